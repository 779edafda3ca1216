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

function open(passMs?: number): { db: Db; store: DocumentStore; index: MessageTextIndex } {
  const db = openDatabase(dir);
  const store = new DocumentStore(db, new ManualClock(1));
  return { db, store, index: new MessageTextIndex(db, store, consoleLogger(false), passMs) };
}

const noted = (db: Db) => db.prepare("SELECT count(*) FROM message_text_pending").pluck().get();

describe("the in-chat search index", () => {
  it("finds what was written before a stop that came before the texts were taken in", () => {
    const first = open();
    first.store.transaction((tx) => {
      tx.set("chats/c/messages/a", { type: "text", text: "Olma pishdi" });
      tx.set("chats/c/messages/b", { type: "text", text: "Nok" });
      tx.set("chats/d/messages/a", { type: "text", text: "olma bor" });
    });
    first.store.transaction((tx) => tx.update("chats/c/messages/b", { text: "olcha" }));
    // A reaction leaves the text as it was: nothing to note.
    first.store.transaction((tx) => tx.update("chats/c/messages/a", { reactions: { u: "👍" } }));
    expect(noted(first.db)).toBe(4);
    // The process stops without taking the notes in.
    first.db.close();

    const second = open();
    try {
      expect(noted(second.db)).toBe(0);
      expect(second.index.containing("c", "olma")).toEqual(["chats/c/messages/a"]);
      expect(second.index.containing("c", "nok")).toEqual([]);
      expect(second.index.containing("c", "olcha")).toEqual(["chats/c/messages/b"]);
    } finally {
      second.index.close();
      second.db.close();
    }
  });

  it("takes the noted texts in by itself soon after the writes, without waiting for a search", async () => {
    const { db, store, index } = open();
    try {
      store.apply([{ path: "chats/c/messages/a", op: "set", data: { type: "text", text: "tarvuz" } }]);
      expect(noted(db)).toBe(1);
      await vi.waitFor(() => expect(noted(db)).toBe(0));
      expect(db.prepare("SELECT count(*) FROM message_text_rows").pluck().get()).toBe(1);
    } finally {
      index.close();
      db.close();
    }
  });

  it("takes the texts in between bursts of messages, and while they keep coming, only now and then", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const { db, store, index } = open();
    let sent = 0;
    const send = () =>
      store.apply([
        { path: `chats/c/messages/m${sent++}`, op: "set", data: { type: "text", text: `xabar ${sent}` } },
      ]);
    try {
      // A burst past the usual wait: each message comes before the last one has had its quiet spell.
      for (let i = 0; i < 15; i++) {
        send();
        vi.advanceTimersByTime(10);
      }
      expect(noted(db)).toBe(15);
      vi.advanceTimersByTime(20);
      expect(noted(db)).toBe(0);

      // A steady stream with no quiet spell is still taken in, half a second at a time.
      const counts: number[] = [];
      for (let i = 0; i < 120; i++) {
        send();
        vi.advanceTimersByTime(10);
        counts.push(noted(db) as number);
      }
      expect(Math.max(...counts)).toBeLessThanOrEqual(51);
      expect(counts.filter((count) => count <= 1).length).toBeGreaterThanOrEqual(2);
    } finally {
      vi.useRealTimers();
      index.close();
      db.close();
    }
  });

  it("takes a backlog in over several short passes, and a message noted again after the cut at its latest", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    // No time for more than one note a pass.
    const { db, store, index } = open(0);
    const rows = () => db.prepare("SELECT count(*) FROM message_text_rows").pluck().get();
    try {
      store.transaction((tx) => {
        tx.set("chats/c/messages/a", { type: "text", text: "qovun" });
        tx.set("chats/c/messages/b", { type: "text", text: "anor" });
      });
      store.transaction((tx) => tx.update("chats/c/messages/a", { text: "uzum" }));
      expect(noted(db)).toBe(3);
      const left: unknown[] = [];
      vi.advanceTimersByTime(100);
      left.push(noted(db));
      for (let pass = 0; pass < 2; pass++) {
        vi.advanceTimersByTime(1);
        left.push(noted(db));
      }
      expect(left).toEqual([2, 1, 0]);
      expect(rows()).toBe(2);
      expect(index.containing("c", "uzum")).toEqual(["chats/c/messages/a"]);
      expect(index.containing("c", "qovun")).toEqual([]);
      expect(index.containing("c", "anor")).toEqual(["chats/c/messages/b"]);
    } finally {
      vi.useRealTimers();
      index.close();
      db.close();
    }
  });
});
