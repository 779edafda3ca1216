/**
 * Watching stories: a story shown is counted once per viewer, the viewer's rings in the story strip
 * follow what they have seen, and the channel's publishers may take a story down.
 */
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import {
  canPublish,
  channelNotFound,
  roleRequired,
  type ChannelRow,
  type Role,
  type SocialCore,
} from "./core";

export const storyNotFound = (): HttpError => new HttpError(404, "not_found");
export const storyExpired = (): HttpError => new HttpError(410, "story_expired");

interface StoryRow {
  id: string;
  channel_id: string;
  expires_at: number;
}

/** The story with its channel and the reader's role there, when the reader may see it. */
function readableStory(
  core: SocialCore,
  me: string,
  storyId: string,
): { story: StoryRow; channel: ChannelRow; role: Role | null } {
  const story = core
    .sql("SELECT id, channel_id, expires_at FROM social_stories WHERE id = ?")
    .get(storyId) as StoryRow | undefined;
  if (!story) throw storyNotFound();
  const channel = core.channelById(story.channel_id);
  if (!channel) throw channelNotFound();
  const role = core.checkMayRead(channel, me);
  return { story, channel, role };
}

/** Records that the reader has seen the story; watching it again changes nothing. */
export function viewStory(core: SocialCore, me: string, storyId: string): JsonObject {
  const { story } = readableStory(core, me, storyId);
  if (story.expires_at <= core.now) throw storyExpired();
  const change = core
    .sql("INSERT OR IGNORE INTO social_story_views (story_id, uid, created_at) VALUES (?, ?, ?)")
    .run(storyId, me, core.now);
  // The viewer's strip redraws the ring; the publishers' figures change.
  if (change.changes > 0) core.notices.bump([me, ...core.staffOf(story.channel_id)]);
  return { viewed: true };
}

/** Takes a story down with its views; for the channel's publishers. */
export function deleteStory(core: SocialCore, me: string, storyId: string): JsonObject {
  const { story, role } = readableStory(core, me, storyId);
  if (!canPublish(role)) throw roleRequired();
  core.atomically(() => {
    core.sql("DELETE FROM social_story_views WHERE story_id = ?").run(storyId);
    core.sql("DELETE FROM social_stories WHERE id = ?").run(storyId);
  });
  core.notices.bump(core.audienceOf(story.channel_id));
  return {};
}

/** How many people have seen the story, its channel's owner not counted: they are not its audience. */
export function storyViewCount(core: SocialCore, storyId: string): number {
  return core
    .sql(
      `SELECT count(*) FROM social_story_views v JOIN social_stories s ON s.id = v.story_id
         JOIN social_channels c ON c.id = s.channel_id
       WHERE v.story_id = ? AND v.uid != c.owner_id`,
    )
    .pluck()
    .get(storyId) as number;
}

/**
 * What a story's entry in a list says about its views: whether the reader has seen it, and for the
 * channel's publishers how many people have.
 */
export function storyViewFields(
  core: SocialCore,
  me: string,
  storyId: string,
  role: Role | null,
): JsonObject {
  const viewed =
    core.sql("SELECT 1 FROM social_story_views WHERE story_id = ? AND uid = ?").get(storyId, me) !==
    undefined;
  return canPublish(role) ? { viewed, viewCount: storyViewCount(core, storyId) } : { viewed };
}
