import { defer } from "rxjs";
import { liveValues } from "../../services/live";
import type { AppLifecycleState, LifecyclePlatform } from "../../platform/lifecycle";
import type { PushMessage, PushPlatform } from "../../platform/push";
import type { CallCoordinator } from "../../services/calls/callCoordinator";
import type { ChatNavigation, PageBuilder } from "../../services/chatNavigation";
import type { ChatService } from "../../services/chats";
import type { LinkCoordinator } from "../../services/linkCoordinator";
import type { Chat } from "../../services/models";
import type { NotificationState, NotificationTap } from "../../services/notificationState";
import type { AppPreferences } from "../../services/preferences";
import type { PresenceService } from "../../services/presenceService";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { linkSegments, socialInt, SocialTarget } from "../../services/social/socialTarget";
import type { JsonObject, RemoteDatabase } from "../../services/store";
import { pageRoute, type NavigatorState } from "../../toolkit/navigator";
import { StateHolder } from "../../toolkit/stateHolder";
import {
  fullyReadTimes,
  isPlainSegment,
  LINK_FAILED_SNACK_MS,
  LINK_FAILED_TEXT,
  unreadTotal,
  type RoutePages,
} from "./homeRouting";

/** The bar's slots that hold a page, in bar order; slot 2 is the create button. */
export const PAGE_SLOTS = [0, 1, 3, 4] as const;
export type PageSlot = (typeof PAGE_SLOTS)[number];

export interface HomeShellState {
  /** The selected slot (never 2). */
  readonly index: PageSlot;
  /** Slots whose page has been built; once built, a page stays built. */
  readonly visited: ReadonlySet<PageSlot>;
  /** My unread count over my chats: the number on the chats slot. */
  readonly unreadTotal: number;
}

/** What the shell talks to; the view hands in the app's own services. */
export interface HomeShellDeps {
  lifecycle: Pick<LifecyclePlatform, "state" | "subscribe">;
  links: Pick<LinkCoordinator, "pendingLink">;
  chats: Pick<ChatService, "registerPush" | "myChats" | "userStream" | "myUid" | "markRead">;
  calls: Pick<CallCoordinator, "start">;
  presence: Pick<PresenceService, "start" | "stop">;
  social: Pick<SocialService, "start" | "stop" | "get" | "changes" | "invalidate">;
  notifications: Pick<
    NotificationState,
    "openRequests" | "takePending" | "handleStatePush" | "showMessage" | "syncState"
  >;
  navigation: Pick<ChatNavigation, "isVisible" | "openNotification" | "openUnique">;
  /** The app's one navigator; null while none is mounted. */
  navigator(): NavigatorState | null;
  db: Pick<RemoteDatabase, "collection">;
  /** What pushes, taps and links open. */
  pages: RoutePages;
  showSnack(text: string, durationMs: number): void;
  push: Pick<
    PushPlatform,
    "openedMessages" | "foregroundMessages" | "getInitialMessage" | "authorizationStatus"
  >;
  preferences: Pick<AppPreferences, "notificationExplained" | "save">;
  /** Runs the job once the shell's first frame is on screen. */
  afterFirstFrame(job: () => void): void;
  /** Shows the notification explanation; true when the user chose to turn notifications on. */
  showNotificationExplanation(): Promise<boolean>;
  /** Removes the keyboard focus from whatever holds it. */
  dropFocus(): void;
  /** The create sheet. */
  showCreate(): Promise<unknown>;
}

const drop = (): undefined => undefined;

/**
 * The signed-in shell's state: the selected slot and the pages built so far, and everything the shell
 * starts and follows while it is on screen. `start` and `dispose` run when the view is inserted and
 * removed; nothing in `start` waits for anything, and nothing it starts reports a failure to the user.
 *
 * What arrives from outside (pushes, taps on notifications, links) is turned into pages by the routing
 * handlers below, and the launcher badge follows the chat list and the social bell from there.
 */
export class HomeShell extends StateHolder<HomeShellState> {
  private running = false;
  /** Raised by every start and dispose: a job scheduled by an earlier start does not run. */
  private epoch = 0;
  private socialBell: SocialResource<JsonObject> | null = null;
  /** The chat list of the last event; the badge waits for the first one. */
  private chats: readonly Chat[] = [];
  private chatsLoaded = false;

  constructor(private readonly deps: HomeShellDeps) {
    super({ index: 0, visited: new Set([0]), unreadTotal: 0 });
  }

  private get state(): HomeShellState {
    return this.snapshot;
  }

  /** Whether the shell is on screen (jobs that waited check it before they touch the screen). */
  get mounted(): boolean {
    return this.running;
  }

