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

/**
 * The rows of both side indexes, each with the path of the document it names (null for a row naming
 * none), in a stable order: for comparing what two ways of writing left in them.
 */
export function indexRows(db: Db): { fields: unknown[]; arrays: unknown[] } {
  const rows = (table: string) =>
    db
      .prepare(
        `SELECT i.collection, i.field, i.key, d.path FROM ${table} i LEFT JOIN docs d ON d.row = i.doc
         ORDER BY i.collection, i.field, i.key, d.path`,
      )
      .all();
  return { fields: rows("doc_fields"), arrays: rows("doc_array") };
}
