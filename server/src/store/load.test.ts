/*
 * Compares the bulk `load` of a document store with one transaction that sets the same documents
 * one by one. Two fresh stores get the same pseudo-random documents, and their tables, write hooks
 * and query results must agree. The refusal cases then check that a load is all or nothing: one
 * bad document leaves the tables as they were. Stores opened by a test are collected in a shared
 * list and closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Db } from "../db";
import { type JsonObject, type JsonValue } from "../json";
import { fieldOps } from "./fieldOps";
import { type IndexDeclaration } from "./indexes";
import { NAME_FIELD } from "./queryDescription";
import { type DocumentStore, type WrittenDocument } from "./store";
import { indexRows, openTestStore } from "./test-store";

// Array fields, scalar fields, the id and a collection indexed on every field: each way `index` makes rows.
const INDEXES: IndexDeclaration = {
  rooms: ["members", "lastAt", "kind", NAME_FIELD],
  "rooms/*/notes": "every field",
};

/**
 * Closers of the stores the running test opened; `splice(0)` empties the list as it hands them
 * out, so none is called again after the next test.
 */
const opened: (() => void)[] = [];
afterEach(() => opened.splice(0).forEach((close) => close()));

function open(): { store: DocumentStore; db: Db; written: WrittenDocument[] } {
  const { store, db, close } = openTestStore(INDEXES);
  opened.push(close);
  const written: WrittenDocument[] = [];
  // Hooked up before the store is handed out, so `written` also holds what a test writes as its
  // preparation.
  store.onWrite((write) => written.push(write));
  return { store, db, written };
}

/** Documents of random shapes: repeated array elements, times, nulls, maps, and the write operations. */
function randomDocuments(count: number): { path: string; data: JsonObject }[] {
  // A fixed seed gives the same documents on every run. The product stays below 2^53, so the
  // arithmetic is exact: the first step is 7 * 48271 = 337897, `random(4)` gives 1, and the first
  // document gets `members`. An added or moved call changes all the values drawn after it.
  let seed = 7;
  const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const scalars: (() => JsonValue)[] = [
    () => `u${random(6)}`,
    () => random(50) - 25,
    () => ({ __ts: 1_700_000_000_000 + random(1000) }),
    () => random(2) === 0,
    () => null,
  ];
  const scalar = () => scalars[random(scalars.length)]!();
  const documents: { path: string; data: JsonObject }[] = [];
  for (let i = 0; i < count; i++) {
    const data: JsonObject = {};
    // Up to four elements from small ranges, so that repeats within one array do occur.
    if (random(4) > 0) data.members = Array.from({ length: random(5) }, scalar);
    if (random(4) > 0) data.lastAt = random(3) === 0 ? fieldOps.serverTime() : scalar();
    if (random(2) === 0) data.kind = scalar();
    if (random(3) === 0) data.meta = { a: scalar(), gone: fieldOps.delete(), list: [scalar()] };
    const room = `r${random(40)}`;
    // The loop index is part of each path, so no two are equal; `load` refuses a path given twice.
    // Every third document goes to a "notes" collection, where every field is indexed.
    const path = i % 3 === 0 ? `rooms/${room}/notes/n${i}` : `rooms/${room}x${i}`;
    documents.push({ path, data });
  }
  return documents;
}

/**
 * Sorted by path, so two stores compare equal whatever order their rows were written in.
 */
function contents(db: Db): { docs: unknown[]; fields: unknown[]; arrays: unknown[] } {
  return { docs: db.prepare("SELECT * FROM docs ORDER BY path").all(), ...indexRows(db) };
}

describe("load", () => {
  it("stores what a set of each document stores: rows, versions, index rows, write hooks and query results", () => {
    const documents = randomDocuments(300);
    const loaded = open();
    const told: unknown[] = [];
    loaded.store.onChange((changes) => told.push(changes));
    loaded.store.load(documents);
    const written = open();
    written.store.transaction((tx) => {
      for (const { path, data } of documents) tx.set(path, data);
    });

    // A load does not call the `onChange` listeners, while the `onWrite` hooks compared below get
    // the same writes as from `set`.
    expect(told).toEqual([]);
    expect(contents(loaded.db)).toEqual(contents(written.db));
    // Guards against a comparison that would pass because both sides are empty; the length check
    // on the query result does the same.
    expect(contents(loaded.db).arrays.length).toBeGreaterThan(100);
    expect(loaded.written).toEqual(written.written);
    const spec = {
      path: "rooms",
      filters: [{ field: "members", op: "array-contains", value: "u1" }],
      orders: [{ field: "lastAt", direction: "desc" }],
      limit: 20,
    };
    expect(loaded.store.query(spec)).toEqual(written.store.query(spec));
    expect(loaded.store.query(spec).length).toBeGreaterThan(0);
  });

  it.each<[string, (store: DocumentStore) => void, { path: string; data: JsonObject }[], RegExp]>([
    [
      "a path that is stored",
      (store) => store.apply([{ path: "rooms/a", op: "set", data: { kind: "old" } }]),
      [{ path: "rooms/a", data: { kind: "new" } }],
      /rooms\/a is stored already/,
    ],
    [
      "a path stored and deleted since, whose versions go on",
      (store) =>
        store.apply([
          { path: "rooms/a", op: "set", data: { kind: "old" } },
          { path: "rooms/a", op: "delete" },
        ]),
      [{ path: "rooms/a", data: { kind: "new" } }],
      /rooms\/a is stored already/,
    ],
    [
      "a path given twice",
      () => undefined,
      [
        { path: "rooms/a", data: { kind: "first" } },
        { path: "rooms/a", data: { kind: "second" } },
      ],
      /rooms\/a is stored already/,
    ],
    [
      "a value that set refuses",
      () => undefined,
      [{ path: "rooms/a", data: { lastAt: { __ts: 1e300 } } }],
      /invalid_request/,
    ],
    ["a collection's path", () => undefined, [{ path: "rooms", data: {} }], /invalid_request/],
  ])("refuses %s and writes nothing of the load", (_case, before, documents, error) => {
    // `before` prepares what the load collides with, so the snapshot is taken after it and must
    // include its rows.
    const { store, db } = open();
    before(store);
    const held = contents(db);
    // An acceptable document goes first, so the refusal comes with another document ahead of it in
    // the same load; that one must not remain either.
    expect(() =>
      store.load([{ path: "rooms/first", data: { kind: "k", members: ["m"] } }, ...documents]),
    ).toThrow(error);
    expect(contents(db)).toEqual(held);
    expect(store.get("rooms/first").exists).toBe(false);
  });
});
