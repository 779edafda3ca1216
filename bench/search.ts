/**
 * Search benchmarks, each a large store against a small one (an index keeps the two close):
 * - the directory by the beginning of a username, among 100,000 users against 1,000;
 * - the in-chat search, in a chat of 1,000,000 messages against one of 10,000.
 * The stores are seeded straight into their tables (documents, field indexes, the text index), and
 * the two of a pair are timed in turns.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../server/src/config";
import { createContext, type AppContext } from "../server/src/context";
import { type JsonObject } from "../server/src/json";
import { searchable } from "../server/src/messaging/messageText";
import { directory, searchMessages } from "../server/src/messaging/search";
import { sortKey } from "../server/src/store/values";
import { ms, ratio, summary, timedInTurns } from "./stats";

const RUNS = 200;
const WARM_UP = 20;
const CHAT = "benchchat";

async function context(): Promise<{ ctx: AppContext; done: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-search-"));
  const ctx = createContext(loadConfig({ KOVRA_DATA_DIR: dataDir, KOVRA_QUIET: "1" }));
  // Until the in-chat search's thread has made its index, it answers nothing (and could make it over
  // what is seeded): the seeding waits for it.
  while (ctx.messageText.containing(CHAT, "tayyor") === undefined)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    ctx,
    done: async () => {
      const searchEnded = ctx.messageText.close();
      ctx.db.close();
      await searchEnded;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes documents and their indexed fields in one transaction, with prepared statements. */
function seeder(ctx: AppContext) {
  const doc = ctx.db.prepare(
    "INSERT INTO docs (collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, 1, 0, 0)",
  );
  const field = ctx.db.prepare("INSERT INTO doc_fields (collection, field, key, path) VALUES (?, ?, ?, ?)");
  return (collection: string, id: string, data: JsonObject, fields: [string, unknown][]) => {
    const at = `${collection}/${id}`;
    doc.run(collection, id, JSON.stringify(data));
    for (const [name, value] of fields) field.run(collection, name, sortKey(value as JsonObject), at);
  };
}

function seedUsers(ctx: AppContext, count: number): void {
  const put = seeder(ctx);
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = `uid${i}`;
      const username = `u${String(i).padStart(6, "0")}`;
      const name = `Foydalanuvchi ${i}`;
      put("usernames", username, { type: "user", id: uid }, [["__name__", username]]);
      put("profiles", uid, { name, username, _nameKey: name.toLowerCase() }, [
        ["_nameKey", name.toLowerCase()],
      ]);
    }
  })();
}

function seedMessages(ctx: AppContext, count: number): void {
  const put = seeder(ctx);
  // Straight into the search's index (its own file, attached): the messages are seeded with no notes.
  const row = ctx.db.prepare("INSERT INTO message_search.message_text_rows (path, chat) VALUES (?, ?)");
  const text = ctx.db.prepare("INSERT INTO message_search.message_text (rowid, body) VALUES (?, ?)");
  const collection = `chats/${CHAT}/messages`;
  // Ten messages hold the word searched for, in either chat.
  const every = count / 10;
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `m${String(i).padStart(8, "0")}`;
      const createdAt = { __ts: 1_700_000_000_000 + i };
      const message = { type: "text", text: i % every === 7 ? `marvarid ${i}` : `xabar ${i}`, createdAt };
      put(collection, id, message, [["createdAt", createdAt]]);
      text.run(row.run(`${collection}/${id}`, CHAT).lastInsertRowid, searchable(message));
    }
  })();
}

/**
 * The p50 of `run` in a small and in a large store. Both stay open and take turns run by run, so
 * that whatever else the machine does in a stretch of time weighs on both alike.
 */
async function compare(
  seedSmall: (ctx: AppContext) => void,
  seedLarge: (ctx: AppContext) => void,
  run: (ctx: AppContext) => unknown,
): Promise<{ small: number; large: number }> {
  const stores = await Promise.all([context(), context()]);
  try {
    seedSmall(stores[0].ctx);
    seedLarge(stores[1].ctx);
    const runs = stores.map((store) => () => run(store.ctx));
    const samples = timedInTurns(runs, RUNS, WARM_UP);
    return { small: summary(samples[0]!).p50, large: summary(samples[1]!).p50 };
  } finally {
    await Promise.all(stores.map(({ done }) => done()));
  }
}

export default async function searchBench(): Promise<void> {
  const byUsername = (ctx: AppContext) => {
    if (directory(ctx.store, "@u00012", "reader").users.length !== 10) throw new Error("directory missed");
  };
  const { small, large } = await compare(
    (ctx) => seedUsers(ctx, 1_000),
    (ctx) => seedUsers(ctx, 100_000),
    byUsername,
  );
  console.info(
    `directory "@u00012" p50: 1,000 users ${ms(small)}, 100,000 users ${ms(large)} (${ratio(large, small)})`,
  );

  const inChat = (ctx: AppContext) => {
    const found = searchMessages(ctx.store, ctx.messageText, {
      chatId: CHAT,
      query: "Marvarid",
      offset: 0,
      topicId: undefined,
      reader: "reader",
    });
    if (found.matches.length !== 10) throw new Error("in-chat search missed");
  };
  const { small: fewMessages, large: manyMessages } = await compare(
    (ctx) => seedMessages(ctx, 10_000),
    (ctx) => seedMessages(ctx, 1_000_000),
    inChat,
  );
  console.info(
    `in-chat search "Marvarid" p50: 10,000 messages ${ms(fewMessages)}, 1,000,000 messages ${ms(manyMessages)} (${ratio(manyMessages, fewMessages)})`,
  );
}