  /** The social unread bell, while the shell runs. */
  get bell(): SocialResource<JsonObject> | null {
    return this.socialBell;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.reopen();
    const epoch = ++this.epoch;
    // A restarted shell waits for its own first chat list before it sends a badge.
    this.chats = [];
    this.chatsLoaded = false;
    const { deps } = this;
    const later = (job: () => void) =>
      deps.afterFirstFrame(() => {
        if (this.epoch === epoch && this.running) job();
      });

    this.track(deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    const takeLink = () => void this.openLink().catch(drop);
    this.track(deps.links.pendingLink.subscribe(takeLink));
    later(takeLink);
    deps.chats.registerPush().catch(drop);
    deps.calls.start().catch(drop);
    deps.presence.start();
    this.track(() => deps.presence.stop());
    try {
      deps.social.start();
    } catch {
      // Nobody is signed in any more: the gate is about to replace the shell.
    }
    const bell = new SocialResource(
      () => deps.social.get("/notifications", { query: { limit: "1" } }),
      deps.social,
    );
    this.socialBell = bell;
    this.track(bell.subscribe(() => this.syncBadge()));
    this.track(() => {
      bell.dispose();
      this.socialBell = null;
      deps.social.stop();
    });
    later(() => void this.explainNotifications().catch(drop));
    // A failure of the chat list leaves the slot's number and the badge as they were until the next list.
    this.track(
      defer(() => deps.chats.myChats())
        .pipe(liveValues())
        .subscribe((chats) => this.onChats(chats)),
    );
    this.track(deps.push.openedMessages().subscribe((message) => this.openFromPush(message)));
    this.track(deps.notifications.openRequests.subscribe((tap) => this.openNativePush(tap)));
    later(() => {
      deps.notifications.takePending().then((tap) => {
        if (tap !== null && this.mounted) this.openNativePush(tap);
      }, drop);
    });
    this.track(
      deps.push.foregroundMessages().subscribe((message) => {
        this.onForegroundPush(message).catch(drop);
      }),
    );
    deps.push.getInitialMessage().then((message) => {
      if (message !== null) this.openFromPush(message);
    }, drop);
    try {
      // My own document stays followed for the shell's whole life.
      this.track(deps.chats.userStream(deps.chats.myUid).subscribe());
    } catch {
      // Signed out meanwhile.
    }
  }

  override dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.epoch += 1;
    super.dispose();
  }

  /** A tap on a slot of the bar (every slot but the create button). */
  select = (slot: PageSlot): void => {
    this.deps.dropFocus();
    if (slot === this.state.index) return;
    this.selectSlot(slot);
  };

  /** The create button: the create sheet; the selected slot stays. */
  create = (): void => {
    this.deps.showCreate().catch(drop);
  };

  /** A back press: consumed (returning to the first slot) on every slot but the first. */
  back = (): boolean => {
    if (this.state.index === 0) return false;
    this.selectSlot(0);
    return true;
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const bell = this.socialBell;
    if (bell === null) return;
    const resumed = state === "resumed";
    bell.setActive(resumed);
    if (!resumed) return;
    bell.refresh().catch(drop);
    this.syncBadge({ force: true });
  }

  /** Once per installation, while the user was never asked: what notifications are for, and a way to allow them. */
  async explainNotifications(): Promise<void> {
    const { preferences, push } = this.deps;
    if (preferences.notificationExplained) return;
    if ((await push.authorizationStatus()) !== "notDetermined") return;
    if (!this.mounted) return;
    const enable = await this.deps.showNotificationExplanation();
    // However the sheet closed, it is not shown again. When the flag cannot be kept, the step ends here
    // without asking: the flag stays set in memory for this run.
    preferences.notificationExplained = true;
    await preferences.save();
    if (enable) await this.deps.chats.registerPush({ requestPermission: true });
  }

  private selectSlot(slot: PageSlot): void {
    const visited = this.state.visited.has(slot) ? this.state.visited : new Set(this.state.visited).add(slot);
    this.set({ index: slot, visited });
  }

  // ---------------------------------------------------------------- routing of what comes from outside

  /** A push received while the app is in the foreground. */
  protected async onForegroundPush(message: PushMessage): Promise<void> {
    const { deps } = this;
    await deps.notifications.handleStatePush(message);
    // Any push may stand for social activity: the social lists and the bell reload (debounced).
    deps.social.invalidate();
    if (message.data.type !== "message") return;
    const chatId = message.data.chatId;
    if (
      typeof chatId === "string" &&
      deps.navigation.isVisible(chatId) &&
      deps.lifecycle.state === "resumed"
    ) {
      // The user is looking at it: read, not notified.
      await deps.chats.markRead(chatId, { force: true });
    } else {
      await deps.notifications.showMessage(message);
    }
  }

  /** A push whose notification the user opened, or the push that launched the app. */
  protected openFromPush(message: PushMessage): void {
    const { data } = message;
    if (typeof data.postId === "string") this.openSocialTarget(new SocialTarget("p", data.postId));
    else if (typeof data.channelId === "string") this.openSocialTarget(new SocialTarget("c", data.channelId));
    else if (data.type === "message" && typeof data.chatId === "string") {
      this.openChatNotification(data.chatId, data.notificationId ?? message.messageId);
    } else if (data.type === "missed_call" && this.mounted) {
      this.showChats();
      const navigator = this.deps.navigator();
      if (navigator !== null) void navigator.push(pageRoute(this.deps.pages.callHistory()));
    }
  }

