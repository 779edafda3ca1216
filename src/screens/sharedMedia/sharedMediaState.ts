/**
 * The shared-media browser of one conversation: it reads the messages page by page, newest first, and
 * sorts them on the device by kind and search text. Nothing is followed live: what was loaded stays
 * until the browser closes.
 */
import { firstValueFrom } from "rxjs";
import type { ChatService } from "../../services/chats";
import { errorText } from "../../services/errors";
import { Message, messagesPath } from "../../services/models";
import { Timestamp, type RemoteDatabase } from "../../services/store";
import { StateHolder } from "../../toolkit/stateHolder";
import { browserItems, type SharedKind } from "./sharedMediaRules";

export const PAGE_SIZE = 200;

export interface SharedMediaServices {
  db: Pick<RemoteDatabase, "collection">;
  chats: Pick<ChatService, "hiddenMessageIds">;
}

export interface SharedMediaSnapshot {
  /** Every message loaded so far, newest first. */
  readonly items: readonly Message[];
  readonly tab: SharedKind;
  /** The search text, lower-cased. */
  readonly query: string;
  readonly loading: boolean;
  /** The last page was full: older messages may exist. */
  readonly hasMore: boolean;
  readonly error: string | null;
  /** The messages deleted for me only, as read at the last page load. */
  readonly hidden: ReadonlySet<string>;
}

export class SharedMediaState extends StateHolder<SharedMediaSnapshot> {
  constructor(
    readonly chatId: string,
    private readonly services: SharedMediaServices,
  ) {
    super({
      items: [],
      tab: "media",
      query: "",
      loading: false,
      hasMore: true,
      error: null,
      hidden: new Set(),
    });
  }

  /** The first page; a restart keeps what was loaded. */
  start(): void {
    this.reopen();
    if (this.snapshot.items.length === 0) void this.load();
  }

  setTab(tab: SharedKind): void {
    this.set({ tab });
  }

  setQuery(text: string): void {
    this.set({ query: text.toLowerCase() });
  }

  /** What the selected tab shows of the loaded pages. */
  get shown(): Message[] {
    const { items, tab, query, hidden } = this.snapshot;
    return browserItems(items, tab, query, hidden);
  }

  /** Loads the next older page; one at a time, and none once a short page came. */
  async load(): Promise<void> {
    if (this.snapshot.loading || !this.snapshot.hasMore) return;
    this.set({ loading: true });
    try {
      const hiddenEvent = await firstValueFrom(this.services.chats.hiddenMessageIds(this.chatId));
      if (hiddenEvent.kind === "error") throw hiddenEvent.error;
      let query = this.services.db
        .collection(messagesPath(this.chatId))
        .orderBy("createdAt", { descending: true });
      const last = this.snapshot.items.at(-1);
      if (last?.createdAt) query = query.startAfter([Timestamp.fromDate(last.createdAt)]);
      const page = await query.limit(PAGE_SIZE).get();
      if (this.disposed) return;
      this.set({
        hidden: hiddenEvent.value,
        items: [...this.snapshot.items, ...page.docs.map((doc) => Message.fromDoc(doc))],
        hasMore: page.docs.length === PAGE_SIZE,
        error: null,
      });
    } catch (error) {
      if (!this.disposed) this.set({ error: errorText(error) });
    } finally {
      if (!this.disposed) this.set({ loading: false });
    }
  }
}
