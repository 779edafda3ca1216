import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  conversationHeader,
  openChatsTab,
  openConversation,
  personInBrowser,
  photograph,
  seedDirectChat,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Two people in two browser contexts calling each other through the real server: real WebRTC between
 * the two pages over loopback, the ringing overlay, the call page, the bar over other pages, the end
 * texts, the history on both sides and the dialpad.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
test.beforeAll(async () => {
  server = await startTestServer();
  await seedDirectChat(new TestApi(server.url), AZIZA, BEK);
});
test.afterAll(async () => {
  await server?.close();
});

async function openCallsTab(page: Page): Promise<void> {
  await openChatsTab(page);
  await page.getByRole("button", { name: "Qo‘ng‘iroqlar va kontaktlar" }).click();
  await page
    .getByRole("menuitem", { name: "Qo‘ng‘iroqlar" })
    .or(page.getByRole("button", { name: "Qo‘ng‘iroqlar", exact: true }))
    .first()
    .click();
  await expect(page.getByRole("heading", { name: "Qo'ng'iroqlar" })).toBeVisible();
}

const overlay = (page: Page) => page.getByRole("alertdialog");
const callStatus = (page: Page) => page.locator(".k-call-screen [role=status]");

/** The inbound audio level and frames of the page's running call, read from its peer connection. */
async function inbound(page: Page) {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __kovraPeers?: RTCPeerConnection[] }).__kovraPeers ?? [];
    const pc = pcs.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let audioLevel = 0;
    let frames = 0;
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type === "inbound-rtp" && report.kind === "audio")
        audioLevel = Number(report.audioLevel ?? 0);
      if (report.type === "inbound-rtp" && report.kind === "video")
        frames = Number(report.framesDecoded ?? 0);
    });
    return { audioLevel, frames };
  });
}

test("a voice call from the conversation: ringing, answer, camera, mute, minimise, hang-up, history", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const keepPeers = async (context: import("@playwright/test").BrowserContext) =>
    context.addInitScript(() => {
      const Native = window.RTCPeerConnection;
      const peers: RTCPeerConnection[] = [];
      (window as unknown as { __kovraPeers: RTCPeerConnection[] }).__kovraPeers = peers;
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          peers.push(this);
        }
      } as typeof RTCPeerConnection;
    });
  const aziza = await personInBrowser(browser, server.url, AZIZA, keepPeers);
  const bek = await personInBrowser(browser, server.url, BEK, keepPeers);
  const a = aziza.page;
  const b = bek.page;

  await openConversation(a, BEK.name);
  await conversationHeader(a).getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await expect(a.locator(".k-call-screen")).toBeVisible();

  // B's overlay rings above every page.
  await expect(overlay(b)).toBeVisible({ timeout: 15_000 });
  await expect(overlay(b)).toContainText(AZIZA.name);
  await expect(callStatus(a)).toHaveText("Chaqirilmoqda...");
  await photograph(b, testInfo, "01-incoming-overlay");
  await photograph(a, testInfo, "02-calling");
  await overlay(b).getByRole("button", { name: "Qabul qilish" }).click();
  await expect(overlay(b)).toBeHidden();

  // Both reach the active phase; the timer runs.
  for (const page of [a, b]) await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
  const first = await callStatus(a).textContent();
  await expect.poll(async () => callStatus(a).textContent(), { timeout: 5000 }).not.toBe(first);
  await photograph(b, testInfo, "03-voice-call");

  // A turns the camera on without a new offer; B's remote video plays frames.
  await a.locator(".k-call-screen").getByRole("button", { name: "Kamera" }).click();
  const remote = b.getByLabel("Suhbatdosh videosi");
  await expect(remote).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const t0 = await remote.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => remote.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t0);
  await photograph(b, testInfo, "04-video-call");

  // A mutes: B's inbound audio level drops.
  await expect
    .poll(async () => (await inbound(b))?.audioLevel ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0.01);
  await a.locator(".k-call-screen").getByRole("button", { name: "Mikrofon" }).click();
  await expect.poll(async () => (await inbound(b))?.audioLevel ?? 1, { timeout: 15_000 }).toBeLessThan(0.005);

  // A minimises: the bar shows over the chat list and returns to the call.
  await a.locator(".k-call-screen").getByRole("button", { name: "Kichraytirish" }).first().click();
  await expect(a.locator(".k-call-screen")).toBeHidden();
  await a.getByRole("button", { name: "Orqaga" }).click();
  const bar = a.getByRole("button", { name: "Faol qo‘ng‘iroqqa qaytish" });
  await expect(bar).toBeVisible();
  await expect(bar).toContainText(BEK.name);
  await photograph(a, testInfo, "05-active-call-bar");
  await bar.click();
  await expect(a.locator(".k-call-screen")).toBeVisible();
  await expect(bar).toBeHidden();

  // B hangs up: both see the end text. B's video page hid its controls; a tap brings them back.
  await b.locator(".k-video-call__backdrop").click();
  await b.locator(".k-call-screen").getByRole("button", { name: "Tugatish" }).click();
  for (const page of [a, b]) await expect(page.getByText("Qo'ng'iroq tugadi")).toBeVisible();
  for (const page of [a, b]) await expect(page.locator(".k-call-screen")).toBeHidden({ timeout: 5000 });

  // The calls tab of both lists the call with its duration.
  for (const [page, label] of [
    [a, "Chiquvchi"],
    [b, "Kiruvchi"],
  ] as const) {
    await openCallsTab(page);
    const row = page
      .getByRole("list", { name: "Qo‘ng‘iroqlar tarixi" })
      .getByRole("listitem")
      .filter({ hasText: page === a ? BEK.name : AZIZA.name });
    await expect(row).toContainText(new RegExp(`${label} · \\d\\d:\\d\\d`));
  }
  await photograph(a, testInfo, "06-calls-tab");
  await aziza.context.close();
  await bek.context.close();
});
