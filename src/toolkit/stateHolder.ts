/**
 * The one base for state that views follow: an immutable snapshot, `subscribe`/`getSnapshot` in the
 * shape React's `useSyncExternalStore` expects, and `track()` for everything the holder starts, ended
 * on `dispose()`. It knows nothing of React or the DOM, so services may stand on it too.
 *
 * Live backend data stays RxJS; this is for what a screen or service decides to show.
 */

/** Something that can be stopped: an RxJS subscription, a timer handle or a plain stop function. */
export type Teardown = { unsubscribe(): void } | { cancel(): void } | (() => void);

function end(teardown: Teardown): void {
  if (typeof teardown === "function") teardown();
  else if ("unsubscribe" in teardown) teardown.unsubscribe();
  else teardown.cancel();
}

/** The read side of a holder: what views and other services may follow. */
export interface Listenable<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export abstract class StateHolder<S> implements Listenable<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private teardowns: Teardown[] = [];
  private isDisposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** True from `dispose()` until the holder is opened again. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  protected get snapshot(): S {
    return this.current;
  }

  /**
   * Replaces the snapshot and tells every listener, in the order they joined. After `dispose()` it does
   * nothing, so answers of sheets and requests that arrive late change nothing.
   */
  protected publish(next: S): void {
    if (this.isDisposed) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the snapshot without telling anyone: a first value loaded before any view follows. */
  protected seed(next: S): void {
    this.current = next;
  }

  /** Merges a change into an object snapshot and publishes it. */
  protected set(change: Partial<S>): void {
    this.publish({ ...(this.current as object), ...change } as S);
  }

  /** Keeps `teardown` until `dispose()`; on a disposed holder it is ended at once. */
  protected track<T extends Teardown>(teardown: T): T {
    if (this.isDisposed) end(teardown);
    else this.teardowns.push(teardown);
    return teardown;
  }

  /** Ends one tracked teardown before the holder goes (a subscription that is replaced). */
  protected untrack(teardown: Teardown | null): void {
    if (teardown === null) return;
    const index = this.teardowns.indexOf(teardown);
    if (index >= 0) this.teardowns.splice(index, 1);
    end(teardown);
  }

  /** Ends everything tracked, in the order it was started; the snapshot stays as it was. */
  dispose(): void {
    this.isDisposed = true;
    const teardowns = this.teardowns;
    this.teardowns = [];
    for (const teardown of teardowns) end(teardown);
  }

  /**
   * Takes a disposed holder back into use. A view that mounts again after its cleanup (React's strict
   * mode does so) starts the same holder again instead of losing its state.
   */
  protected reopen(): void {
    this.isDisposed = false;
  }
}

/** A single listenable value; listeners run only when it changes (Object.is). */
export class ValueNotifier<T> extends StateHolder<T> {
  constructor(initial: T) {
    super(initial);
  }

  get value(): T {
    return this.snapshot;
  }

  set value(next: T) {
    if (!Object.is(next, this.snapshot)) this.publish(next);
  }

  /** Tells every listener even though the value did not change (the value is mutable inside). */
  notify(): void {
    this.publish(this.snapshot);
  }
}
