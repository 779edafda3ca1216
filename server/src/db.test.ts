import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { MIGRATIONS, openDatabase } from "./db";
import { DocumentStore } from "./store/store";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-db-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a data folder of the schema before", () => {
  it("keeps every document with its version and times once documents are keyed by collection and id", () => {
    const before = new Database(path.join(dir, "kovra.sqlite"));
    const rekeyed = MIGRATIONS.findIndex((migration) => migration.includes("docs_by_id"));
    for (const migration of MIGRATIONS.slice(0, rekeyed)) before.exec(migration);
    before.pragma(`user_version = ${rekeyed}`);
    const insert = before.prepare(
      `INSERT INTO docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    insert.run("chats/c", "chats", "c", '{"title":"Oila"}', 3, 10, 20);
    insert.run("chats/c/messages/m", "chats/c/messages", "m", '{"text":"Salom"}', 1, 11, 11);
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
      expect(store.get("users/u").version).toBe(3);
      expect(db.prepare("SELECT path, created_at, updated_at FROM docs ORDER BY path").all()).toEqual([
        { path: "chats/c", created_at: 10, updated_at: 20 },
        { path: "chats/c/messages/m", created_at: 11, updated_at: 11 },
        { path: "users/u", created_at: 100, updated_at: 100 },
      ]);
    } finally {
      db.close();
    }
  });
});
