/**
 * Media in a conversation, in Chromium at phone size against the local server:
 * - the upload of a 50 MB file through the app (the attach sheet's "Fayl": permit, streamed upload,
 *   the file message) until the message is in the store, against a bare HTTP POST of the same bytes
 *   to the same server's upload route from this process; the median of three each, as throughput;
 * - the JavaScript heap (after a collection) with the first 20 photos of a chat of 500 photo messages
 *   seen, and after scrolling back through every photo the conversation holds (its window is the newest
 *   200 messages): with the pictures of rows that left the viewport released, the second stays near
 *   the first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { TestApi } from "../e2e/support/api";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { restSession, signInThroughApp, type Person, type RestSession } from "../e2e/support/conversation";
import { loadConfig } from "../server/src/config";
import { encodePng } from "../server/src/media/png";
import { startServer } from "../server/src/server";
import { median } from "./stats";

const DIST = path.resolve("dist");
const FILE_BYTES = 50 * 1024 * 1024;
const RUNS = 3;
const PHOTOS = 500;
const FIRST = 20;
const ME: Person = { phone: "+998900000021", typed: "+998900000021", code: "111021", name: "Bench" };
const OTHER: Person = { phone: "+998900000022", typed: "+998900000022", code: "111022", name: "Suhbatdosh" };
const THIRD: Person = { phone: "+998900000023", typed: "+998900000023", code: "111023", name: "Rasmchi" };

async function session(api: TestApi, person: Person) {
  const own = await restSession(api, person);
  await api.post("/messenger/v2/me/setup", { name: person.name, username: null, photoUrl: null }, own.token);
  return own;
}

/** Puts bytes at a storage path the way any client does: a permit, then the raw POST. */
async function bareUpload(
  baseUrl: string,
  api: TestApi,
  me: RestSession,
  storagePath: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const { id } = await api.post(
    "/messenger/v2/media/permit",
    { path: storagePath, size: bytes.length },
    me.token,
  );
  const started = performance.now();
  const reply = await fetch(`${baseUrl}/messenger/v2/media/upload?permit=${encodeURIComponent(String(id))}`, {
    method: "POST",
    headers: { authorization: `Bearer ${me.token}`, "content-type": "application/octet-stream" },
    body: bytes,
  });
  if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
  return performance.now() - started;
}

async function fileMessageStored(api: TestApi, me: RestSession, chatId: string, name: string) {
  const reply = await api.post("/messenger/v2/store/query", { path: `chats/${chatId}/messages` }, me.token);
  return (reply.docs as { data: { fileName?: string; url?: string } }[]).some(
    (doc) => doc.data.fileName === name && typeof doc.data.url === "string",
  );
}

