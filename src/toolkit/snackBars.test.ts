/*
 * Drives `SnackBarController` through its public calls and a fake clock, reading back text and
 * phase after each step. A snack goes from "in" to "out" to gone, and the next waiting one appears
 * only after the exit time. The cases cover replacing, queueing and both together. Each builds its
 * own controller, so no waiting snack carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_EXIT_MS, SnackBarController } from "./snackBars";

describe("SnackBarController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (snacks: SnackBarController) => {
    const snack = snacks.getSnapshot();
    return snack ? `${snack.text}:${snack.phase}` : null;
  };

  it("shows a snack for 4 s, then lets it leave", () => {
    const snacks = new SnackBarController();
    snacks.show("Saqlandi");
    expect(shown(snacks)).toBe("Saqlandi:in");
    vi.advanceTimersByTime(3999);
    expect(shown(snacks)).toBe("Saqlandi:in");
    vi.advanceTimersByTime(1);
    expect(shown(snacks)).toBe("Saqlandi:out");
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(shown(snacks)).toBeNull();
  });

  it("a new snack dismisses the one shown at once, which leaves before the new one shows", () => {
    const snacks = new SnackBarController();
    snacks.show("first");
    vi.advanceTimersByTime(1000);
    snacks.show("second");
    expect(shown(snacks)).toBe("first:out");
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(shown(snacks)).toBe("second:in");
    // The second runs its own full time from when it appeared.
    vi.advanceTimersByTime(3999);
    expect(shown(snacks)).toBe("second:in");
  });

  it("a queued snack waits for the one shown to run its time", () => {
    const snacks = new SnackBarController();
    snacks.show("first");
    snacks.show("queued", { queue: true, durationMs: 4000 });
    vi.advanceTimersByTime(3000);
    expect(shown(snacks)).toBe("first:in");
    // At 4000 ms "first" starts to leave, and at 4200 ms "queued" takes its place.
    vi.advanceTimersByTime(1000 + SNACK_EXIT_MS);
    expect(shown(snacks)).toBe("queued:in");
  });

  it("a queued snack with nothing on screen shows at once", () => {
    const snacks = new SnackBarController();
    snacks.show("alone", { queue: true });
    expect(shown(snacks)).toBe("alone:in");
  });

  it("quick replacements show only the newest, and a queued snack keeps its turn after it", () => {
    const snacks = new SnackBarController();
    const seen: string[] = [];
    // Records every publish, so a snack that showed even briefly would be caught.
    snacks.subscribe(() => seen.push(shown(snacks) ?? "none"));
    snacks.show("a");
    snacks.show("waits", { queue: true });
    snacks.show("b");
    // "a" is already leaving, so this only swaps "b" for "c" in the waiting list, ahead of
    // "waits".
    snacks.show("c");
    // Long enough for the whole run: "c" enters at 200 ms, "waits" at 4400 ms, and the last exit
    // ends at 8600 ms.
    vi.advanceTimersByTime(20_000);
    expect(seen.filter((entry) => entry.endsWith(":in"))).toEqual(["a:in", "c:in", "waits:in"]);
  });
});
