/*
 * Exercises the in-chat search index end to end, with real database files in a temporary directory
 * and the index's own worker thread. `open` ties a database, a store and the index together;
 * writes through the store leave rows in `message_text_pending`, which the thread works off.
 * `found` waits for an answer, while `noted` and `indexedRows` count rows directly to show how it
 * came about. Every opened set has to be closed before its files are copied, replaced or reopened.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../clock";
import { openDatabase, type Db } from "../db";
import { consoleLogger } from "../log";
import { DocumentStore } from "../store/store";
import { MessageTextIndex } from "./messageText";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-message-text-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Opened {
  db: Db;
  store: DocumentStore;
  /**
   * Undefined without the index; writes to such a store then leave no notes, as nothing follows
   * them.
   */
  index: MessageTextIndex | undefined;
  close(): Promise<void>;
}

/** The store of `folder`, with the in-chat search unless `withIndex` is false. */
function open({
  passRows,
  withIndex = true,
  folder = dir,
}: { passRows?: number; withIndex?: boolean; folder?: string } = {}): Opened {
  const db = openDatabase(folder);
  const store = new DocumentStore(db, new ManualClock(1));
  const index = withIndex ? new MessageTextIndex(db, store, consoleLogger(false), { passRows }) : undefined;
  return {
    db,
    store,
    index,
    // The index goes first: its promise settles once the thread has exited and so released its own
    // connections to both files.
    close: async () => {
      await index?.close();
      db.close();
    },
  };
}

/** What the index finds, once it is ready (it is made on a thread of its own, which may be starting). */
const found = (index: MessageTextIndex | undefined, chat: string, term: string) =>
  vi.waitFor(
    () => {
      // Undefined means not ready, and throwing makes `waitFor` try again. An empty array is
      // truthy, so "no match" is returned as an answer at once.
      const paths = index!.containing(chat, term);
      if (!paths) throw new Error("the index is not ready");
      // The index's query has no ORDER BY, so the paths are sorted to compare them.
      return paths.sort();
    },
    { timeout: 10_000 },
  );

const noted = (db: Db) => db.prepare("SELECT count(*) FROM message_text_pending").pluck().get();
/**
 * Works only on a connection opened with the index, whose constructor attaches the
 * `message_search` schema.
 */
const indexedRows = (db: Db) =>
  db.prepare("SELECT count(*) FROM message_search.message_text_rows").pluck().get();

