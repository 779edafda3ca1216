/**
 * Many listeners on one upstream live sequence. Dozens of rows showing the same person keep one store
 * subscription between them; `cachedFirst` hands each new listener the latest known value at once.
 */
import { Observable, type Subscriber, type Subscription } from "rxjs";

export class SharedLiveStream<T> {
  private readonly listeners = new Set<Subscriber<T>>();
  private upstream: Subscription | null = null;

  /** The shared sequence; any number may listen. A listener gets only what arrives after it joined. */
  readonly stream: Observable<T>;

  /** Nothing is opened until the first listener. */
  constructor(private readonly makeUpstream: () => Observable<T>) {
    this.stream = new Observable<T>((subscriber) => {
      this.listeners.add(subscriber);
      if (this.upstream === null) this.open();
      return () => this.leave(subscriber);
    });
  }

  private open(): void {
    // Each delivery goes to a copy of the listener set, so one that leaves meanwhile does not disturb it.
    const upstream = this.makeUpstream().subscribe({
      next: (value) => {
        for (const listener of [...this.listeners]) listener.next(value);
      },
      // An error reaches every current listener; with an RxJS sequence it is also the upstream's end.
      error: (error: unknown) => this.finish((listener) => listener.error(error)),
      complete: () => this.finish((listener) => listener.complete()),
    });
    // An upstream that ended while it was being subscribed has already run finish().
    if (!upstream.closed) this.upstream = upstream;
  }

  private finish(end: (listener: Subscriber<T>) => void): void {
    this.upstream = null;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) end(listener);
  }

  private leave(subscriber: Subscriber<T>): void {
    if (!this.listeners.delete(subscriber) || this.listeners.size > 0) return;
    const upstream = this.upstream;
    this.upstream = null;
    upstream?.unsubscribe();
  }
}

/**
 * `source` for each listener, preceded by `latest()` when that answers a value (undefined means none).
 * `source` must accept several listeners, such as a SharedLiveStream's stream.
 */
export function cachedFirst<T>(source: Observable<T>, latest: () => T | undefined): Observable<T> {
  return new Observable<T>((subscriber) => {
    const cached = latest();
    if (cached !== undefined) subscriber.next(cached);
    return source.subscribe(subscriber);
  });
}
