/**
 * The index of the in-chat search: the searchable text of every message in a trigram table.
 *
 * A write that gives a message its text, changes it or deletes it only notes the message's path, in
 * the write's transaction; the texts go into the trigram table a moment later, many in one transaction.
 * The table's own cost is mostly per transaction (it writes a new segment at each commit and merges
 * them), which a lone message would otherwise pay in full on its way to the chat. A search first takes
 * every noted message in, so it answers as if the index were written with the messages, and the notes
 * are durable with the writes: a stop before they were taken in leaves them for the next start. A pass
 * waits for a quiet spell between the bursts of messages, so that it does not hold up the next one,
 * and stops taking notes in after a couple of milliseconds, for the burst that comes while it runs.
 */
import type Database from "better-sqlite3";
import { type Db } from "../db";
import { type Logger } from "../log";
import { isJsonObject, own, type JsonObject } from "../json";
import { collectionAndId } from "../store/paths";
import { type DocumentStore, type WrittenDocument } from "../store/store";
import { textField } from "./fields";
import { normalizeSearch } from "./text";

/** Shorter queries have no trigram to look up: they are answered by reading the chat. */
export const INDEXED_QUERY_LENGTH = 3;

// Raised when `searchable` changes, so the index is filled again from the stored messages.
const INDEX_VERSION = "1";
const MESSAGES = /^chats\/([^/]+)\/messages$/;

/** How long noted messages wait before their texts go into the index (a search takes them in at once)... */
const TAKE_IN_MS = 100;
/** ...and then until no message has been noted for this long... */
const QUIET_MS = 20;
/** ...or, while messages keep coming, until this long after the first of them. */
const MAX_WAIT_MS = 500;
/** How many noted messages one pass reads at most... */
const PASS_ROWS = 500;
/**
 * ...and how long a pass from the timer may take them in: a backlog that arrives with a burst goes in
 * over several passes, and a request that comes meanwhile waits for one of them, not for all.
 */
