/**
 * The index of the in-chat search: the searchable text of every message in a trigram table, in a
 * database file of its own beside the store's.
 *
 * A write that gives a message its text, changes it or deletes it only notes the message's path, in
 * the write's transaction; a thread of its own takes the noted texts into the index a moment later,
 * many in one transaction (the table's own cost is mostly per transaction: it writes a new segment at
 * each commit and merges them). So neither its writes nor its commits hold up the requests: it only
 * reads the store's database, and only it writes the index's. A search first waits until every noted
 * message is in, so it answers as if the index were written with the messages (and when the index
 * cannot answer in time, as while it is being made, the search reads the chat instead); the notes are
 * durable with the writes, so a stop before they were taken in leaves them for the next start.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import type Database from "better-sqlite3";
import { type Worker } from "node:worker_threads";
import { type Db } from "../db";
import { type Logger } from "../log";
import { own, type JsonObject } from "../json";
import { type DocumentStore, type WrittenDocument } from "../store/store";
import { typeScriptWorker } from "../typeScriptWorker";
import { textField } from "./fields";
import { normalizeSearch } from "./text";

/** Shorter queries have no trigram to look up: they are answered by reading the chat. */
export const INDEXED_QUERY_LENGTH = 3;

// Raised when `searchable` changes, so the index is filled again from the stored messages.
export const INDEX_VERSION = "1";
export const MESSAGES = /^chats\/([^/]+)\/messages$/;

/** The index's database as the store's connection sees it (attached, for the searches). */
export const SEARCH_SCHEMA = "message_search";
/** The index's file, beside the store's. */
export const SEARCH_FILE = "kovra-search.sqlite";

