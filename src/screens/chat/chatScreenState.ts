/**
 * The conversation screen's state and operations, apart from how they are drawn: its live sources, the
 * read marks and typing announcements, composing and sending, the message menu, deleting and selecting.
 * The view follows it through `subscribe`/`getSnapshot` and hands it the route it is shown on.
 */
import type { Subscription } from "rxjs";
import type { PickedFile } from "../../platform/pickers";
import type { AppLifecycleState, LifecyclePlatform } from "../../platform/lifecycle";
import type { ApiClient } from "../../services/apiClient";
import type { RouteAware, ChatNavigation } from "../../services/chatNavigation";
import type { ChatService } from "../../services/chats";
import { groupEndpoint, messageEndpoint } from "../../services/chats/paths";
import type { Listenable } from "../../toolkit/stateHolder";
import type { MediaKind, PendingUpload, SendMediaOptions } from "../../services/media";
import type { Chat, KovraUser, Message } from "../../services/models";
import type { LiveStream } from "../../services/live";
import type { GeolocationPlatform, Position } from "../../platform/geolocation";
import type { JsonObject } from "../../services/store";
import type { TypingService } from "../../services/typingService";
import type { Route } from "../../toolkit/navigator";
import type { FocusNode, TextController } from "../../widgets/messengerComposer";
import { unhandled } from "../../platform/exhaustive";
import { errorText, plainErrorText } from "../../services/errors";
import { StateHolder } from "../../toolkit/stateHolder";
import { ChatSearch } from "./chatSearch";
import {
  forEveryoneAllowed,
  messageMenuActions,
  reactionChoice,
  selectionText,
  type MenuAction,
  type MessageMenuAnswer,
} from "./chatRows";
import { SELECTION_LIMIT } from "../texts";
import { CHAT_TEXTS } from "./texts";

export interface ChatScreenProps {
  chatId: string;
  /** One topic of a group: the list, and everything sent from the screen, keep to it. */
  topicId?: string | null;
  /** Shown instead of the chat's own name (a topic's name). */
  title?: string | null;
  openSearch?: boolean;
}

export type AttachKey = "gallery" | "camera" | "contact" | "poll" | "file" | "location";

/** A file picked for sending. */
export interface PickedItem {
  name: string | null;
  path: Blob | string;
  type: MediaKind;
}

export type DeleteAnswer = "mine" | "everyone";

/** The sheets, dialogs and pages the screen opens; each answers with the user's choice. */
export interface ChatScreenUi {
  snack(text: string): void;
  /** The message menu; answers the user's choice, undefined when dismissed. */
  messageMenu(message: Message, actions: readonly MenuAction[]): Promise<MessageMenuAnswer | undefined>;
  /** The delete question; `everyoneLabel` is the second choice's text, null when only "mine" is offered. */
  deleteSheet(count: number, everyoneLabel: string | null): Promise<DeleteAnswer | undefined>;
  attachSheet(): Promise<AttachKey | undefined>;
  /** The question before joining a group from its invitation card. */
  confirmJoin(groupName: string): Promise<boolean>;
  openChat(chatId: string): void;
  openForward(chatId: string, messages: readonly Message[]): Promise<void>;
  /** The poll sheet; it posts the poll itself and completes when it has closed. */
  pollComposer(chatId: string, topicId: string | null): Promise<void>;
  /** The contact picker page; null when closed without a choice. */
  pickContact(): Promise<KovraUser | null>;
  /** The sheet with the map of the position to send; true sends it. */
  confirmLocation(position: Position): Promise<boolean>;
}

type ChatScreenChats = Pick<
  ChatService,
  | "myUid"
  | "chatStream"
  | "messages"
  | "hiddenMessageIds"
  | "markRead"
  | "post"
  | "newMessageId"
  | "editMessage"
  | "deleteMessage"
  | "getChat"
  | "messagesAt"
  | "joinGroup"
  | "joinByInvite"
>;

