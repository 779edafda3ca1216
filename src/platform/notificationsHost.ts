/**
 * The host channel "kovra/notifications": message notifications, their removal once read, the launcher
 * badge and taps on notifications. On Android the host implements it natively; in the browser
 * WebNotificationsHost does the same with the Notification API (through the service worker's registration
 * when the page has one) and the Badging API. Where neither exists the channel has no implementation.
 *
 * Methods (app → host): "showMessage" {chatId, title, body, messageId, createdAt, badge, chatUnread},
 * "clearChat" {chatId, through}, "sync" {count, reads: {chatId: ms}}, "setBadge" {count}, "takePending" →
 * the kept tap {chatId, messageId} or null. Host → app: "openChat" {chatId, messageId}.
 *
 * A service worker that shows or receives our notifications hands a tap to the page by posting
 * {channel: "kovra/notifications", method: "openChat", args: {chatId, messageId}} to its clients; the page
 * queues such messages until this host listens (ServiceWorkerContainer.startMessages).
 */
import { clock } from "./clock";
import { AbsentHostChannel, hasDom, ScriptedHostChannel, type HostChannel } from "./hostChannel";
import { log } from "./log";

const notificationsLog = log.child("notifications");

export const NOTIFICATIONS_CHANNEL = "kovra/notifications";

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** Whether the page may show notifications ("default": the user was never asked). */
export function notificationPermission(): NotificationPermissionState {
  if (typeof Notification === "undefined") return "unsupported";
  return Notification.permission;
}

/** Asks the user (only a page with a user gesture gets the browser's prompt). */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (typeof Notification === "undefined") return "unsupported";
  return await Notification.requestPermission();
}

interface NotificationTag {
  chatId: string;
  messageId: string;
  createdAt: number;
}

type Args = Readonly<Record<string, unknown>>;

function asArgs(value: unknown): Args {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Args) : {};
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function tagOf(data: unknown): NotificationTag | null {
  const args = asArgs(data);
  if (typeof args.chatId !== "string" || typeof args.createdAt !== "number") return null;
  return { chatId: args.chatId, messageId: text(args.messageId), createdAt: args.createdAt };
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export class WebNotificationsHost extends ScriptedHostChannel {
  private pendingTap: { chatId: string; messageId: string } | null = null;
  /** Notifications shown from the page itself (no service worker): the browser gives no list of them. */
  private readonly pageNotifications = new Map<Notification, NotificationTag>();

  constructor() {
    super(NOTIFICATIONS_CHANNEL);
    this.on("showMessage", (args) => this.showMessage(asArgs(args)));
    this.on("clearChat", async (args) => {
      const { chatId, through } = asArgs(args);
      if (typeof chatId === "string" && typeof through === "number") await this.clearChat(chatId, through);
      return null;
    });
    this.on("sync", async (args) => {
      const { count: total, reads } = asArgs(args);
      await this.badge(count(total));
      for (const [chatId, through] of Object.entries(asArgs(reads))) {
        if (typeof through === "number") await this.clearChat(chatId, through);
      }
      return null;
    });
    this.on("setBadge", async (args) => {
      await this.badge(count(asArgs(args).count));
      return null;
    });
    this.on("takePending", () => {
      const tap = this.pendingTap;
      this.pendingTap = null;
      return tap;
    });
    this.listenToServiceWorker();
  }

  /** A tap on one of our notifications: kept until the app takes it, and announced while the app listens. */
  tap(chatId: string, messageId: string): void {
    this.pendingTap = { chatId, messageId };
    if (this.hasHandler) {
      this.deliver("openChat", { chatId, messageId }).catch((error: unknown) =>
        notificationsLog.warn("the notification tap handler failed", error),
      );
    }
  }

  private async showMessage(args: Args): Promise<null> {
    const chatId = text(args.chatId);
    if (!chatId || notificationPermission() !== "granted") return null;
    const tag: NotificationTag = {
      chatId,
      messageId: text(args.messageId),
      createdAt: typeof args.createdAt === "number" ? args.createdAt : clock().now(),
    };
    // The tag is the notification id: a second notification with the same id replaces the first.
    const options: NotificationOptions = {
      body: text(args.body),
      tag: tag.messageId || undefined,
      data: tag,
    };
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(text(args.title, "Kovra"), options);
    } else {
      for (const [shown, shownTag] of this.pageNotifications) {
        if (tag.messageId && shownTag.messageId === tag.messageId) this.closePageNotification(shown);
      }
      const notification = new Notification(text(args.title, "Kovra"), options);
      this.pageNotifications.set(notification, tag);
      notification.onclick = () => {
        window.focus();
        this.closePageNotification(notification);
        this.tap(tag.chatId, tag.messageId);
      };
      notification.onclose = () => this.pageNotifications.delete(notification);
    }
    await this.badge(count(args.badge));
    return null;
  }

  private closePageNotification(notification: Notification): void {
    this.pageNotifications.delete(notification);
    notification.close();
  }

  private async clearChat(chatId: string, through: number): Promise<void> {
    for (const [shown, tag] of this.pageNotifications) {
      if (tag.chatId === chatId && tag.createdAt <= through) this.closePageNotification(shown);
    }
    const registration = await this.registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications()) {
      const tag = tagOf(shown.data);
      if (tag && tag.chatId === chatId && tag.createdAt <= through) shown.close();
    }
  }

  /** The launcher badge where the platform has one; a page that may not set it simply shows none. */
  private async badge(total: number): Promise<void> {
    const nav = (typeof navigator !== "undefined" ? navigator : {}) as BadgeNavigator;
    try {
      if (total > 0) await nav.setAppBadge?.(total);
      else await nav.clearAppBadge?.();
    } catch {
      // The Badging API refuses pages that are not installed; the badge is cosmetic.
    }
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return undefined;
    try {
      return await navigator.serviceWorker.getRegistration();
    } catch (error) {
      notificationsLog.warn("could not reach the service worker; showing page notifications", error);
      return undefined;
    }
  }

  private listenToServiceWorker(): void {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const message = asArgs(event.data);
      if (message.channel !== NOTIFICATIONS_CHANNEL || message.method !== "openChat") return;
      const args = asArgs(message.args);
      if (typeof args.chatId === "string") this.tap(args.chatId, text(args.messageId));
    });
    navigator.serviceWorker.startMessages();
  }
}

let current: HostChannel | undefined;

/** The channel of this platform: the web host in a page, none elsewhere. */
export function notificationsChannel(): HostChannel {
  current ??= hasDom() ? new WebNotificationsHost() : new AbsentHostChannel(NOTIFICATIONS_CHANNEL);
  return current;
}

/** For tests and other hosts: replace the channel; null goes back to the platform's own. */
export function setNotificationsChannel(next: HostChannel | null): void {
  current = next ?? undefined;
}
