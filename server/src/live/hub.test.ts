import { afterEach, describe, expect, it } from "vitest";
import { type Principal } from "../auth/principal";
import { type JsonObject } from "../json";
import { consoleLogger } from "../log";
import { compileSpec } from "../store/queryDescription";
import { openTestStore } from "../store/test-store";
import { LiveHub } from "./hub";

const opened: ReturnType<typeof openTestStore>[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

const turn = () => new Promise((resolve) => setImmediate(resolve));
const reader: Principal = { uid: "u1", kind: "session", sid: "s1" };
const chatList = (uid: string) =>
  compileSpec(
    {
      path: "chats",
      filters: [{ field: "members", op: "array-contains", value: uid }],
      orders: [{ field: "lastAt", direction: "desc" }],
    },
    1000,
  );

/** A hub on a fresh store with `watchers` chat-list watchers of u1; each keeps the frames it got. */
function watched(watchers: number, minPauseMs: number) {
  const test = openTestStore();
  opened.push(test);
  const hub = new LiveHub(test.store, consoleLogger(false), { minPauseMs });
  const frames: JsonObject[][] = Array.from({ length: watchers }, () => []);
  for (const got of frames)
    hub.watch("sub_0", chatList("u1"), reader, (frame) =>
      got.push(JSON.parse(frame.toString()) as JsonObject),
    );
  return { store: test.store, hub, frames };
}

const lastAts = (frame: JsonObject) =>
  ((frame.data as JsonObject).docs as JsonObject[]).map((doc) => (doc.data as JsonObject).lastAt);

describe("live delivery under a burst of writes", () => {
  it("sends a reader that keeps up the first value at once and then only the latest", async () => {
    const { store, frames } = watched(3, 1000);
    store.apply([{ path: "chats/c1", op: "set", data: { members: ["u1", "u2"], lastAt: 0 } }]);
    await turn();
    for (const got of frames) expect(got.map(lastAts)).toEqual([[], [0]]);

    for (let at = 1; at <= 5; at++) {
      store.apply([{ path: "chats/c1", op: "update", data: { lastAt: at } }]);
      await turn();
    }
    // The burst came within the pause: nothing more yet, then its last value alone.
    for (const got of frames) expect(got).toHaveLength(2);
    while (frames.some((got) => got.length < 3)) await new Promise((resolve) => setTimeout(resolve, 50));
    await turn();
    for (const got of frames) expect(got.map(lastAts)).toEqual([[], [0], [5]]);
  });

  it("sends every watcher of a large fan-out its value, over as many turns as it takes", async () => {
    const { store, frames } = watched(400, 0);
    const names = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`m${i}`, "x".repeat(100)]));
    store.apply([{ path: "chats/big", op: "set", data: { members: ["u1"], names, lastAt: 1 } }]);
    while (frames.some((got) => got.length < 2)) await turn();
    for (const got of frames) expect(lastAts(got[1]!)).toEqual([1]);
  });
});