export interface ChatScreenServices {
  chats: ChatScreenChats;
  api: Pick<ApiClient, "post" | "get">;
  /** One message read once; null when it does not exist. */
  readMessage(chatId: string, messageId: string): Promise<Message | null>;
  media: {
    readonly pendingUploads: Listenable<readonly PendingUpload[]>;
    pickGallery(): Promise<PickedFile[]>;
    takePhoto(): Promise<PickedFile | null>;
    pickFiles(): Promise<PickedFile[]>;
    send(options: SendMediaOptions): Promise<void>;
    cancel(upload: PendingUpload): void;
    isVideoPath(path: string): boolean;
  };
  geolocation: GeolocationPlatform;
  /** A new store document id (of the collection "_"): an album's id. */
  newStoreId(): string;
  typing(chatId: string, topicId: string | null): Pick<TypingService, "changed" | "stop">;
  navigation: Pick<ChatNavigation, "register" | "subscribe" | "unsubscribe">;
  lifecycle: Pick<LifecyclePlatform, "state" | "subscribe">;
  copyText(text: string): Promise<void>;
  /** Runs the job once the frame being built is on screen. */
  afterFrame(job: () => void): void;
  now(): number;
  ui: ChatScreenUi;
  /** Places one-to-one calls; null answers a placed call, a text a refusal. */
  calls?: { call(user: KovraUser, video: boolean): Promise<string | null> };
  /** Looks a member up for a call. */
  getUser?: (uid: string) => Promise<KovraUser | null>;
}

export type MessagesState =
  { status: "waiting" } | { status: "error" } | { status: "ready"; messages: readonly Message[] };

/** What the view draws; a new object at every change. */
export interface ChatScreenSnapshot {
  chat: Chat | null;
  messages: MessagesState;
  hidden: ReadonlySet<string>;
  /** Uploads of this chat in progress, the latest first. */
  pending: readonly PendingUpload[];
  hasText: boolean;
  sending: boolean;
  joining: boolean;
  joinRequested: boolean;
  replyTo: Message | null;
  editing: Message | null;
  /** The voice recorder takes the composer's place. */
  recording: boolean;
  selected: ReadonlyMap<string, Message>;
  searchContext: boolean;
  activeSearchMessage: Message | null;
}

const NO_IDS: ReadonlySet<string> = new Set();
const LOCATION_TIMEOUT_MS = 15_000;

/** Uploads of one chat in progress, the latest first. */
function pendingOfChat(
  uploads: Listenable<readonly PendingUpload[]>,
  chatId: string,
): readonly PendingUpload[] {
  return uploads
    .getSnapshot()
    .filter((upload) => upload.chatId === chatId)
    .reverse();
}

/** The answer "Faqat men uchun" always, and for everyone in a group or a direct chat (or unknown chat). */
function everyoneLabel(chat: Chat | null): string {
  return chat?.isGroup ? "Barcha uchun o‘chirish" : "Ikkalamiz uchun o‘chirish";
}

/** A picker that fails gives nothing to send, like one closed without a choice. */
async function picked<T>(pick: () => Promise<T>, nothing: T): Promise<T> {
  try {
    return await pick();
  } catch {
    return nothing;
  }
}

export class ChatScreenState extends StateHolder<ChatScreenSnapshot> implements RouteAware {
  readonly chatId: string;
  readonly topicId: string | null;
  readonly title: string | null;

  readonly controller: TextController;
  readonly focus: FocusNode;
  private readonly chatStream: LiveStream<Chat>;
  private readonly liveMessages: LiveStream<Message[]>;
  private messagesSource: LiveStream<Message[]>;
  /** The search strip of this conversation. */
  readonly search: ChatSearch;
  private readonly hiddenSource: LiveStream<Set<string>>;
  private readonly typing: Pick<TypingService, "changed" | "stop">;

  private route: Route | null = null;
  private visible = false;
  private lastText: string | null = null;
  private lastMessageId: string | null = null;
  private messagesSubscription: Subscription | null = null;

