import { Observable, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { cachedFirst, SharedLiveStream } from "./sharedLiveStream";

/** An upstream maker that counts how often it opened and was cancelled; `current` feeds the open one. */
function upstreams() {
  const state = { opened: 0, cancelled: 0, current: new Subject<number>() };
  const open = () =>
    new Observable<number>((subscriber) => {
      state.opened += 1;
      const subject = new Subject<number>();
      state.current = subject;
      const inner = subject.subscribe(subscriber);
      return () => {
        state.cancelled += 1;
        inner.unsubscribe();
      };
    });
  return { state, shared: new SharedLiveStream(open) };
}

function record<T>(source: Observable<T>) {
  const seen: Array<T | string> = [];
  const subscription = source.subscribe({
    next: (value) => seen.push(value),
    error: (error: unknown) => seen.push(`error:${(error as Error).message}`),
    complete: () => seen.push("end"),
  });
  return { seen, subscription };
}

describe("SharedLiveStream", () => {
  it("three listeners share one upstream, which closes with the last; a fourth opens a new one", () => {
    const { state, shared } = upstreams();
    const listeners = [record(shared.stream), record(shared.stream), record(shared.stream)];
    expect(state.opened).toBe(1);
    state.current.next(1);
    expect(listeners.map((l) => l.seen)).toEqual([[1], [1], [1]]);
    listeners[0]!.subscription.unsubscribe();
    listeners[1]!.subscription.unsubscribe();
    expect(state.cancelled).toBe(0);
    listeners[2]!.subscription.unsubscribe();
    expect(state.cancelled).toBe(1);
    record(shared.stream);
    expect(state.opened).toBe(2);
  });

  it("a listener that joins later gets only what follows", () => {
    const { state, shared } = upstreams();
    const first = record(shared.stream);
    state.current.next(1);
    const second = record(shared.stream);
    state.current.next(2);
    expect(first.seen).toEqual([1, 2]);
    expect(second.seen).toEqual([2]);
  });

  it("a listener that leaves during a delivery does not disturb the others", () => {
    const { state, shared } = upstreams();
    const seen: string[] = [];
    const first = shared.stream.subscribe((value) => {
      seen.push(`first ${value}`);
      first.unsubscribe();
    });
    shared.stream.subscribe((value) => seen.push(`second ${value}`));
    shared.stream.subscribe((value) => seen.push(`third ${value}`));
    state.current.next(1);
    state.current.next(2);
    expect(seen).toEqual(["first 1", "second 1", "third 1", "second 2", "third 2"]);
  });

  it("an upstream error or end reaches every listener, and the next listener opens anew", () => {
    const { state, shared } = upstreams();
    const a = record(shared.stream);
    const b = record(shared.stream);
    state.current.error(new Error("refused"));
    expect([a.seen, b.seen]).toEqual([["error:refused"], ["error:refused"]]);
    const c = record(shared.stream);
    expect(state.opened).toBe(2);
    state.current.complete();
    expect(c.seen).toEqual(["end"]);
  });
});

describe("cachedFirst", () => {
  it("gives a late listener the cached value at once, then only new values", () => {
    const { state, shared } = upstreams();
    const cache: { latest?: number } = {};
    const stream = cachedFirst(shared.stream, () => cache.latest);
    const early = record(stream);
    expect(early.seen).toEqual([]);
    state.current.next(5);
    cache.latest = 5;
    const late = record(stream);
    state.current.next(6);
    expect(early.seen).toEqual([5, 6]);
    expect(late.seen).toEqual([5, 6]);
    expect(state.opened).toBe(1);
  });

  it("treats a cached null as a value and undefined as none", () => {
    const source = new Subject<number | null>();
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
