import type { Subscription } from "rxjs";
import type { AppLifecycleState, LifecyclePlatform } from "../../platform/lifecycle";
import type { PushMessage, PushPlatform } from "../../platform/push";
import type { CallCoordinator } from "../../services/calls/callCoordinator";
import type { ChatService } from "../../services/chatService";
import type { LinkCoordinator } from "../../services/linkCoordinator";
import type { Chat } from "../../services/models";
import type { NotificationState, NotificationTap } from "../../services/notificationState";
import type { AppPreferences } from "../../services/preferences";
import type { PresenceService } from "../../services/presenceService";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import type { JsonObject } from "../../services/store";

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
  chats: Pick<ChatService, "registerPush" | "myChats" | "userStream" | "myUid">;
  calls: Pick<CallCoordinator, "start">;
  presence: Pick<PresenceService, "start" | "stop">;
  social: Pick<SocialService, "start" | "stop" | "get" | "changes">;
  notifications: Pick<NotificationState, "openRequests" | "takePending">;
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
 * What arrives from outside (pushes, taps on notifications, links) and the launcher badge go to the
 * routing handlers below. They are received but not yet turned into screens: a link stays pending and a
 * tap the host kept stays kept, for the routing that will open them.
 */
export class HomeShell {
  private state: HomeShellState = { index: 0, visited: new Set([0]), unreadTotal: 0 };
  private readonly listeners = new Set<() => void>();
  private running = false;
  /** Raised by every start and dispose: a job scheduled by an earlier start does not run. */
  private epoch = 0;
  private socialBell: SocialResource<JsonObject> | null = null;
  private chatsSub: Subscription | null = null;
  private openedSub: Subscription | null = null;
  private nativeSub: Subscription | null = null;
  private messageSub: Subscription | null = null;
  private profileSub: Subscription | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopLinks: (() => void) | null = null;
  private stopBell: (() => void) | null = null;

  constructor(private readonly deps: HomeShellDeps) {}

  getSnapshot = (): HomeShellState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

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
    const epoch = ++this.epoch;
    const { deps } = this;
    const later = (job: () => void) =>
      deps.afterFirstFrame(() => {
        if (this.epoch === epoch && this.running) job();
      });

    this.stopLifecycle = deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.stopLinks = deps.links.pendingLink.subscribe(() => this.openLink());
    later(() => this.openLink());
    deps.chats.registerPush().catch(drop);
    deps.calls.start().catch(drop);
    deps.presence.start();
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
    this.stopBell = bell.subscribe(() => this.syncBadge());
    later(() => void this.explainNotifications().catch(drop));
    this.chatsSub = deps.chats.myChats().subscribe({ next: (chats) => this.onChats(chats), error: drop });
    this.openedSub = deps.push.openedMessages().subscribe((message) => this.openFromPush(message));
    this.nativeSub = deps.notifications.openRequests.subscribe((tap) => this.openNativePush(tap));
    later(() => {
      deps.notifications.takePending().then((tap) => {
        if (tap !== null && this.mounted) this.openNativePush(tap);
      }, drop);
    });
    this.messageSub = deps.push.foregroundMessages().subscribe((message) => {
      this.onForegroundPush(message).catch(drop);
    });
    deps.push.getInitialMessage().then((message) => {
      if (message !== null) this.openFromPush(message);
    }, drop);
    try {
      // My own document stays followed for the shell's whole life.
      this.profileSub = deps.chats.userStream(deps.chats.myUid).subscribe({ error: drop });
    } catch {
      // Signed out meanwhile.
    }
  }

  dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.epoch += 1;
    this.stopLifecycle?.();
    this.stopLinks?.();
    for (const subscription of [this.openedSub, this.nativeSub, this.messageSub, this.chatsSub]) {
      subscription?.unsubscribe();
    }
    this.openedSub = this.nativeSub = this.messageSub = this.chatsSub = null;
    this.deps.presence.stop();
    this.stopBell?.();
    this.socialBell?.dispose();
    this.socialBell = null;
    this.deps.social.stop();
    this.profileSub?.unsubscribe();
    this.profileSub = null;
    this.stopLifecycle = this.stopLinks = this.stopBell = null;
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
    preferences.notificationExplained = true;
    try {
      await preferences.save();
    } catch {
      // The flag stays set for this run; the user's choice below still counts.
    }
    if (enable) await this.deps.chats.registerPush({ requestPermission: true });
  }

  private selectSlot(slot: PageSlot): void {
    const visited = this.state.visited.has(slot) ? this.state.visited : new Set(this.state.visited).add(slot);
    this.set({ ...this.state, index: slot, visited });
  }

  private set(next: HomeShellState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  // ---------------------------------------------------------------- routing of what comes from outside

  /** A link handed over by the host (the pending link stays for the routing that opens it). */
  protected openLink(): void {}

  /** A push whose notification the user opened, or the push that launched the app. */
  protected openFromPush(_message: PushMessage): void {}

  /** A tap on a notification that the host showed. */
  protected openNativePush(_tap: NotificationTap): void {}

  /** A push received while the app is in the foreground. */
  protected async onForegroundPush(_message: PushMessage): Promise<void> {}

  /** Every event of my chat list. */
  protected onChats(_chats: Chat[]): void {}

  /** Hands the launcher badge to the notification state. */
  protected syncBadge(_options: { force?: boolean } = {}): void {}
}
