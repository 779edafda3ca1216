/*
 * Exercises the client's document store against a running server: live queries and document
 * streams, transactions, and the access rules. Alice and Bob are signed in once and share the
 * backend, so each test works on chat ids of its own. Chats are put in place by writing straight
 * to the server's store, which lets a test create states that a client may not commit. Client
 * commits and server writes then come back through recorded streams, where both values and errors
 * are collected in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiException } from "../errors";
import {
  FieldValue,
  SUBSCRIPTION_REFUSED_TEXT,
  Timestamp,
  type QuerySnapshot,
  type Transaction,
} from "../store";
import {
  chatWrite,
  createClientSet,
  recorder,
  PHONE_A,
  PHONE_B,
  startBackend,
  type ClientSet,
  type TestBackend,
} from "./foundationHarness";

let backend: TestBackend;
let alice: ClientSet;
let bob: ClientSet;

/** The server's own writes: what its REST side effects would do (make, change and drop chats). */
function serverWrites(...writes: Parameters<TestBackend["server"]["ctx"]["store"]["apply"]>[0]): void {
  backend.server.ctx.store.apply(writes);
}

/**
 * Turns a snapshot's changes into short text such as "added c1", so that kind, id and order are
 * compared in one assertion.
 */
const changesOf = (snapshot: QuerySnapshot) => snapshot.changes.map((c) => `${c.type} ${c.doc.id}`);

beforeAll(async () => {
  backend = await startBackend();
  alice = createClientSet();
  bob = createClientSet();
  await alice.signIn(PHONE_A);
  await bob.signIn(PHONE_B);
});

afterAll(async () => {
  alice.dispose();
  bob.dispose();
  await backend.close();
});

describe("live queries", () => {
  it("the chat list hears another phone's commits and the server's changes as added, modified, removed", async () => {
    serverWrites(chatWrite("c1", [alice.uid, bob.uid], 1000));
    const list = recorder(
      alice.db
        .collection("chats")
        .where("members", { arrayContains: alice.uid })
        .orderBy("lastAt", { descending: true })
        .limit(500)
        .snapshots(),
    );
    // The first snapshot must arrive before the next write. Waiting after each step ties every
    // index in list.values to one change; otherwise two writes could show up together and the
    // counts would not hold.
    await vi.waitFor(() => expect(list.values).toHaveLength(1));
    expect(changesOf(list.values[0]!)).toEqual(["added c1"]);

    serverWrites(chatWrite("c2", [alice.uid, bob.uid], 2000));
    await vi.waitFor(() => expect(list.values).toHaveLength(2));
    expect(changesOf(list.values[1]!)).toEqual(["added c2"]);
    // The newer chat comes first, because the query sorts by lastAt descending: 2000 for c2, then
    // 1000 for c1.
    expect(list.values[1]!.docs.map((d) => d.id)).toEqual(["c2", "c1"]);

    // The dotted keys address a single entry inside the readBy and unread maps, so the entries of
    // other members are left alone.
    await bob.db
      .doc("chats/c1")
      .update({ [`readBy.${bob.uid}`]: FieldValue.timestamp, [`unread.${bob.uid}`]: 0 });
    await vi.waitFor(() => expect(list.values).toHaveLength(3));
    expect(changesOf(list.values[2]!)).toEqual(["modified c1"]);
    const readBy = list.values[2]!.docs.find((d) => d.id === "c1")!.data().readBy as Record<string, unknown>;
    // The server replaces the FieldValue.timestamp marker with a time, and the client reads it
    // back as a Timestamp.
    expect(readBy[bob.uid]).toBeInstanceOf(Timestamp);

    serverWrites({ path: "chats/c2", op: "delete" });
    await vi.waitFor(() => expect(list.values).toHaveLength(4));
    expect(changesOf(list.values[3]!)).toEqual(["removed c2"]);
    expect(list.errors).toEqual([]);
    list.subscription.unsubscribe();
  });

  it("a document stream follows one document, missing at first", async () => {
    const path = `users/${alice.uid}/chatState/c1`;
    const doc = recorder(alice.db.doc(path).snapshots());
    await vi.waitFor(() => expect(doc.values).toHaveLength(1));
    // A missing document still produces a snapshot, with exists false and data undefined, so a
    // listener can tell "not there" from "not yet loaded".
    expect([doc.values[0]!.exists, doc.values[0]!.data()]).toEqual([false, undefined]);
    // A server write uses the stored form of a time, an object with __ts; the client turns { __ts:
    // 3000 } into new Timestamp(3000).
    serverWrites({ path, op: "set", data: { hidden: { m1: true }, clearedAt: { __ts: 3000 } } });
    await vi.waitFor(() => expect(doc.values).toHaveLength(2));
    expect(doc.values[1]!.data()).toEqual({ hidden: { m1: true }, clearedAt: new Timestamp(3000) });
    expect(doc.values[1]!.version).toBeGreaterThan(0);
    doc.subscription.unsubscribe();
  });
});

