import { expect, test, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  chatRow,
  conversationHeader,
  homeBar,
  messageRows,
  openChatsTab,
  openConversation,
  personInBrowser,
  photograph,
  restSession,
  sendText,
  type Person,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Finding people and acting on them, in two browsers against one real server: the new-chat screen by
 * phone number, the search tab by username, saving a contact, the profile's mute, block and QR link;
 * and the search inside a long conversation.
 */

const CHAROS: Person = { phone: "+998900000003", typed: "+998 90 000 00 03", code: "111111", name: "Charos" };

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;

test.beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
  const profiles: [Person, string | null][] = [
    [AZIZA, null],
    [BEK, "bekjon"],
    [CHAROS, null],
  ];
  for (const [person, username] of profiles) {
    const session = await restSession(api, person);
    await api.post("/messenger/v2/me/setup", { name: person.name, username, photoUrl: null }, session.token);
  }
});

test.afterAll(async () => {
  await server?.close();
});

const page = (p: Page) => p.locator('section[data-phase="idle"]:not([inert])').last();

/** The profile's "Ko‘proq" sheet, and one of its rows. */
async function profileMenu(p: Page, entry: string) {
  await page(p).getByRole("button", { name: "Ko‘proq" }).first().click();
  await p.getByRole("menu", { name: "Ko‘proq" }).getByRole("menuitem", { name: entry }).click();
}

test("finding a person, writing, saving, muting, blocking, sharing their profile and unblocking", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const a = (await personInBrowser(browser, server.url, AZIZA)).page;
  const b = (await personInBrowser(browser, server.url, BEK)).page;

  // A finds B by phone number in the new-chat screen and writes; B receives it.
  await openChatsTab(a);
  await a.getByRole("button", { name: "Yangi chat" }).click();
  await expect(a.getByText("Yangi suhbat")).toBeVisible();
  await photograph(a, testInfo, "01-new-chat");
  await a.getByRole("searchbox", { name: "Ism, @username yoki raqam" }).fill("+998 90 000 00 02");
  await expect(a.getByText("Kovra'da topildi")).toBeVisible();
  await photograph(a, testInfo, "02-new-chat-found");
  await a.getByRole("button", { name: /Bek/ }).click();
  await expect(conversationHeader(a).getByText(BEK.name, { exact: true })).toBeVisible();
  await sendText(a, "Salom Bek, raqamingizdan topdim");
  await openChatsTab(b);
  await expect(chatRow(b, AZIZA.name)).toContainText("Salom Bek, raqamingizdan topdim");
  await a.goBack();

  // A finds B by username in the search tab and opens the profile.
  // (The bar's "Izlash" is the social discover; the people search opens from the chats' app bar.)
  await openChatsTab(a);
  await a.getByRole("button", { name: "Umumiy qidiruv" }).click();
  await a.getByRole("searchbox", { name: "Ism, @username yoki guruh" }).fill("@bekjon");
  await expect(a.getByRole("heading", { name: "Foydalanuvchilar" })).toBeVisible();
  await photograph(a, testInfo, "03-search-tab");
  await a.getByRole("button", { name: /Bek.*@bekjon/ }).click();
  await expect(page(a).getByRole("heading", { name: BEK.name })).toBeVisible();
  await expect(page(a).getByText("@bekjon")).toBeVisible();
  await photograph(a, testInfo, "04-profile");

  // A saves B as a contact; the contacts page shows B in the quick strip and under "B".
  await profileMenu(a, "Kontaktga qo‘shish");
  await a.getByRole("button", { name: "Saqlash" }).click();
  await expect(a.getByText("Kontaktlarga qo'shildi")).toBeVisible();
  await a.goBack();
  await a.goBack();
  await openChatsTab(a);
  await a.getByRole("button", { name: "Qo‘ng‘iroqlar va kontaktlar" }).click();
  await a.getByRole("menuitem", { name: "Kontaktlar" }).click();
  await expect(page(a).getByText("Tezkor aloqa")).toBeVisible();
  await expect(page(a).getByRole("heading", { name: "B", exact: true })).toBeVisible();
  await expect(page(a).getByRole("button", { name: /^Bek/ })).toHaveCount(2);
  await photograph(a, testInfo, "05-contacts");
  await a.goBack();

  // From the conversation's title: the profile with "Xabar" going back, mute, then block.
  await openConversation(a, BEK.name);
  await conversationHeader(a).getByText(BEK.name, { exact: true }).click();
  await expect(page(a).getByRole("heading", { name: BEK.name })).toBeVisible();
  await profileMenu(a, "Ovozsiz qilish");
  await page(a).getByRole("button", { name: "Ko‘proq" }).first().click();
  await expect(a.getByRole("menuitem", { name: "Bildirishnomalarni yoqish" })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole("menu")).toHaveCount(0);
  await profileMenu(a, "Bloklash");
  await photograph(a, testInfo, "06-block-sheet");
  await a.getByRole("button", { name: "Bloklash", exact: true }).click();
  await expect(a.getByText("Bloklandi")).toBeVisible();

  await chatRow(b, AZIZA.name).click();
  await b.getByRole("textbox", { name: "Xabar yozish" }).fill("Meni eshityapsizmi?");
  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(b.getByText("Bu foydalanuvchiga xabar yuborish cheklangan")).toBeVisible();

  // The link QR: it decodes to the profile link, and the button copies it.
  await profileMenu(a, "QR kod");
  const link = await page(a).locator(".k-link-qr__link").innerText();
  expect(link).toMatch(/^https:\/\/.+\/u\/[A-Za-z0-9]+$/);
  expect(await decodeQr(a)).toBe(link);
  await photograph(a, testInfo, "07-link-qr");
  await a.getByRole("button", { name: "Havolani nusxalash" }).click();
  await expect(a.getByText("Havola nusxalandi")).toBeVisible();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // "Xabar" on a profile opened from the conversation goes back to it.
  await a.goBack();
  await page(a).getByRole("button", { name: "Xabar", exact: true }).click();
  await expect(conversationHeader(a).getByText(BEK.name, { exact: true })).toBeVisible();

  // A unblocks B from "Bloklanganlar" in the privacy settings, and B's next message goes through.
  await conversationHeader(a).getByRole("button", { name: "Orqaga" }).click();
  await homeBar(a).getByRole("button", { name: "Profil", exact: true }).click();
  await a.getByRole("button", { name: "Sozlamalar" }).click();
  await page(a).getByRole("button", { name: "Maxfiylik", exact: true }).click();
  await page(a)
    .getByRole("button", { name: /^Bloklanganlar/ })
    .click();
  await page(a).getByRole("button", { name: "Blokdan chiqarish" }).click();
  await expect(page(a).getByRole("button", { name: "Blokdan chiqarish" })).toHaveCount(0);
  await b.getByRole("textbox", { name: "Xabar yozish" }).fill("Endi eshityapsizmi?");
  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(b.locator(".k-message-row").filter({ hasText: "Endi eshityapsizmi?" })).toBeVisible();
  await expect(b.getByText("Bu foydalanuvchiga xabar yuborish cheklangan")).toHaveCount(0);
});