  /** A tap on a notification that the host showed. */
  protected openNativePush(tap: NotificationTap): void {
    const { chatId, messageId } = tap;
    if (typeof chatId === "string") {
      this.openChatNotification(chatId, typeof messageId === "string" ? messageId : null);
    }
  }

  /**
   * Opens a notification's conversation, once per notification. The chats slot is selected first, so a
   * repeated or malformed tap still lands on the chat list.
   */
  protected openChatNotification(chatId: string, notificationId: string | null): void {
    if (!this.mounted) return;
    this.showChats();
    const navigator = this.deps.navigator();
    if (navigator === null) return;
    this.deps.navigation.openNotification(navigator, chatId, {
      builder: this.deps.pages.chat(chatId),
      notificationId,
      onCurrent: () => void this.deps.chats.markRead(chatId, { force: true }).catch(drop),
    });
  }

  /** A post or a channel, brought back when its page is open already; the selected slot stays. */
  protected openSocialTarget(target: SocialTarget): void {
    if (!this.mounted) return;
    const { pages } = this.deps;
    const page = target.kind === "p" ? pages.socialPost?.(target.id) : pages.socialChannel?.(target.id);
    const navigator = this.deps.navigator();
    if (page === undefined || navigator === null) return;
    this.deps.navigation.openUnique(navigator, `/social/${target.kind}/${target.id}`, page);
  }

  /**
   * Takes the pending link and opens what it names. The link is consumed before it is parsed, so a
   * failing link is not tried again; a link that arrives while the shell is away stays pending for it.
   */
  protected async openLink(): Promise<void> {
    const pending = this.deps.links.pendingLink;
    const link = pending.value;
    if (link === null || !this.mounted) return;
    pending.value = null;
    try {
      await this.routeLink(link);
    } catch {
      if (this.mounted) this.deps.showSnack(LINK_FAILED_TEXT, LINK_FAILED_SNACK_MS);
    }
  }

  private async routeLink(link: string): Promise<void> {
    const segments = linkSegments(new URL(link));
    if (segments.length === 0) return;
    const target = SocialTarget.parse(link);
    if (target !== null) {
      this.openSocialTarget(target);
      return;
    }
    const { pages } = this.deps;
    const [first, second, third] = segments;
    if (first === "join" && segments.length === 3) {
      await this.pushPage(pages.invitePreview?.(second!, third!));
    } else if (first === "u" && segments.length === 2) {
      await this.pushPage(pages.userProfile?.(second!));
    } else if (first === "g" && segments.length === 2 && isPlainSegment(second!)) {
      const snapshot = await this.deps.db.collection("usernames").doc(second!).get();
      const data = snapshot.data();
      if (!snapshot.exists || data?.type !== "group" || !this.mounted) return;
      const chatId = data.id;
      // A group's username that names no chat cannot be opened: that is the link failing.
      if (typeof chatId !== "string" || chatId === "") throw new Error("username without a chat id");
      await this.pushPage(pages.chat(chatId));
    }
  }

  /** A new page on top; completes when it closes. Nothing for a page the app does not have yet. */
  private async pushPage(page: PageBuilder | undefined): Promise<void> {
    const navigator = this.deps.navigator();
    if (page !== undefined && navigator !== null) await navigator.push(pageRoute(page));
  }

  private showChats(): void {
    if (this.state.index !== 3 || !this.state.visited.has(3)) this.selectSlot(3);
  }

  /** Every event of my chat list. */
  protected onChats(chats: Chat[]): void {
    let me: string;
    try {
      me = this.deps.chats.myUid;
    } catch {
      return; // signed out meanwhile: the gate is about to replace the shell
    }
    const total = unreadTotal(chats, me);
    this.chats = chats;
    this.chatsLoaded = true;
    if (this.mounted && total !== this.state.unreadTotal) this.set({ unreadTotal: total });
    this.syncBadge();
  }

  /**
   * Hands the launcher badge (my chats' unread count plus the social bell's) and the read times of fully
   * read chats to the notification state, once both the chat list and the bell have a first value.
   */
  protected syncBadge(options: { force?: boolean } = {}): void {
    const bell = this.socialBell?.value;
    if (!this.chatsLoaded || bell === null || bell === undefined) return;
    let me: string;
    try {
      me = this.deps.chats.myUid;
    } catch {
      return;
    }
    const count = this.state.unreadTotal + socialInt(bell.unreadCount);
    this.deps.notifications
      .syncState(count, fullyReadTimes(this.chats, me), options.force === true)
      .catch(drop);
  }
}
