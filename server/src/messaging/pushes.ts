/**
 * The pushes of messaging: a new message to the other members' devices, and a read mark to the
 * reader's devices, so that notifications already shown there are cleared. Only devices connected to
 * the relay can get a push, so nothing is computed for users without one.
 */
import { randomBytes } from "node:crypto";
import { type Clock } from "../clock";
import { isJsonObject, own, type JsonObject } from "../json";
import { type Logger } from "../log";
import { type PushMessage, type PushRelay } from "../push/relay";
import { type DocumentStore } from "../store/store";
import { isGroup, membersOf } from "./chats";
import { textField } from "./fields";
import { flagged, userOf } from "./users";

/** The switches of "notify" count as on unless set to false. */
function switchOn(user: JsonObject, key: string): boolean {
  const notify = own(user, "notify");
  return !(isJsonObject(notify) && own(notify, key) === false);
}

function mutedUntil(user: JsonObject, chatId: string): number {
  const prefs = own(user, "chatPrefs");
  const chat = isJsonObject(prefs) ? own(prefs, chatId) : undefined;
  const until = isJsonObject(chat) ? own(chat, "mutedUntil") : undefined;
  return typeof until === "number" ? until : 0;
}

export function unreadOf(chat: JsonObject, uid: string): number {
  const unread = own(chat, "unread");
  const count = isJsonObject(unread) ? own(unread, uid) : undefined;
  return typeof count === "number" ? Math.trunc(count) : 0;
}

export interface SentMessage {
  chatId: string;
  messageId: string;
  /** The chat after the message was counted in it. */
  chat: JsonObject;
  senderId: string;
  senderName: string;
  preview: string;
  createdAt: number;
}

export class Pushes {
  constructor(
    private readonly store: DocumentStore,
    private readonly relay: PushRelay,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  messageSent(sent: SentMessage): void {
    const group = isGroup(sent.chat);
    for (const uid of membersOf(sent.chat)) {
      if (uid === sent.senderId) continue;
      const target = this.deviceOf(uid);
      if (!target) continue;
      const { user, token } = target;
      if (flagged(user, "muted", sent.chatId) || mutedUntil(user, sent.chatId) > this.clock.now()) continue;
      if (!switchOn(user, group ? "groups" : "direct")) continue;
      const title = group ? textField(sent.chat, "name") || "Guruh" : sent.senderName || "Kovra";
      const shown = group ? `${sent.senderName}: ${sent.preview}` : sent.preview;
      this.send(uid, token, {
        data: {
          type: "message",
          chatId: sent.chatId,
          notificationId: sent.messageId,
          createdAt: String(sent.createdAt),
          badge: String(this.badgeOf(uid)),
          chatUnread: String(unreadOf(sent.chat, uid)),
        },
        notification: { title, body: switchOn(user, "preview") && sent.preview ? shown : "Yangi xabar" },
      });
    }
  }

  /** A read mark: the reader's devices drop the chat's notifications through `readAt`. */
  chatRead(uid: string, chatId: string, readAt: number): void {
    const target = this.deviceOf(uid);
    if (!target) return;
    this.send(uid, target.token, {
      data: {
        type: "chat_read",
        chatId,
        readAt: String(readAt),
        badge: String(this.badgeOf(uid)),
      },
    });
  }

  /**
   * Any other push to a user's connected device (the calls make their own); with `switchKey`, only
   * while that notification switch of the user is on.
   */
  toUser(uid: string, push: Omit<PushMessage, "messageId" | "sentTime">, switchKey?: string): void {
    const target = this.deviceOf(uid);
    if (!target || (switchKey !== undefined && !switchOn(target.user, switchKey))) return;
    this.send(uid, target.token, push);
  }

  /** The user and the registered device token, when a device with that token is connected. */
  private deviceOf(uid: string): { user: JsonObject; token: string } | undefined {
    // Most members of a large group have no device connected: ask the relay's index before reading.
    if (!this.relay.hasDevice(uid)) return undefined;
    const user = userOf(this.store, uid);
    const token = user ? own(user, "fcmToken") : undefined;
    if (!user || typeof token !== "string" || !this.relay.reaches(uid, token)) return undefined;
    return { user, token };
  }

  /** The launcher badge: the user's unread messages over all chats. */
  private badgeOf(uid: string): number {
    let total = 0;
    for (const chat of this.store.query({
      path: "chats",
      filters: [{ field: "members", op: "array-contains", value: uid }],
    })) {
      if (chat.data) total += Math.max(0, unreadOf(chat.data, uid));
    }
    return total;
  }

  private send(uid: string, token: string, push: Omit<PushMessage, "messageId" | "sentTime">): void {
    try {
      this.relay.deliver(uid, token, {
        messageId: randomBytes(10).toString("hex"),
        sentTime: this.clock.now(),
        ...push,
      });
    } catch (error) {
      this.log.error("push delivery failed", error);
    }
  }
}
