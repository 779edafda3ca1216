/*
 * Checks the document store by writing through `apply` and `transaction`, then reading back
 * documents, versions, change batches and index rows. The first group runs on a store opened anew
 * before each test, with a clock the tests move by hand, so times and version numbers can be
 * compared exactly. The index group opens stores of its own, because there the index declaration
 * is what varies. It compares index rows kept up write by write with rows rebuilt from the stored
 * documents.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { openDatabase, type Db } from "../db";
import { type JsonObject, type JsonValue } from "../json";
import { type IndexDeclaration } from "./indexes";
import { NAME_FIELD } from "./queryDescription";
import { DocumentStore, type DocumentChange, type Write } from "./store";
import { indexRows, openTestStore } from "./test-store";

let store: DocumentStore;
let clock: ManualClock;
let close: () => void;
beforeEach(() => {
  ({ store, clock, close } = openTestStore());
});
afterEach(() => close());

const set = (path: string, data: JsonObject): Write => ({ path, op: "set", data });
const update = (path: string, data: JsonObject): Write => ({ path, op: "update", data });

/**
 * Gives undefined when nothing was thrown, so a call that wrongly succeeds fails the comparison
 * instead of passing unnoticed. Only status and code are kept, which lets `toEqual` ignore the
 * rest of the error.
 */
function refusal(fn: () => void): { status: number; code: string } | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    const { status, code } = error as { status: number; code: string };
    return { status, code };
  }
}

