import { Subject, type Observable } from "rxjs";
import { clock } from "../platform/clock";
import type { HostChannel } from "../platform/hostChannel";
import { notificationsChannel } from "../platform/notificationsHost";
import type { PushMessage } from "../platform/push";

/**
 * The app's side of the host channel "kovra/notifications": message notifications while the app is in
 * front, their removal once a chat is read (here or elsewhere), the launcher badge, and taps. Nothing
 * here fails its caller: a channel failure (a host without the channel included) is dropped, and the
 * state is then left as it was, so the same call is tried again next time.
 */

/** A tap on a notification: "chatId" (text) and "messageId" (text or absent), as the host sent them. */
export type NotificationTap = Readonly<Record<string, unknown>>;

export const BADGE_MAX = 9999;

const clampBadge = (count: number) => Math.min(BADGE_MAX, Math.max(0, Math.trunc(count)));

/** A push data value read as a decimal integer; none when absent or unreadable. */
export function pushInt(value: string | undefined): number | null {
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class NotificationState {
  private readonly taps = new Subject<NotificationTap>();
  /** Taps that arrive while someone listens. */
  readonly openRequests: Observable<NotificationTap> = this.taps.asObservable();
  /** The last tap that arrived while nobody listened. */
  pendingOpen: NotificationTap | null = null;
  /** Per chat, the time (ms) through which its notifications were cleared or reported read to the host. */
  readonly clearedThrough = new Map<string, number>();
  /** The last badge count the host accepted. */
  lastBadge: number | null = null;

  constructor(private readonly channel: HostChannel = notificationsChannel()) {}

  /** Installs the handler of what the host calls; once, at start-up. */
  async initialize(): Promise<void> {
    this.channel.setMethodCallHandler(async (method, args) => {
      if (method === "openChat" && isRecord(args)) await this.receiveTap({ ...args });
      return null;
    });
  }

  private async receiveTap(tap: NotificationTap): Promise<void> {
    // The tap is delivered now, so the host may forget the one it kept.
    await this.channel.invoke("takePending").catch(() => undefined);
    if (this.taps.observed) this.taps.next(tap);
    else this.pendingOpen = tap;
  }

  /** The tap kept here, else the one the host kept; the home shell asks once after its first frame. */
  async takePending(): Promise<NotificationTap | null> {
    const kept = this.pendingOpen;
    this.pendingOpen = null;
    try {
      const fromHost = await this.channel.invoke("takePending");
      return kept ?? (isRecord(fromHost) ? { ...fromHost } : null);
    } catch {
      return kept;
    }
  }

  /** Has the host show a message push (one not for the conversation on top). */
  async showMessage(push: PushMessage): Promise<void> {
    const data = push.data;
    const chatId = data.chatId;
    if (typeof chatId !== "string") return;
    const now = clock().now();
    const sent = push.sentTime;
    const badge = pushInt(data.badge) ?? this.lastBadge ?? 0;
    try {
      await this.channel.invoke("showMessage", {
        chatId,
        title: push.notification?.title ?? "Kovra",
        body: push.notification?.body ?? "Yangi xabar",
        messageId: data.notificationId ?? push.messageId ?? (sent !== null ? String(sent) : String(now)),
        createdAt: pushInt(data.createdAt) ?? sent ?? now,
        badge,
        chatUnread: pushInt(data.chatUnread) ?? 1,
      });
      // The host showed this badge with the notification: the count it last accepted is no longer known,
      // so the next setBadge or sync must not be skipped as a repeat.
      if (badge !== this.lastBadge) this.lastBadge = null;
    } catch {
      // Dropped: the notification is only a courtesy.
    }
  }

  /** Read pushes ("chat_read"): clear that chat's notifications, then set the badge. Others: nothing. */
  async handleStatePush(push: PushMessage): Promise<void> {
    const data = push.data;
    if (data.type !== "chat_read") return;
    const readAt = pushInt(data.readAt);
    if (typeof data.chatId === "string" && readAt !== null) await this.clearChat(data.chatId, readAt);
    const badge = pushInt(data.badge);
    if (badge !== null) await this.setBadge(badge);
  }

  /** Removes the chat's notifications through `through` (ms), once per newer time. */
  async clearChat(chatId: string, through: number): Promise<void> {
    if (through <= (this.clearedThrough.get(chatId) ?? 0)) return;
    try {
      await this.channel.invoke("clearChat", { chatId, through });
      this.clearedThrough.set(chatId, through);
    } catch {
      // Dropped; nothing is stored, so the next call tries again.
    }
  }

  async setBadge(count: number): Promise<void> {
    const clamped = clampBadge(count);
    if (clamped === this.lastBadge) return;
    try {
      await this.channel.invoke("setBadge", { count: clamped });
      this.lastBadge = clamped;
    } catch {
      // Dropped; tried again by the next call.
    }
  }

  /**
   * The badge and the read times of fully read chats (chat id → ms), sent when something changed since the
   * host last accepted them, or always with `force`.
   */
  async syncState(count: number, reads: Readonly<Record<string, number>>, force = false): Promise<void> {
    const kept = Object.create(null) as Record<string, number>;
    let anyKept = false;
    for (const [chatId, at] of Object.entries(reads)) {
      if (force || at > (this.clearedThrough.get(chatId) ?? 0)) {
        kept[chatId] = at;
        anyKept = true;
      }
    }
    const clamped = clampBadge(count);
    if (!force && !anyKept && clamped === this.lastBadge) return;
    try {
      await this.channel.invoke("sync", { count: clamped, reads: kept });
      this.lastBadge = clamped;
      for (const [chatId, at] of Object.entries(kept)) this.clearedThrough.set(chatId, at);
    } catch {
      // Dropped; nothing is stored.
    }
  }
}
