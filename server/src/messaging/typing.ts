/**
 * The typing map of chat documents. An announcement lasts TYPING_TTL_MS unless it is repeated (the
 * app repeats it every 4 s while the user types) or withdrawn; an entry that nobody withdrew, because
 * the app went away, is removed when it runs out.
 *
 * The map lives in the chat document, whose whole value goes to every member watching it: in a large
 * group each write of it is a large write. So the announcements that reach one chat together (many
 * members typing at once) are written as one update of the map, in one group commit, and each caller
 * is answered once that commit holds its entry.
 */
import { type AppContext } from "../context";
import { isJsonObject, own, type JsonObject } from "../json";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { WriteBatch } from "./batch";
import { isMember, memberChat } from "./chats";
import { chatDoc } from "./paths";
import { nameOf, userOf } from "./users";

export const TYPING_TTL_MS = 6_000;

/** What one member says: typing (the entry to store) or no longer (null). */
type Announcement = { entry: JsonObject; until: number } | null;

export class TypingExpiry {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Per chat, the announcements waiting for the next commit, the last one of each member. */
  private readonly pending = new Map<
    string,
    { announcements: Map<string, Announcement>; written: Promise<void> }
  >();
  private readonly writes: WriteBatch;

  constructor(private readonly ctx: AppContext) {
    this.writes = new WriteBatch(ctx.store, () => ctx.live.deliver());
  }

  /**
   * A member's announcement for a chat: 403/404 at once for a chat the member is not in; otherwise it
   * resolves once the chat's typing map holds it.
   */
  async announce(chatId: string, uid: string, active: boolean, topicId?: string | null): Promise<void> {
    const chat = memberChat(this.ctx.store, chatId, uid);
    let announcement: Announcement = null;
    if (active) {
      const until = this.ctx.clock.now() + TYPING_TTL_MS;
      const entry: JsonObject = { name: nameOf(userOf(this.ctx.store, uid)), until };
      if (topicId) entry.topicId = topicId;
      announcement = { entry, until };
    } else {
      const typing = own(chat, "typing");
      // Nothing to withdraw: nothing is written.
      if (
        !(isJsonObject(typing) && own(typing, uid) !== undefined) &&
        !this.pending.get(chatId)?.announcements.has(uid)
      )
        return;
    }
    let waiting = this.pending.get(chatId);
    if (!waiting) {
      const announcements = new Map<string, Announcement>();
      const written = this.writes.run((tx) => this.write(tx, chatId, announcements));
      this.pending.set(chatId, (waiting = { announcements, written }));
    }
    waiting.announcements.set(uid, announcement);
    await waiting.written;
    if (announcement) this.expire(chatId, uid, announcement.until);
  }

  /** Writes the announcements gathered for a chat, of those who are still its members, in one update. */
  private write(tx: StoreTransaction, chatId: string, announcements: Map<string, Announcement>): void {
    this.pending.delete(chatId);
    const chat = tx.get(chatDoc(chatId)).data;
    if (!chat) return;
    const fields: JsonObject = {};
    for (const [uid, announcement] of announcements) {
      if (isMember(chat, uid))
        fields[`typing.${uid}`] = announcement ? announcement.entry : fieldOps.delete();
    }
    if (Object.keys(fields).length > 0) tx.update(chatDoc(chatId), fields);
  }

  /** Removes `uid`'s entry of the chat once it has run out, unless it was announced again by then. */
  expire(chatId: string, uid: string, until: number): void {
    const key = `${chatId}\u0000${uid}`;
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(() => {
      this.timers.delete(key);
      this.remove(chatId, uid, until);
    }, TYPING_TTL_MS);
    timer.unref();
    this.timers.set(key, timer);
  }

  close(): void {
    this.writes.close();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private remove(chatId: string, uid: string, until: number): void {
    if (!this.ctx.db.open) return;
    try {
      this.ctx.store.transaction((tx) => {
        const chat = tx.get(chatDoc(chatId)).data;
        const typing = chat ? own(chat, "typing") : undefined;
        const entry = isJsonObject(typing) ? own(typing, uid) : undefined;
        if (isJsonObject(entry) && entry.until === until) {
          tx.update(chatDoc(chatId), { [`typing.${uid}`]: fieldOps.delete() });
        }
      });
    } catch (error) {
      this.ctx.log.error("typing expiry failed", error);
    }
  }
}
