import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { checkpointInBackground } from "./store/checkpoint";

export type Db = Database.Database;

/** The log writer that `npm ci` builds when it finds a C compiler (server/native/walWriter.c). */
export const WAL_WRITER = fileURLToPath(new URL("../native/build/walWriter.so", import.meta.url));
let walWriter: boolean | undefined;

/**
 * Whether SQLite writes each commit into its log in one piece, through our log writer: loaded once
 * per process, before the first database opens, it becomes the VFS of every connection opened after
 * it, on any thread. Without it (no compiler at install time) SQLite writes the log itself, as
 * correctly, in two calls per page.
 */
export function walWriterLoaded(): boolean {
  if (walWriter !== undefined) return walWriter;
  walWriter = false;
  if (!fs.existsSync(WAL_WRITER)) return walWriter;
  const boot = new Database(":memory:");
  try {
    boot.loadExtension(WAL_WRITER);
    walWriter = true;
  } catch {
    // Built for another machine or another SQLite: the default VFS writes the log.
  } finally {
    boot.close();
  }
  return walWriter;
}

/**
 * The page cache, in KiB (SQLite takes a negative size as KiB): the default 2 MB holds the hot pages
 * of a small store only, so in a large one a query read its index and document pages from the OS again.
 */
const CACHE_SIZE_KIB = 64 * 1024;

/**
 * How much of the file SQLite reads through a memory map: a page read so comes straight from the OS's
 * page cache, without being copied into SQLite's own cache and looked up there. In a store of a million
 * chats that makes a chat list's document lookups about a tenth faster. Writes still go through the WAL.
 */
const MMAP_SIZE_BYTES = 1024 * 1024 * 1024;

