import { pageRoute, type NavigatorObserver, type NavigatorState, type Route } from "../toolkit/navigator";

/**
 * Follows the app's one navigator: which entries are on the stack and which of them show a conversation.
 * With that it answers whether a conversation is on top, and opens a conversation or a named page from
 * a notification or a link without stacking a second copy of a page that is already open. It is also
 * the route observer that screens subscribe to for the events of their own route.
 */

/** The events a subscriber hears about its own route. */
export interface RouteAware {
  /** Its route was pushed (also told at once on subscribing). */
  didPush?(): void;
  /** A page was pushed above its route. */
  didPushNext?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** The page above its route was popped: it is on top again. */
  didPopNext?(): void;
}

export type PageBuilder = Parameters<typeof pageRoute>[0];

const CHAT_PREFIX = "/chat/";
const CHAT_ID = /^[A-Za-z0-9_-]{1,160}$/;
/** How many opened notification ids are remembered. */
export const OPENED_NOTIFICATIONS_KEPT = 128;

function chatOf(route: Route): string | null {
  return route.name?.startsWith(CHAT_PREFIX) ? route.name.slice(CHAT_PREFIX.length) : null;
}

export class ChatNavigation implements NavigatorObserver {
  /** Every entry on the stack, bottom first: pages, dialogs and sheets alike. */
  readonly routes: Route[] = [];
  /** The entries that show a conversation, with its chat id. */
  readonly routeChats = new Map<Route, string>();
  /** Ids of the notifications already opened, oldest first. */
  readonly openedNotifications = new Set<string>();
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  /** Starts following a navigator, with the entries it already holds; returns the function that stops. */
  observe(navigator: NavigatorState): () => void {
    for (const route of navigator.routes) {
      if (!this.routes.includes(route)) this.track(route, this.routes.length);
    }
    return navigator.addObserver(this);
  }

  didPush(route: Route, previousRoute: Route | null): void {
    this.track(route, this.routes.length);
    if (!previousRoute || !route.isPage || !previousRoute.isPage) return;
    for (const listener of this.listenersOf(previousRoute)) listener.didPushNext?.();
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    const index = this.routes.indexOf(oldRoute);
    this.untrack(oldRoute);
    this.track(newRoute, index < 0 ? this.routes.length : index);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    this.untrack(route);
    if (!previousRoute || !route.isPage || !previousRoute.isPage) return;
    for (const listener of this.listenersOf(route)) listener.didPop?.();
    for (const listener of this.listenersOf(previousRoute)) listener.didPopNext?.();
  }

  didRemove(route: Route): void {
    this.untrack(route);
  }

  /** Subscribes a listener to the events of a page route; it hears at once that its route was pushed. */
  subscribe(listener: RouteAware, route: Route): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(listener)) return;
    set.add(listener);
    if (route.isPage) listener.didPush?.();
  }

  unsubscribe(listener: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(listener);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  /** The conversation screen names its route's chat (its route may have no name). */
  register(route: Route, chatId: string): void {
    this.routeChats.set(route, chatId);
  }

  /** Whether the conversation is the top entry (a dialog or sheet over it makes it not visible). */
  isVisible(chatId: string): boolean {
    const top = this.routes[this.routes.length - 1];
    return top !== undefined && this.routeChats.get(top) === chatId;
  }

  /**
   * Opens the conversation of a tapped notification, once per notification id: brings back its page when
   * one is open, runs `onCurrent` when it is on top already, else pushes it over the first page.
   */
  openNotification(
    navigator: NavigatorState,
    chatId: string,
    options: { builder: PageBuilder; notificationId?: string | null; onCurrent?: () => void },
  ): void {
    if (!CHAT_ID.test(chatId)) return;
    const id = options.notificationId;
    if (typeof id === "string" && id !== "") {
      if (this.openedNotifications.has(id)) return;
      this.openedNotifications.add(id);
      if (this.openedNotifications.size > OPENED_NOTIFICATIONS_KEPT) {
        const oldest = this.openedNotifications.values().next().value;
        if (oldest !== undefined) this.openedNotifications.delete(oldest);
      }
    }
    const found = this.routes.findLast((route) => this.routeChats.get(route) === chatId);
    if (!found) {
      navigator.popUntilFirst();
      void navigator.push(pageRoute(options.builder, { name: CHAT_PREFIX + chatId }));
    } else if (found === this.routes[this.routes.length - 1]) {
      options.onCurrent?.();
    } else {
      navigator.popUntil((route) => route === found);
    }
  }

  /** Opens a named page once: brings it back when it is open somewhere, else pushes it on top. */
  openUnique(navigator: NavigatorState, name: string, builder: PageBuilder): void {
    const found = this.routes.findLast((route) => route.name === name);
    if (!found) void navigator.push(pageRoute(builder, { name }));
    else if (found !== this.routes[this.routes.length - 1]) navigator.popUntil((route) => route === found);
  }

  private track(route: Route, index: number): void {
    this.routes.splice(index, 0, route);
    const chatId = chatOf(route);
    if (chatId !== null) this.routeChats.set(route, chatId);
  }

  private untrack(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    this.routeChats.delete(route);
  }

  /** A copy, so that a listener may unsubscribe while it is told. */
  private listenersOf(route: Route): RouteAware[] {
    return [...(this.subscribers.get(route) ?? [])];
  }
}
