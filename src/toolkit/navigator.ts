import type { ReactNode } from "react";
import { StateHolder } from "./stateHolder";

/**
 * The app's one page stack. Pages, full-screen pages, sheets, dialogs and menus are all entries of the
 * same stack, so "what is on top" means the same thing to the views, to the observers and to the
 * browser's back button. The stack is a plain object: services reach it through `navigatorKey`, views
 * follow it with `subscribe`/`getSnapshot`, and NavigatorHost draws it.
 */

export type RouteKind = "page" | "fullscreen" | "sheet" | "dialog" | "menu";

export interface RouteOptions {
  /** A page that must exist once carries a name ("/chat/<id>"). */
  name?: string;
  /** Whether back, a tap on the scrim or a drag closes the entry. Pages are always dismissible by back. */
  dismissible?: boolean;
  /** Sheets: show the drag handle. */
  dragHandle?: boolean;
  /** Sheets: no panel of the host's own; the content draws its card. */
  transparent?: boolean;
  /** Menus: the rectangle of the control that opened the menu. */
  anchor?: { top: number; left: number; right: number; bottom: number };
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly dismissible: boolean;
  readonly options: RouteOptions;
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  private guards: Array<() => boolean> = [];
  /** The navigator the route is on; none before it is pushed and after it leaves. */
  navigator: NavigatorState | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name;
    this.dismissible = options.dismissible ?? true;
    this.options = options;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** Pages and full-screen pages cover what lies below; sheets, dialogs and menus do not. */
  get isPage(): boolean {
    return this.kind === "page" || this.kind === "fullscreen";
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  /** Closes this entry wherever it stands in the stack (a no-op once it has left). */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  /**
   * A back press on this entry first asks its guards, newest first; a guard that answers true consumes
   * it (the home shell returns to its first tab that way). Returns the function that removes the guard.
   */
  addBackGuard(guard: () => boolean): () => void {
    this.guards.push(guard);
    return () => {
      this.guards = this.guards.filter((g) => g !== guard);
    };
  }

  /** @internal */
  consumesBack(): boolean {
    for (const guard of [...this.guards].reverse()) if (guard()) return true;
    return false;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.navigator = null;
    this.settle(result);
  }
}

export function pageRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>("page", build, options);
}

export function fullscreenRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>("fullscreen", build, options);
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export class NavigatorState extends StateHolder<readonly Route[]> {
  private stack: Route[];
  private observers = new Set<NavigatorObserver>();
  private history: HistorySync | null = null;

  /** The root entry is the first page; it is never popped (the gates swap what it shows instead). */
  constructor(root: Route = pageRoute(() => null, { name: "/" })) {
    super([root]);
    root.navigator = this;
    this.stack = [root];
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  get root(): Route {
    return this.stack[0]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  /** Puts the route on top; the promise completes with the result it is closed with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error("The route is already on a navigator");
    const previous = this.top;
    route.navigator = this;
    this.stack.push(route as Route);
    this.changed();
    for (const observer of [...this.observers]) observer.didPush?.(route as Route, previous);
    return route.result;
  }

  /** Closes the top entry with `result`; false when only the root is left. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    this.changed();
    route.complete(result);
    for (const observer of [...this.observers]) observer.didPop?.(route, this.top);
    return true;
  }

  /** Pops until `predicate` holds for the top entry (the root always stops it). */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.top)) this.pop();
  }

  popUntilFirst(): void {
    this.popUntil(() => false);
  }

  /**
   * Puts `route` in the place of the top entry, which completes with `result`. Going back from the new
   * entry leads to what lay below the old one.
   */
  replace<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    if (!this.canPop()) throw new Error("The root page cannot be replaced; change what it shows instead");
    if (route.navigator) throw new Error("The route is already on a navigator");
    const old = this.stack.pop()!;
    route.navigator = this;
    this.stack.push(route as Route);
    this.changed();
    old.complete(result);
    for (const observer of [...this.observers]) observer.didReplace?.(route as Route, old);
    return route.result;
  }

  /** Takes `route` out wherever it stands; for the top entry this is a pop. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const index = this.stack.indexOf(route as Route);
    if (index <= 0) return;
    if (index === this.stack.length - 1) {
      this.pop(result);
      return;
    }
    this.stack.splice(index, 1);
    this.changed();
    route.complete(result);
    const previous = this.stack[index - 1] ?? null;
    for (const observer of [...this.observers]) observer.didRemove?.(route as Route, previous);
  }

  /**
   * A back press: the top entry's guards may consume it, an entry that is not dismissible keeps it,
   * otherwise the top entry is popped. Returns false when nothing handled it (the app may be left).
   */
  handleBack(): boolean {
    const top = this.top;
    if (top.consumesBack()) return true;
    if (!this.canPop()) return false;
    if (!top.dismissible) return true;
    this.pop();
    return true;
  }

  /**
   * Binds the stack to the browser's history: one history entry per stack entry, so the back button or
   * gesture pops the top entry. Returns the function that unbinds it.
   */
  attachHistory(win: Window = window): () => void {
    this.history?.detach();
    const sync = new HistorySync(this, win);
    this.history = sync;
    return () => {
      sync.detach();
      if (this.history === sync) this.history = null;
    };
  }

  private changed(): void {
    this.publish([...this.stack]);
    this.history?.sync();
  }
}

const STATE_KEY = "kovraNav";

/**
 * Keeps the browser history as deep as the stack. Position 0 is a guard entry below the root page, so
 * that a back press on the root reaches the app (the root's guards may consume it) before it leaves.
 */
class HistorySync {
  private position: number;
  private traversing = false;

  constructor(
    private readonly navigator: NavigatorState,
    private readonly win: Window,
  ) {
    win.history.replaceState({ [STATE_KEY]: 0 }, "");
    this.position = 0;
    win.addEventListener("popstate", this.onPopState);
    this.sync();
  }

  detach(): void {
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private get target(): number {
    return this.navigator.routes.length;
  }

  sync(): void {
    if (this.traversing) return;
    if (this.position > this.target) {
      this.traversing = true;
      this.win.history.go(this.target - this.position);
      return;
    }
    while (this.position < this.target) {
      this.position += 1;
      this.win.history.pushState({ [STATE_KEY]: this.position }, "");
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    const reached =
      typeof state === "object" &&
      state !== null &&
      typeof (state as Record<string, unknown>)[STATE_KEY] === "number"
        ? ((state as Record<string, number>)[STATE_KEY] ?? 0)
        : 0;
    if (this.traversing) {
      this.traversing = false;
      this.position = reached;
      this.sync();
      return;
    }
    const steps = this.position - reached;
    this.position = reached;
    for (let i = 0; i < steps; i++) {
      if (!this.navigator.handleBack()) {
        // Nothing in the app wanted the back press on its root page: let the browser leave the app.
        this.win.history.back();
        return;
      }
    }
    // Forward, or a back press the app consumed: restore the entries the stack still needs.
    this.sync();
  };
}

/** A handle on the app's one navigator, for code outside the views (the call coordinator, links). */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** @internal Set by NavigatorHost while it is mounted. */
  attach(state: NavigatorState | null): void {
    this.state = state;
  }

  /** The navigator, or an error when no navigator is mounted yet. */
  get navigator(): NavigatorState {
    if (!this.state) throw new Error("No navigator is mounted");
    return this.state;
  }
}

/** The app's navigator handle; the root view gives it to its NavigatorHost. */
export const navigatorKey = new NavigatorKey();