const PASS_MS = 2;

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
  private readonly rowOf: Database.Statement;
  private readonly insertRow: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly insertText: Database.Statement;
  private readonly deleteText: Database.Statement;
  private readonly matching: Database.Statement;
  private readonly storedText: Database.Statement;
  private readonly note: Database.Statement;
  private readonly noted: Database.Statement;
  private readonly takenIn: Database.Statement;
  private timer: NodeJS.Timeout | undefined;
  /** When the first note not yet taken in, and the latest note, were made. */
  private firstNoteAt: number | undefined;
  private lastNoteAt = 0;

  /** `passMs`: how long a pass from the timer may take notes in (at least one each). */
  constructor(
    private readonly db: Db,
    store: DocumentStore,
    private readonly log: Logger,
    private readonly passMs = PASS_MS,
  ) {
    this.rowOf = db.prepare("SELECT row FROM message_text_rows WHERE path = ?").pluck();
    this.insertRow = db.prepare("INSERT INTO message_text_rows (path, chat) VALUES (?, ?)");
    this.deleteRow = db.prepare("DELETE FROM message_text_rows WHERE row = ?");
    this.insertText = db.prepare("INSERT INTO message_text (rowid, body) VALUES (?, ?)");
    this.deleteText = db.prepare("DELETE FROM message_text WHERE rowid = ?");
    this.matching = db
      .prepare(
        `SELECT r.path FROM message_text t JOIN message_text_rows r ON r.row = t.rowid
         WHERE message_text MATCH ? AND r.chat = ?`,
      )
      .pluck();
    // Read as stored, not through the store: a backlog of messages would crowd its parsed documents out.
    this.storedText = db.prepare("SELECT data FROM docs WHERE collection = ? AND id = ?").pluck();
    this.note = db.prepare("INSERT INTO message_text_pending (path) VALUES (?)");
    this.noted = db.prepare("SELECT seq, path FROM message_text_pending ORDER BY seq LIMIT ?");
    this.takenIn = db.prepare("DELETE FROM message_text_pending WHERE seq <= ?");
    store.onWrite((write) => this.follow(write));
    this.fillIfNeeded();
    // Notes of writes from before the last stop.
    this.takeInAll();
  }

  /** Takes in what is noted, and stops taking in later: before the database closes. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.db.open) this.takeInAll();
  }

  /**
   * The paths of the chat's messages whose searchable text contains `term` (already in the form
   * `searchable` gives, at least `INDEXED_QUERY_LENGTH` characters long).
   */
  containing(chatId: string, term: string): string[] {
    this.takeInAll();
    return this.matching.all(`"${term.replaceAll('"', '""')}"`, chatId) as string[];
  }

  private follow(write: WrittenDocument): void {
    if (!MESSAGES.test(write.collection)) return;
    const text = searchable(write.after);
    // A reaction or a read mark leaves the text as it was; a new message without text has none to add.
    if (write.before ? text === searchable(write.before) : !text) return;
    this.note.run(write.path);
    this.lastNoteAt = performance.now();
    this.firstNoteAt ??= this.lastNoteAt;
    this.timer ??= setTimeout(() => this.takeInSome(), TAKE_IN_MS).unref();
  }

  /**
   * One pass from the timer, once the notes have had their quiet spell (or waited long enough); the
   * next follows while notes are left, after other work's turn. A pass that fails (the disk full,
   * say) leaves its notes, and the next tries again a while later.
   */
  private takeInSome(): void {
    this.timer = undefined;
    if (!this.db.open) return;
    const now = performance.now();
    const quiet = now - this.lastNoteAt;
    let wait: number;
    if (quiet < QUIET_MS && now - (this.firstNoteAt ?? now) < MAX_WAIT_MS) wait = QUIET_MS - quiet;
    else {
      this.firstNoteAt = undefined;
      try {
        if (!this.takeIn(this.passMs)) return;
        this.firstNoteAt = now;
        wait = 0;
      } catch (error) {
        this.firstNoteAt = now;
        wait = MAX_WAIT_MS;
        this.log.error("the in-chat search could not take new texts in", error);
      }
    }
    this.timer = setTimeout(() => this.takeInSome(), wait).unref();
  }

  private takeInAll(): void {
    while (this.takeIn(Infinity));
  }

  /**
   * Brings the rows of noted messages to their stored texts, in order, in one transaction: up to
   * `PASS_ROWS` of them, and no more once `budgetMs` has passed. Returns whether notes are left. A
   * message noted twice is read once, at its latest; a later note of it left for the next pass only
   * reads it again.
   */
  private takeIn(budgetMs: number): boolean {
    return this.db.transaction(() => {
      const notes = this.noted.all(PASS_ROWS) as { seq: number; path: string }[];
      const started = performance.now();
      const read = new Set<string>();
      let taken = 0;
      for (const { path } of notes) {
        if (taken > 0 && performance.now() - started >= budgetMs) break;
        taken++;
        if (read.has(path)) continue;
        read.add(path);
        const [collection, id] = collectionAndId(path);
        const chat = MESSAGES.exec(collection)?.[1];
        if (chat === undefined) continue;
        const text = this.storedText.get(collection, id) as string | null | undefined;
        const data: unknown = text ? JSON.parse(text) : null;
        this.put(path, chat, searchable(isJsonObject(data) ? data : null));
      }
      if (taken > 0) this.takenIn.run(notes[taken - 1]!.seq);
      return taken < notes.length || notes.length === PASS_ROWS;
    })();
  }

  private put(path: string, chat: string, text: string): void {
    const row = this.rowOf.get(path) as number | undefined;
    if (row !== undefined) {
      this.deleteText.run(row);
      this.deleteRow.run(row);
    }
    if (!text) return;
    const added = this.insertRow.run(path, chat).lastInsertRowid;
    this.insertText.run(added, text);
  }

  /** Fills the index from the stored messages when it was never filled (or filled by an older `searchable`). */
  private fillIfNeeded(): void {
    const meta = this.db.prepare("SELECT value FROM store_meta WHERE key = 'messageText'").pluck();
    if (meta.get() === INDEX_VERSION) return;
    this.db.transaction(() => {
      this.db.exec(
        "DELETE FROM message_text; DELETE FROM message_text_rows; DELETE FROM message_text_pending;",
      );
      // In pages: a statement that is still reading cannot share the connection with the inserts.
      const page = this.db.prepare(
        `SELECT path, collection, id, data FROM docs
         WHERE (collection, id) > (?, ?) AND collection < 'chats0' AND data IS NOT NULL
         ORDER BY collection, id LIMIT 1000`,
      );
      let after = ["chats/", ""];
      for (;;) {
        const rows = page.all(...after) as { path: string; collection: string; id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const chat = MESSAGES.exec(row.collection)?.[1];
          if (chat === undefined) continue;
          const data: unknown = JSON.parse(row.data);
          const text = isJsonObject(data) ? searchable(data) : "";
          if (text) this.insertText.run(this.insertRow.run(row.path, chat).lastInsertRowid, text);
        }
        const last = rows[rows.length - 1]!;
        after = [last.collection, last.id];
      }
      this.db
        .prepare(
          "INSERT INTO store_meta (key, value) VALUES ('messageText', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(INDEX_VERSION);
    })();
  }
}
