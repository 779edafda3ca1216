/**
 * "online" and "lastActive" of the users' documents and profiles, from the presence flags of their
 * live sockets. The app counts a user as online only while "lastActive" is under 90 s old and never
 * pings, so the server refreshes "lastActive" of everyone online well within that window.
 */
import { type AppContext } from "../context";
import { type PresenceEvent } from "../live/presence";
import { fieldOps } from "../store/fieldOps";
import { type StoreTransaction } from "../store/store";
import { profileDoc, userDoc } from "./paths";

export const PRESENCE_REFRESH_MS = 60_000;

export class PresenceKeeper {
  private readonly online = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly ctx: AppContext) {
    ctx.presence.onChange((event) => this.changed(event));
    this.clearStale();
  }

  /** Writes a fresh "lastActive" for every user who is online now. */
  refresh(): void {
    this.write([...this.online], true);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private changed(event: PresenceEvent): void {
    if (this.closed || event.online === this.online.has(event.uid)) return;
    if (event.online) this.online.add(event.uid);
    else this.online.delete(event.uid);
    this.write([event.uid], event.online);
    if (this.online.size > 0 && !this.timer) {
      this.timer = setInterval(() => this.refresh(), PRESENCE_REFRESH_MS);
      this.timer.unref();
    } else if (this.online.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** After a restart nobody is connected: whoever was left online is offline now. */
  private clearStale(): void {
    const stale = this.ctx.store
      .query({ path: "users", filters: [{ field: "online", op: "==", value: true }] })
      .map((doc) => doc.path.split("/")[1]!);
    this.write(stale, false);
  }

  private write(uids: string[], online: boolean): void {
    if (uids.length === 0 || this.closed || !this.ctx.db.open) return;
    try {
      this.ctx.store.transaction((tx) => {
        for (const uid of uids) {
          updateIfPresent(tx, userDoc(uid), online);
          updateIfPresent(tx, profileDoc(uid), online);
        }
      });
    } catch (error) {
      this.ctx.log.error("presence update failed", error);
    }
  }
}

function updateIfPresent(tx: StoreTransaction, path: string, online: boolean): void {
  if (tx.get(path).exists) tx.update(path, { online, lastActive: fieldOps.serverTime() });
}