  constructor(
    props: ChatScreenProps,
    private readonly services: ChatScreenServices,
    composer: { controller: TextController; focus: FocusNode },
  ) {
    const chats = services.chats;
    const chatId = props.chatId;
    const topicId = props.topicId ?? null;
    super({
      chat: null,
      messages: { status: "waiting" },
      hidden: NO_IDS,
      pending: pendingOfChat(services.media.pendingUploads, chatId),
      hasText: composer.controller.text.trim() !== "",
      sending: false,
      joining: false,
      joinRequested: false,
      replyTo: null,
      editing: null,
      recording: false,
      selected: new Map(),
      searchContext: false,
      activeSearchMessage: null,
    });
    this.chatId = chatId;
    this.topicId = topicId;
    this.title = props.title ?? null;
    this.controller = composer.controller;
    this.focus = composer.focus;
    this.chatStream = chats.chatStream(chatId);
    this.liveMessages = chats.messages(chatId, { topicId });
    this.messagesSource = this.liveMessages;
    this.search = new ChatSearch(chatId, topicId, services.api, {
      showAround: (message) => this.showAround(message),
      snack: (text) => services.ui.snack(text),
    });
    this.hiddenSource = chats.hiddenMessageIds(chatId);
    this.typing = services.typing(chatId, topicId);
    // Built but not yet shown: nothing runs until `mount`.
    this.dispose();
  }

  // ---------------------------------------------------------------- the view's side

  get me(): string {
    return this.services.chats.myUid;
  }

  get chat(): Chat | null {
    return this.snapshot.chat;
  }

  /**
   * Starts the live sources, the lifecycle and composer listeners, and follows the route the screen is
   * shown on. `unmount` undoes all of it, so the pair may run again.
   */
  mount(route: Route | null): void {
    if (!this.disposed) this.unmount();
    this.reopen();
    // Each source goes on after a failure: its next value replaces what the failure left.
    this.track(
      this.chatStream.subscribe((event) => this.set({ chat: event.kind === "value" ? event.value : null })),
    );
    this.track(
      this.hiddenSource.subscribe((event) =>
        this.set({ hidden: event.kind === "value" ? event.value : NO_IDS }),
      ),
    );
    this.followMessages();
    this.search.start();
    this.track(() => this.search.dispose());
    const pending = this.services.media.pendingUploads;
    this.track(pending.subscribe(() => this.set({ pending: this.pendingOfChat() })));
    this.track(this.services.lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    this.track(this.controller.subscribe(() => this.textChanged()));
    this.set({ pending: this.pendingOfChat() });
    this.attachRoute(route);
  }

  /** The screen goes: no more events, the typing announcement is withdrawn. */
  unmount(): void {
    this.services.navigation.unsubscribe(this);
    this.route = null;
    this.messagesSubscription = null;
    this.dispose();
    this.typing.stop();
  }

  private followMessages(): void {
    this.untrack(this.messagesSubscription);
    this.set({ messages: { status: "waiting" } });
    this.messagesSubscription = this.track(
      this.messagesSource.subscribe((event) =>
        this.set({
          messages: event.kind === "value" ? { status: "ready", messages: event.value } : { status: "error" },
        }),
      ),
    );
  }

  /**
   * The jump view around a message (the newest messages of every topic up to its time, so it lies at
   * the bottom), or the live list for null and for a message without a time.
   */
  showAround(message: Message | null): void {
    const time = message?.createdAt ?? null;
    if (message === null || time === null) {
      const wasJump = this.messagesSource !== this.liveMessages;
      this.set({ searchContext: false });
      if (wasJump && !this.disposed) {
        this.messagesSource = this.liveMessages;
        this.followMessages();
      }
      return;
    }
    this.set({ searchContext: true, activeSearchMessage: message });
    this.messagesSource = this.services.chats.messagesAt(this.chatId, time);
    if (!this.disposed) this.followMessages();
  }

  /** The pinned banner: the jump view at the pinned message; a missing or unreadable one changes nothing. */
  async openPinned(): Promise<void> {
    const id = this.chat?.pinnedMessageId ?? null;
    if (id === null) return;
    let message: Message | null;
    try {
      message = await this.services.readMessage(this.chatId, id);
    } catch {
      return;
    }
    if (message !== null && !this.disposed) this.showAround(message);
  }

  /** "Oxirgi xabarlar": back to the live list. */
  showLatest(): void {
    this.showAround(null);
  }

  private pendingOfChat(): readonly PendingUpload[] {
    return pendingOfChat(this.services.media.pendingUploads, this.chatId);
  }

  // ---------------------------------------------------------------- route, lifecycle, read marks, typing

  private attachRoute(route: Route | null): void {
    if (route === null || !route.isPage || route === this.route) return;
    this.services.navigation.unsubscribe(this);
    this.route = route;
    this.services.navigation.register(route, this.chatId);
    this.services.navigation.subscribe(this, route);
  }

  didPush(): void {
    this.visible = true;
  }

  didPopNext(): void {
    this.visible = true;
    this.readVisible();
  }

  didPop(): void {
    this.visible = false;
    this.typing.stop();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (state === "resumed") this.readVisible();
    else this.typing.stop();
  }

  get canMarkRead(): boolean {
    const state = this.services.lifecycle.state;
    return this.visible && (state === null || state === "resumed");
  }

  readVisible(): void {
    if (this.disposed || !this.canMarkRead) return;
    this.services.chats.markRead(this.chatId, { force: true }).catch(() => undefined);
  }

  /** Each build of the list with data: while unread messages of a chat I am in are on screen, mark them. */
  listBuilt(): void {
    const chat = this.chat;
    if (!this.canMarkRead || chat === null) return;
    const me = this.me;
    if (chat.unreadFor(me) <= 0 || !chat.members.includes(me)) return;
    this.services.afterFrame(() => {
      if (!this.disposed && this.canMarkRead)
        this.services.chats.markRead(this.chatId).catch(() => undefined);
    });
  }

  private textChanged(): void {
    const hasText = this.controller.text.trim() !== "";
    // Editing an old message is never announced as typing.
    this.typing.changed(hasText && this.canMarkRead && this.focus.hasFocus && this.snapshot.editing === null);
    if (hasText !== this.snapshot.hasText) this.set({ hasText });
  }

  // ---------------------------------------------------------------- composing and sending

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    if (text === "" || this.snapshot.sending) return;
    const editing = this.snapshot.editing;
    const replyTo = this.snapshot.replyTo;
    // The same text again after a failure is a retry: it goes out under the id of the first attempt.
    if (text !== this.lastText || this.lastMessageId === null) {
      this.lastText = text;
      this.lastMessageId = this.services.chats.newMessageId();
    }
    const id = this.lastMessageId;
    this.set({ sending: true });
    try {
      if (editing === null) {
        const message: JsonObject = { type: "text", text };
        if (this.topicId !== null) message.topicId = this.topicId;
        if (replyTo !== null) message.replyTo = replyTo.id;
        await this.services.chats.post(this.chatId, message, { id });
      } else {
        await this.services.chats.editMessage(this.chatId, editing.id, text);
      }
      if (this.disposed) return;
      this.controller.clear();
      this.lastText = null;
      this.lastMessageId = null;
      this.set({ editing: null, replyTo: null });
    } catch (error) {
      if (!this.disposed) this.services.ui.snack(errorText(error));
    } finally {
      if (!this.disposed) this.set({ sending: false });
    }
  }

