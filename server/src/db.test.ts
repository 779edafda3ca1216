/*
 * Builds a database at an older schema by running only the first entries of MIGRATIONS by hand,
 * fills it with raw rows and closes it. Then openDatabase runs the remaining entries on the same
 * file, and a DocumentStore reads and writes the result. The rows differ in version and times on
 * purpose, so a value lost or swapped by a migration shows up. The store's clock stands at 100,
 * which tells times written after the move from those carried over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { MIGRATIONS, openDatabase } from "./db";
import { IndexedFields, PRODUCT_INDEXES } from "./store/indexes";
import { DocumentStore } from "./store/store";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-db-"));
});
// With `force`, a folder that is already gone is no error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a data folder of the schema before", () => {
  it("keeps every document with its version and times once documents are keyed by collection and id", () => {
    const before = new Database(path.join(dir, "kovra.sqlite"));
    // Found by its text, so entries appended to the list do not shift it. Here it is 5: entries 0
    // to 4 are run by hand and openDatabase starts at entry 5.
    const rekeyed = MIGRATIONS.findIndex((migration) => migration.includes("docs_by_id"));
    for (const migration of MIGRATIONS.slice(0, rekeyed)) before.exec(migration);
    // openDatabase starts from this number. Left at 0, it would run the first entry again and fail
    // because "docs" already exists.
    before.pragma(`user_version = ${rekeyed}`);
    const insert = before.prepare(
      `INSERT INTO docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    insert.run("chats/c", "chats", "c", '{"title":"Oila"}', 3, 10, 20);
    insert.run("chats/c/messages/m", "chats/c/messages", "m", '{"text":"Salom"}', 1, 11, 11);
    // Null data marks a deleted document; its row stays to hold version 2.
    insert.run("users/u", "users", "u", null, 2, 5, 6);
    before.close();

    const db = openDatabase(dir);
    try {
      const store = new DocumentStore(db, new ManualClock(100));
      expect(store.get("chats/c")).toMatchObject({ exists: true, version: 3, data: { title: "Oila" } });
      expect(store.query({ path: "chats/c/messages" }).map((doc) => doc.path)).toEqual([
        "chats/c/messages/m",
      ]);
      // A deleted document's versions go on from where they were.
      expect(store.get("users/u").exists).toBe(false);
      store.apply([{ path: "users/u", op: "set", data: { name: "Ali" } }]);
      // The kept row held version 2, so setting the document again gives 3, not 1.
      expect(store.get("users/u").version).toBe(3);
      // Untouched rows keep their times. The document set again counts as newly created, so 100
      // replaces both its 5 and its 6.
      expect(db.prepare("SELECT path, created_at, updated_at FROM docs ORDER BY path").all()).toEqual([
        { path: "chats/c", created_at: 10, updated_at: 20 },
        { path: "chats/c/messages/m", created_at: 11, updated_at: 11 },
        { path: "users/u", created_at: 100, updated_at: 100 },
      ]);
    } finally {
      db.close();
    }
  });

  it("keeps every document and finds it through the indexes again once documents are numbered rows", () => {
    const before = new Database(path.join(dir, "kovra.sqlite"));
    // Here 9, so the rows below go into the table whose path is computed from collection and id;
    // that is why the insert names no path.
    const numbered = MIGRATIONS.findIndex((migration) => migration.includes("docs_by_row"));
    for (const migration of MIGRATIONS.slice(0, numbered)) before.exec(migration);
    before.pragma(`user_version = ${numbered}`);
    const insert = before.prepare(
      "INSERT INTO docs (collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // Inserted as b, then a, while the migration numbers rows by collection and id: a gets 1 and b
    // gets 2.
    insert.run("chats", "b", '{"members":["ali","vali"],"lastAt":2}', 4, 10, 20);
    insert.run("chats", "a", '{"members":["ali"],"lastAt":1}', 1, 12, 12);
    insert.run("chats/b/messages", "m", '{"text":"Salom","createdAt":5}', 2, 11, 13);
    insert.run("chats", "gone", null, 3, 5, 6);
    // The indexes as the store left them: built for the declaration of today, naming documents by path.
    before
      .prepare("INSERT INTO store_meta (key, value) VALUES ('indexes', ?)")
      .run(new IndexedFields(PRODUCT_INDEXES).fingerprint);
    // The raw inserts put nothing into doc_fields or doc_array, and the migration recreates both
    // empty, so their rows have to come from "docs".
    before.close();

    const db = openDatabase(dir);
    try {
      const store = new DocumentStore(db, new ManualClock(100));
      const chatsOf = (uid: string) =>
        store
          .query({
            path: "chats",
            filters: [{ field: "members", op: "array-contains", value: uid }],
            orders: [{ field: "lastAt", direction: "desc" }],
          })
          .map((doc) => [doc.path, doc.version]);
      // Highest lastAt first: 2, then 1. The deleted chat has no members and is absent.
      expect(chatsOf("ali")).toEqual([
        ["chats/b", 4],
        ["chats/a", 1],
      ]);
      expect(chatsOf("vali")).toEqual([["chats/b", 4]]);
      expect(
        store
          .query({ path: "chats/b/messages", orders: [{ field: "createdAt", direction: "asc" }] })
          .map((doc) => doc.data),
      ).toEqual([{ text: "Salom", createdAt: 5 }]);
      // A deleted document's versions go on, and a write after the move finds its index rows again.
      store.apply([
        { path: "chats/gone", op: "set", data: { members: ["vali"], lastAt: 3 } },
        { path: "chats/a", op: "update", data: { members: ["vali"] } },
      ]);
      expect(store.get("chats/gone").version).toBe(4);
      // The update replaced a's members, so its old entry under "ali" must be gone.
      expect(chatsOf("ali")).toEqual([["chats/b", 4]]);
      // Ordered by lastAt 3, 2, 1: the update named only members, so a keeps its lastAt of 1 while
      // its version goes from 1 to 2.
      expect(chatsOf("vali")).toEqual([
        ["chats/gone", 4],
        ["chats/b", 4],
        ["chats/a", 2],
      ]);
      // An update moves only updated_at (a keeps 12 as its creation time), while setting a deleted
      // document renews both times.
      expect(db.prepare("SELECT path, created_at, updated_at FROM docs ORDER BY path").all()).toEqual([
        { path: "chats/a", created_at: 12, updated_at: 100 },
        { path: "chats/b", created_at: 10, updated_at: 20 },
        { path: "chats/b/messages/m", created_at: 11, updated_at: 13 },
        { path: "chats/gone", created_at: 100, updated_at: 100 },
      ]);
    } finally {
      db.close();
    }
  });
});
