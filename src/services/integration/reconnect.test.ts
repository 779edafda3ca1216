import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clock } from "../../platform/clock";
import { FieldValue, type QuerySnapshot } from "../store";
import {
  chatWrite,
  createClientSet,
  recorder,
  PHONE_A,
  PHONE_B,
  startBackend,
  TestClock,
  type ClientSet,
  type TestBackend,
} from "./foundationHarness";

let backend: TestBackend;
let alice: ClientSet;
let bob: ClientSet;
let restoreClock: () => void;

beforeAll(async () => {
  // The client's timers run twice as fast: quick enough for a test, yet slow enough that a loaded
  // machine's scheduling delay stays well inside the half second the back-off delays are rounded to.
  restoreClock = new TestClock(2).install();
  backend = await startBackend();
  alice = createClientSet();
  bob = createClientSet();
  await alice.signIn(PHONE_A);
  await bob.signIn(PHONE_B);
});

afterAll(async () => {
  alice.dispose();
  bob.dispose();
  restoreClock();
  await backend.close();
});

describe("a server restart under a live query", () => {
  it("reconnects after 1, 2, 4 s and delivers the current result with what changed meanwhile", async () => {
    backend.server.ctx.store.apply([
      chatWrite("k1", [alice.uid, bob.uid], 1000),
      chatWrite("k2", [alice.uid, bob.uid], 2000),
    ]);
    const chats = alice.db
      .collection("chats")
      .where("members", { arrayContains: alice.uid })
      .orderBy("lastAt", { descending: true });
    const list = recorder<QuerySnapshot>(chats.snapshots());
    await vi.waitFor(() => expect(list.values).toHaveLength(1));
    expect(alice.connector.attempts).toHaveLength(1);

    // The third reconnect waits until the server is back and has changed the chats meanwhile.
    let release!: () => void;
    const serverBack = new Promise<void>((resolve) => (release = resolve));
    alice.connector.beforeConnect = (n) => (n === 4 ? serverBack : undefined);
    // The socket ends somewhere while the server stops: the first pause runs from a moment in between.
    const stoppingAt = clock().now();
    await backend.stop();
    const stoppedAt = clock().now();
    await vi.waitFor(() => expect(alice.connector.attempts).toHaveLength(4), { timeout: 10_000 });
    expect(alice.connector.attempts.slice(1, 3).map((a) => a.outcome)).toEqual(["failed", "failed"]);

    await backend.start();
    await bob.db
      .doc("chats/k1")
      .update({ [`readBy.${bob.uid}`]: FieldValue.timestamp, [`unread.${bob.uid}`]: 0 });
    backend.server.ctx.store.apply([
      { path: "chats/k2", op: "delete" },
      chatWrite("k3", [alice.uid, bob.uid], 3000),
    ]);
    release();

    await vi.waitFor(() => expect(list.values).toHaveLength(2), { timeout: 10_000 });
    const [first, ...later] = alice.connector.attempts.slice(1).map((a) => a.at);
    expect(first! - stoppingAt).toBeGreaterThanOrEqual(750);
    expect(first! - stoppedAt).toBeLessThanOrEqual(1250);
    const times = [first!, ...later];
    const delays = times.slice(1).map((at, i) => Math.round((at - times[i]!) / 500) * 500);
    expect(delays).toEqual([2000, 4000]);

    const after = list.values[1]!;
    expect(after.changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual([
      "added k3",
      "modified k1",
      "removed k2",
    ]);
    const current = await chats.get();
    expect(after.docs.map((d) => [d.id, d.version])).toEqual(current.docs.map((d) => [d.id, d.version]));
    expect(list.errors).toEqual([]);
    list.subscription.unsubscribe();
  });
});
