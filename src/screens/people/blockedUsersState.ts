/**
 * The blocked list: the `blocked` set of my own document, live, and the unblock requests running. A
 * running request belongs to the person it unblocks, not to a place in the list, so rows that move up
 * after an unblock never show another person's request.
 */
import type { ChatService } from "../../services/chats";
import { errorText } from "../../services/errors";
import { StateHolder } from "../../toolkit/stateHolder";
import { followLive } from "../../services/live";

export interface BlockedUsersSnapshot {
  /** Null until my own document arrives. */
  blocked: readonly string[] | null;
  busy: ReadonlySet<string>;
}

export class BlockedUsersState extends StateHolder<BlockedUsersSnapshot> {
  constructor(
    private readonly chats: Pick<ChatService, "userStream" | "myUid" | "blockUser">,
    private readonly snack: (text: string) => void,
  ) {
    super({ blocked: null, busy: new Set() });
  }

  start(): void {
    this.reopen();
    this.track(
      followLive(this.chats.userStream(this.chats.myUid), {
        value: (me) => this.set({ blocked: me === null ? [] : [...me.blocked] }),
        // The activity mark stays: without my document there is no list to show.
        error: () => undefined,
      }),
    );
  }

  async unblock(uid: string): Promise<void> {
    if (this.snapshot.busy.has(uid)) return;
    this.set({ busy: new Set([...this.snapshot.busy, uid]) });
    try {
      await this.chats.blockUser(uid, false);
    } catch (error) {
      if (!this.disposed) this.snack(errorText(error));
    } finally {
      const busy = new Set(this.snapshot.busy);
      busy.delete(uid);
      this.set({ busy });
    }
  }
}