describe("writes", () => {
  it("puts the server time in for the timestamp operation, anywhere in the data", () => {
    store.apply([set("chats/c", { at: { __op: "timestamp" }, list: [{ at: { __op: "timestamp" } }] })]);
    const now = { __ts: clock.now() };
    expect(store.get("chats/c").data).toEqual({ at: now, list: [{ at: now }] });
  });

  it("applies dotted updates: intermediate maps made, siblings kept, deletes removed", () => {
    store.apply([set("chats/c", { readBy: { u1: { __ts: 1 } }, unread: { u1: 3, u2: 4 }, gone: 1 })]);
    // Moves the time on, so the stamp expected in `readBy.u2` is that of the update and not of the
    // first write.
    clock.advance(5);
    store.apply([
      update("chats/c", {
        "readBy.u2": { __op: "timestamp" },
        "unread.u1": 0,
        "prefs.a.b": true,
        gone: { __op: "delete" },
        "unread.u2": { __op: "delete" },
        "never.made": { __op: "delete" },
      }),
    ]);
    // The delete of `never.made` leaves no empty `never` map behind, and `unread` keeps `u1` once
    // `u2` is gone. The set gave version 1 and the update version 2.
    expect(store.get("chats/c")).toEqual({
      path: "chats/c",
      exists: true,
      version: 2,
      data: {
        readBy: { u1: { __ts: 1 }, u2: { __ts: clock.now() } },
        unread: { u1: 0 },
        prefs: { a: { b: true } },
      },
    });
  });

  it.each<[string, Write[]]>([
    ["an update that walks into text", [update("chats/c", { "name.x": 1 })]],
    ["an update that walks into an array", [update("chats/c", { "members.0": "z" })]],
    ["an update that walks into a time", [update("chats/c", { "lastAt.x": 1 })]],
    ["an empty field name", [update("chats/c", { "readBy..u": 1 })]],
    ["an unknown operation", [update("chats/c", { n: { __op: "increment" } })]],
    ["a delete inside an array", [update("chats/c", { list: [{ __op: "delete" }] })]],
    ["a time out of range", [set("chats/d", { at: { __ts: 1e300 } })]],
    ["a __proto__ key", [set("chats/d", JSON.parse('{"__proto__": {"x": 1}}') as JsonObject)]],
    ["a collection path", [set("chats", {})]],
  ])("refuses %s with 400 and writes nothing of the commit", (_case, writes) => {
    // Gives the dotted paths something to walk into: text in `name`, an array in `members`, a time
    // in `lastAt`.
    store.apply([set("chats/c", { name: "n", members: ["a"], lastAt: { __ts: 1 } })]);
    const before = store.get("chats/c");
    // Writes run in order, so the valid `chats/first` is already written when the bad one throws.
    // Its absence afterwards shows the rollback, not merely an early check.
    expect(refusal(() => store.apply([set("chats/first", { ok: true }), ...writes]))).toEqual({
      status: 400,
      code: "invalid_request",
    });
    expect(store.get("chats/c")).toEqual(before);
    expect(store.get("chats/first").exists).toBe(false);
  });

  it("refuses an update of a missing document with 404", () => {
    expect(refusal(() => store.apply([update("chats/none", { a: 1 })]))).toEqual({
      status: 404,
      code: "not_found",
    });
  });

  it("raises the version with every write, and keeps raising it across a delete", () => {
    store.apply([set("d/x", { a: 1 })]);
    store.apply([update("d/x", { a: 2 })]);
    expect(store.get("d/x").version).toBe(2);
    store.apply([{ path: "d/x", op: "delete" }]);
    // The row stays behind at version 3, but a reader is told 0 as long as the document is gone.
    expect(store.get("d/x")).toEqual({ path: "d/x", exists: false, version: 0, data: null });
    store.apply([set("d/x", { a: 3 })]);
    // Set 1, update 2, delete 3, set again 4: a version seen before the delete can't match the new
    // document.
    expect(store.get("d/x").version).toBe(4);
  });

  it("refuses a commit whose read versions are no longer current with 409", () => {
    store.apply([set("d/x", { a: 1 })]);
    const bump = set("d/y", { b: 1 });
    // Version 0 claims that the document was missing when read, yet it stands at version 1.
    expect(refusal(() => store.apply([bump], [{ path: "d/x", version: 0 }]))).toEqual({
      status: 409,
      code: "conflict",
    });
    store.apply([update("d/x", { a: 2 })]);
    expect(refusal(() => store.apply([bump], [{ path: "d/x", version: 1 }]))?.code).toBe("conflict");
    expect(store.get("d/y").exists).toBe(false);
    // Both reads hold now: `d/x` is at 2, and a path never written counts as version 0.
    store.apply(
      [bump],
      [
        { path: "d/x", version: 2 },
        { path: "d/missing", version: 0 },
      ],
    );
    expect(store.get("d/y").exists).toBe(true);
  });

  it("runs a transaction as one: its reads see its writes, a throw undoes them, changes are told once", () => {
    const told: DocumentChange[][] = [];
    // Registered before the writes, as the store collects changes only while it has a listener.
    store.onChange((changes) => told.push(changes));
    expect(() =>
      store.transaction((tx) => {
        tx.set("d/a", { n: 1 });
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect(store.get("d/a").exists).toBe(false);
    expect(told).toEqual([]);

    const seen = store.transaction((tx) => {
      tx.set("d/a", { n: 1 });
      tx.update("d/a", { n: 2 });
      return tx.get("d/a").data;
    });
    expect(seen).toEqual({ n: 2 });
    expect(told).toHaveLength(1);
    // One batch still carries both writes in order; they are not merged into the last state.
    expect(told[0]!.map((change) => change.after)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("shares a read document frozen, and after an undone write reads and writes on from what was committed", () => {
    store.apply([set("d/a", { n: 1, list: [1] }), set("d/kept", { kept: true })]);
    // This read leaves a parsed copy in the store's memory, which the delete below then drops.
    expect(store.get("d/kept").exists).toBe(true);
    const first = store.get("d/a").data!;
    expect(Object.isFrozen(first) && Object.isFrozen(first.list)).toBe(true);
    // Module code is strict, so assigning to a frozen object throws instead of being ignored.
    expect(() => {
      (first as { n: number }).n = 5;
    }).toThrow(TypeError);

    // Version 2 is written and undone, then version 2 is written again with other data.
    expect(() =>
      store.transaction((tx) => {
        tx.update("d/a", { n: 2 });
        expect(tx.get("d/a").data).toEqual({ n: 2, list: [1] });
        // A document made and read in the undone transaction, and one read and deleted in it.
        tx.set("d/new", { n: 1 });
        // Reading parses the new document and keeps the copy, so the rollback has to forget it, or
        // the later read would find a document that was never committed.
        expect(tx.get("d/new").exists).toBe(true);
        tx.delete("d/kept");
        expect(tx.get("d/kept").exists).toBe(false);
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect(store.get("d/a")).toMatchObject({ version: 1, data: { n: 1, list: [1] } });
    expect(store.get("d/new").exists).toBe(false);
    expect(store.get("d/kept")).toMatchObject({ version: 1, data: { kept: true } });
    // Counts on from the committed version 1. Were the undone version 2 still held in memory, this
    // write would become version 3.
    store.apply([update("d/a", { n: 3 })]);
    expect(store.get("d/a")).toMatchObject({ version: 2, data: { n: 3, list: [1] } });
  });
});

describe("field indexes", () => {
  it("after a stream of random writes, hold exactly the rows that building them from the documents gives", () => {
    const indexes: IndexDeclaration = { items: "every field", "rooms/*/notes": ["at", "tags", NAME_FIELD] };
    const random = openTestStore(indexes);
    try {
      let state = 11;
      const next = (n: number) => {
        // A fixed seed makes each run repeat the same writes. From 11 the first state is
        // 1401261800, about 0.65 of 2 ** 31, so picking among five paths gives index 3,
        // `rooms/r/notes/b`.
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return Math.floor((state / 2 ** 31) * n);
      };
      const pick = <T>(values: readonly T[]): T => values[next(values.length)]!;
      const paths = ["items/a", "items/b", "rooms/r/notes/a", "rooms/r/notes/b", "rooms/s/notes/a"];
      // The arrays overlap on purpose of the element rows: going from `["x", "y"]` to `["y", "y",
      // "z"]` removes x, adds z and leaves y alone, with the repeated y counted once. An empty
      // array has no rows.
      const values: JsonValue[] = [
        1,
        2,
        "x",
        null,
        true,
        { __ts: 5 },
        ["x", "y"],
        ["y", "y", "z"],
        [],
        { nested: 1 },
      ];
      for (let i = 0; i < 400; i++) {
        const path = pick(paths);
        const exists = random.store.get(path).exists;
        const data: JsonObject = {};
        // Each field is present about two times in three, so a set often drops a field whose index
        // rows must go. `other` is indexed under `items` but not declared for the notes.
        for (const field of ["at", "tags", "other"]) if (next(3) > 0) data[field] = pick(values);
        const kind = next(4);
        // A delete may hit a path that holds nothing. An update is tried only on an existing
        // document, since it would be refused with 404 otherwise; that case falls through to a
        // set.
        if (kind === 0) random.store.apply([{ path, op: "delete" }]);
        else if (kind === 1 && exists)
          random.store.apply([update(path, { [pick(["at", "tags"])]: pick(values) })]);
        else random.store.apply([set(path, data)]);
      }
      const rows = () => indexRows(random.db);
      const kept = rows();
      // Two empty tables would also compare equal, so both must hold rows first.
      expect(kept.fields.length).toBeGreaterThan(0);
      expect(kept.arrays.length).toBeGreaterThan(0);
      // A changed declaration builds them again from the documents.
      random.db.prepare("DELETE FROM store_meta WHERE key = 'indexes'").run();
      // Constructing the store is the whole step: finding no stored fingerprint, it empties both
      // index tables and refills them from the documents.
      new DocumentStore(random.db, new ManualClock(1), indexes);
      expect(kept).toEqual(rows());
    } finally {
      random.close();
    }
  });

  it("hold only the declared fields, and are built again when the declaration changes", () => {
    // The database lives in a directory so that the second open finds the documents written by the
    // first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-indexes-"));
    const open = (indexes: IndexDeclaration) => {
      const db = openDatabase(dir);
      return { db, store: new DocumentStore(db, new ManualClock(1), indexes) };
    };
    const rows = (db: Db) =>
      db
        .prepare("SELECT field FROM doc_fields UNION ALL SELECT field FROM doc_array ORDER BY 1")
        .pluck()
        .all();
    try {
      const first = open({ "rooms/*/notes": ["at"] });
      first.store.apply([
        set("rooms/r/notes/a", { at: 2, tags: ["x"], text: "bir" }),
        set("rooms/r/notes/b", { at: 1, tags: ["y"], text: "ikki" }),
        set("other/a", { at: 1 }),
      ]);
      // One `at` row for each note; `tags` and `text` are not declared, nor is the collection
      // `other`.
      expect(rows(first.db)).toEqual(["at", "at"]);
      first.db.close();

      const second = open({ "rooms/*/notes": ["tags", NAME_FIELD] });
      // Each note gives one name row and one row for its single tag, filled in at opening without
      // any new write.
      expect(rows(second.db)).toEqual([NAME_FIELD, NAME_FIELD, "tags", "tags"]);
      const spec = { path: "rooms/r/notes", orders: [{ field: "at", direction: "desc" }] };
      // "at" lost its index: the query reads the collection, and answers the same.
      expect(second.store.query(spec).map((doc) => doc.path)).toEqual(["rooms/r/notes/a", "rooms/r/notes/b"]);
      second.db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