  reply(message: Message): void {
    this.set({ replyTo: message, editing: null });
    this.focus.requestFocus();
  }

  edit(message: Message): void {
    this.set({ editing: message, replyTo: null });
    this.controller.setText(message.text);
    this.focus.requestFocus();
  }

  /** Closes the reply or edit bar; closing an edit also empties the composer. */
  closeDraft(): void {
    if (this.snapshot.editing !== null) this.controller.clear();
    this.set({ editing: null, replyTo: null });
  }

  async attach(): Promise<void> {
    const key = await this.services.ui.attachSheet();
    if (key === undefined || this.disposed) return;
    const media = this.services.media;
    switch (key) {
      case "gallery": {
        const files = await picked(() => media.pickGallery(), []);
        const type = (file: PickedFile): MediaKind => (media.isVideoPath(file.name) ? "video" : "image");
        await this.sendFiles(files.map((file) => ({ name: file.name, path: file.blob, type: type(file) })));
        return;
      }
      case "camera": {
        const photo = await picked(() => media.takePhoto(), null);
        if (photo !== null) await this.sendFiles([{ name: photo.name, path: photo.blob, type: "image" }]);
        return;
      }
      case "file": {
        const files = await picked(() => media.pickFiles(), []);
        await this.sendFiles(files.map((file) => ({ name: file.name, path: file.blob, type: "file" })));
        return;
      }
      case "poll":
        await this.services.ui.pollComposer(this.chatId, this.topicId);
        return;
      case "contact":
        await this.sendContact();
        return;
      case "location":
        await this.sendLocation();
        return;
      default:
        return unhandled(key);
    }
  }

