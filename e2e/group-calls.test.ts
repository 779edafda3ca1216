import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import { AZIZA, BEK, openConversation, photograph } from "./support/conversation";
import {
  callStatusLine,
  CHAROS,
  groupCallScreen,
  heard,
  inBrowser,
  joinFromConversation,
  participantRow,
  playingVideos,
  seedGroup,
} from "./support/groupCalls";
import { startTestServer } from "./support/server";

/**
 * Three people in a group's voice and video chats, with real media between their browsers through the
 * local Janus: hearing each other, the speaking marks, a raised hand, the manager's mute, a floating
 * comment, removal and block; two remote videos, the bar of a minimised call and the end for all.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
const VOICE = "Jamoa";
const VIDEO = "Dizaynerlar";

test.beforeAll(async () => {
  server = await startTestServer({}, { janus: true });
  const api = new TestApi(server.url);
  await seedGroup(api, VOICE, [AZIZA, BEK, CHAROS]);
  await seedGroup(api, VIDEO, [AZIZA, BEK, CHAROS]);
});
test.afterAll(async () => {
  await server?.close();
});

// Both chats use the same three people: one call at a time per person.
test.describe.configure({ mode: "serial" });

const everyone = (pages: Page[], check: (page: Page) => Promise<void>) => Promise.all(pages.map(check));

test("a voice chat of three: hearing, speaking marks, a hand, a mute, a comment, removal and block", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const [a, b, c] = (await Promise.all(
    [AZIZA, BEK, CHAROS].map((p) => inBrowser(browser, server.url, p)),
  )) as [Page, Page, Page];
  for (const page of [a, b, c]) await joinFromConversation(page, VOICE);
  await everyone([a, b, c], (page) =>
    expect(callStatusLine(page)).toHaveText("3 ishtirokchi", { timeout: 20_000 }),
  );

  // Everyone hears the other two through the media server.
  await everyone([a, b, c], (page) => expect.poll(() => heard(page), { timeout: 20_000 }).toBe(2));
  // The speaking marks follow who talks: Bek talks, then falls silent.
  await expect(participantRow(a, BEK.name)).toContainText("Gapirmoqda", { timeout: 15_000 });
  await photograph(a, testInfo, "01-voice-grid");
  await groupCallScreen(b).getByRole("button", { name: "Mikrofon", exact: true }).click();
  await expect(participantRow(a, BEK.name)).not.toContainText("Gapirmoqda", { timeout: 15_000 });
  await expect.poll(() => heard(c), { timeout: 15_000 }).toBe(1);
  await groupCallScreen(b).getByRole("button", { name: "Mikrofon", exact: true }).click();
  await expect.poll(() => heard(c), { timeout: 15_000 }).toBe(2);

  // The manager mutes Charos: her published audio stops for the others, and she may only ask to speak.
  await participantRow(a, CHAROS.name).getByRole("button", { name: "Mikrofonni cheklash" }).click();
  await expect(groupCallScreen(c).getByRole("button", { name: "Qo‘l ko‘tarish" })).toBeVisible();
  await expect(groupCallScreen(a).getByRole("heading", { name: "Tinglovchilar · 1" })).toBeVisible();
  await expect.poll(() => heard(b), { timeout: 15_000 }).toBe(1);

  // She raises her hand; the manager lets her speak; she switches her microphone on herself.
  await groupCallScreen(c).getByRole("button", { name: "Qo‘l ko‘tarish" }).click();
  await expect(groupCallScreen(a).getByRole("button", { name: "1 kishi so‘z so‘radi" })).toBeVisible();
  await expect(participantRow(a, CHAROS.name)).toContainText("So‘z so‘radi");
  await participantRow(a, CHAROS.name).getByRole("button", { name: "Gapirishga ruxsat berish" }).click();
  await groupCallScreen(c).getByRole("button", { name: "Mikrofon", exact: true }).click();
  await expect.poll(() => heard(b), { timeout: 15_000 }).toBe(2);

  // A comment from another member floats over the call.
  await groupCallScreen(b).getByRole("button", { name: "Izoh" }).click();
  await b.getByRole("textbox", { name: "Izoh" }).fill("Hammaga salom!");
  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(groupCallScreen(a).locator(".k-gc-bubble")).toContainText("Bek  Hammaga salom!");

  // Removal: Bek's connection ends and his screen closes.
  await participantRow(a, BEK.name).getByRole("button", { name: "Ishtirokchini boshqarish" }).click();
  await photograph(a, testInfo, "04-member-menu");
  await a.getByRole("button", { name: "Qo‘ng‘iroqdan chiqarish" }).click();
  await expect(groupCallScreen(b)).toBeHidden({ timeout: 15_000 });
  await expect(callStatusLine(a)).toHaveText("2 ishtirokchi", { timeout: 15_000 });

  // A block: Charos is cut off and cannot come back while blocked.
  await participantRow(a, CHAROS.name).getByRole("button", { name: "Ishtirokchini boshqarish" }).click();
  await a.getByRole("button", { name: /Qo‘ng‘iroqlardan bloklash/ }).click();
  await a.getByRole("button", { name: "Bloklash" }).click();
  await expect(groupCallScreen(c)).toBeHidden({ timeout: 15_000 });
  await c.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await expect(groupCallScreen(c)).toBeHidden({ timeout: 15_000 });
  await expect(callStatusLine(a)).toHaveText("1 ishtirokchi");

  // A removed member cannot come back into the same call either.
  await b.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  await expect(groupCallScreen(b)).toBeHidden({ timeout: 15_000 });
  await expect(callStatusLine(a)).toHaveText("1 ishtirokchi");
  await groupCallScreen(a).getByRole("button", { name: "Chiqish" }).click();
  await expect(groupCallScreen(a)).toBeHidden();
  for (const page of [a, b, c]) await page.context().close();
});

test("a video chat shows the others' videos; minimising shows the call bar; the end for all closes every screen", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const [a, b, c] = (await Promise.all(
    [AZIZA, BEK, CHAROS].map((p) => inBrowser(browser, server.url, p)),
  )) as [Page, Page, Page];
  for (const page of [a, b, c]) await joinFromConversation(page, VIDEO, true);
  await expect(callStatusLine(a)).toHaveText("3 ishtirokchi", { timeout: 20_000 });
  // Two remote videos and the own one, all playing.
  await expect.poll(() => playingVideos(a), { timeout: 30_000 }).toBe(3);
  await photograph(a, testInfo, "02-video-layout");

  await groupCallScreen(a).getByRole("button", { name: "Kichraytirish" }).click();
  await expect(groupCallScreen(a)).toBeHidden();
  const bar = a.locator(".k-active-call-bar[data-open]:visible");
  await expect(bar).toContainText(VIDEO);
  await photograph(a, testInfo, "03-minimised-bar");
  await bar.getByText(VIDEO).click();
  await expect(groupCallScreen(a)).toBeVisible();

  // The manager ends the call for everyone: every screen closes.
  await groupCallScreen(a).getByRole("button", { name: "Ko‘proq" }).click();
  await a.getByRole("button", { name: "Hamma uchun yakunlash" }).click();
  await a.getByRole("button", { name: "Yakunlash" }).click();
  await everyone([a, b, c], (page) => expect(groupCallScreen(page)).toBeHidden({ timeout: 15_000 }));
  for (const page of [a, b, c]) await page.context().close();
});

test("without a media server the group call says so", async ({ browser }) => {
  const bare = await startTestServer();
  try {
    await seedGroup(new TestApi(bare.url), "Kutubxona", [AZIZA, BEK]);
    const page = await inBrowser(browser, bare.url, AZIZA);
    await openConversation(page, "Kutubxona");
    await page.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
    await expect(page.locator(".k-snack")).toHaveText("Guruh qo'ng'iroqlari serveri hali sozlanmagan");
    await expect(groupCallScreen(page)).toBeHidden();
    await page.context().close();
  } finally {
    await bare.close();
  }
});