/** Draws the page's QR code into a canvas and reads it back with a QR decoder. */
async function decodeQr(p: Page): Promise<string | null> {
  const pixels = await p.evaluate(async () => {
    const svg = document.querySelector('section[data-phase="idle"] svg[aria-label="QR kod"]')!;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

test("searching a long conversation: an old message, its jump view, and back to the newest", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const aziza = await restSession(api, AZIZA);
  const charos = await restSession(api, CHAROS);
  const chat = String((await api.post("/messenger/v2/chats/direct", { uid: charos.uid }, aziza.token)).id);
  for (let i = 0; i < 300; i++) {
    const text = i === 3 ? "Eski xabar: kalit so‘z zumrad" : `Xabar raqami ${i}`;
    const id = `e2e${String(i).padStart(17, "0")}`;
    await api.post(
      `/messenger/v2/chats/${chat}/messages`,
      { id, message: { type: "text", text } },
      charos.token,
    );
  }

  const a = (await personInBrowser(browser, server.url, AZIZA)).page;
  await openConversation(a, CHAROS.name);
  await expect(messageRows(a, "Xabar raqami 299")).toHaveCount(1);
  await expect(messageRows(a, "zumrad")).toHaveCount(0);

  await conversationHeader(a).getByRole("button", { name: "Suhbat amallari" }).click();
  await a.getByRole("menuitem", { name: "Shu chatdan qidirish" }).click();
  await a.getByRole("textbox", { name: "Shu chatdan qidirish" }).fill("zumrad");
  await expect(a.getByRole("search")).toContainText("1/1");
  await expect(messageRows(a, "Eski xabar: kalit so‘z zumrad")).toBeInViewport();
  await expect(messageRows(a, "Xabar raqami 299")).toHaveCount(0);
  await photograph(a, testInfo, "08-in-chat-search");

  await conversationHeader(a).getByRole("button", { name: "Suhbat amallari" }).click();
  await a.getByRole("menuitem", { name: "Shu chatdan qidirish" }).click();
  await expect(a.getByRole("search")).toHaveCount(0);
  await expect(messageRows(a, "Xabar raqami 299")).toBeInViewport();
});
