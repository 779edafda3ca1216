/**
 * The app as a user meets it:
 * - the JavaScript the browser loads before the first screen: the entry chunks of the built index.html
 *   (its module script and the modules it preloads), gzip bytes; later screens are split out by lazy
 *   imports and not counted;
 * - the time from navigation to the home shell for a signed-in user against the local server: five cold
 *   loads in Chromium at phone size (a new page each, HTTP cache off), their median.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { TestApi } from "../e2e/support/api";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { median } from "./stats";

const DIST = path.resolve("dist");
const BUDGET_KIB = 200;
const LOADS = 5;
const PHONE = "+998900000009";
const CODE = "909090";

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;

/** The entry chunks the page names: the module script and its modulepreload links. */
function entryChunks(html: string): string[] {
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...scripts, ...preloads])];
}

async function initialJavaScript(): Promise<void> {
  const html = fs.readFileSync(path.join(DIST, "index.html"), "utf8");
  let total = 0;
  console.info("app: initial JavaScript before the first screen (gzip)");
  for (const chunk of entryChunks(html)) {
    const bytes = gzipSync(fs.readFileSync(path.join(DIST, chunk.replace(/^\//, "")))).length;
    total += bytes;
    console.info(`  ${chunk.padEnd(48)} ${kib(bytes)}`);
  }
  console.info(`  total${" ".repeat(45)}${kib(total)}   (aim: under ${BUDGET_KIB} KiB)`);
}

async function timeToHomeShell(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-app-"));
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: dataDir,
      KOVRA_TEST_PHONES: `${PHONE}=${CODE}`,
      KOVRA_STATIC_DIR: DIST,
      KOVRA_QUIET: "1",
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    // The account exists with its profile: what is measured is a signed-in user's start.
    const api = new TestApi(server.url);
    const { verificationId } = await api.post("/identity/v1/code", { phone: PHONE });
    const { uid } = await api.post("/identity/v1/verify", { verificationId, code: CODE });
    server.ctx.store.apply([{ path: `users/${String(uid)}`, op: "set", data: { name: "Bench" } }]);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // The moment the home shell's bar first stands in the page, from the start of the navigation.
    // (A text, not a function: the page must not see the helpers this file is compiled with.)
    await context.addInitScript(`
      new MutationObserver((_, observer) => {
        if (document.querySelector("nav.k-social-bar") === null) return;
        window.kovraHomeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `);

    // Sign in once on this installation, as a user would.
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
    await page.getByLabel("Telefon raqami").fill(PHONE);
    await page.getByRole("button", { name: "Davom etish" }).click();
    await page.getByLabel("SMS tasdiqlash kodi").fill(CODE);
    await page.locator("nav.k-social-bar").waitFor();
    const later = page.getByRole("button", { name: "Hozir emas" });
    await later.waitFor();
    await later.click();
    await page.close();

    const samples: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const cold = await context.newPage();
      const cdp = await context.newCDPSession(cold);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cold.goto(server.url);
      await cold.waitForFunction(() => "kovraHomeAt" in window, undefined, { timeout: 30_000 });
      samples.push(await cold.evaluate(() => (window as unknown as { kovraHomeAt: number }).kovraHomeAt));
      await cold.close();
    }
    console.info("app: navigation to the home shell, signed in, local server, cold loads");
    console.info(
      `  median ${median(samples).toFixed(0).padStart(5)} ms   loads ${samples.map((s) => s.toFixed(0)).join(", ")} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function appBench(): Promise<void> {
  await build({ logLevel: "warn" });
  await initialJavaScript();
  await timeToHomeShell();
}