  private async sendContact(): Promise<void> {
    const user = await this.services.ui.pickContact();
    if (user === null || this.disposed) return;
    const message: JsonObject = { type: "contact", text: "", contactUid: user.uid };
    if (this.topicId !== null) message.topicId = this.topicId;
    await this.report(() => this.services.chats.post(this.chatId, message));
  }

  /** Asks for the position, shows it on a map, and sends it once confirmed. */
  async sendLocation(): Promise<void> {
    const { geolocation, ui } = this.services;
    try {
      if (!(await geolocation.serviceEnabled())) {
        if (!this.disposed) ui.snack("Joylashuv xizmati o'chiq");
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === "denied") permission = await geolocation.requestPermission();
      if (permission !== "granted") {
        if (!this.disposed) ui.snack("Joylashuvga ruxsat berilmadi");
        return;
      }
      if (this.disposed) return;
      ui.snack("Joylashuv aniqlanmoqda...");
      const position = await geolocation.currentPosition(LOCATION_TIMEOUT_MS);
      if (this.disposed) return;
      if (!(await ui.confirmLocation(position)) || this.disposed) return;
      const message: JsonObject = { type: "location", lat: position.lat, lng: position.lng };
      if (this.topicId !== null) message.topicId = this.topicId;
      await this.services.chats.post(this.chatId, message);
    } catch {
      if (!this.disposed) ui.snack("Joylashuv aniqlanmadi");
    }
  }

  /** The microphone of the composer: the voice recorder takes its place until it closes. */
  startRecording(): void {
    this.set({ recording: true });
  }

  stopRecording(): void {
    this.set({ recording: false });
  }

  /** A vote on a poll, or null to withdraw it; the card changes when the message comes back. */
  async vote(message: Message, option: number | null): Promise<void> {
    await this.report(() =>
      this.services.api.post(`${messageEndpoint(this.chatId, message.id)}/vote`, { option }),
    );
  }

  cancelUpload(upload: PendingUpload): void {
    this.services.media.cancel(upload);
  }

  /** Sends picked files one after another; photos and videos picked together form one album. */
  async sendFiles(items: readonly PickedItem[]): Promise<void> {
    if (items.length === 0) return;
    const album = items.length >= 2 && items.every((item) => item.type === "image" || item.type === "video");
    const albumId = album ? this.services.newStoreId() : null;
    for (const item of items) {
      try {
        await this.services.media.send({
          chatId: this.chatId,
          fileName: item.name ?? "",
          path: item.path,
          topicId: this.topicId,
          type: item.type,
          albumId,
        });
      } catch (error) {
        if (!this.disposed) this.services.ui.snack(plainErrorText(error));
      }
    }
  }

  // ---------------------------------------------------------------- the message menu

  async messageMenu(message: Message): Promise<void> {
    const me = this.me;
    const actions = messageMenuActions(message, me, this.chat, this.services.now());
    const answer = await this.services.ui.messageMenu(message, actions);
    if (answer === undefined || this.disposed) return;
    switch (answer.kind) {
      case "reaction": {
        const emoji = reactionChoice(message, me, answer.emoji);
        await this.report(() =>
          this.services.api.post(`${messageEndpoint(this.chatId, message.id)}/reaction`, { emoji }),
        );
        return;
      }
      case "forward":
        await this.services.ui.openForward(this.chatId, [message]);
        return;
      case "pin":
        await this.report(() =>
          this.services.api.post(`${messageEndpoint(this.chatId, message.id)}/pin`, { pinned: true }),
        );
        return;
      case "copy":
        await this.services.copyText(message.text).catch(() => undefined);
        return;
      case "select":
        this.toggleSelected(message);
        return;
      case "reply":
        this.reply(message);
        return;
      case "edit":
        this.edit(message);
        return;
      case "delete":
        await this.deleteMessages([message]);
        return;
      default:
        return unhandled(answer);
    }
  }

