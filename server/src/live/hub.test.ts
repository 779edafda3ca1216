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
    // A delivery that outlasts its time slice goes on at the next turn (a slow first run does), so
    // "at once" is within a turn per watcher, far short of the pause.
    for (let turns = 0; turns < frames.length && frames.some((got) => got.length < 2); turns++) await turn();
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

/** A hub on a fresh store with one chat of u1, and the query of its newest six messages. */
function conversation() {
  const test = openTestStore();
  opened.push(test);
  const { store } = test;
  store.apply([{ path: "chats/c1", op: "set", data: { members: ["u1"] } }]);
  const hub = new LiveHub(store, consoleLogger(false), { minPauseMs: 0 });
  const spec = compileSpec(
    { path: "chats/c1/messages", orders: [{ field: "createdAt", direction: "desc" }], limit: 6 },
    1000,
  );
  return { store, hub, spec };
}

describe("live values of a query", () => {
  it("match a fresh subscription's value after every write of a random stream", async () => {
    const { store, hub, spec } = conversation();
    // A second hub makes each value from scratch, as for a new subscription, at the moment it is sent.
    const reference = new LiveHub(store, consoleLogger(false));
    const fresh = (id: string) => {
      let first = "";
      reference.watch(id, spec, reader, (frame) => (first ||= frame.toString()))!.end();
      return first;
    };
    // Two ids of one query: the second frame of a value is made from the first one's bytes.
    const sent: { frame: string; expected: string }[] = [];
    for (const id of ["sub_0", "sub_1"])
      hub.watch(id, spec, reader, (frame) => sent.push({ frame: frame.toString(), expected: fresh(id) }));

    // The same stream every run: new messages anywhere in the order, edits, moves and deletes.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 300; step++) {
      const path = `chats/c1/messages/m${random(12)}`;
      const kind = store.get(path).exists ? random(4) : 0;
      if (kind === 0) store.apply([{ path, op: "set", data: { createdAt: random(20), text: `t${step}` } }]);
      else if (kind === 1) store.apply([{ path, op: "update", data: { text: "é".repeat(random(5)) } }]);
      else if (kind === 2) store.apply([{ path, op: "update", data: { createdAt: random(20) } }]);
      else store.apply([{ path, op: "delete" }]);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent.length).toBeGreaterThan(30);
    for (const { frame, expected } of sent) expect(frame).toBe(expected);
  });

  it("follow several changes of one document between two values: one deleted and made again", async () => {
    const { store, hub, spec } = conversation();
    const values: string[][] = [];
    hub.watch("sub_0", spec, reader, (frame) => {
      const docs = ((JSON.parse(frame.toString()) as JsonObject).data as JsonObject).docs as JsonObject[];
      values.push(docs.map((doc) => `${String(doc.path)}:${JSON.stringify(doc.data)}`));
    });
    const message = (id: string) => `chats/c1/messages/${id}`;
    store.apply([{ path: message("m1"), op: "set", data: { createdAt: 1 } }]);
    while (values.length < 2) await turn();
    // All within one turn, so one value follows them all.
    store.apply([{ path: message("m1"), op: "delete" }]);
    store.apply([{ path: message("m1"), op: "set", data: { createdAt: 3, text: "again" } }]);
    store.apply([{ path: message("m2"), op: "set", data: { createdAt: 2 } }]);
    store.apply([{ path: message("m2"), op: "update", data: { text: "changed" } }]);
    store.apply([{ path: message("m3"), op: "set", data: { createdAt: 4 } }]);
    store.apply([{ path: message("m3"), op: "delete" }]);
    while (values.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(values).toEqual([
      [],
      [`${message("m1")}:{"createdAt":1}`],
      [
        `${message("m1")}:{"createdAt":3,"text":"again"}`,
        `${message("m2")}:{"createdAt":2,"text":"changed"}`,
      ],
    ]);
  });
});
