/** Posts: publishing, reading one, a channel's list, the two feeds, likes, saves, the saved list. */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { chargePublishing } from "../limits/social";
import { type JsonObject } from "../json";
import {
  canPublish,
  channelNotFound,
  postNotFound,
  roleRequired,
  type ChannelRow,
  type Role,
  type SocialCore,
} from "./core";
import { type Position } from "./cursor";
import { notify } from "./notifications";
import { recordView } from "./views";
import {
  announcePost,
  checkedContent,
  planChanged,
  postFields,
  storyJson,
  type StoryRow,
} from "./publishing";

export interface PostRow {
  id: string;
  channel_id: string;
  author_id: string;
  text: string;
  media: string;
  status: string;
  publish_at: number | null;
  comments_enabled: number;
  like_count: number;
  comment_count: number;
  created_at: number;
}

export { postFields };

const NEWEST = { time: Number.MAX_SAFE_INTEGER, id: "\uffff" };

export function postById(core: SocialCore, id: string): PostRow | undefined {
  return core.sql("SELECT * FROM social_posts WHERE id = ?").get(id) as PostRow | undefined;
}

/**
 * Scheduled posts whose time has come are published, as of their planned time, each once: the row
 * changes from "scheduled" only here, so a post due while the server was down comes out once at start.
 */
export function publishDue(core: SocialCore): number {
  const due = core
    .sql(
      "SELECT id, channel_id, author_id, publish_at FROM social_posts WHERE status = 'scheduled' AND publish_at <= ?",
    )
    .all(core.now) as { id: string; channel_id: string; author_id: string; publish_at: number }[];
  if (due.length === 0) return 0;
  const published = core.atomically(() =>
    due.filter((post) => {
      const changed = core
        .sql(
          "UPDATE social_posts SET status = 'published', created_at = ? WHERE id = ? AND status = 'scheduled'",
        )
        .run(post.publish_at, post.id).changes;
      if (changed === 0) return false;
      core.sql("UPDATE social_channels SET post_count = post_count + 1 WHERE id = ?").run(post.channel_id);
      announcePost(core, post);
      return true;
    }),
  );
  for (const channel of new Set(published.map((post) => post.channel_id)))
    core.notices.bump(core.audienceOf(channel));
  return published.length;
}

/**
 * A new post of a channel, by a publisher of it. The id is made by the client before the first send,
 * so sending the same post again answers the post as it is instead of making a second one.
 */