  /** Runs a user's action; its failure is shown in a snack. */
  private async report(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.services.ui.snack(errorText(error));
    }
  }

  /**
   * Deletes messages one after another, for me or for everyone. The first failure stops the run and
   * keeps the selection; the list itself changes only when the server's documents do.
   */
  async deleteMessages(messages: readonly Message[]): Promise<void> {
    if (this.snapshot.sending || messages.length === 0) return;
    const chat = this.chat;
    const everyone = forEveryoneAllowed(messages, this.me, chat) ? everyoneLabel(chat) : null;
    const answer = await this.services.ui.deleteSheet(messages.length, everyone);
    if (answer === undefined || this.disposed) return;
    const forEveryone = answer === "everyone";
    this.set({ sending: true });
    try {
      for (const message of messages) {
        await this.services.chats.deleteMessage(this.chatId, message.id, forEveryone);
      }
      if (!this.disposed) this.set({ selected: new Map() });
    } catch (error) {
      if (!this.disposed) this.services.ui.snack(errorText(error));
    } finally {
      if (!this.disposed) this.set({ sending: false });
    }
  }

  // ---------------------------------------------------------------- selection

  toggleSelected(message: Message): void {
    const selected = new Map(this.snapshot.selected);
    if (selected.has(message.id)) selected.delete(message.id);
    else if (selected.size < SELECTION_LIMIT) selected.set(message.id, message);
    else return;
    this.set({ selected });
  }

  clearSelection(): void {
    this.set({ selected: new Map() });
  }

  async copySelected(): Promise<void> {
    await this.services.copyText(selectionText(this.snapshot.selected.values())).catch(() => undefined);
  }

  async forwardSelected(): Promise<void> {
    await this.services.ui.openForward(this.chatId, [...this.snapshot.selected.values()]);
  }

  async deleteSelected(): Promise<void> {
    await this.deleteMessages([...this.snapshot.selected.values()]);
  }

  // ---------------------------------------------------------------- joining, invitations

  /** Joins the public group shown; a join that waits for approval leaves the request notice. */
  async join(): Promise<void> {
    this.set({ joining: true });
    try {
      const joined = await this.services.chats.joinGroup(this.chatId);
      if (!joined && !this.disposed) this.set({ joinRequested: true });
    } catch {
      if (!this.disposed) this.services.ui.snack(CHAT_TEXTS.joinFailed);
    } finally {
      if (!this.disposed) this.set({ joining: false });
    }
  }

  /**
   * A one-to-one call to the other member of a direct chat, voice or video (the app bar's buttons and
   * a call message's call-back); a refusal shows as a snack.
   */
  async call(video: boolean): Promise<void> {
    const chat = this.snapshot.chat;
    const { calls, getUser } = this.services;
    if (chat === null || chat.isGroup || calls === undefined || getUser === undefined) return;
    let user: KovraUser | null;
    try {
      user = await getUser(chat.otherId(this.me));
    } catch {
      // A failed look-up shows nothing: the buttons stay for another try.
      return;
    }
    if (this.disposed) return;
    if (user === null) {
      this.services.ui.snack("Foydalanuvchi topilmadi");
      return;
    }
    const refusal = await calls.call(user, video);
    if (refusal !== null && !this.disposed) this.services.ui.snack(refusal);
  }

  /** Asks for (or drops) a reminder of the group's scheduled call; the switch follows my document. */
  async setCallReminder(enabled: boolean): Promise<void> {
    await this.report(() =>
      this.services.api.post(`${groupEndpoint(this.chatId)}/call`, { action: "reminder", enabled }),
    );
  }

  /** An invitation card: opens a group I am in or that is public, else asks and joins with its code. */
  async openInvite(message: Message): Promise<void> {
    const groupId = message.groupId;
    if (groupId === null) return;
    let group: Chat | null;
    try {
      group = await this.services.chats.getChat(groupId);
    } catch {
      group = null;
    }
    if (this.disposed) return;
    if (group !== null && (group.members.includes(this.me) || group.isPublic)) {
      this.services.ui.openChat(groupId);
      return;
    }
    const join = await this.services.ui.confirmJoin(message.groupName ?? "Guruh");
    if (!join || this.disposed) return;
    try {
      const joined = await this.services.chats.joinByInvite(groupId, message.inviteCode ?? "");
      if (this.disposed) return;
      if (joined) this.services.ui.openChat(groupId);
      else this.services.ui.snack(CHAT_TEXTS.joinRequested);
    } catch {
      if (!this.disposed) this.services.ui.snack(CHAT_TEXTS.inviteInvalid);
    }
  }
}
