/**
 * The app's lifecycle as the services see it: "resumed" while the page is visible, "paused" while it is
 * hidden (another app or tab, the lock screen, a page kept in the back-forward cache). Focus is not
 * followed: a permission prompt that takes focus does not pause the app. Null until the first report.
 */

export type AppLifecycleState = "resumed" | "paused";

export interface LifecyclePlatform {
  readonly state: AppLifecycleState | null;
  /** Calls the listener with every change; returns the function that stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  getSnapshot(): AppLifecycleState | null;
}

abstract class LifecycleBase implements LifecyclePlatform {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  protected constructor(initial: AppLifecycleState | null) {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  getSnapshot = (): AppLifecycleState | null => this.current;

  subscribe = (listener: (state: AppLifecycleState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected report(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** Follows the page's visibility. */
export class PageLifecycle extends LifecycleBase {
  constructor(doc: Document = document) {
    super(doc.visibilityState === "hidden" ? "paused" : "resumed");
    const follow = () => this.report(doc.visibilityState === "hidden" ? "paused" : "resumed");
    doc.addEventListener("visibilitychange", follow);
    doc.defaultView?.addEventListener("pagehide", () => this.report("paused"));
    doc.defaultView?.addEventListener("pageshow", follow);
  }
}

/** Under Node and in tests: the state is whatever the test reports. */
export class ManualLifecycle extends LifecycleBase {
  constructor(initial: AppLifecycleState | null = null) {
    super(initial);
  }

  set(next: AppLifecycleState): void {
    this.report(next);
  }
}

let current: LifecyclePlatform | undefined;

export function lifecyclePlatform(): LifecyclePlatform {
  current ??= typeof document !== "undefined" ? new PageLifecycle(document) : new ManualLifecycle();
  return current;
}

/** For tests: replace the lifecycle source; null goes back to the platform's own on next use. */
export function setLifecyclePlatform(next: LifecyclePlatform | null): void {
  current = next ?? undefined;
}
