/**
 * The thread of the in-chat search's index: it takes the noted messages' texts in, a moment after they
 * were noted or at once when a search waits for them, and fills the index again when it was made by an
 * older `searchable` or of another database. It reads the store's database through a connection that
 * cannot write, and it is the only writer of the index's.
 */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { parseData } from "../store/documentText";
import { collectionAndId } from "../store/paths";
import {
  INDEX_VERSION,
  MESSAGES,
  searchable,
  type FromTextThread,
  type TextThreadSettings,
  type ToTextThread,
} from "./messageText";

/** How long after the first note of a spell its texts go in: the rest of its burst goes in with it. */
const TAKE_IN_MS = 100;
/** How long after a pass that failed (the disk full, say) the next tries again. */
const RETRY_MS = 500;

const settings = workerData as TextThreadSettings;
const port = parentPort!;
const progress = new BigInt64Array(settings.progress);
const post = (message: FromTextThread) => port.postMessage(message);

const store = new Database(settings.storeFile, { readonly: true, fileMustExist: true });
store.pragma("busy_timeout = 5000");
const index = new Database(settings.indexFile);
index.pragma("synchronous = NORMAL");
index.pragma("busy_timeout = 5000");

const noted = store
  .prepare("SELECT seq, path FROM message_text_pending WHERE seq > ? ORDER BY seq LIMIT ?")
  .safeIntegers();
const lastNote = store
  .prepare("SELECT coalesce(max(seq), 0) FROM message_text_pending")
  .pluck()
  .safeIntegers();
const storedText = store.prepare("SELECT data FROM docs WHERE collection = ? AND id = ?").pluck();
const messagePage = store.prepare(
  `SELECT collection, id, data FROM docs
   WHERE (collection, id) > (?, ?) AND collection < 'chats0' AND data IS NOT NULL
   ORDER BY collection, id LIMIT 1000`,
);
const rowOf = index.prepare("SELECT row FROM message_text_rows WHERE path = ?").pluck();
const insertRow = index.prepare("INSERT INTO message_text_rows (path, chat) VALUES (?, ?)");
const deleteRow = index.prepare("DELETE FROM message_text_rows WHERE row = ?");
const insertText = index.prepare("INSERT INTO message_text (rowid, body) VALUES (?, ?)");
const deleteText = index.prepare("DELETE FROM message_text WHERE rowid = ?");
const metaOf = index.prepare("SELECT value FROM message_text_meta WHERE key = ?").pluck();
const setMeta = index.prepare(
  "INSERT INTO message_text_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);

let taken = BigInt((metaOf.get("takenUpTo") as string | undefined) ?? "0");
let timer: NodeJS.Timeout | undefined;

/** Lets the store's thread see how far the index is, and wakes a search that waits for it. */
function publish(): void {
  Atomics.store(progress, 0, taken);
  Atomics.notify(progress, 0);
}

function failed(error: unknown): void {
  Atomics.add(progress, 1, 1n);
  Atomics.notify(progress, 0);
  post({ t: "failed", message: error instanceof Error ? error.message : String(error) });
}

function insert(path: string, chat: string, text: string): void {
  insertText.run(insertRow.run(path, chat).lastInsertRowid, text);
}

/** A message's rows at its current text: none for a message without one. */
function put(path: string, chat: string, text: string): void {
  const row = rowOf.get(path) as number | undefined;
  if (row !== undefined) {
    deleteText.run(row);
    deleteRow.run(row);
  }
  if (text) insert(path, chat, text);
}

/**
 * Fills the index from the stored messages when it was never filled, filled by an older `searchable`,
 * or made of another database (or of this one as it was before it was put back from a copy: it would
 * hold notes this one has not made). The messages and the last note are read in one snapshot.
 */
function fillIfNeeded(): void {
  const current =
    metaOf.get("version") === INDEX_VERSION &&
    metaOf.get("storeId") === settings.storeId &&
    taken <= (lastNote.get() as bigint);
  if (current) return;
  store.transaction(() => {
    const upTo = lastNote.get() as bigint;
    index.transaction(() => {
      index.exec("DELETE FROM message_text; DELETE FROM message_text_rows;");
      let after = ["chats/", ""];
      for (;;) {
        const rows = messagePage.all(...after) as { collection: string; id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const chat = MESSAGES.exec(row.collection)?.[1];
          if (chat === undefined) continue;
          const text = searchable(parseData(row.data));
          if (text) insert(`${row.collection}/${row.id}`, chat, text);
        }
        const last = rows[rows.length - 1]!;
        after = [last.collection, last.id];
      }
      setMeta.run("version", INDEX_VERSION);
      setMeta.run("storeId", settings.storeId);
      setMeta.run("takenUpTo", String(upTo));
    })();
    taken = upTo;
  })();
}

/**
 * Brings the rows of the next noted messages to their stored texts, in order, in one transaction: up
 * to `passRows` of them. Returns whether notes are left. A message noted twice is read once, at its
 * latest; a later note of it left for the next pass only reads it again.
 */
function takeIn(): boolean {
  const notes = noted.all(taken, settings.passRows) as { seq: bigint; path: string }[];
  if (notes.length === 0) return false;
  const last = notes[notes.length - 1]!.seq;
  index.transaction(() => {
    const read = new Set<string>();
    for (const { path } of notes) {
      if (read.has(path)) continue;
      read.add(path);
      const [collection, id] = collectionAndId(path);
      const chat = MESSAGES.exec(collection)?.[1];
      if (chat === undefined) continue;
      const text = storedText.get(collection, id) as string | null | undefined;
      put(path, chat, searchable(parseData(text || null)));
    }
    setMeta.run("takenUpTo", String(last));
  })();
  taken = last;
  publish();
  return notes.length === settings.passRows;
}

/** Pass after pass until every note is in; the messages that come meanwhile are read between them. */
function takeInSome(): void {
  timer = undefined;
  try {
    if (takeIn()) timer = setTimeout(takeInSome, 0);
  } catch (error) {
    failed(error);
    timer = setTimeout(takeInSome, RETRY_MS);
  }
}

/** Every note up to now, for a search that waits. */
function catchUp(): void {
  try {
    while (takeIn());
  } catch (error) {
    failed(error);
  }
}

port.on("message", (message: ToTextThread) => {
  switch (message.t) {
    case "noted":
      timer ??= setTimeout(takeInSome, TAKE_IN_MS);
      break;
    case "catchUp":
      catchUp();
      break;
    case "close":
      clearTimeout(timer);
      store.close();
      index.close();
      port.close();
      break;
    default: {
      const unknown: never = message;
      throw new Error(`unknown message ${JSON.stringify(unknown)}`);
    }
  }
});

/** Makes the index ready, then takes in the notes of writes from before the last stop. */
function start(): void {
  try {
    fillIfNeeded();
    publish();
    timer = setTimeout(takeInSome, 0);
  } catch (error) {
    failed(error);
    timer = setTimeout(start, RETRY_MS);
  }
}

start();
