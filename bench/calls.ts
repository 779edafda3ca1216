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

const active = (page: Page) =>
  page.waitForFunction(
    () => /^\d\d:\d\d$/.test(document.querySelector(".k-call-screen [role=status]")?.textContent ?? ""),
    undefined,
    { polling: "raf", timeout: 30_000 },
  );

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
      const started = Date.now();
      await caller.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
      await callee
        .getByRole("alertdialog")
        .getByRole("button", { name: "Qabul qilish" })
        .click({ timeout: 30_000 });
      await Promise.all([
        active(caller).then(() => callerTimes.push(Date.now() - started)),
        active(callee).then(() => calleeTimes.push(Date.now() - started)),
      ]);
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
