/**
 * The app as a user meets it:
 * - the JavaScript the browser loads before the first screen: the entry chunks of the built index.html
 *   (its module script and the modules it preloads), gzip bytes; later screens are split out by lazy
 *   imports and not counted;
 * - the time from navigation to the home shell for a signed-in user against the local server: five cold
 *   loads in Chromium at phone size (a new page each, HTTP cache off), their median;
 * - the first sign-in on a fresh installation, from the moment the sixth digit of the code is typed to
 *   the next screen: a new account to its profile setup, and an account with a profile to the home
 *   shell; each run in a new browser context (its storage empty), their medians; the new account's
 *   again with the page's CPU slowed four times, about a mid-range phone.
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
const SIGN_INS = 7;
/** How much the phone-like runs slow the page's CPU. */
const PHONE_CPU = 4;
/** The numbers the sign-in runs use: one new account each, then the same ones again with a profile. */
const signInPhone = (run: number) => `+998900000${String(100 + run).padStart(3, "0")}`;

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
      KOVRA_TEST_PHONES: [PHONE, ...Array.from({ length: 2 * SIGN_INS }, (_, run) => signInPhone(run))]
        .map((phone) => `${phone}=${CODE}`)
        .join(","),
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
    // The wait below runs the driver's helper script in the page: it is set up now, not in the time measured.
    await page.waitForFunction(() => true);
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
    printSamples(samples);

    const newAccount: number[] = [];
    for (let run = 0; run < SIGN_INS; run++)
      newAccount.push(await firstSignIn(browser, server.url, run, "Profil yaratish"));
    console.info("app: first sign-in of a new account, sixth code digit to the profile setup");
    printSamples(newAccount);
    const slowed: number[] = [];
    for (let run = SIGN_INS; run < 2 * SIGN_INS; run++)
      slowed.push(await firstSignIn(browser, server.url, run, "Profil yaratish", PHONE_CPU));
    console.info(`app: the same with the CPU slowed ${PHONE_CPU} times`);
    printSamples(slowed);
    for (let run = 0; run < SIGN_INS; run++) {
      const { uid } = await api.post("/identity/v1/verify", {
        verificationId: (await api.post("/identity/v1/code", { phone: signInPhone(run) })).verificationId,
        code: CODE,
      });
      server.ctx.store.apply([{ path: `users/${String(uid)}`, op: "set", data: { name: `Bench ${run}` } }]);
    }
    const withProfile: number[] = [];
    for (let run = 0; run < SIGN_INS; run++)
      withProfile.push(await firstSignIn(browser, server.url, run, null));
    console.info(
      "app: sign-in of an account with a profile on a new installation, sixth digit to the home shell",
    );
    printSamples(withProfile);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printSamples(samples: number[]): void {
  console.info(
    `  median ${median(samples).toFixed(0).padStart(5)} ms   runs ${samples.map((s) => s.toFixed(0)).join(", ")} ms`,
  );
}

/**
 * One sign-in on a fresh installation; the time from the code's last digit to the screen after it
 * (the title given, or the home shell's bar when none is).
 */
async function firstSignIn(
  browser: import("playwright-core").Browser,
  url: string,
  run: number,
  title: string | null,
  cpuSlowdown = 1,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(`
      document.addEventListener("input", (event) => {
        const field = event.target;
        if (field.getAttribute("aria-label") === "SMS tasdiqlash kodi" && field.value.length === 6)
          window.kovraCodeAt = performance.now();
      }, true);
      const title = ${JSON.stringify(title)};
      new MutationObserver((_, observer) => {
        const shown = title === null
          ? document.querySelector("nav.k-social-bar") !== null
          : [...document.querySelectorAll("h1")].some((h) => h.textContent === title);
        if (!shown || !("kovraCodeAt" in window)) return;
        window.kovraNextAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await page.goto(url);
    await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
    await page.getByLabel("Telefon raqami").fill(signInPhone(run));
    await page.getByRole("button", { name: "Davom etish" }).click();
    // A user reads the SMS before typing the code.
    await page.getByLabel("SMS tasdiqlash kodi").waitFor();
    await page.waitForTimeout(1500);
    await page.getByLabel("SMS tasdiqlash kodi").fill(CODE);
    await page.waitForFunction(() => "kovraNextAt" in window, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const times = window as unknown as { kovraCodeAt: number; kovraNextAt: number };
      return times.kovraNextAt - times.kovraCodeAt;
    });
  } finally {
    await context.close();
  }
}

export default async function appBench(): Promise<void> {
  await build({ logLevel: "warn" });
  await initialJavaScript();
  await timeToHomeShell();
}