/** Sends the file from the attach sheet; milliseconds until its message is in the store. */
async function appUpload(page: Page, api: TestApi, me: RestSession, chatId: string, file: string) {
  const name = path.basename(file);
  await page.getByRole("button", { name: "Biriktirish" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Fayl", exact: true }).click();
  const started = performance.now();
  // A local browser is handed the path, not the bytes: the timing holds no copy through the driver.
  await (await chooser).setFiles(file);
  while (!(await fileMessageStored(api, me, chatId, name))) await new Promise((r) => setTimeout(r, 25));
  return performance.now() - started;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")!.value;
}

/**
 * Scrolls the open conversation back until `rows` rows have been seen (or its oldest is reached);
 * answers how many were seen. The rows seen are kept on the page between calls.
 */
async function scrollBack(page: Page, rows: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = (window.kovraSeen ??= new Set());
    for (let step = 0; step < 4000; step++) {
      for (const row of list.querySelectorAll(".k-message-row")) seen.add(row.dataset.messageId);
      if (seen.size >= ${rows} || (list.scrollTop <= 0 && step > 0)) break;
      list.scrollTop -= list.clientHeight * 0.5;
      await frame();
      // Each screenful's pictures get the time to load, as a reader's would.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return seen.size;
  })()`)) as number;
}

const mb = (bytes: number, ms: number) =>
  `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;

export default async function conversationMediaBench(): Promise<void> {
  await build({ logLevel: "warn" });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-media-"));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-files-"));
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: dataDir,
      KOVRA_TEST_PHONES: [ME, OTHER, THIRD].map((p) => `${p.phone}=${p.code}`).join(","),
      KOVRA_STATIC_DIR: DIST,
      KOVRA_QUIET: "1",
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const api = new TestApi(server.url);
    const me = await session(api, ME);
    const other = await session(api, OTHER);
    const fileChat = String((await api.post("/messenger/v2/chats/direct", { uid: other.uid }, me.token)).id);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await signInThroughApp(page, server.url, ME);
    await page.getByRole("navigation").getByRole("button", { name: "Xabarlar", exact: true }).click();
    await page.locator(".k-conv-tile").filter({ hasText: OTHER.name }).click();

    // The same bytes both ways; random, so nothing on the way gains by compressing them.
    const bytes = new Uint8Array(FILE_BYTES);
    for (let i = 0; i < FILE_BYTES; i += 65_536) bytes.set(crypto.getRandomValues(new Uint8Array(65_536)), i);
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const file = path.join(scratch, `hisobot-${run}.bin`);
      fs.writeFileSync(file, bytes);
      app.push(await appUpload(page, api, me, fileChat, file));
      bare.push(await bareUpload(server.url, api, me, `chats/${fileChat}/bench/${run}.bin`, bytes));
      fs.rmSync(file);
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.info(
      "conversation media: a 50 MB file, the app's send until its message is stored, vs a bare POST",
    );
    console.info(
      `  app ${mb(FILE_BYTES, appMs)} (${appMs.toFixed(0)} ms)   bare POST ${mb(FILE_BYTES, bareMs)} ` +
        `(${bareMs.toFixed(0)} ms)   app / bare throughput ${(bareMs / appMs).toFixed(2)}`,
    );
    await page.getByRole("button", { name: "Orqaga" }).click();

    // 500 photos from a third person, each a stored picture of its own, a second apart.
    const third = await session(api, THIRD);
    const photoChat = String((await api.post("/messenger/v2/chats/direct", { uid: me.uid }, third.token)).id);
    const end = Date.now() - 60_000;
    const writes = [];
    for (let i = 0; i < PHOTOS; i++) {
      const png = encodePng(96, 72, (x, y) => [(i * 37 + x) % 256, (i * 11 + y) % 256, (i * 53) % 256]);
      const storagePath = `chats/${photoChat}/photos/${i}.png`;
      await bareUpload(server.url, api, third, storagePath, new Uint8Array(png));
      writes.push({
        path: `chats/${photoChat}/messages/photo${String(i).padStart(15, "0")}`,
        op: "set" as const,
        data: {
          type: "image",
          text: "",
          url: `kovra://media/${storagePath}`,
          width: 96,
          height: 72,
          senderId: third.uid,
          senderName: THIRD.name,
          createdAt: { __ts: end - (PHOTOS - 1 - i) * 1000 },
        },
      });
    }
    server.ctx.store.apply(writes);
    server.ctx.store.apply([
      { path: `chats/${photoChat}`, op: "update", data: { lastMessage: "Rasm", lastAt: { __ts: end } } },
    ]);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.locator(".k-conv-tile").filter({ hasText: THIRD.name }).click();
    await page.locator('[data-testid="message-list"] .k-message-row img').first().waitFor();
    const first = await scrollBack(page, FIRST);
    await page.waitForTimeout(1500);
    const atStart = await heapBytes(cdp);
    const seen = await scrollBack(page, PHOTOS);
    await page.waitForTimeout(1500);
    const afterScroll = await heapBytes(cdp);
    const mib = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MiB`;
    console.info(
      `conversation media: JS heap in a chat of ${PHOTOS} photos, after the first ${FIRST} vs after scrolling back`,
    );
    console.info(
      `  after ${first} photos ${mib(atStart)}   after ${seen} photos ${mib(afterScroll)} ` +
        `(${(afterScroll / atStart).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