describe("transactions", () => {
  it("two interleaved transactions on one chat resolve through the conflict retry", async () => {
    serverWrites(chatWrite("t1", [alice.uid, bob.uid], 1));
    const ref = (set: ClientSet) => set.db.doc("chats/t1");
    let aliceRuns = 0;
    let bobRuns = 0;
    let releaseAlice!: () => void;
    // A gate that holds back Alice's commit. The promise runs its callback at once, so
    // releaseAlice is assigned before anything can call it.
    const aliceMayCommit = new Promise<void>((resolve) => (releaseAlice = resolve));
    const mark = (set: ClientSet) => ({
      [`readBy.${set.uid}`]: FieldValue.timestamp,
      [`unread.${set.uid}`]: 0,
    });

    const aliceDone = alice.db.runTransaction(async (transaction: Transaction) => {
      aliceRuns += 1;
      const snapshot = await transaction.get(ref(alice));
      // Only the first run waits at the gate. The retry reads the document again and goes straight
      // on to its update.
      if (aliceRuns === 1) await aliceMayCommit;
      transaction.update(ref(alice), mark(alice));
      return snapshot.version;
    });
    await vi.waitFor(() => expect(aliceRuns).toBe(1));
    const bobVersion = await bob.db.runTransaction(async (transaction) => {
      bobRuns += 1;
      const snapshot = await transaction.get(ref(bob));
      transaction.update(ref(bob), mark(bob));
      return snapshot.version;
    });
    // Bob's transaction has fully committed by now, so what Alice read in her first run is out of
    // date when she tries to commit.
    releaseAlice();
    const aliceVersion = await aliceDone;

    expect([aliceRuns, bobRuns]).toEqual([2, 1]);
    // The returned versions are those each last run had read. If Bob read version v, his commit
    // made it v + 1, and Alice's second run read exactly that.
    expect(aliceVersion).toBe(bobVersion + 1);
    const final = await alice.db.doc("chats/t1").get();
    // Both read marks survive, since each update touched only its own user's entry in the map.
    expect(Object.keys(final.data()!.readBy as object).sort()).toEqual([alice.uid, bob.uid].sort());
  });
});

describe("access rules", () => {
  it("refuses a read of another user's document", async () => {
    const failure = await alice.db
      .doc(`users/${bob.uid}`)
      .get()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 403 });
  });

  it("refuses a commit of anything but the own read mark", async () => {
    serverWrites(chatWrite("r1", [alice.uid, bob.uid], 1));
    // Two kinds of refused write by a real member: a field that is no read mark, and the unread
    // counter of somebody else.
    for (const data of [{ name: "taken over" }, { [`unread.${bob.uid}`]: 0 }]) {
      await expect(alice.db.doc("chats/r1").update(data)).rejects.toMatchObject({ status: 403 });
    }
    await expect(alice.db.doc("chats/nobody").update({ [`unread.${alice.uid}`]: 0 })).rejects.toBeInstanceOf(
      ApiException,
    );
    // Reads the chat again to show that the refused update left no trace, beyond the error the
    // caller got.
    expect((await alice.db.doc("chats/r1").get()).data()).not.toHaveProperty("name");
  });

  it("refuses a live subscription outside the rules with the refusal text", async () => {
    // Bob is the only member, so Alice has no right to this chat although it exists.
    serverWrites(chatWrite("secret", [bob.uid], 1));
    const stream = recorder(alice.db.doc("chats/secret").snapshots());
    await vi.waitFor(() => expect(stream.errors).toHaveLength(1));
    expect((stream.errors[0] as Error).message).toBe(SUBSCRIPTION_REFUSED_TEXT);
    // The refusal arrives as an error on the stream with no snapshot before it, not even one that
    // reports the document as missing.
    expect(stream.values).toEqual([]);
  });
});
