/**
 * The index of the in-chat search: the searchable text of every message in a trigram table, kept in
 * the transaction of each write that gives a message its text, changes it or deletes it.
 */
import type Database from "better-sqlite3";
import { type Db } from "../db";
import { isJsonObject, own, type JsonObject } from "../json";
import { type DocumentStore, type WrittenDocument } from "../store/store";
import { textField } from "./fields";
import { normalizeSearch } from "./text";

/** Shorter queries have no trigram to look up: they are answered by reading the chat. */
export const INDEXED_QUERY_LENGTH = 3;

// Raised when `searchable` changes, so the index is filled again from the stored messages.
const INDEX_VERSION = "1";
const MESSAGES = /^chats\/([^/]+)\/messages$/;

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

  constructor(
    private readonly db: Db,
    store: DocumentStore,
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
    store.onWrite((write) => this.follow(write));
    this.fillIfNeeded();
  }

  /**
   * The paths of the chat's messages whose searchable text contains `term` (already in the form
   * `searchable` gives, at least `INDEXED_QUERY_LENGTH` characters long).
   */
  containing(chatId: string, term: string): string[] {
    return this.matching.all(`"${term.replaceAll('"', '""')}"`, chatId) as string[];
  }

  private follow(write: WrittenDocument): void {
    const chat = MESSAGES.exec(write.collection)?.[1];
    if (chat === undefined) return;
    const text = searchable(write.after);
    if (write.before && text === searchable(write.before)) return;
    this.put(write.path, chat, text, write.before !== null);
  }

  /** `existed`: a message that had no document before has no row yet (a delete removes its row). */
  private put(path: string, chat: string, text: string, existed: boolean): void {
    const row = existed ? (this.rowOf.get(path) as number | undefined) : undefined;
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
      this.db.exec("DELETE FROM message_text; DELETE FROM message_text_rows;");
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
