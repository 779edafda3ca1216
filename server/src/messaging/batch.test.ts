/*
 * Checks how `WriteBatch` groups requests into commits, when it answers their callers, and that
 * batching leaves the same data as separate transactions. The tests queue requests with `run` on a
 * fresh test store and read the grouping from `onChange`, whose calls stand for commits. Timing is
 * steered by the constructor's two limits and by blocking the thread, so that the event loop turns
 * only where a test lets it. The last test replays generated requests on two stores and compares
 * results, documents and index rows.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { type Db } from "../db";
import { HttpError } from "../http/errors";
import { type JsonObject } from "../json";
import { type IndexDeclaration } from "../store/indexes";
import { type DocumentChange, type StoreTransaction } from "../store/store";
import { indexRows, openTestStore } from "../store/test-store";
import { WriteBatch } from "./batch";

/**
 * Stores opened by the running test; `splice(0)` empties the list as it closes them, so the next
 * test does not close them a second time.
 */
const opened: ReturnType<typeof openTestStore>[] = [];
// A window that no slow machine outlasts, for the tests of which requests go together rather than of time.
const UNHURRIED = 10_000;
const open = (indexes?: IndexDeclaration) => {
  const store = openTestStore(indexes);
  opened.push(store);
  return store;
};
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});
/** Holds the thread for `ms`, as a request that takes that long would. */
const busy = (ms: number) => {
  // Spins rather than awaiting a timer: a timer would give the loop a turn, and the batch could
  // run in the middle of the wait.
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe("group commit", () => {
  it("commits requests that arrive together at once, and a failing one undoes only its own writes", async () => {
    const { store } = open();
    const batches: DocumentChange[][] = [];
    store.onChange((changes) => batches.push(changes));
    // `undefined` keeps the default `committed`; the third argument is the time one batch may run,
    // so no request is left over for a second batch.
    const writes = new WriteBatch(store, undefined, UNHURRIED);
    const results = await Promise.allSettled([
      writes.run((tx) => tx.set("chats/a", { n: 1 })),
      writes.run((tx) => {
        // Writing before the throw makes the shared attempt give up: it is rolled back, and all
        // three requests run again with a savepoint each. Work passed to `run` may therefore be
        // called twice.
        tx.set("chats/b", { n: 2 });
        throw new HttpError(403, "messages_restricted");
      }),
      writes.run((tx) => {
        tx.set("chats/c", { n: 3 });
        return "c";
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: "messages_restricted" });
    expect((results[2] as PromiseFulfilledResult<string>).value).toBe("c");
    expect(["chats/a", "chats/b", "chats/c"].map((path) => store.get(path).exists)).toEqual([
      true,
      false,
      true,
    ]);
    // One notification holding both surviving writes: the abandoned first attempt must not reach
    // the listeners.
    expect(batches.map((batch) => batch.map((change) => change.path))).toEqual([["chats/a", "chats/c"]]);
  });

  it("takes at its turn the requests that came by then, and leaves later ones to the next batch", async () => {
    const { store } = open();
    const batches: string[][] = [];
    store.onChange((changes) => batches.push(changes.map((change) => change.path)));
    const writes = new WriteBatch(store, undefined, UNHURRIED);
    let whileRunning: Promise<void> | undefined;
    await Promise.all([
      writes.run((tx) => tx.set("chats/a", { n: 1 })),
      writes.run((tx) => {
        // The running batch has already taken its queue, so this request starts a new one and
        // cannot join the batch that calls it.
        whileRunning = writes.run((later) => later.set("chats/c", { n: 3 }));
        tx.set("chats/b", { n: 2 });
      }),
    ]);
    // Assigned only while the batch runs, so it can be awaited only after the first two requests
    // have settled.
    await whileRunning;
    // A request a turn after a batch ran does not wait for others: it goes at the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    await writes.run((tx) => tx.set("chats/d", { n: 4 }));
    expect(batches).toEqual([["chats/a", "chats/b"], ["chats/c"], ["chats/d"]]);
  });

  it("refuses the requests that wait when it closes, and any after, writing nothing of them", async () => {
    const { store } = open();
    const writes = new WriteBatch(store);
    const waiting = writes.run((tx) => tx.set("chats/a", { n: 1 }));
    // Closes before the loop has turned, while the first request is still queued and its batch is
    // scheduled.
    writes.close();
    const later = writes.run((tx) => tx.set("chats/b", { n: 2 }));
    for (const result of await Promise.allSettled([waiting, later]))
      expect(result).toMatchObject({ status: "rejected", reason: { status: 503, code: "server_closing" } });
    // Closing leaves the scheduled batch in place. Immediates run in order, so once this one fires
    // that batch has had its turn, and the check below would see anything it wrote.
    await new Promise((resolve) => setImmediate(resolve));
    expect([store.get("chats/a").exists, store.get("chats/b").exists]).toEqual([false, false]);
  });

  it("commits a long run of requests in several batches, so that other requests get their turns", async () => {
    const { store } = open();
    const batches: DocumentChange[][] = [];
    store.onChange((changes) => batches.push(changes));
    const writes = new WriteBatch(store);
    let answeredAfter: number | undefined;
    const paths = Array.from({ length: 6 }, (_, i) => `chats/c${i}`);
    const results = await Promise.all(
      paths.map((path, i) =>
        writes
          .run((tx) => {
            // With the default limit of 5 ms, a batch starts a second request after about 3 ms but
            // no third after 6, so six requests need at least three batches.
            busy(3);
            tx.set(path, { n: i });
            return i;
          })
          .then((result) => {
            // Keeps the number of commits seen when the first answer arrives; later answers do not
            // change it.
            answeredAfter ??= batches.length;
            return result;
          }),
      ),
    );
    expect(results).toEqual([0, 1, 2, 3, 4, 5]);
    expect(batches.length).toBeGreaterThan(1);
    // Requests left over go back to the front of the queue, so the order of arrival holds across
    // batches.
    expect(batches.flat().map((change) => change.path)).toEqual(paths);
    // The first callers hear once the next batch of the run is stored too.
    expect(answeredAfter).toBe(2);
  });

  it.each([
    { waitMs: 1, batches: 2 },
    { waitMs: UNHURRIED, batches: 1 },
  ])(
    "runs a batch once its first request has waited, while requests keep coming, and the rest at the turn (wait $waitMs ms)",
    async ({ waitMs, batches }) => {
      const { store } = open();
      const events: string[] = [];
      store.onChange((changes) => events.push(`batch of ${changes.length}`));
      const writes = new WriteBatch(store, undefined, UNHURRIED, waitMs);
      // Requests that another thread posted at once: the loop takes them all in before it turns.
      const { port1, port2 } = new MessageChannel();
      const COUNT = 10;
      const answers: Promise<void>[] = [];
      const allIn = new Promise<void>((resolve) =>
        port2.on("message", (i: number) => {
          // With a wait of 1 ms, the early batch is due by message 4 at the latest: four spins of
          // 0.3 ms after message 0 was queued make 1.2 ms. Messages 5 to 9 are then still unread.
          busy(0.3);
          events.push(`in ${i}`);
          answers.push(
            writes.run((tx) => tx.set(`chats/c${i}`, { n: i })).then(() => void events.push(`answered ${i}`)),
          );
          if (i === COUNT - 1) resolve();
        }),
      );
      // Posted in one synchronous run, so all ten messages are waiting before the first is read.
      for (let i = 0; i < COUNT; i++) port1.postMessage(i);
      await allIn;
      await Promise.all(answers);
      // An open port with a message listener would keep the event loop alive.
      port1.close();
      // One batch before its turn at most: the requests taken in while it ran go together.
      expect(events.filter((event) => event.startsWith("batch"))).toHaveLength(batches);
      const firstBatch = events.findIndex((event) => event.startsWith("batch"));
      // With two batches the first must run before the last message is read; with one, only after
      // it.
      expect(firstBatch < events.indexOf(`in ${COUNT - 1}`)).toBe(batches > 1);
      // The callers of the first batch hear once the rest of the burst is stored too.
      const lastBatch = events.findLastIndex((event) => event.startsWith("batch"));
      expect(events.findIndex((event) => event.startsWith("answered"))).toBeGreaterThan(lastBatch);
      expect(Array.from({ length: COUNT }, (_, i) => store.get(`chats/c${i}`).data)).toEqual(
        Array.from({ length: COUNT }, (_, n) => ({ n })),
      );
    },
  );

  it("tells the callers of a batch that ran before its turn at that turn, when no batch follows", async () => {
    const { store } = open();
    let batches = 0;
    store.onChange(() => batches++);
    const writes = new WriteBatch(store, undefined, UNHURRIED, 1);
    const first = writes.run((tx) => tx.set("chats/a", { n: 1 }));
    // Outlasts the 1 ms wait, which is checked only when a request is queued, so it is the second
    // `run` that triggers the early batch, and both requests are in it.
    busy(1.5);
    // Past the wait: the batch runs before the turn, and nothing comes after it.
    const second = writes.run((tx) => tx.set("chats/b", { n: 2 }));
    // The early batch holds its answers back for a following one. As none comes, the immediate
    // scheduled with it has to release them, or this would never resolve.
    await Promise.all([first, second]);
    expect(batches).toBe(1);
  });

  it.each([
    { leftForNextTurn: true, heardAfterRest: true },
    { leftForNextTurn: false, heardAfterRest: false },
  ])(
    "lets the live values left for the next turn go out before the callers hear (left: $leftForNextTurn)",
    async ({ leftForNextTurn, heardAfterRest }) => {
      const { store } = open();
      let restSent = false;
      // As the live hub does when its slice ends: the rest of the values go at the next turn.
      const committed = () => {
        // Registered before the batch schedules its delayed answer, so it fires first when
        // `committed` returns true. On false the caller is answered at once, before this runs.
        setImmediate(() => (restSent = true));
        return leftForNextTurn;
      };
      const writes = new WriteBatch(store, committed, UNHURRIED);
      await writes.run((tx) => tx.set("chats/a", { n: 1 }));
      expect(restSent).toBe(heardAfterRest);
    },
  );

  it("leaves the same documents and indexes as the same requests applied one by one", async () => {
    const indexes: IndexDeclaration = { items: "every field", "rooms/*/notes": ["at", "tags"] };
    const PATHS = ["items/a", "items/b", "items/c", "rooms/r/notes/a", "rooms/r/notes/b"];
    // A fixed seed makes every run draw the same requests. The first draw gives state 1282168116,
    // about 0.597 of the range, so `next(40)` is 23 and the first round has 24 requests.
    let state = 7;
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((state / 2 ** 31) * n);
    };
    const pick = <T>(values: readonly T[]): T => values[next(values.length)]!;

    /** A request of one to three writes that may fail before its first write or after one. */
    const request = (): ((tx: StoreTransaction) => number) => {
      // Everything random is drawn here, not in the returned function: that function runs on both
      // stores, and again when a batch is retried, and must do the same each time.
      const steps = Array.from({ length: 1 + next(3) }, () => {
        const path = pick(PATHS);
        const data: JsonObject = { at: next(5), tags: pick([["x"], ["x", "y"], []]), s: pick(["p", "q"]) };
        return { path, kind: next(6), data };
      });
      // Of eight values, 0 fails before any write, 1 fails after the first write, and the rest add
      // no failure.
      const failure = next(8);
      return (tx) => {
        if (failure === 0) throw new HttpError(403, "permission_denied");
        steps.forEach(({ path, kind, data }, i) => {
          if (kind === 0) tx.delete(path);
          // An update of a missing document is refused inside the write itself.
          else if (kind < 3) tx.update(path, { at: data.at!, s: { __op: "delete" } });
          else tx.set(path, data);
          if (failure === 1 && i === 0) throw new HttpError(409, "conflict");
        });
        // Returning the version makes the comparison of results cover what the request read inside
        // its transaction, not just whether it succeeded.
        return tx.get(steps[0]!.path).version;
      };
    };

    const batched = open(indexes);
    const oneByOne = open(indexes);
    // The default limits apply, so a round may be split over several batches; the outcome must not
    // depend on where the splits fall.
    const writes = new WriteBatch(batched.store);
    for (let round = 0; round < 40; round++) {
      const requests = Array.from({ length: 1 + next(40) }, request);
      const together = await Promise.allSettled(requests.map((work) => writes.run(work)));
      // The same functions in the same order, each in a transaction of its own, shaped like
      // `allSettled` results so that values and errors compare directly.
      const apart = requests.map((work) => {
        try {
          return { status: "fulfilled", value: oneByOne.store.transaction(work) };
        } catch (reason) {
          return { status: "rejected", reason };
        }
      });
      expect(together).toEqual(apart);
    }
    const contents = (db: Db) => ({
      docs: db.prepare("SELECT path, version, data FROM docs ORDER BY path").all(),
      ...indexRows(db),
    });
    const stored = contents(batched.db);
    expect(stored).toEqual(contents(oneByOne.db));
    // Two empty stores would be equal too, so these checks make sure that documents and array
    // index rows were really compared.
    expect(stored.docs.length).toBeGreaterThan(0);
    expect(stored.arrays.length).toBeGreaterThan(0);
  });
});
