import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../clock";
import { openDatabase } from "../db";
import { consoleLogger } from "../log";
import { DocumentStore } from "../store/store";
import { MessageTextIndex } from "./messageText";
import { searchMessages } from "./search";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the in-chat search", () => {
  it("finds the same messages when the index cannot answer yet and the chat is read instead", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-search-"));
    dirs.push(dir);
    const db = openDatabase(dir);
    const store = new DocumentStore(db, new ManualClock(1));
    const index = new MessageTextIndex(db, store, consoleLogger(false));
    try {
      store.transaction((tx) => {
        const texts = { a: "Olma pishdi", b: "nok", c: "olmaxon keldi" };
        Object.entries(texts).forEach(([id, text], i) =>
          tx.set(`chats/c/messages/${id}`, { type: "text", text, createdAt: { __ts: i } }),
        );
        tx.set("chats/d/messages/x", { type: "text", text: "olma" });
      });
      const search = (reader: Parameters<typeof searchMessages>[1], query: string) =>
        searchMessages(store, reader, {
          chatId: "c",
          query,
          offset: 0,
          topicId: undefined,
          reader: "u",
        }).matches.map((match) => (match.message as { id: string }).id);
      await vi.waitFor(() => expect(index.containing("c", "olma")).toBeDefined(), { timeout: 10_000 });
      const unready = { containing: () => undefined };
      for (const [query, ids] of [
        ["OLMA", ["c", "a"]],
        ["nok", ["b"]],
        ["ol", ["c", "a"]],
        ["anor", []],
      ] as const) {
        expect(search(index, query)).toEqual(ids);
        expect(search(unready, query)).toEqual(ids);
      }
    } finally {
      await index.close();
      db.close();
    }
  });
});
