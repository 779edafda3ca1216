/*
 * Checks the contract that views and services rely on in `StateHolder` and `ValueNotifier`: who is
 * told, in what order, and what `dispose()` stops. The holder's mutators are protected, so a small
 * subclass opens them to the tests. Plain arrays and mock listeners record the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { StateHolder, ValueNotifier } from "./stateHolder";

class Counter extends StateHolder<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: "" });
  }
  bump(): void {
    // Passes only `count`; `set` merges it, so `label` survives.
    this.set({ count: this.snapshot.count + 1 });
  }
  follow(teardown: () => void): void {
    this.track(teardown);
  }
  start(): void {
    this.reopen();
  }
}

describe("StateHolder", () => {
  it("publishes a new snapshot object on each change and tells listeners in the order they joined", () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.subscribe(() => heard.push("first"));
    const stop = counter.subscribe(() => heard.push("second"));
    const before = counter.getSnapshot();
    counter.bump();
    expect(counter.getSnapshot()).toEqual({ count: 1, label: "" });
    // `useSyncExternalStore` compares snapshots by identity, so a change made in place would go
    // unseen.
    expect(counter.getSnapshot()).not.toBe(before);
    stop();
    counter.bump();
    expect(heard).toEqual(["first", "second", "first"]);
  });

  it("ends what it tracks on dispose, ignores later changes, and takes back a restart", () => {
    const counter = new Counter();
    const ended: string[] = [];
    counter.follow(() => ended.push("a"));
    counter.follow(() => ended.push("b"));
    const listener = vi.fn();
    counter.subscribe(listener);
    counter.dispose();
    expect(ended).toEqual(["a", "b"]);
    expect(counter.disposed).toBe(true);
    counter.bump();
    // The change is dropped, not kept for later: the count after the restart is 1, not 2.
    expect(counter.getSnapshot().count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    // Something started on a disposed holder is ended at once rather than leaked.
    counter.follow(() => ended.push("late"));
    expect(ended).toEqual(["a", "b", "late"]);
    counter.start();
    counter.bump();
    expect(counter.getSnapshot().count).toBe(1);
    // The listener joined before `dispose()` and did not subscribe again, so disposing ends
    // teardowns but keeps listeners.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("ValueNotifier", () => {
  it("tells listeners only of real changes, unless asked to", () => {
    const value = new ValueNotifier(1);
    const listener = vi.fn();
    value.subscribe(listener);
    value.value = 1;
    expect(listener).not.toHaveBeenCalled();
    value.value = 2;
    value.notify();
    // One call for the change to 2, one for `notify()`, none for setting 1 again.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(value.getSnapshot()).toBe(2);
  });
});
