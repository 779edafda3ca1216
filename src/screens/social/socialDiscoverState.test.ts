/*
 * Checks when the discover search asks the backend and with which query, then how raw answers
 * become people and lists. The search tests drive a real `SocialDiscoverState` over a fake `get`
 * and read the recorded queries, with fake timers deciding when the typing pause ends. The parsing
 * tests call the two pure functions directly.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  discoverPerson,
  discoverResults,
  DISCOVER_DEBOUNCE_MS,
  SocialDiscoverState,
} from "./socialDiscoverState";

/**
 * `changes` never emits here, so no recorded request comes from a backend change. `start()` has
 * already run on return, which is why the recorded queries begin with the empty search.
 */
function setup() {
  const get = vi.fn(async (_path: string, _options?: { query?: Record<string, string> }) => ({
    channels: [],
    people: [],
    posts: [],
  }));
  const state = new SocialDiscoverState({ changes: new Subject<void>(), get });
  state.start();
  // A function, because the calls must be read afresh after each step.
  const queries = () => get.mock.calls.map(([, options]) => options?.query);
  return { state, get, queries };
}

describe("the discover search", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads the empty search at once, then one search 350 ms after the last of quick keystrokes", async () => {
    const { state, queries } = setup();
    expect(queries()).toEqual([{ q: "", kind: "all", limit: "20" }]);
    // Keystrokes fall at 0, 100, 200, 300 and 400 ms, and each cancels the timer before it. At 500
    // ms nothing has been sent; the last timer is due at 750 ms, inside the next advance.
    for (const text of ["a", "al", "ali", "ali ", "ali k"]) {
      state.changed(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(queries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DISCOVER_DEBOUNCE_MS);
    expect(queries()).toEqual([
      { q: "", kind: "all", limit: "20" },
      { q: "ali k", kind: "all", limit: "20" },
    ]);
  });

  it("searches at once on any chip, the selected one too, and on clearing", async () => {
    const { state, queries } = setup();
    state.changed(" kanal ");
    await vi.advanceTimersByTimeAsync(DISCOVER_DEBOUNCE_MS);
    // No wait between the two taps: each load must read the kind as it is called, giving "all" and
    // then "channels".
    state.setKind("all");
    state.setKind("channels");
    await vi.advanceTimersByTimeAsync(0);
    state.clear();
    await vi.advanceTimersByTimeAsync(0);
    // `slice(1)` drops the load made by `start()`. The last entry shows that clearing empties the
    // text but keeps the chosen kind.
    expect(queries().slice(1)).toEqual([
      { q: "kanal", kind: "all", limit: "20" },
      { q: "kanal", kind: "all", limit: "20" },
      { q: "kanal", kind: "channels", limit: "20" },
      { q: "", kind: "channels", limit: "20" },
    ]);
  });

  it("keeps two screens' queries apart", async () => {
    const [tab, pushed] = [setup(), setup()];
    tab.state.changed("ali");
    await vi.advanceTimersByTimeAsync(DISCOVER_DEBOUNCE_MS);
    expect(pushed.queries()).toEqual([{ q: "", kind: "all", limit: "20" }]);
    expect(pushed.state.getSnapshot().text).toBe("");
  });
});

describe("the answer's people", () => {
  it.each([
    ["an object with only an id", { id: 7 }, { uid: "7", title: "Foydalanuvchi", subtitle: "" }],
    [
      "a name and a username",
      { uid: "u1", name: "Ali", username: "ali" },
      { uid: "u1", title: "Ali", subtitle: "@ali" },
    ],
    ["uid before id", { uid: "u1", id: "x", name: 5 }, { uid: "u1", title: "5", subtitle: "" }],
  ])("%s", (_, map, shown) => {
    expect(discoverPerson(map)).toMatchObject(shown);
  });

  it("counts lists that are missing or not lists as empty", () => {
    // `channels` is a string and `people` is absent, so both come out empty; the 1 among the posts
    // is dropped because it is not a map.
    expect(discoverResults({ channels: "x", posts: [1, { id: "p1" }] })).toMatchObject({
      channels: [],
      people: [],
      posts: [{ id: "p1" }],
    });
  });
});
