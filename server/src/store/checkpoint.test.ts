import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type Db } from "../db";
import { checkpointsEnded } from "./checkpoint";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-checkpoint-"));
  db = openDatabase(dir, "background");
});
afterEach(async () => {
  if (db.open) db.close();
  await checkpointsEnded(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** How often the log has been started from its beginning: the checkpoint sequence in its header. */
const logStarts = () => fs.readFileSync(path.join(dir, "kovra.sqlite-wal")).readUInt32BE(12);

describe("the background checkpoints", () => {
  it("start the log afresh once it is all in the database, before anyone writes again", async () => {
    db.exec("CREATE TABLE notes (text TEXT)");
    const insert = db.prepare("INSERT INTO notes (text) VALUES (?)");
    for (const text of ["bir", "ikki", "uch"]) insert.run(text);
    const before = logStarts();

    // Nothing here writes: the log's header changes only if the checkpointer's side started it.
    await vi.waitFor(() => expect(logStarts()).toBeGreaterThan(before), { timeout: 5_000, interval: 50 });

    insert.run("to'rt");
    expect(db.prepare("SELECT text FROM notes").pluck().all()).toEqual(["bir", "ikki", "uch", "to'rt"]);
  });

  it("keep serving when the write that starts the log fails", async () => {
    db.exec("CREATE TABLE notes (text TEXT)");
    const insert = db.prepare("INSERT INTO notes (text) VALUES (?)");
    insert.run("bir");
    // Every write of this connection now fails, as on a full disk; a failure here would be thrown
    // from the checkpoint's reply, where nothing catches it.
    db.pragma("query_only = 1");
    await new Promise((resolve) => setTimeout(resolve, 700));
    db.pragma("query_only = 0");

    insert.run("ikki");
    expect(db.prepare("SELECT text FROM notes").pluck().all()).toEqual(["bir", "ikki"]);
  });

  it("leave an idle log alone: starting it is not a write that calls for starting it again", async () => {
    db.exec("CREATE TABLE notes (text TEXT)");
    const before = logStarts();
    await vi.waitFor(() => expect(logStarts()).toBeGreaterThan(before), { timeout: 5_000, interval: 50 });
    const started = logStarts();

    // Several checkpoints' time with nothing written.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(logStarts()).toBe(started);
  });
});
