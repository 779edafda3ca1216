import type Database from "better-sqlite3";
import { type Clock } from "../clock";
import { type Db } from "../db";
import { HttpError, invalidRequest } from "../http/errors";
import { isJsonObject, own, type JsonObject, type JsonValue } from "../json";
import { documentText, parseData } from "./documentText";
import { includesField, IndexedFields, PRODUCT_INDEXES, type IndexDeclaration } from "./indexes";
import { collectionAndId, documentPath } from "./paths";
import { QueryEngine, type RankedDocument, type RawDocument } from "./query";
import { compileQuery, isCompiledQuery, NAME_FIELD, type CompiledQuery } from "./queryDescription";
import { applyUpdate, resolveMap, sortKey, valuesEqual } from "./values";

/** One write. "set" stores the whole document, "update" changes the named (dotted) fields. */
export type Write =
  | { path: string; op: "set"; data: JsonObject }
  | { path: string; op: "update"; data: JsonObject }
  | { path: string; op: "delete" };

/** The version a reader saw; a commit carrying it is refused when the document has moved on. */
export interface ReadCheck {
  path: string;
  version: number;
}

/** A document as callers see it: a missing one has version 0 and no data. */
export interface StoredDocument {
  path: string;
  exists: boolean;
  version: number;
  data: JsonObject | null;
}

/** What one write did, for the live subscriptions. */
export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  /** The version the write gave the document. */
  version: number;
  before: JsonObject | null;
  after: JsonObject | null;
  /** `after` as stored (JSON text), null once deleted. */
  text: string | null;
}

/** One write as it happens, inside its transaction: for side tables kept beside the documents. */
export type WrittenDocument = Pick<DocumentChange, "path" | "collection" | "id" | "before" | "after">;

/** Inside `store.transaction`: reads see the transaction's own writes; nothing is visible outside until it ends. */
export interface StoreTransaction {
  get(path: string): StoredDocument;
  query(spec: CompiledQuery | unknown): StoredDocument[];
  set(path: string, data: JsonObject): void;
  update(path: string, data: JsonObject): void;
  delete(path: string): void;
}

export const conflict = (): HttpError => new HttpError(409, "conflict");

interface DocRow {
  /** The document's row number, which the side indexes name it by; 0 while it has no row. */
  row: number;
  version: number;
  exists: boolean;
  /** The stored text; null when the document is gone, or when its parsed copy was held as it was read. */
  text: string | null;
}

/** A path with no row at all: version 0, so its first write is version 1. */
const NO_ROW: DocRow = Object.freeze({ row: 0, version: 0, exists: false, text: null });

const MAX_KEPT_ROWS = 1024;
/** How many parsed documents are kept; past it the memory starts afresh. */
const MAX_PARSED = 4096;

/**
 * Freezes a value and everything in it, stopping at what is frozen already (the parts a new version
 * shares with the one before it).
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The document store on SQLite. Every document has a version that grows with each write (a deleted
 * document keeps its row, so a re-created one never repeats an old version). This is the server's own
 * API: it applies no access rules; the REST and socket layers check them before calling it.
 */
