import { expect, test, type Locator, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  conversationHeader,
  openConversation,
  personInBrowser,
  photograph,
  seedDirectChat,
} from "./support/conversation";
import {
  callScreen,
  callStatus,
  cutMedia,
  historyRow,
  inbound,
  incomingOverlay,
  keepPeerConnections,
  openCallsTab,
} from "./support/calls";
import { startTestServer } from "./support/server";

/**
 * Two people in two browser contexts calling each other through the real server: real WebRTC between
 * the two pages over loopback, the ringing overlay, the call page, the bar over other pages, the end
 * texts, the history on both sides and the dialpad.
 */

// The tests call between the same two people: one at a time, or the second call finds the line busy.
test.describe.configure({ mode: "serial" });

let server: Awaited<ReturnType<typeof startTestServer>>;
test.beforeAll(async () => {
  server = await startTestServer();
  await seedDirectChat(new TestApi(server.url), AZIZA, BEK);
});
test.afterAll(async () => {
  await server?.close();
});

/**
 * A control of the call screen. A video call hides its controls a few seconds after the last touch
 * (they leave the accessibility tree too), and a tap on the picture brings them back.
 */
async function callControl(page: Page, name: string): Promise<Locator> {
  const control = callScreen(page).getByRole("button", { name }).first();
  if (!(await control.isVisible())) await page.locator(".k-video-call__backdrop").click();
  await expect(control).toBeVisible();
  return control;
}

test("a voice call from the conversation: ringing, answer, camera, mute, minimise, hang-up, history", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA, keepPeerConnections);
  const bek = await personInBrowser(browser, server.url, BEK, keepPeerConnections);
  const a = aziza.page;
  const b = bek.page;

  await openConversation(a, BEK.name);
  await conversationHeader(a).getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await expect(callScreen(a)).toBeVisible();

  // B's overlay rings above every page.
  await expect(incomingOverlay(b)).toBeVisible({ timeout: 15_000 });
  await expect(incomingOverlay(b)).toContainText(AZIZA.name);
  await expect(callStatus(a)).toHaveText("Chaqirilmoqda...");
  await photograph(b, testInfo, "01-incoming-overlay");
  await photograph(a, testInfo, "02-calling");
  await incomingOverlay(b).getByRole("button", { name: "Qabul qilish" }).click();
  await expect(incomingOverlay(b)).toBeHidden();

  // Both reach the active phase; the timer runs.
  for (const page of [a, b]) await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
  const first = await callStatus(a).textContent();
  await expect.poll(async () => callStatus(a).textContent(), { timeout: 5000 }).not.toBe(first);
  await photograph(b, testInfo, "03-voice-call");

  // A turns the camera on without a new offer; B's remote video plays frames.
  await callScreen(a).getByRole("button", { name: "Kamera" }).click();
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
  await (await callControl(a, "Mikrofon")).click();
  await expect.poll(async () => (await inbound(b))?.audioLevel ?? 1, { timeout: 15_000 }).toBeLessThan(0.005);

  // A minimises: the bar shows over the chat list and returns to the call.
  await (await callControl(a, "Kichraytirish")).click();
  await expect(callScreen(a)).toBeHidden();
  await a.getByRole("button", { name: "Orqaga" }).click();
  const bar = a.getByRole("button", { name: "Faol qo‘ng‘iroqqa qaytish" });
  await expect(bar).toBeVisible();
  await expect(bar).toContainText(BEK.name);
  await photograph(a, testInfo, "05-active-call-bar");
  await bar.click();
  await expect(callScreen(a)).toBeVisible();
  await expect(bar).toBeHidden();

  // B hangs up: both see the end text.
  await (await callControl(b, "Tugatish")).click();
  for (const page of [a, b]) await expect(page.getByText("Qo'ng'iroq tugadi")).toBeVisible();
  for (const page of [a, b]) await expect(callScreen(page)).toBeHidden({ timeout: 5000 });

  // The calls tab of both lists the call with its duration.
  for (const [page, label] of [
    [a, "Chiquvchi"],
    [b, "Kiruvchi"],
  ] as const) {
    await openCallsTab(page);
    const row = historyRow(page, page === a ? BEK.name : AZIZA.name);
    await expect(row).toContainText(new RegExp(`${label} · \\d\\d:\\d\\d`));
  }
  await photograph(a, testInfo, "06-calls-tab");
  await aziza.context.close();
  await bek.context.close();
});

test("a declined call and a call cut by a network loss end with their texts", async ({ browser }) => {
  test.setTimeout(120_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA, keepPeerConnections);
  const bek = await personInBrowser(browser, server.url, BEK, keepPeerConnections);
  const a = aziza.page;
  const b = bek.page;

  await openConversation(a, BEK.name);
  await conversationHeader(a).getByRole("button", { name: "Video qo‘ng‘iroq" }).click();
  await expect(incomingOverlay(b)).toContainText("Kiruvchi video qo‘ng‘iroq", { timeout: 15_000 });
  await incomingOverlay(b).getByRole("button", { name: "Rad etish" }).click();
  await expect(callStatus(a)).toHaveText("Rad etildi");
  await expect(callScreen(a)).toBeHidden({ timeout: 5000 });
  await expect(callScreen(b)).toHaveCount(0);

  await conversationHeader(a).getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await incomingOverlay(b).getByRole("button", { name: "Qabul qilish" }).click({ timeout: 15_000 });
  for (const page of [a, b]) await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
  // A's media stops dead: B goes through reconnecting to the lost-connection end, which ends A's side too.
  await cutMedia(a);
  await expect(callStatus(b)).toHaveText("Qayta ulanmoqda...", { timeout: 20_000 });
  await expect(callStatus(b)).toHaveText("Aloqa uzildi", { timeout: 25_000 });
  await expect(callStatus(a)).toHaveText("Qo'ng'iroq tugadi", { timeout: 10_000 });
  await aziza.context.close();
  await bek.context.close();
});

test("the dialpad finds a person by number and calls", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const bek = await personInBrowser(browser, server.url, BEK);
  const a = aziza.page;
  const b = bek.page;

  await openCallsTab(a);
  await a.getByRole("button", { name: "Raqam terish" }).click();
  const keys = a.locator(".k-dialpad__keys");
  for (const key of "998900000002") await keys.getByRole("button", { name: key, exact: true }).click();
  await expect(a.locator(".k-dialpad__status")).toContainText(BEK.name);
  await photograph(a, testInfo, "07-dialpad");
  await a.locator(".k-dialpad__actions").getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await expect(callScreen(a)).toBeVisible();
  await expect(a.locator(".k-dialpad")).toHaveCount(0);
  await expect(incomingOverlay(b)).toContainText(AZIZA.name, { timeout: 15_000 });
  await callScreen(a).getByRole("button", { name: "Tugatish" }).click();
  await expect(incomingOverlay(b)).toBeHidden({ timeout: 10_000 });
  await aziza.context.close();
  await bek.context.close();
});
