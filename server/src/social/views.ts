/** Who has read which post: the source of a channel's view count and its activity. */
import { type SocialCore } from "./core";

/** Notes that the user has read a published post; each reader counts once per post. */
export function recordView(core: SocialCore, postId: string, channelId: string, uid: string): void {
  core
    .sql("INSERT OR IGNORE INTO social_views (post_id, uid, channel_id, created_at) VALUES (?, ?, ?, ?)")
    .run(postId, uid, channelId, core.now);
}
