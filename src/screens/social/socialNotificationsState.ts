import { socialDate, socialMaps, type JsonMap } from "../../services/social/socialModels";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

/** The title of a notification without one of its own, by its type. */
export function notificationTitle(type: unknown): string {
  switch (type) {
    case "post":
      return "Kuzatayotgan kanalingizda yangi post";
    case "like":
      return "Postingizga yoqdi belgisi qo‘yildi";
    case "comment":
      return "Postingizga yangi izoh yozildi";
    case "subscriber":
      return "Kanalingizga yangi obunachi qo‘shildi";
    case "follow":
    case "follower":
      return "Yangi kuzatuvchingiz bor";
    default:
      return "Yangi bildirishnoma";
  }
}

const present = (value: unknown): value is NonNullable<unknown> => value !== undefined && value !== null;

export type NotificationIcon = "comment" | "like" | "bell";

export interface NotificationRow {
  readonly id: unknown;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date | null;
  readonly read: boolean;
  readonly icon: NotificationIcon;
}

/** What a row shows of a notification object; every key is optional. */
export function notificationRow(map: JsonMap): NotificationRow {
  const title = [map.title, map.text].find(present) ?? notificationTitle(map.type);
  return {
    id: map.id,
    title: String(title),
    body: present(map.body) ? String(map.body) : "",
    createdAt: typeof map.createdAt === "number" ? socialDate(map.createdAt) : null,
    read: map.read === true,
    icon: map.type === "comment" ? "comment" : map.type === "like" ? "like" : "bell",
  };
}

export type NotificationTarget =
  | { readonly kind: "post"; readonly id: string }
  | { readonly kind: "channel"; readonly id: string }
  | { readonly kind: "profile"; readonly id: string };

/**
 * Where a tap on a notification leads: its post for the post types and whenever it names a post;
 * otherwise its channel, else the person who acted; nothing when it names none of them.
 */
export function notificationTarget(map: JsonMap): NotificationTarget | null {
  const postTypes = ["post", "like", "comment"];
  if (!present(map.postId) && !postTypes.includes(String(map.type))) {
    if (present(map.channelId)) return { kind: "channel", id: String(map.channelId) };
    if (present(map.actorId)) return { kind: "profile", id: String(map.actorId) };
    return null;
  }
  const post = present(map.postId) ? map.postId : map.targetId;
  return present(post) ? { kind: "post", id: String(post) } : null;
}

export interface SocialNotificationsSnapshot {
  readonly notifications: SocialResource<JsonMap> | null;
}

/** The notifications page: the list, reading one when it is opened, and reading all. */
export class SocialNotificationsState extends StateHolder<SocialNotificationsSnapshot> {
  private visible = true;

  constructor(private readonly social: Pick<SocialService, "changes" | "get" | "send">) {
    super({ notifications: null });
  }

  start(): void {
    this.reopen();
    const notifications = new SocialResource(
      () => this.social.get("/notifications", { query: { limit: "50" } }),
      this.social,
    );
    notifications.setActive(this.visible);
    this.track(() => notifications.dispose());
    this.set({ notifications });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.notifications?.setActive(visible);
  }

  /** The notification objects of the answer. */
  static items(value: JsonMap): JsonMap[] {
    return socialMaps(value.notifications);
  }

  /** Marks one read (the change notice of the write reloads the list). */
  markRead(notification: JsonMap): Promise<unknown> {
    return this.social.send("POST", "/notifications/read", { ids: [notification.id] });
  }

  markAllRead(): Promise<unknown> {
    return this.social.send("POST", "/notifications/read", { all: true });
  }
}

/** The feed bell's unread number: the first notification's page read for its "unreadCount". */
export class SocialBellState extends StateHolder<{ readonly count: SocialResource<JsonMap> | null }> {
  private visible = true;

  constructor(private readonly social: Pick<SocialService, "changes" | "get">) {
    super({ count: null });
  }

  start(): void {
    this.reopen();
    const count = new SocialResource(
      () => this.social.get("/notifications", { query: { limit: "1" } }),
      this.social,
    );
    count.setActive(this.visible);
    this.track(() => count.dispose());
    this.set({ count });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.count?.setActive(visible);
  }
}