export class DocumentStore {
  private readonly engine: QueryEngine;
  private readonly indexed: IndexedFields;
  private readonly selectDoc: Database.Statement;
  private readonly selectText: Database.Statement;
  private readonly insertDoc: Database.Statement;
  private readonly updateDoc: Database.Statement;
  private readonly deleteField: Database.Statement;
  private readonly deleteArray: Database.Statement;
  private readonly insertField: Database.Statement;
  private readonly insertArray: Database.Statement;
  private readonly insertNewDoc: Database.Statement;
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly writeHooks = new Set<(write: WrittenDocument) => void>();
  private pending: DocumentChange[] = [];
  private depth = 0;
  /** The rows read or written in the running transaction, so it reads each document once. */
  private rows: Map<string, DocRow> | undefined;
  /**
   * Documents as parsed, by path, with the version they are of: a large document (a group's chat with
   * its thousands of members) that every message reads and writes is parsed once, not at each read.
   * They are frozen, as every reader shares them; a write makes a new object and leaves them as they are.
   */
  private readonly parsed = new Map<string, { row: number; version: number; data: JsonObject }>();
  /** The documents the running transaction wrote and kept parsed: those go when it is undone. */
  private written: Set<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    indexes: IndexDeclaration = PRODUCT_INDEXES,
  ) {
    this.indexed = new IndexedFields(indexes);
    this.engine = new QueryEngine(db, this.indexed);
    this.selectDoc = db.prepare("SELECT row, version, data FROM docs WHERE collection = ? AND id = ?");
    this.selectText = db.prepare("SELECT data FROM docs WHERE row = ?").pluck();
    // A document gets its row at its first write; a deleted one keeps it, so its versions go on.
    this.insertDoc = db.prepare(
      "INSERT INTO docs (collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // A document made again after its delete (which kept its row) is created at this write.
    this.updateDoc = db.prepare(
      `UPDATE docs SET data = ?, version = ?, updated_at = ?, created_at = CASE WHEN data IS NULL THEN ? ELSE created_at END
       WHERE row = ?`,
    );
    // The index rows of a value are found by the value: the write knows the one it replaces.
    this.deleteField = db.prepare(
      "DELETE FROM doc_fields WHERE collection = ? AND field = ? AND key = ? AND doc = ?",
    );
    this.deleteArray = db.prepare(
      "DELETE FROM doc_array WHERE collection = ? AND field = ? AND key = ? AND doc = ?",
    );
    this.insertField = db.prepare("INSERT INTO doc_fields (collection, field, key, doc) VALUES (?, ?, ?, ?)");
    this.insertArray = db.prepare("INSERT INTO doc_array (collection, field, key, doc) VALUES (?, ?, ?, ?)");
    this.insertNewDoc = db.prepare(
      `INSERT INTO docs (collection, id, data, version, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?) ON CONFLICT (collection, id) DO NOTHING`,
    );
    this.rebuildIndexesIfChanged();
  }

  /**
   * The indexes follow the declaration: when it is not the one they were built for (or they were never
   * built), they are made again from the documents, in one transaction.
   */
  private rebuildIndexesIfChanged(): void {
    const meta = this.db.prepare("SELECT value FROM store_meta WHERE key = 'indexes'");
    if ((meta.get() as { value: string } | undefined)?.value === this.indexed.fingerprint) return;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM doc_fields; DELETE FROM doc_array;");
      // In pages: a statement that is still reading cannot share the connection with the inserts.
      const page = this.db.prepare(
        "SELECT row, collection, id, data FROM docs WHERE data IS NOT NULL AND row > ? ORDER BY row LIMIT 1000",
      );
      let after = 0;
      for (;;) {
        const rows = page.all(after) as { row: number; collection: string; id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) this.index(row.row, row.collection, row.id, null, parseData(row.data));
        after = rows[rows.length - 1]!.row;
      }
      this.db
        .prepare(
          "INSERT INTO store_meta (key, value) VALUES ('indexes', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(this.indexed.fingerprint);
    })();
  }

  /** A document's row: the running transaction's copy when it has one. */
  private row(path: string): DocRow {
    const cached = this.rows?.get(path);
    if (cached) return cached;
    // The store is the only writer of its documents, so one held parsed is current as it is: a hot
    // document (a group's chat, hundreds of KB) is not read out of SQLite again at each request.
    const held = this.parsed.get(path);
    if (held) {
      const row = { row: held.row, version: held.version, exists: true, text: null };
      this.keep(path, row);
      return row;
    }
    const read = this.selectDoc.get(...collectionAndId(path)) as
      { row: number; version: number; data: string | null } | undefined;
    // A missing row is kept too: a new message's path is looked up before it is written.
    const row = read
      ? { row: read.row, version: read.version, exists: read.data !== null, text: read.data }
      : NO_ROW;
    this.keep(path, row);
    return row;
  }

  private keep(path: string, row: DocRow): void {
    if (!this.rows) return;
    // A bulk transaction would keep every document it wrote: past a bound the rows are read again.
    if (this.rows.size >= MAX_KEPT_ROWS) this.rows.clear();
    this.rows.set(path, row);
  }

  /** Hears every committed batch of changes (the live subscriptions). */
  onChange(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `hook` on every write, inside the write's transaction: what it writes to its own tables
   * commits or is undone with the documents.
   */
  onWrite(hook: (write: WrittenDocument) => void): () => void {
    this.writeHooks.add(hook);
    return () => this.writeHooks.delete(hook);
  }

  get(path: string): StoredDocument {
    const { path: clean } = documentPath(path);
    const row = this.row(clean);
    const data = this.parsedOf(clean, row);
    return { path: clean, exists: data !== null, version: data ? row.version : 0, data };
  }

  private parsedOf(path: string, row: DocRow): JsonObject | null {
    if (!row.exists) return null;
    const held = this.parsed.get(path);
    if (held?.version === row.version) return held.data;
    // Held when the row was read, and let go of since: the transaction's row is still the stored one.
    const text = row.text ?? (this.selectText.get(row.row) as string);
    const data = deepFreeze(parseData(text)!);
    this.keepParsed(path, row, data);
    // Read inside a transaction, it may be of a write that is then undone.
    this.written?.add(path);
    return data;
  }

  private keepParsed(path: string, { row, version }: DocRow, data: JsonObject): void {
    if (this.parsed.size >= MAX_PARSED) this.parsed.clear();
    this.parsed.set(path, { row, version, data });
  }

  /** A document's current version: 0 while it does not exist. */
  version(path: string): number {
    const row = this.row(documentPath(path).path);
    return row.exists ? row.version : 0;
  }

  /** Runs a query description (checked here when it is not compiled yet). */
  query(spec: CompiledQuery | unknown): StoredDocument[] {
    return this.queryRaw(spec).map((doc) => ({
      path: doc.path,
      exists: true,
      version: doc.version,
      data: parseData(doc.text),
    }));
  }

  /** The same, with each document's data still as JSON text (what the socket sends on). */
  queryRaw(spec: CompiledQuery | unknown): RawDocument[] {
    return this.engine.run(isCompiledQuery(spec) ? spec : compileQuery(spec));
  }

  /** The same with each document's sort keys, so a live result can follow changes (`applyChange`). */
  queryRanked(query: CompiledQuery): RankedDocument[] {
    return this.engine.ranked(query);
  }

  /**
   * Applies writes in one SQLite transaction, after checking that every read version is still
   * current (409 "conflict" otherwise). Refuses bad paths or data with 400 and an update of a missing
   * document with 404; on any refusal nothing is written.
   */
  apply(writes: Write[], reads: ReadCheck[] = []): void {
    this.atomically(() => {
      for (const read of reads) if (this.version(read.path) !== read.version) throw conflict();
      const now = this.clock.now();
      for (const write of writes) this.write(write, now);
    });
  }

  /**
   * Runs `fn` in one SQLite transaction and returns its result; a throw undoes every write. `fn` must
   * be synchronous: no other request runs while it does.
   */
  transaction<T>(fn: (tx: StoreTransaction) => T): T {
    return this.atomically(() => {
      const now = this.clock.now();
      const tx: StoreTransaction = {
        get: (path) => this.get(path),
        query: (spec) => this.query(spec),
        set: (path, data) => this.write({ path, op: "set", data }, now),
        update: (path, data) => this.write({ path, op: "update", data }, now),
        delete: (path) => this.write({ path, op: "delete" }, now),
      };
      const result = fn(tx);
      if (result instanceof Promise) throw new Error("store.transaction takes a synchronous function");
      return result;
    });
  }

  /**
   * Writes documents that the store has never held, in one transaction, without what a `set` does
   * for a document that may exist (reading it first, merging the index with the old one, keeping it
   * for the transaction's reads and the live listeners): for filling a store before it serves, such
   * as a bench's first million documents. Each document is checked and its operations resolved as
   * `set` does, its index rows are the ones `set` writes, and write hooks run as for `set`; live
   * listeners hear nothing, as nobody can be watching yet. Every document gets version 1, so a path
   * the store has held (even one deleted since, whose versions must go on) or one given twice is
   * refused, and nothing of the load is written.
   */
  load(documents: Iterable<{ path: string; data: JsonObject }>): void {
    this.atomically(() => {
      const now = this.clock.now();
      for (const document of documents) {
        const { path, collection, id } = documentPath(document.path);
        if (!isJsonObject(document.data)) throw invalidRequest();
        const data = resolveMap(document.data, now);
        const { changes, lastInsertRowid } = this.insertNewDoc.run(
          collection,
          id,
          JSON.stringify(data),
          now,
          now,
        );
        if (changes === 0) throw new Error(`store.load: ${path} is stored already`);
        this.index(Number(lastInsertRowid), collection, id, null, data);
        for (const hook of this.writeHooks) hook({ path, collection, id, before: null, after: data });
      }
    });
  }

  private atomically<T>(fn: () => T): T {
    const mark = this.pending.length;
    if (this.depth === 0) {
      this.rows = new Map();
      this.written = new Set();
    }
    this.depth++;
    try {
      const result = this.db.transaction(fn)();
      return result;
    } catch (error) {
      this.pending.length = mark;
      // The undone writes may be among the rows kept: read them again.
      this.rows?.clear();
      for (const path of this.written ?? []) this.parsed.delete(path);
      throw error;
    } finally {
      this.depth--;
      if (this.depth === 0) {
        this.rows = undefined;
        this.written = undefined;
      }
      if (this.depth === 0 && this.pending.length > 0) {
        const changes = this.pending;
        this.pending = [];
        for (const listener of this.listeners) listener(changes);
      }
    }
  }

  private write(write: Write, now: number): void {
    const { path, collection, id } = documentPath(write.path);
    const row = this.row(path);
    const before = this.parsedOf(path, row);
    let after: JsonObject | null;
    switch (write.op) {
      case "set":
        if (!isJsonObject(write.data)) throw invalidRequest();
        after = resolveMap(write.data, now);
        break;
      case "update":
        if (!isJsonObject(write.data)) throw invalidRequest();
        if (!before) throw new HttpError(404, "not_found");
        after = applyUpdate(before, write.data, now);
        break;
      case "delete":
        after = null;
        break;
      default:
        throw invalidRequest();
    }
    const text = after === null ? null : documentText(after);
    const version = row.version + 1;
    // Positional parameters: binding them costs a fifth less than names looked up in an object.
    let number = row.row;
    if (number === 0)
      number = Number(this.insertDoc.run(collection, id, text, version, now, now).lastInsertRowid);
    else this.updateDoc.run(text, version, now, now, number);
    const stored: DocRow = { row: number, version, exists: text !== null, text };
    this.keep(path, stored);
    // A document read before is kept at its new version too; one only written (a new message) is not.
    if (after && this.parsed.has(path)) {
      this.keepParsed(path, stored, deepFreeze(after));
      this.written?.add(path);
    } else this.parsed.delete(path);
    this.index(number, collection, id, before, after);
    for (const hook of this.writeHooks) hook({ path, collection, id, before, after });
    if (this.listeners.size > 0) this.pending.push({ path, collection, id, version, before, after, text });
  }

  /**
   * Brings the side indexes of one document from `before` to `after`, for the fields its collection
   * declares; the rows of `before` are found by their values. Only the fields whose values changed are
   * written, and of an array only the elements that come or go: a new message touches one field of its
   * chat's index, and the members stay as they were.
   */
  private index(
    doc: number,
    collection: string,
    id: string,
    before: JsonObject | null,
    after: JsonObject | null,
  ): void {
    const fields = this.indexed.of(collection);
    if (fields === undefined || (!before && !after)) return;
    if (includesField(fields, NAME_FIELD) && !before !== !after) {
      const statement = after ? this.insertField : this.deleteField;
      statement.run(collection, NAME_FIELD, sortKey(id), doc);
    }
    const names =
      fields === "every field"
        ? new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
        : fields;
    for (const field of names) {
      // A data field named like the id is never queried: "__name__" in a query means the id.
      if (field === NAME_FIELD) continue;
      const old = before ? own(before, field) : undefined;
      const value = after ? own(after, field) : undefined;
      if (valuesEqual(old, value)) continue;
      // The elements of an array are rows of their own: only those that come or go are written.
      const oldKeys = elementKeys(old);
      const newKeys = elementKeys(value);
      for (const [hex, key] of oldKeys) {
        if (!newKeys.has(hex)) this.deleteArray.run(collection, field, key, doc);
      }
      for (const [hex, key] of newKeys) {
        if (!oldKeys.has(hex)) this.insertArray.run(collection, field, key, doc);
      }
      const oldKey = Array.isArray(old) ? undefined : sortKey(old);
      if (oldKey) this.deleteField.run(collection, field, oldKey, doc);
      const key = Array.isArray(value) ? undefined : sortKey(value);
      if (key) this.insertField.run(collection, field, key, doc);
    }
  }
}

const NO_KEYS: ReadonlyMap<string, Buffer> = new Map();

/** The distinct index keys of an array's elements, by their hex form; none for any other value. */
function elementKeys(value: JsonValue | undefined): ReadonlyMap<string, Buffer> {
  if (!Array.isArray(value)) return NO_KEYS;
  const keys = new Map<string, Buffer>();
  for (const element of value) {
    const key = sortKey(element);
    if (key) keys.set(key.toString("hex"), key);
  }
  return keys;
}
