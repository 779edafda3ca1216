/**
 * Many listeners on one upstream live sequence. Dozens of rows showing the same person keep one store
 * subscription between them; `cachedFirst` hands each new listener the latest known value at once.
 * Failures travel as error events (see live.ts): they reach every listener and the sequence goes on.
 */
import { Observable, type Subscriber, type Subscription } from "rxjs";
import { liveError, liveValue, type Live, type LiveStream } from "./live";

export class SharedLiveStream<T> {
  private readonly listeners = new Set<Subscriber<Live<T>>>();
  private upstream: Subscription | null = null;

  /** The shared sequence; any number may listen. A listener gets only what arrives after it joined. */
  readonly stream: LiveStream<T>;

  /** Nothing is opened until the first listener. */
  constructor(private readonly makeUpstream: () => LiveStream<T>) {
    this.stream = new Observable<Live<T>>((subscriber) => {
      this.listeners.add(subscriber);
      if (this.upstream === null) this.open();
      return () => this.leave(subscriber);
    });
  }

  private open(): void {
    // Each delivery goes to a copy of the listener set, so one that leaves meanwhile does not disturb it.
    const upstream = this.makeUpstream().subscribe({
      next: (event) => this.deliver(event),
      // An upstream that fails outright has ended: its listeners hear why, then the end.
      error: (error: unknown) => {
        this.deliver(liveError(error));
        this.finish();
      },
      complete: () => this.finish(),
    });
    // An upstream that ended while it was being subscribed has already run finish().
    if (!upstream.closed) this.upstream = upstream;
  }

  private deliver(event: Live<T>): void {
    for (const listener of [...this.listeners]) listener.next(event);
  }

  private finish(): void {
    this.upstream = null;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.complete();
  }

  private leave(subscriber: Subscriber<Live<T>>): void {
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
export function cachedFirst<T>(source: LiveStream<T>, latest: () => T | undefined): LiveStream<T> {
  return new Observable<Live<T>>((subscriber) => {
    const cached = latest();
    if (cached !== undefined) subscriber.next(liveValue(cached));
    return source.subscribe(subscriber);
  });
}
