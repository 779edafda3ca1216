/**
 * The conversation screen with a long history, in Chromium at phone size against the local server:
 * - the time from a tap on the chat's row until the newest messages are painted, in a chat whose store
 *   holds 10,000 messages (the screen asks for the newest 200): the median of five openings;
 * - the DOM nodes of the page as the list opens, and the most there ever are while scrolling back
 *   through the whole window of 200 messages to the oldest one: with only the rows near the viewport
 *   mounted, this stays about the same as at the start instead of growing with the messages seen.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { TestApi } from "../e2e/support/api";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { restSession, signInThroughApp, type Person } from "../e2e/support/conversation";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { median } from "./stats";

const DIST = path.resolve("dist");
const MESSAGES = 10_000;
const WINDOW = 200;
const OPENINGS = 5;
const BATCH = 500;
const ME: Person = { phone: "+998900000011", typed: "+998900000011", code: "111011", name: "Bench" };
const OTHER: Person = { phone: "+998900000012", typed: "+998900000012", code: "111012", name: "Suhbatdosh" };

const WORDS = "ertaga soat o'nda uchrashamiz hujjatlarni olib kel yo'lda tirbandlik bo'lishi mumkin".split(
  " ",
);

/** A text of 2 to 24 words, so rows differ in height as they do in a real chat. */
function sampleText(i: number): string {
  const count = 2 + ((i * 7) % 23);
  return Array.from({ length: count }, (_, k) => WORDS[(i + k) % WORDS.length]).join(" ");
}

async function session(api: TestApi, person: Person) {
  const own = await restSession(api, person);
  await api.post("/messenger/v2/me/setup", { name: person.name, username: null, photoUrl: null }, own.token);
  return own;
}

/** Opens the chat from the list; milliseconds from the tap until the newest message has been painted. */
async function openOnce(page: Page, newestId: string): Promise<number> {
  await page.locator(".k-conv-tile").filter({ hasText: OTHER.name }).waitFor();
  // A text, not a function: the page must not see the helpers this file is compiled with.
  await page.evaluate(`
    window.kovraOpened = new Promise((resolve) => {
      const started = performance.now();
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-message-id="${newestId}"]') === null) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document, { childList: true, subtree: true });
      document.querySelector(".k-conv-tile").click();
    });
  `);
  return (await page.evaluate("window.kovraOpened")) as number;
}

/** Scrolls from the newest message back to the oldest of the window; the DOM nodes at the start and at most. */
async function scrollBack(page: Page): Promise<{ start: number; most: number; rows: number; seen: number }> {
  return (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const nodes = () => document.getElementsByTagName("*").length;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await frame();
    const start = nodes();
    let most = start;
    let rows = 0;
    const seen = new Set();
    for (let step = 0; step < 2000; step++) {
      for (const row of list.querySelectorAll(".k-message-row")) seen.add(row.dataset.messageId);
      rows = Math.max(rows, list.querySelectorAll(".k-message-row").length);
      most = Math.max(most, nodes());
      if (list.scrollTop <= 0 && step > 0) break;
      list.scrollTop -= list.clientHeight * 0.8;
      await frame();
    }
    return { start, most, rows, seen: seen.size };
  })()`)) as { start: number; most: number; rows: number; seen: number };
}

export default async function conversationBench(): Promise<void> {
  await build({ logLevel: "warn" });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-chat-"));
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: dataDir,
      KOVRA_TEST_PHONES: `${ME.phone}=${ME.code},${OTHER.phone}=${OTHER.code}`,
      KOVRA_STATIC_DIR: DIST,
      KOVRA_QUIET: "1",
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const api = new TestApi(server.url);
    const me = await session(api, ME);
    const other = await session(api, OTHER);
    const chatId = String((await api.post("/messenger/v2/chats/direct", { uid: other.uid }, me.token)).id);

    // The history goes straight into the store: 10,000 messages a second apart, ending a minute ago.
    const end = Date.now() - 60_000;
    let newestId = "";
    for (let from = 0; from < MESSAGES; from += BATCH) {
      const writes = [];
      for (let i = from; i < Math.min(MESSAGES, from + BATCH); i++) {
        const sender = i % 3 === 0 ? me : other;
        const id = `bench${String(i).padStart(15, "0")}`;
        newestId = id;
        writes.push({
          path: `chats/${chatId}/messages/${id}`,
          op: "set" as const,
          data: {
            type: "text",
            text: sampleText(i),
            senderId: sender.uid,
            senderName: sender === me ? ME.name : OTHER.name,
            createdAt: { __ts: end - (MESSAGES - 1 - i) * 1000 },
          },
        });
      }
      server.ctx.store.apply(writes);
    }
    server.ctx.store.apply([
      {
        path: `chats/${chatId}`,
        op: "update",
        data: { lastMessage: sampleText(MESSAGES - 1), lastAt: { __ts: end }, lastSenderId: other.uid },
      },
    ]);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await signInThroughApp(page, server.url, ME);
    await page.getByRole("navigation").getByRole("button", { name: "Xabarlar", exact: true }).click();

    const samples: number[] = [];
    let scroll = { start: 0, most: 0, rows: 0, seen: 0 };
    for (let i = 0; i < OPENINGS; i++) {
      samples.push(await openOnce(page, newestId));
      if (i === 0) scroll = await scrollBack(page);
      await page.getByRole("button", { name: "Orqaga" }).click();
      await page.waitForTimeout(500);
    }
    console.info(
      `conversation: open a chat of ${MESSAGES.toLocaleString("en")} messages until its newest are painted`,
    );
    console.info(
      `  median ${median(samples).toFixed(0).padStart(5)} ms   openings ${samples.map((s) => s.toFixed(0)).join(", ")} ms`,
    );
    console.info(`conversation: DOM nodes while scrolling back through the window of ${WINDOW} messages`);
    console.info(
      `  at open ${scroll.start}   at most ${scroll.most} (${(scroll.most / scroll.start).toFixed(2)}x)   ` +
        `rows mounted at most ${scroll.rows} of ${scroll.seen} seen`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