/** Each entry moves the schema one version up; never edit an entry once it has shipped. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE docs (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT,               -- JSON in wire form; NULL once deleted (the row keeps the version going)
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX docs_by_collection ON docs (collection, id);

  -- One row per top-level scalar field (and "__name__") of every document: equality, ranges, order.
  CREATE TABLE doc_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL
  );
  CREATE INDEX doc_fields_by_value ON doc_fields (collection, field, key, path);
  CREATE INDEX doc_fields_by_path ON doc_fields (path, field);

  -- One row per distinct scalar element of every top-level array field: "array-contains".
  CREATE TABLE doc_array (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL
  );
  CREATE INDEX doc_array_by_value ON doc_array (collection, field, key);
  CREATE INDEX doc_array_by_path ON doc_array (path);

  CREATE TABLE identities (
    phone TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identity_refresh (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    label TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_uid ON sessions (uid, created_at);

  CREATE TABLE second_factor (
    uid TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    hint TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE second_factor_attempts (
    uid TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  `,
  `
  -- Request limits that must outlast a restart: one token bucket per key.
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- One phone sign-in on one device: its identity refresh tokens, ID tokens and the device session
  -- registered with them end together.
  ALTER TABLE identity_refresh ADD COLUMN sign_in TEXT;
  ALTER TABLE identity_refresh ADD COLUMN revoked_at INTEGER;
  CREATE INDEX identity_refresh_by_sign_in ON identity_refresh (sign_in);
  ALTER TABLE sessions ADD COLUMN sign_in TEXT;
  `,
  `
  -- The field indexes keyed by what they are searched by, without a rowid table of their own; only
  -- the fields the store declares are kept in them (it fills them again from "docs" after this).
  DROP TABLE doc_fields;
  DROP TABLE doc_array;
  CREATE TABLE doc_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (collection, field, key, path)
  ) WITHOUT ROWID;
  CREATE INDEX doc_fields_by_path ON doc_fields (path, field);
  CREATE TABLE doc_array (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (collection, field, key, path)
  ) WITHOUT ROWID;
  CREATE INDEX doc_array_by_path ON doc_array (path, field);
  CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  `
  -- The in-chat search: the searchable text of each message, as searches compare it, in a trigram
  -- index (any part of three characters or more), and which message each of its rows is. The server
  -- keeps both beside the messages and fills them from the stored ones after this.
  CREATE TABLE message_text_rows (
    row INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    chat TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE message_text USING fts5(
    body, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  `,
  `
  -- A write finds the index rows it replaces by their values; a second index by path only cost each
  -- indexed value one more B-tree to write.
  DROP INDEX doc_fields_by_path;
  DROP INDEX doc_array_by_path;
  `,
  `
  -- Documents keyed by their collection and id: a collection's documents lie together, so listing one
  -- needs no second index, and the documents that a burst of writes touches (the chats of fifty
  -- messages) share pages instead of each sitting among its own subcollection's rows.
  CREATE TABLE docs_by_id (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    path TEXT NOT NULL,
    data TEXT,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  INSERT INTO docs_by_id (collection, id, path, data, version, created_at, updated_at)
    SELECT collection, id, path, data, version, created_at, updated_at FROM docs;
  DROP TABLE docs;
  ALTER TABLE docs_by_id RENAME TO docs;
  `,
  `
  -- The messages whose searchable text changed and is not in the in-chat search yet, in write order.
  CREATE TABLE message_text_pending (
    seq INTEGER PRIMARY KEY,
    path TEXT NOT NULL
  );
  `,
  `
  -- A document's path is its collection and id: computed when read, not stored again in every row.
  -- Smaller rows fill the pages that a burst of messages appends to more slowly, so they split less.
  CREATE TABLE docs_computed_path (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    path TEXT GENERATED ALWAYS AS (collection || '/' || id) VIRTUAL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  INSERT INTO docs_computed_path (collection, id, data, version, created_at, updated_at)
    SELECT collection, id, data, version, created_at, updated_at FROM docs;
  DROP TABLE docs;
  ALTER TABLE docs_computed_path RENAME TO docs;
  `,
  `
  -- The in-chat search's index moves to a file of its own (the server fills it from the messages).
  DROP TABLE message_text;
  DROP TABLE message_text_rows;
  DELETE FROM store_meta WHERE key = 'messageText';
  `,
  `
  -- Documents in a table of numbered rows, found by collection and id through an index beside it.
  -- Keyed by collection and id, the inner pages of the tree held whole rows (eighteen chats to a
  -- page), so a million chats stood five pages deep and a chat list read two or three pages of its own
  -- for each chat; the inner pages of a numbered table hold only numbers, and the same million stand
  -- three deep. The side indexes name a document by its number (the store fills them again after this).
  -- A document's row is never deleted (a deleted one keeps its versions), so its number never changes.
  CREATE TABLE docs_by_row (
    row INTEGER PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    path TEXT GENERATED ALWAYS AS (collection || '/' || id) VIRTUAL,
    UNIQUE (collection, id)
  );
  INSERT INTO docs_by_row (collection, id, data, version, created_at, updated_at)
    SELECT collection, id, data, version, created_at, updated_at FROM docs ORDER BY collection, id;
  DROP TABLE docs;
  ALTER TABLE docs_by_row RENAME TO docs;
  DROP TABLE doc_fields;
  DROP TABLE doc_array;
  CREATE TABLE doc_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    doc INTEGER NOT NULL,
    PRIMARY KEY (collection, field, key, doc)
  ) WITHOUT ROWID;
  CREATE TABLE doc_array (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    doc INTEGER NOT NULL,
    PRIMARY KEY (collection, field, key, doc)
  ) WITHOUT ROWID;
  DELETE FROM store_meta WHERE key = 'indexes';
  `,
];

/**
 * Opens (creating when needed) the one SQLite file of the data folder and brings its schema up to date.
 * With `checkpoints` "background" the WAL is checkpointed by a worker thread (the running server);
 * otherwise SQLite checkpoints it within commits.
 */
export function openDatabase(dataDir: string, checkpoints: "in commits" | "background" = "in commits"): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  walWriterLoaded();
  const db = new Database(path.join(dataDir, "kovra.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
  db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  if (checkpoints === "background") checkpointInBackground(db);
  return db;
}
