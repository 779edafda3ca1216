/*
 * Checks query specs, references and snapshots against a fake store that knows no documents and
 * records what is committed. Builders are judged by the `spec` they produce, without running a
 * query. Writes are judged by the batches in `commits`, and the expected values show the encoded
 * form that reaches the store, such as `__ts` for times.
 */
import { NEVER } from "rxjs";
import { describe, expect, it } from "vitest";
import { CollectionReference, randomDocumentId, type StoreBackend } from "./references";
import { Timestamp, type StoreWrite } from "./values";

function backend() {
  const commits: StoreWrite[][] = [];
  const store: StoreBackend = {
    readDocument: async (path) => ({ path, exists: false }),
    runQuery: async () => ({ docs: [] }),
    commit: async (writes) => {
      commits.push(writes);
    },
    // Nothing here subscribes to live values, so a stream that stays silent satisfies the
    // interface.
    watch: () => NEVER,
  };
  return { store, commits };
}

describe("query builders", () => {
  it("build the chat list's spec and leave the collection they started from as it was", () => {
    const chats = new CollectionReference(backend().store, "chats");
    const query = chats
      .where("members", { arrayContains: "u1" })
      .orderBy("lastAt", { descending: true })
      .limit(500);
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(query.spec)).toBe(
      JSON.stringify({
        path: "chats",
        filters: [{ field: "members", op: "array-contains", value: "u1" }],
        orders: [{ field: "lastAt", direction: "desc" }],
        limit: 500,
      }),
    );
    // `CollectionReference` is itself a `Query`, so a builder that changed its spec in place would
    // leak filters into later queries on the same collection.
    expect(chats.spec).toEqual({ path: "chats" });
  });

  // Options are chosen by precedence, not by the order in which they are written, and the losing
  // ones are dropped: the first case yields a single filter although three options are set.
  it.each([
    [
      "arrayContains wins",
      { arrayContains: "x", isLessThanOrEqualTo: 5, isEqualTo: 1 },
      "array-contains",
      "x",
    ],
    ["<= wins over ==", { isEqualTo: 1, isLessThanOrEqualTo: 5 }, "<=", 5],
    ["== by default", { isEqualTo: 1 }, "==", 1],
    ["== null without a value", {}, "==", null],
    ["times are encoded", { isLessThanOrEqualTo: new Timestamp(7) }, "<=", { __ts: 7 }],
  ])("where: %s", (_name, options, op, value) => {
    const query = new CollectionReference(backend().store, "m").where("f", options);
    expect(query.spec.filters).toEqual([{ field: "f", op, value }]);
  });

  it("accumulates filters and orders in call order; a repeated limit keeps its place", () => {
    const base = new CollectionReference(backend().store, "m").limit(5).where("a", { isEqualTo: 1 });
    const next = base.where("b", { isEqualTo: 2 }).orderBy("c").orderBy("d", { descending: true }).limit(9);
    // Spreading a new limit over the copied spec overwrites the value but keeps the key's
    // position, so `limit` stays ahead of `filters` although it was set again last.
    expect(Object.keys(next.spec)).toEqual(["path", "limit", "filters", "orders"]);
    expect(next.spec.filters!.map((f) => f.field)).toEqual(["a", "b"]);
    expect(next.spec.orders).toEqual([
      { field: "c", direction: "asc" },
      { field: "d", direction: "desc" },
    ]);
    expect(next.spec.limit).toBe(9);
    // `where` copies the filter array before appending; pushing onto a shared array would give
    // `base` the second filter too.
    expect(base.spec.filters).toHaveLength(1);
  });

  it("encodes cursors", () => {
    const query = new CollectionReference(backend().store, "usernames")
      .orderBy("__name__")
      .startAt(["ali"])
      .endAt(["ali\uF8FF"])
      .startAfter([new Date(3)]);
    // Each cursor is stored under its own key, so setting `startAfter` leaves `startAt` in place.
    // The date of 3 ms is encoded just as filter values are.
    expect(query.spec).toMatchObject({ startAt: ["ali"], endAt: ["ali\uF8FF"], startAfter: [{ __ts: 3 }] });
  });
});

describe("references", () => {
  it("name their documents and sub-collections", () => {
    const chats = new CollectionReference(backend().store, "chats");
    expect(chats.doc("abc").id).toBe("abc");
    expect(chats.doc("c1").collection("messages").doc("m1").path).toBe("chats/c1/messages/m1");
  });

  it("make 20-digit lowercase hex ids, a new one each time", () => {
    const chats = new CollectionReference(backend().store, "_");
    const [a, b] = [chats.doc().id, chats.doc().id];
    // Ten random bytes are written as two digits each; without the zero padding a byte below 16
    // would shorten the id.
    expect(a).toMatch(/^[0-9a-f]{20}$/);
    expect(b).toMatch(/^[0-9a-f]{20}$/);
    expect(a).not.toBe(b);
    expect(randomDocumentId()).toHaveLength(20);
  });

  it("add stores the data under a new id, then answers its reference", async () => {
    const { store, commits } = backend();
    const ref = await new CollectionReference(store, "users/u1/contacts").add({ at: new Date(2) });
    // One `add` makes one commit holding a single "set". The path is compared with the returned
    // reference because the id is random.
    expect(commits).toEqual([[{ path: ref.path, op: "set", data: { at: { __ts: 2 } } }]]);
    expect(ref.path).toMatch(/^users\/u1\/contacts\/[0-9a-f]{20}$/);
  });

  it("a missing document reads as not existing, version 0, no data", async () => {
    // Reading a missing document resolves instead of failing. Version 0 is also what a
    // `Transaction` would record as the read version for it.
    const snapshot = await new CollectionReference(backend().store, "chats").doc("x").get();
    expect([snapshot.exists, snapshot.version, snapshot.data()]).toEqual([false, 0, undefined]);
  });
});
