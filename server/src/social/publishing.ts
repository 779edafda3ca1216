/**
 * What a channel's publishers do beyond the first send of a post: edit a post (also a draft or a
 * scheduled one into a published one), post a story, and tell the subscribers of every post that
 * comes out. A post comes out once: when it is sent published, when an edit publishes it, or when its
 * planned time comes (the scheduler).
 */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { chargePublishing } from "../limits/social";
import { type JsonObject } from "../json";
import { idSchema } from "../messaging/paths";
import { canPublish, channelNotFound, roleRequired, type SocialCore } from "./core";
import { isOwnSocialMedia } from "./mediaPermits";
import { notify } from "./notifications";
import { storyViewFields } from "./storyViews";

/** How long a story stays up. */
export const STORY_LIFETIME_MS = 24 * 60 * 60_000;
/** How far ahead a post may be planned: a year and a day, so a time picked on day 365 still passes. */
const LONGEST_PLAN_MS = 366 * 24 * 60 * 60_000;

export const mediaItem = z.object({
  url: z.string().min(1).max(2048),
  type: z.enum(["image", "video"]),
  thumbUrl: z.string().max(2048).nullable().optional(),
  mime: z.string().max(128).nullable().optional(),
  width: z.number().int().nonnegative().nullable().optional(),
  height: z.number().int().nonnegative().nullable().optional(),
  duration: z.number().int().nonnegative().nullable().optional(),
  size: z.number().int().nonnegative().nullable().optional(),
});
export type MediaItem = z.output<typeof mediaItem>;

const postContent = {
  text: z.string().max(4000).default(""),
  media: z.array(mediaItem).max(10).default([]),
  status: z.enum(["published", "draft", "scheduled"]).default("published"),
  publishAt: z.number().int().nullable().optional(),
  commentsEnabled: z.boolean().default(true),
};

export const postFields = z.object({ id: idSchema, ...postContent });
export const postEditFields = z.object(postContent);
export type PostContent = z.output<typeof postEditFields>;

export const storyFields = z.object({
  id: idSchema,
  text: z.string().max(500).default(""),
  media: mediaItem,
});

/** A channel's media only: a file of another channel is not this channel's to show. */
function checkOwnMedia(channelId: string, media: readonly MediaItem[]): void {
  for (const item of media) {
    if (!isOwnSocialMedia(item.url, channelId) || !isOwnSocialMedia(item.thumbUrl ?? "", channelId))
      throw new HttpError(400, "invalid_media");
  }
}

/**
 * The checked content of a post: its text trimmed, and the planned time only for a scheduled post,
 * which must lie ahead (and within a year). Nothing to show at all is refused.
 */
export function checkedContent(
  core: SocialCore,
  channelId: string,
  fields: PostContent,
): PostContent & { publishAt: number | null } {
  const text = fields.text.trim();
  if (text === "" && fields.media.length === 0) throw new HttpError(400, "empty_post");
  checkOwnMedia(channelId, fields.media);
  const publishAt = fields.status === "scheduled" ? (fields.publishAt ?? null) : null;
  if (fields.status === "scheduled") {
    if (publishAt === null || publishAt <= core.now || publishAt > core.now + LONGEST_PLAN_MS)
      throw new HttpError(400, "invalid_publish_at");
  }
  return { ...fields, text, publishAt };
}

/** Inside the transaction that published it: each subscriber of the channel hears of the post. */
export function announcePost(
  core: SocialCore,
  post: { id: string; channel_id: string; author_id: string },
): void {
  for (const uid of core.audienceOf(post.channel_id)) {
    notify(core, {
      uid,
      type: "post",
      actor: post.author_id,
      postId: post.id,
      channelId: post.channel_id,
      text: "Kuzatayotgan kanalingizda yangi post",
    });
  }
}

const wakers = new WeakMap<SocialCore, () => void>();

