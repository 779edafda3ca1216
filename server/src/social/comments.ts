/** Comments of a post with their replies and likes, and reports of posts, stories and comments. */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { chargeComment } from "../limits/social";
import { type JsonObject } from "../json";
import { idSchema, newDocumentId } from "../messaging/paths";
import { flagged, userOf } from "../messaging/users";
import { canModerate, channelNotFound, userBlocked, type SocialCore } from "./core";
import { type Position } from "./cursor";
import { notify } from "./notifications";
import { postById, visiblePost } from "./posts";

export const COMMENT_MAX = 2_000;
export const REASON_MAX = 500;

/**
 * The length of the text is not limited here; addComment does that through checkedText, after
 * trimming.
 */
export const commentFields = z.object({
  text: z.string(),
  replyTo: idSchema.nullable().optional(),
});

export const reportFields = z.object({
  targetType: z.enum(["post", "story", "comment", "channel"]),
  targetId: idSchema,
  reason: z.string(),
});

interface CommentRow {
  id: string;
  post_id: string;
  author_id: string;
  text: string;
  reply_to: string | null;
  like_count: number;
  created_at: number;
}

const commentsDisabled = (): HttpError => new HttpError(403, "comments_disabled");
const commentNotFound = (): HttpError => new HttpError(404, "not_found");

/** Text trimmed of white space at its ends: 1 to `max` characters, else a 400 and nothing written. */
export function checkedText(text: string, max: number): string {
  const trimmed = text.trim();
  // Spreading the string counts code points, not UTF-16 units: an emoji stored as a surrogate pair
  // counts as 1, so 2,000 of them fit COMMENT_MAX although their length is 4,000.
  if (trimmed.length === 0 || [...trimmed].length > max) throw new HttpError(400, "invalid_request");
  return trimmed;
}

/**
 * Both ids must match, so a comment of another post gives a 404. Callers run visiblePost on the
 * post first, and this ties the comment to that same post.
 */
function commentOf(core: SocialCore, postId: string, commentId: string): CommentRow {
  const comment = core
    .sql("SELECT * FROM social_comments WHERE id = ? AND post_id = ?")
    .get(commentId, postId) as CommentRow | undefined;
  if (!comment) throw commentNotFound();
  return comment;
}

/** The comments of a post in the order they were written, replies among them. */
export function comments(
  core: SocialCore,
  me: string,
  postId: string,
  after: Position | null,
  limit: number,
): JsonObject {
  visiblePost(core, me, postId);
  // The id breaks ties between comments with the same time, so a page boundary among them neither
  // skips nor repeats one. The order is ascending, so the first page starts from the lowest
  // values, unlike the newest-first list of myChannels.
  const rows = core
    .sql(
      `SELECT * FROM social_comments WHERE post_id = ? AND (created_at, id) > (?, ?)
       ORDER BY created_at, id LIMIT ?`,
    )
    .all(postId, after?.time ?? Number.MIN_SAFE_INTEGER, after?.id ?? "", limit + 1) as CommentRow[];
  const shown = rows.slice(0, limit);
  // One prepared statement, run once for each comment shown.
  const likedStatement = core.sql("SELECT 1 FROM social_comment_likes WHERE comment_id = ? AND uid = ?");
  const last = shown[shown.length - 1];
  return {
    comments: shown.map((row) => ({
      id: row.id,
      text: row.text,
      author: core.person(row.author_id, me),
      replyTo: row.reply_to,
      likeCount: row.like_count,
      liked: likedStatement.get(row.id, me) !== undefined,
      createdAt: row.created_at,
    })),
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.id }) : null,
  };
}

/**
 * The order of the checks matters: a bad text, a refusal by visiblePost or disabled comments end
 * the request before chargeComment is reached. The comment, the post's count and the notifications
 * are then written in one transaction, so a refused reply leaves none of them behind.
 */
