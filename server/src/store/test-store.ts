import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ManualClock } from "../clock";
import { openDatabase, type Db } from "../db";
import { PRODUCT_INDEXES, type IndexDeclaration } from "./indexes";
import { DocumentStore } from "./store";

/** A document store on a fresh SQLite file, for tests of the store itself. */
export function openTestStore(indexes: IndexDeclaration = PRODUCT_INDEXES): {
  store: DocumentStore;
  clock: ManualClock;
  db: Db;
  close(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-store-"));
  const db = openDatabase(dir);
  const clock = new ManualClock(1_700_000_000_000);
  return {
    store: new DocumentStore(db, clock, indexes),
    clock,
    db,
    close: () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
