/**
 * Group voice chats on the local Janus, in Chromium with fake devices: the median time from the join
 * tap to hearing every other member, for a room of 6 and a room of 2 (five joins each, the others
 * already in the call), and their ratio; then the CPU of the Janus and Node processes during one
 * minute of the 6-member call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { TestApi } from "../e2e/support/api";
import { keepPeerConnections } from "../e2e/support/calls";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { signInThroughApp, type Person } from "../e2e/support/conversation";
import { heard, seedGroup } from "../e2e/support/groupCalls";
import { startLocalJanus } from "../server/src/calls/janus";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { median } from "./stats";

const JOINS = 5;
const CPU_WINDOW_MS = 60_000;
/**
 * The single digit i gives each person a number of their own: i = 2 yields one ending in 0120. The
 * sign-in code repeats i + 1 six times, so it keeps six digits for at most nine people.
 */
const people: Person[] = Array.from({ length: 6 }, (_, i) => ({
  phone: `+9989000001${i}0`,
  typed: `+998 90 000 01 ${i}0`,
  code: `${i + 1}${i + 1}${i + 1}${i + 1}${i + 1}${i + 1}`,
  name: `A'zo ${i + 1}`,
}));

const screen = (page: Page) => page.getByTestId("group-call-screen");

/**
 * Polls until the page hears at least `others` members. The 50 ms pause is also the grain of the
 * join times, and a member still unheard after 30 seconds fails the whole bench. With `others` at
 * 0 it returns on the first check.
 */
async function hearsAll(page: Page, others: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await heard(page)) < others) {
    if (Date.now() > deadline) throw new Error(`heard fewer than ${others} members`);
    await page.waitForTimeout(50);
  }
}

/**
 * Resolves once the call screen is visible, which says nothing about sound; callers follow it with
 * hearsAll. The page must already show the group's conversation.
 */
async function join(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await screen(page).waitFor();
}

/**
 * Waiting for the screen to be detached lets the next join start from the conversation again.
 */
async function leave(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Chiqish" }).click();
  await screen(page).waitFor({ state: "detached" });
}

/** Median milliseconds for the last of `pages` to hear everyone once the others are in the call. */
async function joinTime(pages: Page[]): Promise<number> {
  const [measured, ...others] = [pages.at(-1)!, ...pages.slice(0, -1)];
  for (const page of others) await join(page);
  // The others must hear each other before the clock starts, so their own setup stays out of the
  // measured joins. In a room of 6 each of the five waits for four; in a room of 2 there is nobody
  // to wait for.
  for (const page of others) await hearsAll(page, others.length - 1);
  const times: number[] = [];
  for (let i = 0; i < JOINS; i++) {
    const started = Date.now();
    await join(measured);
    await hearsAll(measured, others.length);
    times.push(Date.now() - started);
    // The last join is not undone: the measured page stays in the call, and the CPU window in
    // groupCallsBench relies on all six being there.
    if (i < JOINS - 1) await leave(measured);
  }
  return median(times);
}

/**
 * User plus system CPU time of a process so far, from Linux's /proc. The text is cut after the
 * parenthesised process name, which may itself hold spaces; the remainder starts at field 3, so
 * indexes 11 and 12 are fields 14 and 15, utime and stime.
 */
function processCpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Assumes 100 ticks a second: 250 ticks become 2,500 ms.
  return (ticks * 1000) / 100;
}

async function personPage(browser: Browser, url: string, person: Person, group: string): Promise<Page> {
  // A context per person keeps the sign-ins apart within one browser.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await keepPeerConnections(context as never);
  const page = await context.newPage();
  await signInThroughApp(page as never, url, person);
  await page.getByRole("navigation").getByRole("button", { name: "Xabarlar", exact: true }).click();
  await page.locator(".k-conv-tile").filter({ hasText: group }).click();
  return page;
}

export default async function groupCallsBench(): Promise<void> {
  await build({ logLevel: "warn" });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-group-"));
  const janus = await startLocalJanus(dataDir);
  if (janus === undefined) {
    console.info("group calls: skipped, Janus is not installed (apt-get install janus)");
    return;
  }
  const config = loadConfig({
    PORT: "0",
    KOVRA_DATA_DIR: dataDir,
    KOVRA_TEST_PHONES: people.map((p) => `${p.phone}=${p.code}`).join(","),
    KOVRA_STATIC_DIR: path.resolve("dist"),
    KOVRA_QUIET: "1",
  });
  // The endpoint is known only once Janus runs, so it is added to the loaded config before the
  // server starts with it.
  config.janus = janus.endpoint;
  const server = await startServer(config);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const api = new TestApi(server.url);
    await seedGroup(api, "Olti kishi", people);
    await seedGroup(api, "Ikki kishi", people.slice(0, 2));
    const six: Page[] = [];
    for (const person of people) six.push(await personPage(browser, server.url, person, "Olti kishi"));
    const sixJoin = await joinTime(six);

    // Both counters are cumulative, so the window is the difference of two readings, begun after
    // the joins are over.
    const cpuStart = { janus: processCpuMs(janus.pid!), node: process.cpuUsage() };
    await six[0]!.waitForTimeout(CPU_WINDOW_MS);
    const janusCpu = processCpuMs(janus.pid!) - cpuStart.janus;
    const nodeUsage = process.cpuUsage(cpuStart.node);
    // process.cpuUsage counts microseconds; this brings it to the milliseconds of processCpuMs.
    const nodeCpu = (nodeUsage.user + nodeUsage.system) / 1000;
    // The six pages close first, so their call does not load the machine while the room of 2 is
    // timed.
    for (const page of six) await page.context().close();

    const two: Page[] = [];
    for (const person of people.slice(0, 2))
      two.push(await personPage(browser, server.url, person, "Ikki kishi"));
    const twoJoin = await joinTime(two);

    console.info("group calls on Janus: from the join tap to hearing every other member, median of 5");
    console.info(`  room of 6           ${sixJoin.toFixed(0).padStart(6)} ms`);
    console.info(`  room of 2           ${twoJoin.toFixed(0).padStart(6)} ms`);
    console.info(`  ratio (6 / 2)       ${(sixJoin / twoJoin).toFixed(2)}x (aim: within 2x)`);
    console.info("  CPU during one minute of the 6-member call (share of one core):");
    // 6,000 ms of CPU in the 60,000 ms window prints as 10.0 %; work on several cores can pass 100
    // %.
    console.info(`    Janus             ${((janusCpu / CPU_WINDOW_MS) * 100).toFixed(1).padStart(6)} %`);
    console.info(
      `    Node (server and this bench) ${((nodeCpu / CPU_WINDOW_MS) * 100).toFixed(1).padStart(6)} %`,
    );
  } finally {
    // Clients close before the services they use, and the data directory, given to both Janus and
    // the server, goes last.
    await browser.close();
    await server.close();
    janus.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
