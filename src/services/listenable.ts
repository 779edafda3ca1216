/**
 * A small observable value in the shape React's useSyncExternalStore expects. Services expose their
 * flags and counters through it so that both views and other services can follow them.
 */
export interface Listenable<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export class ValueNotifier<T> implements Listenable<T> {
  private listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners run only when it differs (Object.is). */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  getSnapshot = (): T => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells every listener, in the order they joined, even when the value did not change. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
