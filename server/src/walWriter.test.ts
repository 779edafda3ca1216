import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WAL_WRITER, walWriterLoaded } from "./db";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-wal-"));
  dirs.push(dir);
  return dir;
}

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 0");
  return db;
}

const count = (db: Database.Database) => db.prepare("SELECT count(*) FROM t").pluck().get() as number;

describe.skipIf(!walWriterLoaded())("the log writer", () => {
  it("leaves a log that other connections, and recovery after a crash, read as SQLite wrote it", () => {
    const dir = tempDir();
    const file = path.join(dir, "x.sqlite");
    const db = open(file);
    // A small cache spills pages of a large transaction into the log before its commit, and pages
    // written again afterwards are rewritten in place with their checksums made anew.
    db.pragma("cache_size = 20");
    db.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
    const other = open(file);
    const insert = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?)");
    const write = (from: number, rows: number) =>
      db.transaction(() => {
        for (let k = from; k < from + rows; k++) insert.run(k, `${k}`.repeat(200));
        for (let k = from; k < from + rows; k += 7) insert.run(k, `again ${k}`);
      })();

    const cases: { name: string; step: () => void; rows: number }[] = [
      { name: "a small commit", step: () => write(0, 10), rows: 10 },
      { name: "a commit larger than the cache", step: () => write(10, 3000), rows: 3010 },
      {
        name: "an undone transaction in an empty log, then a commit by another connection",
        step: () => {
          // Its pages go to the log in one run from where the other connection writes next, and
          // undoing it reads nothing back from the log.
          db.pragma("wal_checkpoint(TRUNCATE)");
          expect(() =>
            db.transaction(() => {
              for (let k = 5000; k < 7000; k++) insert.run(k, `${k}`.repeat(200));
              throw new Error("undo");
            })(),
          ).toThrow("undo");
          // Large too, so that its frames reach as far as the undone transaction's last ones.
          const otherInsert = other.prepare("INSERT INTO t VALUES (?, ?)");
          other.transaction(() => {
            for (let k = 200_000; k < 204_000; k++) otherInsert.run(k, `${k}`.repeat(100));
          })();
        },
        rows: 7010,
      },
      {
        name: "a commit after the log started afresh",
        step: () => {
          db.pragma("wal_checkpoint(RESTART)");
          write(100_000, 500);
        },
        rows: 7510,
      },
    ];
    for (const { name, step, rows } of cases) {
      step();
      expect({ name, rows: count(other) }).toEqual({ name, rows });
    }

    // The files as a crash would leave them: the log is read back by its checksums alone.
    const copy = path.join(dir, "copy.sqlite");
    fs.copyFileSync(file, copy);
    fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    const recovered = new Database(copy);
    expect(recovered.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(count(recovered)).toBe(7510);
    expect(recovered.prepare("SELECT v FROM t WHERE k = 17").pluck().get()).toBe("again 17");
    recovered.close();
    other.close();
    db.close();
  });

  it("fails the commit whose log write the disk refuses, and keeps the ones before it", () => {
    const dir = tempDir();
    const file = path.join(dir, "x.sqlite");
    // A child whose files may not grow past 200 KB (bash's ulimit -f counts 1 KB blocks).
    const script = `
      import Database from "better-sqlite3";
      const boot = new Database(":memory:");
      boot.loadExtension(${JSON.stringify(WAL_WRITER)});
      boot.close();
      const db = new Database(${JSON.stringify(file)});
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("wal_autocheckpoint = 0");
      db.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
      const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
      let committed = 0;
      let error = "";
      for (let round = 0; round < 100 && !error; round++) {
        try {
          db.transaction(() => { for (let i = 0; i < 10; i++) insert.run("x".repeat(3000)); })();
          committed++;
        } catch (e) {
          error = e.code;
        }
      }
      console.log(JSON.stringify({ committed, error }));
    `;
    const output = execFileSync(
      "bash",
      ["-c", 'ulimit -f 200 && exec "$0" --input-type=module -e "$1"', process.execPath, script],
      { encoding: "utf8" },
    );
    const { committed, error } = JSON.parse(output) as { committed: number; error: string };
    expect(error).toMatch(/^SQLITE_(IOERR|FULL)/);
    expect(committed).toBeGreaterThan(0);
    const db = new Database(file);
    expect(count(db)).toBe(committed * 10);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });
});