/** The index's tables, in its own file: each row's message and text, and what the index was made of. */
const SEARCH_TABLES = `
  CREATE TABLE IF NOT EXISTS ${SEARCH_SCHEMA}.message_text_rows (
    row INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    chat TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_SCHEMA}.message_text USING fts5(
    body, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  CREATE TABLE IF NOT EXISTS ${SEARCH_SCHEMA}.message_text_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * How long a search may wait for the index to take the noted texts in; past it (a backlog after a
 * stop, say) it reads the chat instead.
 */
const CATCH_UP_MS = 1_000;
/** How often a waiting search looks whether the index's thread is still there. */
const CATCH_UP_SLICE_MS = 100;
/** How long after the index's thread ended by itself it is started again. */
const RESTART_MS = 1_000;
/** How long after a note the notes taken in are cleared from the store's table. */
const CLEAR_MS = 1_000;

/** What the store's thread tells the index's. */
export type ToTextThread = { t: "noted" } | { t: "catchUp" } | { t: "close" };
/** What the index's thread tells the store's: only its failures, which the store's thread logs. */
export type FromTextThread = { t: "failed"; message: string };

export interface TextThreadSettings {
  storeFile: string;
  indexFile: string;
  /** The store's database by an id of its own: an index made of another is made again. */
  storeId: string;
  /**
   * Shared with the store's thread: [the last note taken in (-1 until the index is ready), how many
   * passes have failed].
   */
  progress: SharedArrayBuffer;
  /** How many notes one pass takes in at most. */
  passRows: number;
}

/** How many noted messages one pass of the index's thread reads at most. */
const PASS_ROWS = 500;

/** The texts of a message that a search looks into, as searches compare them; "" for a deleted one. */
export function searchable(message: JsonObject | null): string {
  if (!message || own(message, "deleted") === true) return "";
  const options = own(message, "pollOptions");
  const parts = [textField(message, "text"), textField(message, "fileName")];
  if (Array.isArray(options))
    for (const option of options) if (typeof option === "string") parts.push(option);
  return normalizeSearch(parts.join("\n"));
}

export class MessageTextIndex {
  private readonly note: Database.Statement;
  private readonly lastNote: Database.Statement;
  private readonly clearTaken: Database.Statement;
  private readonly matching: Database.Statement;
  private readonly progress = new BigInt64Array(new SharedArrayBuffer(16));
  private readonly settings: TextThreadSettings;
  private worker!: Worker;
  private ended!: Promise<void>;
  private closing = false;
  private poked = false;
  private clearTimer: NodeJS.Timeout | undefined;

  /** `passRows`: how many notes one pass takes in at most. */
  constructor(
    private readonly db: Db,
    store: DocumentStore,
    private readonly log: Logger,
    { passRows = PASS_ROWS }: { passRows?: number } = {},
  ) {
    if (db.memory) throw new Error("the in-chat search needs a database file");
    const indexFile = path.join(path.dirname(db.name), SEARCH_FILE);
    db.prepare(`ATTACH DATABASE ? AS ${SEARCH_SCHEMA}`).run(indexFile);
    db.pragma(`${SEARCH_SCHEMA}.journal_mode = WAL`);
    db.exec(SEARCH_TABLES);
    db.prepare("INSERT INTO store_meta (key, value) VALUES ('storeId', ?) ON CONFLICT (key) DO NOTHING").run(
      randomUUID(),
    );
    const storeId = db.prepare("SELECT value FROM store_meta WHERE key = 'storeId'").pluck().get() as string;
    this.note = db.prepare("INSERT INTO message_text_pending (path) VALUES (?)");
    this.lastNote = db
      .prepare("SELECT coalesce(max(seq), 0) FROM message_text_pending")
      .pluck()
      .safeIntegers();
    // The last note taken in stays: a new note's number is then always past it.
    this.clearTaken = db.prepare("DELETE FROM message_text_pending WHERE seq < ?");
    this.matching = db
      .prepare(
        `SELECT r.path FROM ${SEARCH_SCHEMA}.message_text t
         JOIN ${SEARCH_SCHEMA}.message_text_rows r ON r.row = t.rowid
         WHERE t.message_text MATCH ? AND r.chat = ?`,
      )
      .pluck();
    this.progress[0] = -1n;
    this.settings = {
      storeFile: db.name,
      indexFile,
      storeId,
      progress: this.progress.buffer as SharedArrayBuffer,
      passRows,
    };
    this.start();
    store.onWrite((write) => this.follow(write));
  }

  /** Ends the index's thread; settles once it has let go of its database. */
  close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.clearTimer);
    this.clearTimer = undefined;
    // Until it has closed its connections, the thread keeps the process alive.
    this.worker.ref();
    this.post({ t: "close" });
    return this.ended;
  }

  /**
   * The paths of the chat's messages whose searchable text contains `term` (already in the form
   * `searchable` gives, at least `INDEXED_QUERY_LENGTH` characters long); undefined when the index
   * cannot answer yet (it is still being made, or it is behind and does not catch up in time), and
   * the caller is to read the chat itself.
   */
  containing(chatId: string, term: string): string[] | undefined {
    if (!this.caughtUp()) return undefined;
    return this.matching.all(`"${term.replaceAll('"', '""')}"`, chatId) as string[];
  }

  /** Waits until every message noted so far is in the index (on this thread: a search is synchronous). */
  private caughtUp(): boolean {
    const upTo = this.lastNote.get() as bigint;
    const taken = Atomics.load(this.progress, 0);
    if (taken >= upTo) return true;
    // Being made from all the stored messages: that takes long in a large store.
    if (taken < 0n) return false;
    const failures = Atomics.load(this.progress, 1);
    this.post({ t: "catchUp" });
    const deadline = performance.now() + CATCH_UP_MS;
    for (;;) {
      const seen = Atomics.load(this.progress, 0);
      if (seen >= upTo) return true;
      const left = deadline - performance.now();
      // A pass that failed is logged as it is reported; a thread that ended is started again.
      if (Atomics.load(this.progress, 1) !== failures || this.worker.threadId === -1 || left <= 0)
        return false;
      Atomics.wait(this.progress, 0, seen, Math.min(left, CATCH_UP_SLICE_MS));
    }
  }

  private start(): void {
    const worker = typeScriptWorker(new URL("./messageTextThread.ts", import.meta.url), this.settings);
    this.worker = worker;
    worker.unref();
    worker.on("message", (message: FromTextThread) =>
      this.log.error("the in-chat search could not take new texts in", message.message),
    );
    worker.on("error", (error) => this.log.error("the in-chat search's thread failed", error));
    this.ended = new Promise((resolve) =>
      worker.once("exit", () => {
        // One that ends by itself is started again, a while later: it goes on from the last note it took in.
        if (!this.closing) setTimeout(() => this.closing || this.start(), RESTART_MS).unref();
        resolve();
      }),
    );
  }

  private post(message: ToTextThread): void {
    this.worker.postMessage(message);
  }

  private follow(write: WrittenDocument): void {
    if (!MESSAGES.test(write.collection)) return;
    const text = searchable(write.after);
    // A reaction or a read mark leaves the text as it was; a new message without text has none to add.
    if (write.before ? text === searchable(write.before) : !text) return;
    this.note.run(write.path);
    if (!this.poked) {
      this.poked = true;
      // After the write's transaction, which is synchronous: the thread then finds the note.
      queueMicrotask(() => {
        this.poked = false;
        if (!this.closing) this.post({ t: "noted" });
      });
    }
    this.clearTimer ??= setTimeout(() => this.clear(), CLEAR_MS).unref();
  }

  private clear(): void {
    this.clearTimer = undefined;
    const taken = Atomics.load(this.progress, 0);
    if (!this.db.open) return;
    try {
      if (taken > 0n) this.clearTaken.run(taken);
      // Notes the thread has not taken in yet (it may still be starting) are cleared once it has.
      if (taken < (this.lastNote.get() as bigint))
        this.clearTimer = setTimeout(() => this.clear(), CLEAR_MS).unref();
    } catch (error) {
      // The notes stay, and are cleared with the next ones.
      this.log.error("the in-chat search could not clear the notes it took in", error);
    }
  }
}
