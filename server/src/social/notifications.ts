/**
 * The social notifications of a user (new posts of followed channels, likes, comments, replies, new
 * subscribers and followers), reading them, and the bell's count.
 */
import { z } from "zod";
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { idSchema } from "../messaging/paths";
import { newDocumentId } from "../messaging/paths";
import { type SocialCore } from "./core";
import { type Position } from "./cursor";

export interface Notice {
  uid: string;
  type: "post" | "like" | "comment" | "reply" | "subscriber" | "follow" | "follower";
  actor: string;
  postId?: string;
  channelId?: string;
  /** The comment the notice tells of: it goes when the comment is deleted. */
  commentId?: string;
  text: string;
}

/**
 * Events that a user can undo and redo (a like, a subscription, a follow): told once, so that taking a
 * like back and giving it again does not count twice on the bell.
 */
const TOLD_ONCE: ReadonlySet<string> = new Set(["like", "subscriber", "follow", "follower"]);

/** Inside the write's transaction: one notification, never for one's own doing. */
export function notify(core: SocialCore, notice: Notice): void {
  if (notice.uid === notice.actor || notice.uid === "") return;
  if (
    TOLD_ONCE.has(notice.type) &&
    core
      .sql(
        `SELECT 1 FROM social_notifications WHERE uid = ? AND actor_id = ? AND type = ?
         AND post_id IS ? AND channel_id IS ?`,
      )
      .get(notice.uid, notice.actor, notice.type, notice.postId ?? null, notice.channelId ?? null) !==
      undefined
  )
    return;
  core
    .sql(
      `INSERT INTO social_notifications (id, uid, type, actor_id, post_id, channel_id, comment_id, text, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newDocumentId(),
      notice.uid,
      notice.type,
      notice.actor,
      notice.postId ?? null,
      notice.channelId ?? null,
      notice.commentId ?? null,
      notice.text,
      core.now,
    );
}

interface NotificationRow {
  id: string;
  type: string;
  actor_id: string;
  post_id: string | null;
  channel_id: string | null;
  text: string;
  read: number;
  created_at: number;
}

/** What the actor did, after their name, in the row's title. */
const DONE: Readonly<Record<string, string>> = {
  like: "postingizni yoqtirdi",
  comment: "postingizga izoh yozdi",
  reply: "izohingizga javob berdi",
  subscriber: "kanalingizga obuna bo‘ldi",
  follow: "sizni kuzata boshladi",
  follower: "sizni kuzata boshladi",
};

const EXCERPT = 120;
const excerpt = (text: string): string =>
  text.length > EXCERPT ? `${text.slice(0, EXCERPT).trimEnd()}…` : text;

/** The row's title and the line under it, as the reader may see them. */
function wording(core: SocialCore, row: NotificationRow, me: string): { title: string; body: string } {
  const channel = row.channel_id === null ? undefined : core.channelById(row.channel_id);
  if (row.type === "post") {
    return { title: channel ? `${channel.name} kanalida yangi post` : "", body: excerpt(row.text) };
  }
  const name = String(core.person(row.actor_id, me).name ?? "");
  const title = [name, DONE[row.type] ?? ""].filter((part) => part !== "").join(" ");
  switch (row.type) {
    case "comment":
    case "reply":
      return { title, body: excerpt(row.text) };
    case "like": {
      const post =
        row.post_id === null
          ? undefined
          : (core.sql("SELECT text FROM social_posts WHERE id = ?").pluck().get(row.post_id) as
              string | undefined);
      return { title, body: excerpt(post ?? "") };
    }
    case "subscriber":
      return { title, body: channel?.name ?? "" };
    default:
      return { title, body: "" };
  }
}

/** How many of the user's notifications are unread: the bell's number. */
export function unreadCount(core: SocialCore, me: string): number {
  const count = core.sql("SELECT count FROM social_unread WHERE uid = ?").pluck().get(me) as
    number | undefined;
  return count ?? 0;
}

export function notifications(
  core: SocialCore,
  me: string,
  after: Position | null,
  limit: number,
): JsonObject {
  const rows = core
    .sql(
      `SELECT * FROM social_notifications WHERE uid = ? AND (created_at, id) < (?, ?)
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(me, after?.time ?? Number.MAX_SAFE_INTEGER, after?.id ?? "\uffff", limit + 1) as NotificationRow[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    notifications: page.map((row) => {
      const { title, body } = wording(core, row, me);
      return {
        id: row.id,
        type: row.type,
        ...(title !== "" ? { title } : {}),
        text: row.text,
        body,
        read: row.read === 1,
        createdAt: row.created_at,
        postId: row.post_id,
        channelId: row.channel_id,
        actorId: row.actor_id,
      };
    }),
    unreadCount: unreadCount(core, me),
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.id }) : null,
  };
}

/** The notifications to mark read: some by their ids, or all of them. */
export const readFields = z.union([
  z.object({ ids: z.array(idSchema).min(1).max(100) }).strict(),
  z.object({ all: z.literal(true) }).strict(),
]);

/**
 * Marks notifications read. Every id must name one of the user's own notifications; when one does
 * not, nothing is marked (403). Answers the new unread count.
 */
export function markRead(core: SocialCore, me: string, fields: z.infer<typeof readFields>): JsonObject {
  const changed = core.atomically(() => {
    if ("all" in fields) {
      return core.sql("UPDATE social_notifications SET read = 1 WHERE uid = ? AND read = 0").run(me).changes;
    }
    const ids = [...new Set(fields.ids)];
    const owner = core.sql("SELECT uid FROM social_notifications WHERE id = ?").pluck();
    if (ids.some((id) => owner.get(id) !== me)) throw new HttpError(403, "permission_denied");
    const mark = core.sql("UPDATE social_notifications SET read = 1 WHERE id = ? AND read = 0");
    return ids.reduce((sum, id) => sum + mark.run(id).changes, 0);
  });
  // The bell on the user's other devices follows.
  if (changed > 0) core.notices.bump([me]);
  return { unreadCount: unreadCount(core, me) };
}
