/*
 * Exercises the sharing of one upstream among many listeners, and the cached value put in front of
 * it. `upstreams` supplies a hand-fed source that counts openings and closings, while `record`
 * turns what a listener receives into a flat list. Tests subscribe first, then feed, then compare
 * lists and counters; delivery is synchronous, so nothing is awaited.
 */
import { Observable, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { liveError, liveValue, type Live } from "./live";
import { cachedFirst, SharedLiveStream } from "./sharedLiveStream";

/** An upstream maker that counts how often it opened and was cancelled; `current` feeds the open one. */
function upstreams() {
  // The first subject has no subscriber; each opening replaces it, so a value fed before any
  // listener joins goes nowhere.
  const state = { opened: 0, cancelled: 0, current: new Subject<Live<number>>() };
  const open = () =>
    new Observable<Live<number>>((subscriber) => {
      state.opened += 1;
      const subject = new Subject<Live<number>>();
      state.current = subject;
      const inner = subject.subscribe(subscriber);
      // RxJS runs this teardown on completion and on error as well as on unsubscribe, so
      // `cancelled` counts every way an upstream closes.
      return () => {
        state.cancelled += 1;
        inner.unsubscribe();
      };
    });
  const feed = (value: number) => state.current.next(liveValue(value));
  return { state, feed, shared: new SharedLiveStream(open) };
}

/**
 * Keeps two kinds of failure apart: an error event is noted as "error:" with its message and the
 * sequence goes on, while a failure of the observable itself is noted as "terminal error".
 */
function record<T>(source: Observable<Live<T>>) {
  const seen: Array<T | string> = [];
  const subscription = source.subscribe({
    next: (event) =>
      seen.push(event.kind === "value" ? event.value : `error:${(event.error as Error).message}`),
    error: () => seen.push("terminal error"),
    complete: () => seen.push("end"),
  });
  return { seen, subscription };
}

describe("SharedLiveStream", () => {
  it("three listeners share one upstream, which closes with the last; a fourth opens a new one", () => {
    const { state, feed, shared } = upstreams();
    const listeners = [record(shared.stream), record(shared.stream), record(shared.stream)];
    expect(state.opened).toBe(1);
    feed(1);
    expect(listeners.map((l) => l.seen)).toEqual([[1], [1], [1]]);
    listeners[0]!.subscription.unsubscribe();
    listeners[1]!.subscription.unsubscribe();
    // One listener is left, so `leave` returns without closing the upstream.
    expect(state.cancelled).toBe(0);
    listeners[2]!.subscription.unsubscribe();
    expect(state.cancelled).toBe(1);
    // The last departure set the upstream back to null, which is what makes this listener open a
    // second one.
    record(shared.stream);
    expect(state.opened).toBe(2);
  });

  it("a listener that joins later gets only what follows", () => {
    const { feed, shared } = upstreams();
    const first = record(shared.stream);
    feed(1);
    const second = record(shared.stream);
    feed(2);
    expect(first.seen).toEqual([1, 2]);
    expect(second.seen).toEqual([2]);
  });

  it("a listener that leaves during a delivery does not disturb the others", () => {
    const { feed, shared } = upstreams();
    const seen: string[] = [];
    const first = shared.stream.subscribe((event) => {
      seen.push(`first ${event.kind === "value" ? event.value : "error"}`);
      // Removes itself from the listener set in the middle of a delivery. The loop runs over a
      // copy, so second and third still get 1, and only they get 2.
      first.unsubscribe();
    });
    shared.stream.subscribe((event) => seen.push(`second ${event.kind === "value" ? event.value : "error"}`));
    shared.stream.subscribe((event) => seen.push(`third ${event.kind === "value" ? event.value : "error"}`));
    feed(1);
    feed(2);
    expect(seen).toEqual(["first 1", "second 1", "third 1", "second 2", "third 2"]);
  });

  it("an upstream error reaches every listener and the shared sequence goes on on the same upstream", () => {
    const { state, feed, shared } = upstreams();
    const a = record(shared.stream);
    const b = record(shared.stream);
    // Sent through `next`, so for RxJS it is an ordinary event: no subscription ends, and 3
    // arrives over the same upstream.
    state.current.next(liveError(new Error("refused")));
    feed(3);
    expect([a.seen, b.seen]).toEqual([
      ["error:refused", 3],
      ["error:refused", 3],
    ]);
    expect([state.opened, state.cancelled]).toEqual([1, 0]);
  });

  it("an upstream that ends (or fails outright) closes its listeners, and the next listener opens anew", () => {
    const { state, shared } = upstreams();
    const a = record(shared.stream);
    // A real RxJS failure, unlike the error event above. The shared stream turns it into an error
    // event followed by completion, so "terminal error" does not appear in the list.
    state.current.error(new Error("broken"));
    expect(a.seen).toEqual(["error:broken", "end"]);
    const c = record(shared.stream);
    expect(state.opened).toBe(2);
    // `current` is now the second upstream's subject; a plain end brings only the completion, with
    // no error event.
    state.current.complete();
    expect(c.seen).toEqual(["end"]);
  });
});

describe("cachedFirst", () => {
  it("gives a late listener the cached value at once, then only new values", () => {
    const { state, feed, shared } = upstreams();
    const cache: { latest?: number } = {};
    const stream = cachedFirst(shared.stream, () => cache.latest);
    const early = record(stream);
    expect(early.seen).toEqual([]);
    feed(5);
    // The test fills the cache itself, because cachedFirst only reads it. `early` got 5 as a live
    // event, `late` gets it from the cache, and neither sees it twice.
    cache.latest = 5;
    const late = record(stream);
    feed(6);
    expect(early.seen).toEqual([5, 6]);
    expect(late.seen).toEqual([5, 6]);
    expect(state.opened).toBe(1);
  });

  it("treats a cached null as a value and undefined as none", () => {
    // This subject emits nothing, so whatever is recorded can only have come from the cache.
    const source = new Subject<Live<number | null>>();
    expect(record(cachedFirst(source, () => null)).seen).toEqual([null]);
    expect(record(cachedFirst(source, () => undefined)).seen).toEqual([]);
  });

  it("passes the cancel on to the source", () => {
    const { state, shared } = upstreams();
    const { subscription } = record(cachedFirst(shared.stream, () => 1));
    subscription.unsubscribe();
    expect(state.cancelled).toBe(1);
  });
});
