/** The social notifications of a user (likes, comments, replies, new subscribers) and the bell's count. */
import { type JsonObject } from "../json";
import { newDocumentId } from "../messaging/paths";
import { type SocialCore } from "./core";
import { type Position } from "./cursor";

export interface Notice {
  uid: string;
  type: "like" | "comment" | "reply" | "subscriber" | "post";
  actor: string;
  postId?: string;
  channelId?: string;
  text: string;
}

/** Inside the write's transaction: one notification, never for one's own doing. */
export function notify(core: SocialCore, notice: Notice): void {
  if (notice.uid === notice.actor || notice.uid === "") return;
  core
    .sql(
      `INSERT INTO social_notifications (id, uid, type, actor_id, post_id, channel_id, text, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newDocumentId(),
      notice.uid,
      notice.type,
      notice.actor,
      notice.postId ?? null,
      notice.channelId ?? null,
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
  const unreadCount = core
    .sql("SELECT count(*) FROM social_notifications WHERE uid = ? AND read = 0")
    .pluck()
    .get(me) as number;
  return {
    notifications: page.map((row) => {
      const actor = core.person(row.actor_id, me);
      return {
        id: row.id,
        type: row.type,
        title: actor.name ?? "",
        text: row.text,
        read: row.read === 1,
        createdAt: row.created_at,
        postId: row.post_id,
        channelId: row.channel_id,
        actorId: row.actor_id,
      };
    }),
    unreadCount,
    nextCursor:
      rows.length > limit && last ? core.cursors.make({ time: last.created_at, id: last.id }) : null,
  };
}
