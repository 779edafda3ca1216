import type { Observable, Subscription } from "rxjs";
import { ApiException } from "../../services/apiClient";
import type { ChatService } from "../../services/chatService";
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

/** The text of a failure as a snack shows it: a refusal by its Uzbek text, anything else with its kind. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/**
 * The chat list's state and what it does: it follows my chats and my own user document (mutes and
 * per-chat preferences), keeps the filter and the selection, and runs the tab's writes one at a time.
 * The list changes only when the documents come back live; the tab never edits its own copy.
 */
export class _ChatsTabState {
  private _chats: Observable<Chat[]> | null = null;
  private _chatsSub: Subscription | null = null;
  private _userSub: Subscription | null = null;
  private mounted = false;
  private listeners = new Set<() => void>();
  private snapshot: ChatsTabSnapshot = {
    chats: null,
    error: null,
    muted: new Set(),
    prefs: {},
    filter: "all",
    selected: new Map(),
    busy: false,
  };

  constructor(
    private readonly _service: TabChatService,
    private readonly ui: ChatsTabUi,
  ) {}

  getSnapshot = (): ChatsTabSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(changes: Partial<ChatsTabSnapshot>): void {
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** The view is on screen: follow my chats (one live query for the state's whole life) and my document. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._chats ??= this._service.myChats();
    this._chatsSub = this._chats.subscribe({
      next: (chats) => this.set({ chats, error: null }),
      error: (error: unknown) => this.set({ error: errorText(error) }),
    });
    try {
      this._userSub = this._service.userStream(this._service.myUid).subscribe({
        next: (user) => {
          if (user) this.set({ muted: user.muted, prefs: user.chatPrefs });
        },
        // Without my document the last preferences stay in force.
        error: () => undefined,
      });
    } catch {
      // Nobody is signed in: the chats query reports that on its own.
    }
  }

  /** The view is gone: sheets and dialogs that close later do nothing more. */
  dispose(): void {
    this.mounted = false;
    this._chatsSub?.unsubscribe();
    this._userSub?.unsubscribe();
    this._chatsSub = null;
    this._userSub = null;
  }

  get myUid(): string {
    return this._service.myUid;
  }

  _pinned(chat: Chat): boolean {
    return isPinned(this.snapshot.prefs, chat);
  }

  _archived(chat: Chat): boolean {
    return isArchived(this.snapshot.prefs, chat);
  }

  _hidden(chat: Chat): boolean {
    return isHidden(this.snapshot.prefs, chat);
  }

  setFilter(filter: ChatFilterKey): void {
    this.set({ filter });
  }

  _select(chat: Chat): void {
    this.set({ selected: toggleSelection(this.snapshot.selected, chat) });
  }

  clearSelection(): void {
    this.set({ selected: new Map() });
  }

  /** A row's tap toggles it while a selection exists; otherwise the caller opens the chat. */
  tap(chat: Chat, open: (chatId: string) => void): void {
    if (this.snapshot.selected.size > 0) this._select(chat);
    else open(chat.id);
  }

  /** A swipe towards the end toggles the pin, towards the start the archive. */
  swiped(chat: Chat, towards: "end" | "start"): Promise<void> {
    return towards === "end" ? this.togglePin(chat) : this.toggleArchive(chat);
  }

  private togglePin(chat: Chat): Promise<void> {
    return this._perform(() => this._service.setChatPreference(chat.id, "pinned", !this._pinned(chat)));
  }

  private toggleArchive(chat: Chat): Promise<void> {
    return this._perform(() => this._service.setChatPreference(chat.id, "archived", !this._archived(chat)));
  }

  /** Mutes every selected chat, in selection order, one request after the other. */
  muteSelected(): Promise<void> {
    const chats = [...this.snapshot.selected.values()];
    return this._perform(async () => {
      for (const chat of chats) await this._service.updateMe({ [`muted.${chat.id}`]: true });
      this.clearSelection();
    });
  }

  hideSelected(): Promise<void> {
    return this._hideChats([...this.snapshot.selected.values()]);
  }

  async _chatMenu(chat: Chat): Promise<void> {
    const mutedNow = this.snapshot.muted.has(chat.id);
    const entries = chatMenuEntries(chat, {
      pinned: this._pinned(chat),
      muted: mutedNow,
      archived: this._archived(chat),
    });
    const value = await this.ui.chatMenu(chat, entries);
    if (!this.mounted) return;
    const me = this.myUid;
    switch (value) {
      case "select":
        this._select(chat);
        return;
      case "pin":
        return this.togglePin(chat);
      case "mute":
        return this._perform(() => this._service.setMuted(chat.id, !mutedNow));
      case "archive":
        return this.toggleArchive(chat);
      case "delete":
        return this._hideChats([chat]);
      case "block": {
        const confirmed = await this.ui.confirmBlock(chat.otherName(me));
        if (!confirmed || !this.mounted) return;
        return this._perform(() => this._service.blockUser(chat.otherId(me), true));
      }
      case "report": {
        const reason = (await this.ui.askReportReason())?.trim() ?? "";
        if (reason === "" || !this.mounted) return;
        return this._perform(() => this._service.reportUser(chat.otherId(me), chat.id, reason));
      }
      case undefined:
        return;
    }
  }

  /**
   * After a confirmation, hides each chat from my own list, in the given order, one request after the
   * other; the other members keep the conversation.
   */
  async _hideChats(chats: readonly Chat[]): Promise<void> {
    const confirmed = await this.ui.confirmHide();
    if (!confirmed || !this.mounted) return;
    await this._perform(async () => {
      for (const chat of chats) await this._service.updateMe({ [`chatPrefs.${chat.id}.hidden`]: true });
      this.clearSelection();
    });
  }

  /** Runs one write at a time: a write asked for while another runs is dropped, a failure shown. */
  async _perform(action: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.set({ busy: true });
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.ui.showError(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }
}