/** The scheduler's call to be told when the planned times change. */
export function onPlanChanged(core: SocialCore, wake: () => void): void {
  wakers.set(core, wake);
}

export function planChanged(core: SocialCore): void {
  wakers.get(core)?.();
}

interface StoredPost {
  id: string;
  channel_id: string;
  author_id: string;
  status: string;
  created_at: number;
}

/**
 * Changes a post: text, media, comments, and its status chosen anew. A post that becomes published
 * now comes out as new (its time is now, the subscribers hear of it); a published one stays where it
 * stood in the lists.
 */
export function editPost(core: SocialCore, me: string, postId: string, fields: PostContent): StoredPost {
  const before = core.sql("SELECT * FROM social_posts WHERE id = ?").get(postId) as StoredPost | undefined;
  if (!before) throw new HttpError(404, "post_not_found");
  const channel = core.channelById(before.channel_id);
  if (!channel) throw channelNotFound();
  const content = checkedContent(core, channel.id, fields);
  const wasPublished = before.status === "published";
  const isPublished = content.status === "published";
  core.atomically(() => {
    if (!canPublish(core.roleOf(channel.id, me))) throw roleRequired();
    core
      .sql(
        `UPDATE social_posts SET text = ?, media = ?, status = ?, publish_at = ?, comments_enabled = ?,
           created_at = ? WHERE id = ?`,
      )
      .run(
        content.text,
        JSON.stringify(content.media),
        content.status,
        content.publishAt,
        content.commentsEnabled ? 1 : 0,
        isPublished && !wasPublished ? core.now : before.created_at,
        postId,
      );
    const delta = Number(isPublished) - Number(wasPublished);
    if (delta !== 0)
      core.sql("UPDATE social_channels SET post_count = post_count + ? WHERE id = ?").run(delta, channel.id);
    if (isPublished && !wasPublished) announcePost(core, before);
  });
  if (before.status === "scheduled" || content.status === "scheduled") planChanged(core);
  core.notices.bump(isPublished || wasPublished ? core.audienceOf(channel.id) : core.staffOf(channel.id));
  return before;
}

export interface StoryRow {
  id: string;
  channel_id: string;
  text: string;
  media: string;
  created_at: number;
  expires_at: number;
}

/** A story of a channel, up for a day. Sending the same id again answers the story as it is. */
export function postStory(
  core: SocialCore,
  me: string,
  channelId: string,
  fields: z.output<typeof storyFields>,
): JsonObject {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  checkOwnMedia(channelId, [fields.media]);
  core.atomically(() => {
    if (!canPublish(core.roleOf(channelId, me))) throw roleRequired();
    const existing = core.sql("SELECT channel_id FROM social_stories WHERE id = ?").get(fields.id) as
      { channel_id: string } | undefined;
    if (existing) {
      if (existing.channel_id !== channelId) throw new HttpError(409, "conflict");
      return;
    }
    chargePublishing(core.ctx, me);
    core
      .sql(
        `INSERT INTO social_stories (id, channel_id, text, media, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.id,
        channelId,
        fields.text.trim(),
        JSON.stringify(fields.media),
        core.now,
        core.now + STORY_LIFETIME_MS,
      );
  });
  const story = core.sql("SELECT * FROM social_stories WHERE id = ?").get(fields.id) as StoryRow;
  planChanged(core);
  core.notices.bump(core.audienceOf(channelId));
  return { story: storyJson(core, story, me) };
}

export function storyJson(core: SocialCore, story: StoryRow, me: string): JsonObject {
  const role = core.roleOf(story.channel_id, me);
  return {
    id: story.id,
    channelId: story.channel_id,
    text: story.text,
    channel: core.channelJson(core.channelById(story.channel_id)!, me, role),
    media: JSON.parse(story.media) as JsonObject,
    createdAt: story.created_at,
    expiresAt: story.expires_at,
    ...storyViewFields(core, me, story.id, role),
  };
}
