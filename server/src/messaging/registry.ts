/**
 * The messaging services of one running server: the push relay and the pushes, presence, typing
 * expiry, the media store and its permits. Made on first use by the route modules and kept beside the
 * server's context; `closeMessaging` stops their timers and sockets when the server shuts down.
 */
import type Database from "better-sqlite3";
import { type AppContext } from "../context";
import { MediaFiles } from "../media/files";
import { Permits } from "../media/permits";
import { PushRelay } from "../push/relay";
import { type DocumentChange } from "../store/store";
import { isTime } from "../store/values";
import { isJsonObject, own, type JsonObject } from "../json";
import { PresenceKeeper } from "./presence";
import { RetentionSweeper } from "./retention";
import { WriteBatch } from "./batch";
import { Pushes } from "./pushes";
import { TypingExpiry } from "./typing";

export interface Messaging {
  relay: PushRelay;
  pushes: Pushes;
  presence: PresenceKeeper;
  typing: TypingExpiry;
  media: MediaFiles;
  permits: Permits;
  /** Removes messages whose chat's automatic deletion has come for them. */
  retention: RetentionSweeper;
  /** Where message writes are gathered into shared commits. */
  writes: WriteBatch;
  /** The phone number an account signed in with. */
  phoneOf(uid: string): string | undefined;
  /** Runs follow-up work (pushes) after the current request has written; its failure is logged. */
  later(task: () => void): void;
  close(): void;
}

const services = new WeakMap<AppContext, Messaging>();

export function messaging(ctx: AppContext): Messaging {
  let found = services.get(ctx);
  if (!found) services.set(ctx, (found = createMessaging(ctx)));
  return found;
}

export function closeMessaging(ctx: AppContext): void {
  services.get(ctx)?.close();
}

function createMessaging(ctx: AppContext): Messaging {
  const relay = new PushRelay(ctx);
  const pushes = new Pushes(ctx.store, relay, ctx.clock, ctx.log);
  const presence = new PresenceKeeper(ctx);
  const typing = new TypingExpiry(ctx);
  const media = new MediaFiles(ctx.config.dataDir, ctx.store);
  const retention = new RetentionSweeper(ctx, media);
  const phones: Database.Statement = ctx.db.prepare("SELECT phone FROM identities WHERE uid = ?");
  let closed = false;
  const later = (task: () => void) =>
    setImmediate(() => {
      if (closed || !ctx.db.open) return;
      try {
        task();
      } catch (error) {
        ctx.log.error("messaging follow-up failed", error);
      }
    });
  const stopReadPushes = ctx.store.onChange((changes) => {
    const reads = readMarks(changes);
    // After the write has settled: the pushes read the store again.
    if (reads.length > 0)
      later(() => reads.forEach((read) => pushes.chatRead(read.uid, read.chatId, read.at)));
  });
  const writes = new WriteBatch(ctx.store, () => ctx.live.deliver());
  return {
    relay,
    pushes,
    presence,
    typing,
    media,
    retention,
    permits: new Permits(ctx.clock),
    writes,
    phoneOf: (uid) => (phones.get(uid) as { phone: string } | undefined)?.phone,
    later,
    close: () => {
      closed = true;
      writes.close();
      stopReadPushes();
      presence.close();
      typing.close();
      retention.close();
      relay.close();
    },
  };
}

/** The read marks that a batch of writes moved forward: "readBy.<uid>" of a chat, later than before. */
function readMarks(changes: DocumentChange[]): { uid: string; chatId: string; at: number }[] {
  const marks: { uid: string; chatId: string; at: number }[] = [];
  for (const change of changes) {
    if (change.collection !== "chats" || !change.after) continue;
    const after = readTimes(change.after);
    const before = change.before ? readTimes(change.before) : new Map<string, number>();
    for (const [uid, at] of after) {
      if (at > (before.get(uid) ?? -Infinity))
        marks.push({ uid, chatId: change.path.slice("chats/".length), at });
    }
  }
  return marks;
}

function readTimes(chat: JsonObject): Map<string, number> {
  const readBy = own(chat, "readBy");
  const times = new Map<string, number>();
  if (!isJsonObject(readBy)) return times;
  for (const [uid, value] of Object.entries(readBy)) if (isTime(value)) times.set(uid, value.__ts);
  return times;
}