describe("the in-chat search index", () => {
  it("notes the writes that change a message's text, and a search finds them at once", async () => {
    const opened = open();
    const index = opened.index!;
    try {
      opened.store.transaction((tx) => {
        tx.set("chats/c/messages/a", { type: "text", text: "Olma pishdi" });
        tx.set("chats/c/messages/b", { type: "text", text: "Nok" });
        tx.set("chats/d/messages/a", { type: "text", text: "olma bor" });
      });
      opened.store.transaction((tx) => tx.update("chats/c/messages/b", { text: "olcha" }));
      // A reaction leaves the text as it was: nothing to note.
      opened.store.transaction((tx) => tx.update("chats/c/messages/a", { reactions: { u: "👍" } }));
      // Three new texts and one edit make four. Nothing is awaited since the writes, so the timer
      // that clears notes cannot have run yet.
      expect(noted(opened.db)).toBe(4);
      expect(await found(index, "c", "olma")).toEqual(["chats/c/messages/a"]);
      expect(await found(index, "c", "nok")).toEqual([]);
      expect(await found(index, "c", "olcha")).toEqual(["chats/c/messages/b"]);
    } finally {
      await opened.close();
    }
  });

  it("takes in the notes that a stop left, and only those: the index is not made again", async () => {
    const first = open();
    // Waits until the empty index is filled and its version and store id are recorded; otherwise
    // the later start could fill it from all stored messages.
    await found(first.index, "c", "bor");
    await first.close();

    // Writes whose notes were committed and never taken in, as a stop would leave them.
    const stopped = open({ withIndex: false });
    stopped.store.transaction((tx) => {
      tx.set("chats/c/messages/a", { type: "text", text: "Olma pishdi" });
      tx.set("chats/c/messages/b", { type: "text", text: "olma yo'q" });
    });
    // Only "a" gets a note; "b" is stored without one.
    stopped.db.prepare("INSERT INTO message_text_pending (path) VALUES ('chats/c/messages/a')").run();
    await stopped.close();

    const second = open();
    try {
      // "b" contains the term too, so its absence shows that the index was not refilled from the
      // stored messages.
      expect(await found(second.index, "c", "olma")).toEqual(["chats/c/messages/a"]);
    } finally {
      await second.close();
    }
  });

  it("takes the noted texts in by itself soon after the writes, and clears the notes it took in", async () => {
    const { db, store, close } = open();
    try {
      for (const id of ["a", "b"])
        store.apply([{ path: `chats/c/messages/${id}`, op: "set", data: { type: "text", text: "tarvuz" } }]);
      expect(noted(db)).toBe(2);
      // The thread may still be starting.
      await vi.waitFor(() => expect(indexedRows(db)).toBe(2), { timeout: 10_000 });
      // The last one stays, so that the next note's number is past it.
      await vi.waitFor(() => expect(noted(db)).toBe(1), { timeout: 10_000 });
    } finally {
      await close();
    }
  });

  it("takes a backlog in over several passes, and a message noted again after the cut at its latest", async () => {
    // One note a pass.
    const { db, store, index, close } = open({ passRows: 1 });
    try {
      store.transaction((tx) => {
        tx.set("chats/c/messages/a", { type: "text", text: "qovun" });
        tx.set("chats/c/messages/b", { type: "text", text: "anor" });
      });
      store.transaction((tx) => tx.update("chats/c/messages/a", { text: "uzum" }));
      expect(noted(db)).toBe(3);
      expect(await found(index, "c", "uzum")).toEqual(["chats/c/messages/a"]);
      expect(await found(index, "c", "qovun")).toEqual([]);
      expect(await found(index, "c", "anor")).toEqual(["chats/c/messages/b"]);
      // "a" was noted twice but has one row, because its old row is deleted before the new text
      // goes in.
      expect(indexedRows(db)).toBe(2);
    } finally {
      await close();
    }
  });

  it("makes the index again when it is of another database, or of this one before it was put back", async () => {
    const send = (opened: Opened, id: string, text: string) =>
      opened.store.apply([{ path: `chats/c/messages/${id}`, op: "set", data: { type: "text", text } }]);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-message-text-"));
    try {
      const elsewhere = open({ folder: other });
      send(elsewhere, "x", "olma begona");
      expect(await found(elsewhere.index, "c", "olma")).toEqual(["chats/c/messages/x"]);
      // Closing the last connection to a WAL database moves the log into the main file, the only
      // one copied below.
      await elsewhere.close();

      const first = open();
      send(first, "a", "olma bor");
      await first.close();
      // The index of the other database is put beside this one's.
      fs.copyFileSync(path.join(other, "kovra-search.sqlite"), path.join(dir, "kovra-search.sqlite"));
      const copy = fs.readFileSync(path.join(dir, "kovra.sqlite"));

      const second = open();
      // "x" would match as well; it is gone because the differing store id makes the thread empty
      // the index and fill it again.
      expect(await found(second.index, "c", "olma")).toEqual(["chats/c/messages/a"]);
      send(second, "b", "olma ko'p");
      send(second, "c", "olma oz");
      expect(await found(second.index, "c", "olma")).toEqual([
        "chats/c/messages/a",
        "chats/c/messages/b",
        "chats/c/messages/c",
      ]);
      await second.close();

      // The database is put back as it was before "b" and "c": its next note has the number of "b"'s.
      fs.writeFileSync(path.join(dir, "kovra.sqlite"), copy);
      // The store id matches here, so only the note numbers give the old index away. With "a", "b"
      // and "c" noted as 1, 2 and 3, the index has taken in up to 3, while the restored database
      // reaches only 2 even with "d" noted.
      const third = open();
      try {
        send(third, "d", "olma yana");
        expect(await found(third.index, "c", "olma")).toEqual(["chats/c/messages/a", "chats/c/messages/d"]);
      } finally {
        await third.close();
      }
    } finally {
      // `afterEach` removes only `dir`, so this second directory is removed here.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
