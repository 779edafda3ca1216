import { errorText } from "../../services/errors";
import type { LiveStream } from "../../services/live";
import { StateHolder } from "../../toolkit/stateHolder";
import type { ChatService } from "../../services/chats";
import type { Chat } from "../../services/models";
import type { ChatFilterKey } from "../../widgets/filters";
import {
  chatMenuEntries,
  isArchived,
  isHidden,
  isPinned,
  toggleSelection,
  type ChatMenuEntry,
  type ChatMenuValue,
  type ChatPrefs,
} from "./chatListRules";

export type TabChatService = Pick<
  ChatService,
  | "myChats"
  | "userStream"
  | "myUid"
  | "setChatPreference"
  | "setMuted"
  | "updateMe"
  | "blockUser"
  | "reportUser"
  | "markRead"
>;

/** The sheets, dialogs and snacks the tab shows; the view hands in the real ones, tests script them. */
export interface ChatsTabUi {
  /** The chat's long-press menu; undefined when it was dismissed. */
  chatMenu(chat: Chat, entries: readonly ChatMenuEntry[]): Promise<ChatMenuValue | undefined>;
  /** "Bloklash" for `name`; true only when confirmed. */
  confirmBlock(name: string): Promise<boolean>;
  /** The report dialog: the reason typed when "Yuborish" was pressed, else null. */
  askReportReason(): Promise<string | null>;
  /** "Suhbatni o‘chirish"; true only when confirmed. */
  confirmHide(): Promise<boolean>;
  showError(text: string): void;
}

export interface ChatsTabSnapshot {
  /** The last list of my chats, newest first; null until the first one arrives. */
  readonly chats: readonly Chat[] | null;
  /** The list's failure, shown until a list arrives again. */
  readonly error: string | null;
  readonly muted: ReadonlySet<string>;
  readonly prefs: ChatPrefs;
  readonly filter: ChatFilterKey;
  /** In the order selected; each value is the chat as its row showed it then. */
  readonly selected: ReadonlyMap<string, Chat>;
  readonly busy: boolean;
}

/**
 * The chat list's state and what it does: it follows my chats and my own user document (mutes and
 * per-chat preferences), keeps the filter and the selection, and runs the tab's writes one at a time.
 * The list changes only when the documents come back live; the tab never edits its own copy.
 */
export class ChatsTabState extends StateHolder<ChatsTabSnapshot> {
  private chats: LiveStream<Chat[]> | null = null;
  private started = false;

  constructor(
    private readonly service: TabChatService,
    private readonly ui: ChatsTabUi,
  ) {
    super({
      chats: null,
      error: null,
      muted: new Set(),
      prefs: {},
      filter: "all",
      selected: new Map(),
      busy: false,
    });
  }

  /** The view is on screen: follow my chats (one live query for the state's whole life) and my document. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.reopen();
    this.chats ??= this.service.myChats();
    // A failure shows until the next list replaces it; the list goes on after it.
    this.track(
      this.chats.subscribe((event) =>
        this.set(
          event.kind === "value" ? { chats: event.value, error: null } : { error: errorText(event.error) },
        ),
      ),
    );
    try {
      this.track(
        this.service.userStream(this.service.myUid).subscribe((event) => {
          // Without my document the last preferences stay in force.
          if (event.kind === "value" && event.value) {
            this.set({ muted: event.value.muted, prefs: event.value.chatPrefs });
          }
        }),
      );
    } catch {
      // Nobody is signed in: the chats query reports that on its own.
    }
  }

  /** The view is gone: sheets and dialogs that close later do nothing more. */
  override dispose(): void {
    this.started = false;
    super.dispose();
  }

  get myUid(): string {
    return this.service.myUid;
  }

  pinned(chat: Chat): boolean {
    return isPinned(this.snapshot.prefs, chat);
  }

  archived(chat: Chat): boolean {
    return isArchived(this.snapshot.prefs, chat);
  }

  hidden(chat: Chat): boolean {
    return isHidden(this.snapshot.prefs, chat);
  }

  setFilter(filter: ChatFilterKey): void {
    this.set({ filter });
  }

  select(chat: Chat): void {
    this.set({ selected: toggleSelection(this.snapshot.selected, chat) });
  }

  clearSelection(): void {
    this.set({ selected: new Map() });
  }

  /** A row's tap toggles it while a selection exists; otherwise the caller opens the chat. */
  tap(chat: Chat, open: (chatId: string) => void): void {
    if (this.snapshot.selected.size > 0) this.select(chat);
    else open(chat.id);
  }

  /** A swipe towards the end toggles the pin, towards the start the archive. */
  swiped(chat: Chat, towards: "end" | "start"): Promise<void> {
    return towards === "end" ? this.togglePin(chat) : this.toggleArchive(chat);
  }

  private togglePin(chat: Chat): Promise<void> {
    return this.perform(() => this.service.setChatPreference(chat.id, "pinned", !this.pinned(chat)));
  }

  private toggleArchive(chat: Chat): Promise<void> {
    return this.perform(() => this.service.setChatPreference(chat.id, "archived", !this.archived(chat)));
  }

  /** Mutes every selected chat, in selection order, one request after the other. */
  muteSelected(): Promise<void> {
    const chats = [...this.snapshot.selected.values()];
    return this.perform(async () => {
      for (const chat of chats) await this.service.updateMe({ [`muted.${chat.id}`]: true });
      this.clearSelection();
    });
  }

  hideSelected(): Promise<void> {
    return this.hideChats([...this.snapshot.selected.values()]);
  }

  async chatMenu(chat: Chat): Promise<void> {
    const mutedNow = this.snapshot.muted.has(chat.id);
    const entries = chatMenuEntries(chat, {
      pinned: this.pinned(chat),
      muted: mutedNow,
      archived: this.archived(chat),
    });
    const value = await this.ui.chatMenu(chat, entries);
    if (this.disposed) return;
    const me = this.myUid;
    switch (value) {
      case "select":
        this.select(chat);
        return;
      case "pin":
        return this.togglePin(chat);
      case "mute":
        return this.perform(() => this.service.setMuted(chat.id, !mutedNow));
      case "archive":
        return this.toggleArchive(chat);
      case "delete":
        return this.hideChats([chat]);
      case "block": {
        const confirmed = await this.ui.confirmBlock(chat.otherName(me));
        if (!confirmed || this.disposed) return;
        return this.perform(() => this.service.blockUser(chat.otherId(me), true));
      }
      case "report": {
        const reason = (await this.ui.askReportReason())?.trim() ?? "";
        if (reason === "" || this.disposed) return;
        return this.perform(() => this.service.reportUser(chat.otherId(me), chat.id, reason));
      }
      case undefined:
        return;
    }
  }

  /**
   * After a confirmation, hides each chat from my own list, in the given order, one request after the
   * other; the other members keep the conversation. A hidden chat is also marked read: its unread
   * messages would otherwise stay in the bar's count with no row left to open them from.
   */
  private async hideChats(chats: readonly Chat[]): Promise<void> {
    const confirmed = await this.ui.confirmHide();
    if (!confirmed || this.disposed) return;
    await this.perform(async () => {
      for (const chat of chats) {
        await this.service.updateMe({ [`chatPrefs.${chat.id}.hidden`]: true });
        await this.service.markRead(chat.id, { force: true });
      }
      this.clearSelection();
    });
  }

  /** Runs one write at a time: a write asked for while another runs is dropped, a failure shown. */
  private async perform(action: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.set({ busy: true });
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.ui.showError(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }
}
