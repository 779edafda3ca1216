/**
 * The chat list with 500 chats, in Chromium at phone size against the local server: the time from the
 * tap on "Xabarlar" until the list is painted, and from the start of the page load until then. Each of
 * five runs is a fresh load of the app (the tab is built on its first selection), signed in already.
 * Also printed: how many rows are mounted, which the virtualised list keeps to a window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { signUp } from "../e2e/support/app";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";

const CHATS = 500;
const RUNS = 5;
const PHONE = "+998900000001";
const CODE = "123456";

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

interface Run {
  fromTap: number;
  fromLoad: number;
  mounted: number;
  height: number;
}

/**
 * Runs in the page, as text: the bundler that runs this file renames functions in a way the page
 * cannot evaluate. It taps the slot as soon as the bar shows it, waits until the list's window is as tall as all the rows
 * together (not a first few), then for the next frame, which begins once that one has been painted.
 */
const MEASURE = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const slot = () => [...document.querySelectorAll("nav button")].find((b) => b.textContent.trim() === "Xabarlar");
  while (!slot()) await frame();
  const button = slot();
  const listWindow = () => document.querySelector(".k-chats__window");
  const tap = performance.now();
  button.click();
  while ((listWindow()?.offsetHeight ?? 0) < EXPECTED * 50) await frame();
  await frame();
  const painted = performance.now();
  return {
    fromTap: painted - tap,
    fromLoad: painted,
    mounted: document.querySelectorAll(".k-chats__item").length,
    height: listWindow().offsetHeight,
  };
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

export default async function chatListBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-chats-"));
  const appDir = path.join(work, "app");
  await build({ logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: path.join(work, "data"),
      KOVRA_TEST_PHONES: `${PHONE}=${CODE}`,
      KOVRA_STATIC_DIR: appDir,
      KOVRA_QUIET: "1",
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "uz-UZ",
    });
    const page = await context.newPage();
    await signUp(page, server.url, PHONE, CODE, "Aziza");

    const { verificationId } = await post(`${server.url}/identity/v1/code`, { phone: PHONE });
    const { uid } = await post(`${server.url}/identity/v1/verify`, { verificationId, code: CODE });
    const me = String(uid);
    const now = Date.now();
    server.ctx.store.transaction((tx) => {
      for (let i = 0; i < CHATS; i++) {
        const other = `bench-user-${i}`;
        tx.set(`profiles/${other}`, {
          name: `Suhbatdosh ${i}`,
          online: i % 3 === 0,
          lastActive: { __ts: now },
        });
        tx.set(`chats/bench-chat-${i}`, {
          type: i % 5 === 0 ? "group" : "direct",
          name: i % 5 === 0 ? `Guruh ${i}` : "",
          members: [me, other],
          names: { [me]: "Aziza", [other]: `Suhbatdosh ${i}` },
          lastMessage: i % 2 === 0 ? "Salom, qalaysiz? Ertaga uchrashamizmi?" : "Rahmat, ko‘rib chiqaman",
          lastSenderId: i % 4 === 0 ? me : other,
          lastAt: { __ts: now - i * 60_000 },
          unread: { [me]: i % 7 },
        });
      }
    });

    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      runs.push(await page.evaluate<Run>(MEASURE.replace("EXPECTED", String(CHATS))));
    }

    console.info(`chat list, ${CHATS} chats, Chromium 390x844, median of ${RUNS} fresh loads:`);
    console.info(`  tap on "Xabarlar" -> list painted   ${ms(median(runs.map((r) => r.fromTap)))}`);
    console.info(`  page load start -> list painted     ${ms(median(runs.map((r) => r.fromLoad)))}`);
    console.info(
      `  rows mounted: ${median(runs.map((r) => r.mounted))} of ${CHATS} (list height ${median(runs.map((r) => r.height))} px)`,
    );
    console.info(`  runs (tap -> painted): ${runs.map((r) => r.fromTap.toFixed(1)).join(", ")} ms`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