export function addComment(
  core: SocialCore,
  me: string,
  postId: string,
  fields: z.output<typeof commentFields>,
): JsonObject {
  const text = checkedText(fields.text, COMMENT_MAX);
  const { post, channel } = visiblePost(core, me, postId);
  if (post.comments_enabled === 0) throw commentsDisabled();
  chargeComment(core.ctx, me);
  if (core.blockedByOwner(channel, me)) throw userBlocked();
  const id = newDocumentId();
  let answered: CommentRow | null = null;
  core.atomically(() => {
    if (fields.replyTo) {
      // Looked up within this post, so a reply cannot point at a comment under another one.
      answered = commentOf(core, postId, fields.replyTo);
      if (flagged(userOf(core.ctx.store, answered.author_id), "blocked", me)) throw userBlocked();
    }
    core
      .sql(
        `INSERT INTO social_comments (id, post_id, author_id, text, reply_to, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, postId, me, text, fields.replyTo ?? null, core.now);
    // Moves together with the inserted row; deleteComment takes the 1 off again.
    core.sql("UPDATE social_posts SET comment_count = comment_count + 1 WHERE id = ?").run(postId);
    const about = { actor: me, postId, channelId: channel.id, commentId: id, text };
    notify(core, { uid: post.author_id, type: "comment", ...about });
    const replied = answered as CommentRow | null;
    // The post's author already has the "comment" notification. If C answers B under A's post, A
    // gets "comment" and B gets "reply"; if C answers A there, A gets only "comment".
    if (replied && replied.author_id !== post.author_id) {
      notify(core, { uid: replied.author_id, type: "reply", ...about });
    }
  });
  // TypeScript does not follow an assignment made inside a callback and would take the variable
  // for null here, hence the cast.
  const replied = answered as CommentRow | null;
  core.notices.bump([me, post.author_id, ...(replied ? [replied.author_id] : [])]);
  return { comment: { id } };
}

export function likeComment(
  core: SocialCore,
  me: string,
  postId: string,
  commentId: string,
  liked: boolean,
): JsonObject {
  visiblePost(core, me, postId);
  const comment = commentOf(core, postId, commentId);
  const changed = core.atomically(() => {
    // The number of changed rows tells whether the like really switched: an insert that is
    // ignored, or a delete that finds no row, reports 0.
    const change = liked
      ? core
          .sql("INSERT OR IGNORE INTO social_comment_likes (comment_id, uid) VALUES (?, ?)")
          .run(commentId, me).changes
      : core.sql("DELETE FROM social_comment_likes WHERE comment_id = ? AND uid = ?").run(commentId, me)
          .changes;
    // Only a real switch moves the count, so taking back a like that was never given does not
    // lower it.
    if (change > 0) {
      core
        .sql("UPDATE social_comments SET like_count = like_count + ? WHERE id = ?")
        .run(liked ? 1 : -1, commentId);
    }
    return change > 0;
  });
  if (changed) core.notices.bump([me, comment.author_id, postById(core, postId)!.author_id]);
  // Answers the state asked for, also when nothing had to change.
  return { liked };
}

/** Deletes a comment: its author may, and the channel's owner, admins and moderators. */
export function deleteComment(core: SocialCore, me: string, postId: string, commentId: string): JsonObject {
  const { post, role } = visiblePost(core, me, postId);
  const comment = commentOf(core, postId, commentId);
  // For someone else's comment the role decides, and canModerate leaves out editors: they publish
  // but cannot delete here.
  if (comment.author_id !== me && !canModerate(role)) throw new HttpError(403, "channel_role_required");
  // The likes, the comment and the count change together or not at all, so a failure halfway
  // cannot leave the count lower than the comments that remain.
  core.atomically(() => {
    core.sql("DELETE FROM social_comment_likes WHERE comment_id = ?").run(commentId);
    core.sql("DELETE FROM social_comments WHERE id = ?").run(commentId);
    core.sql("UPDATE social_posts SET comment_count = comment_count - 1 WHERE id = ?").run(postId);
  });
  core.notices.bump([me, post.author_id, comment.author_id]);
  return {};
}

/** A report of something the reporter can see; the moderators read them outside the app. */
export function report(core: SocialCore, me: string, fields: z.output<typeof reportFields>): JsonObject {
  // Checked before the target is looked up, so an empty reason gives a 400 even when the target
  // does not exist.
  const reason = checkedText(fields.reason, REASON_MAX);
  switch (fields.targetType) {
    case "post":
      visiblePost(core, me, fields.targetId);
      break;
    case "comment":
      if (!core.sql("SELECT 1 FROM social_comments WHERE id = ?").get(fields.targetId))
        throw commentNotFound();
      break;
    case "story":
      if (!core.sql("SELECT 1 FROM social_stories WHERE id = ?").get(fields.targetId)) {
        // The same answer serves a story that is gone and an id that never named one.
        throw new HttpError(404, "story_expired");
      }
      break;
    case "channel":
      if (!core.channelById(fields.targetId)) throw channelNotFound();
      break;
  }
  // Reached only when no case above threw. The type is stored beside the id because the id alone
  // does not say which table it belongs to.
  core
    .sql(
      `INSERT INTO social_reports (id, reporter, target_type, target_id, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(newDocumentId(), me, fields.targetType, fields.targetId, reason, core.now);
  return {};
}
