/**
 * Automatic deletion of old messages. A chat's "retention" (seconds) stamps each message sent after
 * it was set with "expiresAt"; a sweep on a timer removes the messages whose time has come, with the
 * files they carried, so they are gone from the conversation, its search and the media store. The
 * chats that have a retention are listed in the server's own "retentionChats", so a sweep reads only
 * them.
 */
import { type AppContext } from "../context";
import { own, type JsonObject } from "../json";
import { type MediaFiles } from "../media/files";
import { mediaPath } from "../media/paths";
import { type StoreTransaction } from "../store/store";
import { isTime } from "../store/values";
import { textField } from "./fields";
import { lastSegment } from "./groupRecords";
import { chatDoc, messagesOf } from "./paths";
import { previewOf } from "./text";

export const RETENTION_CHOICES = [0, 86400, 604800, 2592000] as const;
export const retentionChatDoc = (chatId: string): string => `retentionChats/${chatId}`;
const SWEEP_EVERY_MS = 60_000;
/** One sweep removes at most this many messages of a chat; the next sweep goes on. */
const SWEEP_BATCH = 500;
const MEDIA_PREFIX = "kovra://media/";

/** The expiry a new message of `chat` gets, as fields to add to it; none without a retention. */
export function expiryOf(chat: JsonObject, createdAt: number): JsonObject {
  const seconds = own(chat, "retention");
  return typeof seconds === "number" && seconds > 0
    ? { expiresAt: { __ts: createdAt + seconds * 1000 } }
    : {};
}

/** Sets or clears a chat's retention, keeping the list of chats to sweep in step. */
export function setRetention(tx: StoreTransaction, chatId: string, seconds: number): void {
  tx.update(chatDoc(chatId), { retention: seconds });
  if (seconds > 0) tx.set(retentionChatDoc(chatId), { seconds });
  else if (tx.get(retentionChatDoc(chatId)).exists) tx.delete(retentionChatDoc(chatId));
}

/** The storage paths of the files a message carries within its own chat's folder. */
function filesOf(chatId: string, message: JsonObject): string[] {
  const paths: string[] = [];
  for (const key of ["url", "thumbUrl"]) {
    const reference = textField(message, key);
    if (!reference.startsWith(MEDIA_PREFIX)) continue;
    try {
      const media = mediaPath(reference.slice(MEDIA_PREFIX.length));
      if (media.area === "chats" && media.owner === chatId) paths.push(media.path);
    } catch {
      // A reference that is no storage path names no file of ours: nothing to remove.
    }
  }
  return paths;
}

/** Removes every expired message of every chat with a retention; answers how many went. */
export function sweepExpired(ctx: AppContext, media: MediaFiles, now: number): number {
  let removed = 0;
  const files: string[] = [];
  ctx.store.transaction((tx) => {
    for (const entry of tx.query({ path: "retentionChats" })) {
      const chatId = lastSegment(entry.path);
      const expired = tx.query({
        path: messagesOf(chatId),
        filters: [{ field: "expiresAt", op: "<=", value: { __ts: now } }],
        limit: SWEEP_BATCH,
      });
      if (expired.length === 0) continue;
      for (const doc of expired) {
        if (doc.data) files.push(...filesOf(chatId, doc.data));
        tx.delete(doc.path);
      }
      removed += expired.length;
      refreshAfterRemoval(tx, chatId);
    }
  });
  for (const file of files) media.remove(file);
  return removed;
}

/** The chat list shows the newest message that is left, or nothing. */
function refreshAfterRemoval(tx: StoreTransaction, chatId: string): void {
  const chat = tx.get(chatDoc(chatId)).data;
  if (!chat) return;
  const newest = tx.query({
    path: messagesOf(chatId),
    orders: [{ field: "createdAt", direction: "desc" }],
    limit: 1,
  })[0]?.data;
  const lastAt = own(chat, "lastAt");
  const newestAt = newest ? own(newest, "createdAt") : undefined;
  if (newest && isTime(lastAt) && isTime(newestAt) && newestAt.__ts === lastAt.__ts) return;
  tx.update(chatDoc(chatId), { lastMessage: newest ? previewOf(newest) : "" });
}

/** Runs the sweep on a timer while the server runs. */
export class RetentionSweeper {
  private readonly timer: NodeJS.Timeout;

  constructor(ctx: AppContext, media: MediaFiles) {
    this.timer = setInterval(() => {
      if (!ctx.db.open) return;
      try {
        sweepExpired(ctx, media, ctx.clock.now());
      } catch (error) {
        ctx.log.error("retention sweep failed", error);
      }
    }, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
