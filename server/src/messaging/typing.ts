/**
 * The typing map of chat documents. An announcement lasts TYPING_TTL_MS unless it is repeated (the
 * app repeats it every 4 s while the user types) or withdrawn; an entry that nobody withdrew, because
 * the app went away, is removed when it runs out.
 */
import { type AppContext } from "../context";
import { isJsonObject, own } from "../json";
import { fieldOps } from "../store/fieldOps";
import { chatDoc } from "./paths";

export const TYPING_TTL_MS = 6_000;

export class TypingExpiry {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly ctx: AppContext) {}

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
