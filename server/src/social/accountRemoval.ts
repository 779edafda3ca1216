/**
 * What a closed account leaves behind on the social side. Runs inside the account's deletion
 * transaction; every counter moves in step with the rows it counts, so the posts, comments and
 * channels others still see keep exact numbers.
 *
 * Goes: the channels the user owns (with their posts, stories, lives and members), the user's likes,
 * saves, comments and comment likes, views, follows both ways, subscriptions and roles elsewhere, the
 * notifications to and about the user, and the user's reports. Stays: posts the user wrote in channels
 * others own (they belong to those channels), and replies others wrote to the user's comments.
 */
import { type SocialCore } from "./core";

export interface SocialRemoval {
  /** Whose feeds and counts changed, for their change notices. */
  touched: Set<string>;
  /** The rooms (chat ids) of the removed channels' lives that were still open. */
  closedRooms: string[];
  /** The channels removed, whose stored media go with them. */
  channels: string[];
}

/** Removes the user's social data. */
export function removeSocialData(core: SocialCore, uid: string): SocialRemoval {
  const touched = new Set<string>();
  const closedRooms: string[] = [];
  const owned = core.sql("SELECT id FROM social_channels WHERE owner_id = ?").pluck().all(uid) as string[];
  for (const channelId of owned) {
    for (const member of core.audienceOf(channelId)) touched.add(member);
    closedRooms.push(
      ...(core
        .sql("SELECT chat_id FROM social_lives WHERE channel_id = ? AND status != 'ended'")
        .pluck()
        .all(channelId) as string[]),
    );
    removeChannel(core, channelId);
  }

  // Likes on posts and comments that stay: each one taken off its counter.
  const liked = core.sql("SELECT post_id FROM social_likes WHERE uid = ?").pluck().all(uid) as string[];
  for (const postId of liked) touched.add(authorOf(core, postId));
  core
    .sql(
      `UPDATE social_posts SET like_count = like_count - 1
       WHERE id IN (SELECT post_id FROM social_likes WHERE uid = ?)`,
    )
    .run(uid);
  core.sql("DELETE FROM social_likes WHERE uid = ?").run(uid);
  core
    .sql(
      `UPDATE social_comments SET like_count = like_count - 1
       WHERE id IN (SELECT comment_id FROM social_comment_likes WHERE uid = ?)`,
    )
    .run(uid);
  core.sql("DELETE FROM social_comment_likes WHERE uid = ?").run(uid);

  // The user's comments, with the likes others gave them; their posts count one comment less each.
  const commented = core
    .sql("SELECT post_id FROM social_comments WHERE author_id = ?")
    .pluck()
    .all(uid) as string[];
  for (const postId of commented) touched.add(authorOf(core, postId));
  core
    .sql(
      `DELETE FROM social_comment_likes
       WHERE comment_id IN (SELECT id FROM social_comments WHERE author_id = ?)`,
    )
    .run(uid);
  core
    .sql(
      `UPDATE social_posts SET comment_count = comment_count -
         (SELECT count(*) FROM social_comments c WHERE c.post_id = social_posts.id AND c.author_id = ?)
       WHERE id IN (SELECT post_id FROM social_comments WHERE author_id = ?)`,
    )
    .run(uid, uid);
  core.sql("DELETE FROM social_comments WHERE author_id = ?").run(uid);

  // Subscriptions and roles in others' channels: every member counts as a subscriber, the banned do not.
  core
    .sql(
      `UPDATE social_channels SET subscriber_count = subscriber_count - 1
       WHERE id IN (SELECT channel_id FROM social_members WHERE uid = ? AND banned = 0)`,
    )
    .run(uid);
  core.sql("DELETE FROM social_members WHERE uid = ?").run(uid);

  // A live counts everyone who ever joined it; the user no longer does.
  core
    .sql(
      `UPDATE social_lives SET participant_count = participant_count - 1
       WHERE id IN (SELECT live_id FROM social_live_participants WHERE uid = ?)`,
    )
    .run(uid);
  core.sql("DELETE FROM social_live_participants WHERE uid = ?").run(uid);

  for (const followed of core.sql("SELECT followed FROM social_follows WHERE follower = ?").pluck().all(uid))
    touched.add(followed as string);
  for (const follower of core.sql("SELECT follower FROM social_follows WHERE followed = ?").pluck().all(uid))
    touched.add(follower as string);
  core.sql("DELETE FROM social_follows WHERE follower = ? OR followed = ?").run(uid, uid);
  core.sql("DELETE FROM social_views WHERE uid = ?").run(uid);
  core.sql("DELETE FROM social_story_views WHERE uid = ?").run(uid);
  core.sql("DELETE FROM social_saves WHERE uid = ?").run(uid);
  core.sql("DELETE FROM social_notifications WHERE uid = ? OR actor_id = ?").run(uid, uid);
  core.sql("DELETE FROM social_reports WHERE reporter = ?").run(uid);
  touched.delete(uid);
  touched.delete("");
  return { touched, closedRooms, channels: owned };
}

function authorOf(core: SocialCore, postId: string): string {
  return (core.sql("SELECT author_id FROM social_posts WHERE id = ?").pluck().get(postId) as string) ?? "";
}

/** A channel with everything in it: posts and what hangs on them, stories, lives, members, notifications. */
function removeChannel(core: SocialCore, channelId: string): void {
  const posts = "SELECT id FROM social_posts WHERE channel_id = ?";
  core
    .sql(
      `DELETE FROM social_comment_likes WHERE comment_id IN
         (SELECT id FROM social_comments WHERE post_id IN (${posts}))`,
    )
    .run(channelId);
  core.sql(`DELETE FROM social_comments WHERE post_id IN (${posts})`).run(channelId);
  core.sql(`DELETE FROM social_likes WHERE post_id IN (${posts})`).run(channelId);
  core.sql(`DELETE FROM social_saves WHERE post_id IN (${posts})`).run(channelId);
  core.sql("DELETE FROM social_views WHERE channel_id = ?").run(channelId);
  core
    .sql(
      "DELETE FROM social_story_views WHERE story_id IN (SELECT id FROM social_stories WHERE channel_id = ?)",
    )
    .run(channelId);
  core
    .sql(
      "DELETE FROM social_live_participants WHERE live_id IN (SELECT id FROM social_lives WHERE channel_id = ?)",
    )
    .run(channelId);
  core.sql("DELETE FROM social_lives WHERE channel_id = ?").run(channelId);
  core
    .sql(`DELETE FROM social_notifications WHERE post_id IN (${posts}) OR channel_id = ?`)
    .run(channelId, channelId);
  core.sql("DELETE FROM social_posts WHERE channel_id = ?").run(channelId);
  core.sql("DELETE FROM social_stories WHERE channel_id = ?").run(channelId);
  core.sql("DELETE FROM social_members WHERE channel_id = ?").run(channelId);
  core.sql("DELETE FROM social_channels WHERE id = ?").run(channelId);
}