export function publish(
  core: SocialCore,
  me: string,
  channelId: string,
  fields: z.output<typeof postFields>,
): JsonObject {
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  const { text, publishAt } = checkedContent(core, channelId, fields);
  const published = fields.status === "published";
  const created = core.atomically(() => {
    if (!canPublish(core.roleOf(channelId, me))) throw roleRequired();
    const existing = postById(core, fields.id);
    if (existing) {
      if (existing.channel_id !== channelId) throw new HttpError(409, "conflict");
      return false;
    }
    chargePublishing(core.ctx, me);
    core
      .sql(
        `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, publish_at,
           comments_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.id,
        channelId,
        me,
        text,
        JSON.stringify(fields.media),
        fields.status,
        publishAt,
        fields.commentsEnabled ? 1 : 0,
        core.now,
      );
    if (published) {
      core.sql("UPDATE social_channels SET post_count = post_count + 1 WHERE id = ?").run(channelId);
      announcePost(core, { id: fields.id, channel_id: channelId, author_id: me });
    }
    return true;
  });
  if (created && fields.status === "scheduled") planChanged(core);
  if (created) core.notices.bump(published ? core.audienceOf(channelId) : core.staffOf(channelId));
  return { post: postJson(core, postById(core, fields.id)!, me, channel) };
}

/** A post the viewer may see: published ones for readers of its channel, the rest for its publishers. */
export function visiblePost(
  core: SocialCore,
  me: string,
  postId: string,
): { post: PostRow; channel: ChannelRow; role: Role | null } {
  publishDue(core);
  const post = postById(core, postId);
  if (!post) throw postNotFound();
  const channel = core.channelById(post.channel_id);
  if (!channel) throw postNotFound();
  const role = core.checkMayRead(channel, me);
  if (post.status !== "published" && !canPublish(role)) throw postNotFound();
  return { post, channel, role };
}

export function readPost(core: SocialCore, me: string, postId: string): JsonObject {
  const { post, channel, role } = visiblePost(core, me, postId);
  if (post.status === "published") recordView(core, post.id, channel.id, me);
  return { post: postJson(core, post, me, channel, role) };
}

export function postJson(
  core: SocialCore,
  post: PostRow,
  me: string,
  channel: ChannelRow = core.channelById(post.channel_id)!,
  role: Role | null = core.roleOf(channel.id, me),
): JsonObject {
  const liked =
    core.sql("SELECT 1 FROM social_likes WHERE post_id = ? AND uid = ?").get(post.id, me) !== undefined;
  const saved =
    core.sql("SELECT 1 FROM social_saves WHERE uid = ? AND post_id = ?").get(me, post.id) !== undefined;
  return {
    id: post.id,
    channelId: post.channel_id,
    text: post.text,
    status: post.status,
    shareUrl: "",
    channel: core.channelJson(channel, me, role),
    media: JSON.parse(post.media) as JsonObject[],
    likeCount: post.like_count,
    commentCount: post.comment_count,
    liked,
    saved,
    commentsEnabled: post.comments_enabled === 1,
    createdAt: post.created_at,
    publishAt: post.publish_at,
  };
}

function page(core: SocialCore, me: string, rows: PostRow[], limit: number): JsonObject {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  const channels = new Map<string, ChannelRow>();
  return {
    posts: shown.map((post) => {
      let channel = channels.get(post.channel_id);
      if (!channel) channels.set(post.channel_id, (channel = core.channelById(post.channel_id)!));
      return postJson(core, post, me, channel);
    }),
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.id }) : null,
  };
}

const CHANNEL_PAGE = `SELECT * FROM social_posts WHERE channel_id = ? AND status = ? AND (created_at, id) < (?, ?)
  ORDER BY created_at DESC, id DESC LIMIT ?`;

export function channelPosts(
  core: SocialCore,
  me: string,
  channelId: string,
  status: string,
  after: Position | null,
  limit: number,
): JsonObject {
  publishDue(core);
  const channel = core.channelById(channelId);
  if (!channel) throw channelNotFound();
  const role = core.checkMayRead(channel, me);
  if (status !== "published" && !canPublish(role)) throw roleRequired();
  const from = after ?? NEWEST;
  const rows = core.sql(CHANNEL_PAGE).all(channelId, status, from.time, from.id, limit + 1) as PostRow[];
  return page(core, me, rows, limit);
}

/**
 * The "following" feed: the newest published posts of every channel the user follows, merged. Each
 * channel's posts are read a few at a time from its own index range, and only the channels whose posts
 * are taken are read further: the cost grows with the channels followed and the page size, not with
 * the posts stored.
 */
export function followingFeed(
  core: SocialCore,
  me: string,
  after: Position | null,
  limit: number,
): JsonObject {
  publishDue(core);
  const from = after ?? NEWEST;
  const channels = core
    .sql("SELECT channel_id FROM social_members WHERE uid = ? AND banned = 0")
    .pluck()
    .all(me) as string[];
  const statement = core.sql(CHANNEL_PAGE);
  const read = (channel: string, position: Position, count: number) =>
    statement.all(channel, "published", position.time, position.id, count) as PostRow[];
  const heads = channels
    .map((channel) => ({ channel, rows: read(channel, from, FIRST_READ), done: false }))
    .filter((head) => head.rows.length > 0);
  for (const head of heads) head.done = head.rows.length < FIRST_READ;
  const rows: PostRow[] = [];
  while (rows.length <= limit) {
    let best: (typeof heads)[number] | undefined;
    for (const head of heads) {
      const top = head.rows[0];
      if (top !== undefined && (best === undefined || newestFirst(top, best.rows[0]!) < 0)) best = head;
    }
    if (best === undefined) break;
    const taken = best.rows.shift()!;
    rows.push(taken);
    if (best.rows.length === 0 && !best.done) {
      best.rows = read(best.channel, { time: taken.created_at, id: taken.id }, MORE_READ);
      best.done = best.rows.length < MORE_READ;
    }
  }
  return page(core, me, rows, limit);
}

/** Posts read per channel at first, and each time a channel's read ones are all taken. */
const FIRST_READ = 2;
const MORE_READ = 8;

/**
 * The "discover" feed: the newest published posts of public channels, without those of channels that
 * banned the user or whose owner blocked them.
 */
export function discoverFeed(
  core: SocialCore,
  me: string,
  after: Position | null,
  limit: number,
): JsonObject {
  publishDue(core);
  let from = after ?? NEWEST;
  const statement = core.sql(
    `SELECT p.* FROM social_posts p JOIN social_channels c ON c.id = p.channel_id
     WHERE p.status = 'published' AND (p.created_at, p.id) < (?, ?) AND c.visibility = 'public'
       AND NOT EXISTS (SELECT 1 FROM social_members m WHERE m.channel_id = p.channel_id AND m.uid = ? AND m.banned = 1)
     ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
  );
  const blocked = new Map<string, boolean>();
  const rows: PostRow[] = [];
  const batch = limit + 1;
  for (;;) {
    const found = statement.all(from.time, from.id, me, batch) as PostRow[];
    for (const post of found) {
      let isBlocked = blocked.get(post.channel_id);
      if (isBlocked === undefined) {
        isBlocked = core.blockedByOwner(core.channelById(post.channel_id)!, me);
        blocked.set(post.channel_id, isBlocked);
      }
      if (!isBlocked) rows.push(post);
      if (rows.length === batch) break;
    }
    const last = found[found.length - 1];
    if (rows.length === batch || found.length < batch || !last) break;
    from = { time: last.created_at, id: last.id };
  }
  return page(core, me, rows, limit);
}

function newestFirst(a: PostRow, b: PostRow): number {
  if (a.created_at !== b.created_at) return b.created_at - a.created_at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Likes or unlikes; idempotent per user, and the count moves only with a row. */
export function like(core: SocialCore, me: string, postId: string, liked: boolean): JsonObject {
  const { post, channel } = visiblePost(core, me, postId);
  if (core.blockedByOwner(channel, me)) throw new HttpError(403, "user_blocked");
  const changed = core.atomically(() => {
    const change = liked
      ? core.sql("INSERT OR IGNORE INTO social_likes (post_id, uid) VALUES (?, ?)").run(postId, me).changes
      : core.sql("DELETE FROM social_likes WHERE post_id = ? AND uid = ?").run(postId, me).changes;
    if (change === 0) return false;
    core.sql("UPDATE social_posts SET like_count = like_count + ? WHERE id = ?").run(liked ? 1 : -1, postId);
    if (liked)
      notify(core, {
        uid: post.author_id,
        type: "like",
        actor: me,
        postId,
        channelId: channel.id,
        text: "postingizni yoqtirdi",
      });
    return true;
  });
  if (changed) core.notices.bump([me, post.author_id]);
  return { liked };
}

export function save(core: SocialCore, me: string, postId: string, saved: boolean): JsonObject {
  visiblePost(core, me, postId);
  const change = saved
    ? core
        .sql("INSERT OR IGNORE INTO social_saves (uid, post_id, created_at) VALUES (?, ?, ?)")
        .run(me, postId, core.now)
    : core.sql("DELETE FROM social_saves WHERE uid = ? AND post_id = ?").run(me, postId);
  if (change.changes > 0) core.notices.bump([me]);
  return { saved };
}

/** The user's saved posts, the latest saved first; posts they may no longer see are left out. */
export function savedPosts(core: SocialCore, me: string, after: Position | null, limit: number): JsonObject {
  const from = after ?? NEWEST;
  const saves = core
    .sql(
      `SELECT post_id, created_at FROM social_saves WHERE uid = ? AND (created_at, post_id) < (?, ?)
       ORDER BY created_at DESC, post_id DESC LIMIT ?`,
    )
    .all(me, from.time, from.id, limit + 1) as { post_id: string; created_at: number }[];
  const shown = saves.slice(0, limit);
  const posts: JsonObject[] = [];
  for (const entry of shown) {
    try {
      const { post, channel, role } = visiblePost(core, me, entry.post_id);
      posts.push(postJson(core, post, me, channel, role));
    } catch {
      // Deleted, or no longer readable by this user: a saved mark does not reveal it.
    }
  }
  const last = shown[shown.length - 1];
  return {
    posts,
    nextCursor:
      saves.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.post_id }) : null,
  };
}

/** Deletes a post with its likes, saves and comments; for the channel's publishers. */
export function deletePost(core: SocialCore, me: string, postId: string): JsonObject {
  const { post, role } = visiblePost(core, me, postId);
  if (!canPublish(role)) throw roleRequired();
  core.atomically(() => {
    core
      .sql(
        "DELETE FROM social_comment_likes WHERE comment_id IN (SELECT id FROM social_comments WHERE post_id = ?)",
      )
      .run(postId);
    core.sql("DELETE FROM social_comments WHERE post_id = ?").run(postId);
    core.sql("DELETE FROM social_likes WHERE post_id = ?").run(postId);
    core.sql("DELETE FROM social_saves WHERE post_id = ?").run(postId);
    core.sql("DELETE FROM social_views WHERE post_id = ?").run(postId);
    core.sql("DELETE FROM social_posts WHERE id = ?").run(postId);
    if (post.status === "published") {
      core.sql("UPDATE social_channels SET post_count = post_count - 1 WHERE id = ?").run(post.channel_id);
    }
  });
  core.notices.bump(core.audienceOf(post.channel_id));
  return {};
}

/** The stories of the channels the user follows that have not expired, newest first (one page). */
export function stories(core: SocialCore, me: string, limit: number): JsonObject {
  const rows = core
    .sql(
      `SELECT s.* FROM social_stories s JOIN social_members m ON m.channel_id = s.channel_id
       WHERE m.uid = ? AND m.banned = 0 AND s.expires_at > ? ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
    )
    .all(me, core.now, limit) as StoryRow[];
  return {
    stories: rows.map((story) => storyJson(core, story, me)),
    nextCursor: null,
  };
}
