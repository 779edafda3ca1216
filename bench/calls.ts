/**
 * One-to-one calls in Chromium against the local server: the time from the call tap to the active phase
 * on both sides (the callee, whose device takes pushes, accepts as soon as its ringing screen shows),
 * median over five calls; beside
 * it, in the same run, a bare pair of RTCPeerConnections on one page connecting over loopback with the
 * signalling handed across in memory, median over five, and the ratio of the two.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { TestApi } from "../e2e/support/api";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedDirectChat, signInThroughApp, type Person } from "../e2e/support/conversation";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { median } from "./stats";

const CALLS = 5;
const CALLER: Person = {
  phone: "+998900000021",
  typed: "+998 90 000 00 21",
  code: "212121",
  name: "Qo'ng'iroqchi",
};
const CALLEE: Person = {
  phone: "+998900000022",
  typed: "+998 90 000 00 22",
  code: "222222",
  name: "Javobchi",
};

/**
 * Notes in the page, as `kovraActiveAt`, the moment its call screen first shows the running timer:
 * taken inside the page, so the figure holds no round trip of the driver.
 */
const noteActive = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { kovraActiveAt?: number };
    w.kovraActiveAt = undefined;
    const observer = new MutationObserver(() => {
      const status = document.querySelector(".k-call-screen [role=status]")?.textContent ?? "";
      if (!/^\d\d:\d\d$/.test(status)) return;
      w.kovraActiveAt = Date.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });

const activeAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(
    () => (window as unknown as { kovraActiveAt?: number }).kovraActiveAt,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { kovraActiveAt: number }).kovraActiveAt);
};

/** The callee's page accepts as soon as the ringing screen shows, from inside the page. */
const acceptOnRing = (page: Page) =>
  page.evaluate(() => {
    const observer = new MutationObserver(() => {
      const accept = document.querySelector<HTMLButtonElement>("[role=alertdialog] button[data-kind=accept]");
      if (!accept) return;
      observer.disconnect();
      accept.click();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });

/** Taps the conversation's call button from inside the page; resolves with the moment of the tap. */
const tapCall = (page: Page) =>
  page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Qo‘ng‘iroq qilish"]')!;
    const at = Date.now();
    button.click();
    return at;
  });

/** Milliseconds for two peer connections on one page to connect, signalled in memory. */
async function barePair(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    const a = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:3478" }] });
    const b = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:3478" }] });
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    const media = await navigator.mediaDevices.getUserMedia({ audio: true });
    media.getTracks().forEach((t) => a.addTrack(t, media));
    a.addTransceiver("video", { direction: "sendrecv" });
    const both = Promise.all([a, b].map((pc) => new Promise((resolve) => {
      const check = () => pc.connectionState === "connected" && resolve();
      pc.addEventListener("connectionstatechange", check);
      check();
    })));
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription);
    await both;
    const elapsed = performance.now() - started;
    a.close(); b.close(); media.getTracks().forEach((t) => t.stop());
    return elapsed;
  })()`)) as number;
}

export default async function callsBench(): Promise<void> {
  await build({ logLevel: "warn" });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-calls-"));
  const server = await startServer(
    loadConfig({
      PORT: "0",
      KOVRA_DATA_DIR: dataDir,
      KOVRA_TEST_PHONES: `${CALLER.phone}=${CALLER.code},${CALLEE.phone}=${CALLEE.code}`,
      KOVRA_STATIC_DIR: path.resolve("dist"),
      KOVRA_QUIET: "1",
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    await seedDirectChat(new TestApi(server.url), CALLER, CALLEE);
    const page = async (person: Person) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      // With notifications allowed the device registers for pushes, and the call rings by its push.
      await context.grantPermissions(["notifications"], { origin: server.url });
      const opened = await context.newPage();
      await signInThroughApp(opened, server.url, person);
      return opened;
    };
    const caller = await page(CALLER);
    const callee = await page(CALLEE);
    await caller.getByRole("navigation").getByRole("button", { name: "Xabarlar", exact: true }).click();
    await caller.locator(".k-conv-tile").filter({ hasText: CALLEE.name }).click();

    const callerTimes: number[] = [];
    const calleeTimes: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Every moment is taken inside the pages (both read one clock), as the bare pair's is.
      await Promise.all([noteActive(caller), noteActive(callee), acceptOnRing(callee)]);
      const started = await tapCall(caller);
      callerTimes.push((await activeAt(caller)) - started);
      calleeTimes.push((await activeAt(callee)) - started);
      await caller.locator(".k-call-screen").getByRole("button", { name: "Tugatish" }).click();
      await caller.locator(".k-call-screen").waitFor({ state: "detached", timeout: 10_000 });
      await callee.locator(".k-call-screen").waitFor({ state: "detached", timeout: 10_000 });
    }
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i++) bare.push(await barePair(caller));

    const call = Math.max(median(callerTimes), median(calleeTimes));
    console.info("calls: from the call tap to the active phase, median of 5 (the callee accepts at once)");
    console.info(`  caller              ${median(callerTimes).toFixed(0).padStart(6)} ms`);
    console.info(`  callee              ${median(calleeTimes).toFixed(0).padStart(6)} ms`);
    console.info(`  bare loopback pair  ${median(bare).toFixed(0).padStart(6)} ms`);
    console.info(`  ratio (slower side / bare) ${(call / median(bare)).toFixed(2)}x (aim: within 3x)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
