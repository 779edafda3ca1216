/*
 * Drives one or two people through the account settings and checks the effect on their own screen,
 * on another browser's screen or in a direct read from the server. Accounts and the shared chat
 * come from the API or from a sign-up in the browser, and each browser context acts as a separate
 * device. The page helpers look only at the topmost page, so a step has to leave the right page on
 * top for the next one. Contexts are closed at the end of a test's body, the server in finally.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import { photograph, signUp } from "./support/app";
import {
  AZIZA,
  BEK,
  chatRow,
  homeBar,
  openChatsTab,
  openConversation,
  personInBrowser,
  seedDirectChat,
  restSession,
  type RestSession,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * The account settings between two people in Chromium against the real server: what one changes the
 * other sees, privacy that the server enforces, the second factor, sessions, storage and deletion.
 * Each test has a server of its own, so they run side by side.
 */

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The page on top of the navigator: the last section that is idle and not inert, so one still in
 * transition is passed over. A locator is resolved anew at each use, so a stored result such as
 * `form` follows whatever page is on top at that moment, not the page it was first taken from.
 */
const top = (page: Page) => page.locator('section[data-phase="idle"]:not([inert])').last();

/**
 * Starts from the home shell. The closing wait for the heading matters: until the settings page is
 * idle on top, `top` would still resolve to something else.
 */
async function openSettings(page: Page): Promise<void> {
  await homeBar(page).getByRole("button", { name: "Profil", exact: true }).click();
  await page.getByRole("button", { name: "Sozlamalar" }).click();
  await expect(top(page).getByRole("heading", { name: "Hisob" })).toBeVisible();
}

/**
 * Presses a row of the topmost page without waiting for the page it opens; the caller's next
 * locator does that waiting. The match is exact, so the title needs the same apostrophe character
 * as the screen: "Ma’lumotlar va xotira" is not found with a straight one.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await top(page).getByRole("button", { name: title, exact: true }).click();
}

/** A small JPEG made by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the picture travels as a data URL. The
  // part after its comma is the base64 text that becomes the buffer.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#d35400";
    g.fillRect(0, 0, 64, 64);
    g.fillStyle = "#fff";
    g.fillRect(16, 16, 32, 32);
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/**
 * Reads a profile with the reader's own token, so the result is what the server lets that person
 * see. A reply without data becomes an empty object.
 */
async function profileAs(api: TestApi, reader: RestSession, uid: string): Promise<Record<string, unknown>> {
  const reply = await api.post("/messenger/v2/store/read", { path: `profiles/${uid}` }, reader.token);
  return (reply.data ?? {}) as Record<string, unknown>;
}

/** A first profile made through the API, so the app opens on the home shell. */
async function withProfile(server: Server, person: typeof AZIZA): Promise<void> {
  const api = new TestApi(server.url);
  const session = await restSession(api, person);
  await api.post(
    "/messenger/v2/me/setup",
    { name: person.name, username: null, photoUrl: null },
    session.token,
  );
}

/**
 * Seeds the chat before either browser opens. The `a` and `b` that callers receive come from
 * `seeded` and carry uid and token; the local `a` and `b` are browser people, of whom only the
 * pages and `close` are handed out. The server stays the caller's to close.
 */
async function twoPeople(browser: Browser, server: Server) {
  const api = new TestApi(server.url);
  const seeded = await seedDirectChat(api, AZIZA, BEK);
  const a = await personInBrowser(browser, server.url, AZIZA);
  const b = await personInBrowser(browser, server.url, BEK);
  return {
    api,
    ...seeded,
    pageA: a.page,
    pageB: b.page,
    close: () => Promise.all([a.context.close(), b.context.close()]),
  };
}

test("a profile edit reaches the other person, and the photo lands in the image cache that storage clears", async ({
  browser,
}, testInfo) => {
  const server = await startTestServer();
  try {
    const { api, b, a, pageA, pageB, close } = await twoPeople(browser, server);
    await openSettings(pageA);
    await openRow(pageA, "Profilni tahrirlash");
    const form = top(pageA);
    await form.getByRole("textbox", { name: "Ism" }).fill("Aziza Karimova");
    await form.getByRole("textbox", { name: "Bio" }).fill("Toshkentdan salom");
    await form.getByRole("button", { name: "Tug'ilgan sana" }).click();
    // The date input takes the ISO form 1996-05-17, while the form then shows 17.05.1996. The
    // label can match more than one element, so the last match is filled.
    await pageA.getByLabel("Tug'ilgan sana", { exact: true }).last().fill("1996-05-17");
    await pageA.getByRole("button", { name: "Tayyor" }).click();
    await expect(form.getByText("17.05.1996")).toBeVisible();

    // The wait is set up before the clicks and awaited only afterwards: a chooser that opened
    // before anyone listened would be missed.
    const chooser = pageA.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Rasmni o'zgartirish" }).click();
    await pageA.getByRole("button", { name: "Galereyadan tanlash" }).click();
    await (await chooser).setFiles({ name: "men.jpg", mimeType: "image/jpeg", buffer: await jpeg(pageA) });
    await expect(form.locator(".k-avatar img")).toBeVisible();
    await photograph(pageA, testInfo, "edit-profile-filled");
    await form.getByRole("button", { name: "Saqlash" }).click();
    await expect(top(pageA).getByRole("heading", { name: "Hisob" })).toBeVisible();

    // Bek's chat list shows the new name and the photo; the profile he reads has all four.
    await openChatsTab(pageB);
    await expect(chatRow(pageB, "Aziza Karimova")).toBeVisible();
    await expect(chatRow(pageB, "Aziza Karimova").locator(".k-avatar img")).toBeVisible();
    const seen = await profileAs(api, b, a.uid);
    expect(seen).toMatchObject({ name: "Aziza Karimova", bio: "Toshkentdan salom" });
    expect(String(seen.photoUrl)).toMatch(new RegExp(`^kovra://media/avatars/${a.uid}/\\d+\\.jpg$`));
    // The birthday arrives as a wrapped timestamp, and getDate reads its day in the time zone of
    // the test process, not in UTC.
    expect(new Date((seen.birthday as { __ts: number }).__ts).getDate()).toBe(17);
    // And his profile page of her shows the bio and the birthday.
    await openConversation(pageB, "Aziza Karimova");
    await pageB.getByRole("button", { name: /^Aziza Karimova/ }).click();
    await expect(pageB.getByText("Toshkentdan salom")).toBeVisible();
    await expect(pageB.getByText("17.05.1996")).toBeVisible();
    // Two steps back: from her profile page to the conversation, then from there to the chat list.
    await pageB.getByRole("button", { name: "Orqaga" }).last().click();
    await pageB.getByRole("button", { name: "Orqaga" }).last().click();

    // Aziza's storage page counts the cached photo, and clearing frees it.
    await openRow(pageA, "Ma’lumotlar va xotira");
    const images = top(pageA).getByLabel("Rasmlar va avatarlar hajmi");
    // The size has to get past the "..." text before it can be judged. The comparison covers the
    // whole text, so "10 B" would not be taken for "0 B".
    await expect(images).not.toHaveText("...");
    await expect(images).not.toHaveText("0 B");
    await photograph(pageA, testInfo, "storage-with-cache");
    await top(pageA).getByRole("button", { name: "Rasmlar va avatarlar: tozalash" }).click();
    await expect(pageA.getByText("Tozalandi")).toBeVisible();
    await expect(images).toHaveText("0 B");
    await close();
  } finally {
    await server.close();
  }
});

test("hidden last activity and photo vanish from the other person's list and the server's answer; calls from nobody are refused", async ({
  browser,
}) => {
  const server = await startTestServer();
  try {
    const { api, a, b, pageA, pageB, close } = await twoPeople(browser, server);
    // Sets a photo address directly, with no upload, since only the visibility of the field is
    // tested. The reply is not inspected here; the read of photoUrl below shows that the change
    // arrived.
    await fetch(`${server.url}/messenger/v2/me`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ fields: { photoUrl: `kovra://media/avatars/${a.uid}/1.jpg` } }),
    });
    await openChatsTab(pageB);
    // The badge and the photo must be there first, otherwise their absence later would prove
    // nothing.
    await expect(chatRow(pageB, AZIZA.name).getByRole("img", { name: "Onlayn" })).toBeVisible();
    expect(await profileAs(api, b, a.uid)).toHaveProperty("photoUrl");

    await openSettings(pageA);
    await openRow(pageA, "Maxfiylik");
    // Each round waits until the row itself shows "Hech kim" before the next begins, so one choice
    // is in place before another is opened. The row is matched by part of its name because its
    // text also holds the current choice.
    for (const row of ["Oxirgi faollik", "Profil rasmi", "Qo'ng'iroq qilish"]) {
      await top(pageA).getByRole("button", { name: row }).click();
      await pageA.getByRole("radio", { name: /Hech kim/ }).click();
      await pageA.getByRole("button", { name: "Saqlash", exact: true }).click();
      await expect(top(pageA).getByRole("button", { name: row })).toContainText("Hech kim");
    }

    await expect(chatRow(pageB, AZIZA.name).getByRole("img", { name: "Onlayn" })).toHaveCount(0);
    const seen = await profileAs(api, b, a.uid);
    // The keys must be absent altogether: a field sent as null would still count as a property and
    // fail.
    for (const hidden of ["photoUrl", "online", "lastActive"]) expect(seen).not.toHaveProperty(hidden);
    // Aziza still reads her own photo address, so the server withholds the field by reader and has
    // not erased it.
    expect(await profileAs(api, a, a.uid)).toHaveProperty("photoUrl");

    // Bek's call from the conversation is refused before it rings.
    await openConversation(pageB, AZIZA.name);
    // This label has curly apostrophes, unlike the settings row "Qo'ng'iroq qilish" above, so the
    // two strings cannot be swapped.
    await pageB.getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
    await expect(pageB.getByText(`${AZIZA.name} qo'ng'iroqlarni cheklagan`)).toBeVisible();
    await close();
  } finally {
    await server.close();
  }
});

test("a second-factor password set in settings is asked for at the next sign-in", async ({ browser }) => {
  const server = await startTestServer();
  try {
    await withProfile(server, AZIZA);
    const { page, context } = await personInBrowser(browser, server.url, AZIZA);
    await openSettings(page);
    await openRow(page, "Xavfsizlik");
    await top(page).getByRole("button", { name: "Parol o'rnatish" }).click();
    const form = top(page);
    // Two limits are tried in turn: "qisqa" has 5 characters and gets the message about 6,
    // "yetti77" has 7 and gets the one about 8, and "uzun-parol-8" with 12 is accepted.
    await form.getByLabel("Parol (kamida 6 belgi)").fill("qisqa");
    await form.getByLabel("Parolni takrorlang").fill("qisqa");
    await form.getByRole("button", { name: "Saqlash" }).click();
    await expect(form.getByRole("alert")).toHaveText("Parol kamida 6 belgidan iborat bo'lishi kerak");
    await form.getByLabel("Parol (kamida 6 belgi)").fill("yetti77");
    await form.getByLabel("Parolni takrorlang").fill("yetti77");
    await form.getByRole("button", { name: "Saqlash" }).click();
    await expect(form.getByRole("alert")).toHaveText("Parol kamida 8 belgidan iborat bo'lishi kerak");
    await form.getByLabel("Parol (kamida 6 belgi)").fill("uzun-parol-8");
    await form.getByLabel("Parolni takrorlang").fill("uzun-parol-8");
    await form.getByLabel("Parolni eslatuvchi so'z").fill("mushuk");
    await form.getByRole("button", { name: "Saqlash" }).click();
    await expect(page.getByText("Ikki bosqichli parol yoqildi")).toBeVisible();
    await expect(top(page).getByText("Ikki bosqichli parol yoqilgan")).toBeVisible();
    await expect(top(page).getByText("mushuk")).toBeVisible();

    // The sign-out row is on the settings root, and openRow searches only the topmost page, so the
    // security page has to go first.
    await top(page).getByRole("button", { name: "Orqaga" }).click();
    await openRow(page, "Chiqish");
    // The confirming button has the same name as the row, hence the search inside the dialog.
    await page.getByRole("dialog").getByRole("button", { name: "Chiqish" }).click();
    await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
    await page.getByLabel("Telefon raqami").fill(AZIZA.typed);
    await page.getByRole("button", { name: "Davom etish" }).click();
    await page.getByLabel("SMS tasdiqlash kodi").fill(AZIZA.code);
    // No button is pressed after the SMS code: filling it in is enough to bring up the password
    // step.
    await expect(page.getByRole("heading", { name: "Ikki bosqichli parol" })).toBeVisible();
    await page.getByRole("textbox", { name: "Parol" }).fill("uzun-parol-8");
    await page.getByRole("button", { name: "Davom etish" }).click();
    await expect(homeBar(page)).toBeVisible();
    await context.close();
  } finally {
    await server.close();
  }
});

test("a session closed from another device signs that device out", async ({ browser }) => {
  const server = await startTestServer();
  try {
    const firstContext = await browser.newContext();
    const first = { context: firstContext, page: await firstContext.newPage() };
    await signUp(first.page, server.url, AZIZA.phone, AZIZA.code, AZIZA.name);
    // Signs the same account in again in a separate context, which shares no storage with the
    // first and so counts as another device. It happens before the device list is opened, so that
    // the list has two sessions to show.
    const second = await personInBrowser(browser, server.url, AZIZA);
    await openSettings(first.page);
    await openRow(first.page, "Qurilmalar");
    const list = top(first.page);
    await expect(list.getByText("Shu qurilma · Hozir faol")).toHaveCount(1);
    // Exact matching is needed here and in the later count of zero: a loose match ignores case and
    // would also find the words inside "Boshqa qurilmalarda faol sessiya yo‘q.", the text shown
    // once the other session is gone.
    await expect(list.getByText("Faol sessiya", { exact: true })).toHaveCount(1);
    await list
      .locator(".k-session")
      .filter({ hasText: "Faol sessiya" })
      .getByRole("button", { name: "Sessiyani yopish" })
      .click();
    const dialog = first.page.getByRole("dialog");
    await expect(dialog.getByText("Sessiyani yopish")).toBeVisible();
    await dialog.getByRole("button", { name: "Yopish" }).click();
    await expect(list.getByText("Faol sessiya", { exact: true })).toHaveCount(0);
    await expect(list.getByText("Boshqa qurilmalarda faol sessiya yo‘q.")).toBeVisible();
    await expect(list.getByRole("button", { name: "Boshqa barcha sessiyalarni yopish" })).toBeDisabled();

    // Nothing is pressed or reloaded on the second device; it has to learn of the closed session
    // by itself, which is why this wait has a longer limit of its own.
    await expect(second.page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible({
      timeout: 20_000,
    });
    await Promise.all([first.context.close(), second.context.close()]);
  } finally {
    await server.close();
  }
});

test("a deleted account leaves the other person a deleted-account chat, its name free and its number new", async ({
  browser,
}, testInfo) => {
  const server = await startTestServer();
  try {
    const { api, a, b, chatId, pageA, pageB, close } = await twoPeople(browser, server);
    // Claims a username so that the deletion has one to release, which the read of
    // usernames/aziza_k checks later.
    await api.post("/messenger/v2/username", { type: "user", id: a.uid, name: "aziza_k" }, a.token);
    await api.post(
      `/messenger/v2/chats/${chatId}/messages`,
      { id: "f20e2e00000000000001", message: { type: "text", text: "Xayr!" } },
      a.token,
    );
    await openChatsTab(pageB);
    await expect(chatRow(pageB, AZIZA.name)).toBeVisible();

    await openSettings(pageA);
    await openRow(pageA, "Hisobni o‘chirish");
    const form = top(pageA);
    // Deletion takes three steps: the consent box, the button on the page and a second button in
    // the dialog.
    await form.getByRole("checkbox", { name: "Hisob va ma’lumotlarim o‘chirilishini tushunaman." }).check();
    await form.getByRole("button", { name: "Hisobni butunlay o‘chirish" }).click();
    await pageA.getByRole("dialog").getByRole("button", { name: "Butunlay o‘chirish" }).click();
    // The return to phone sign-in marks the end of the deletion on her side, so the checks on
    // Bek's side come after it.
    await expect(pageA.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();

    // Bek keeps the conversation, under the deleted-account name.
    await expect(chatRow(pageB, "Kovra foydalanuvchisi")).toBeVisible();
    await photograph(pageB, testInfo, "chat-list-after-deletion");
    // Bek's token is used because Aziza's account no longer exists at this point.
    const free = await api.post("/messenger/v2/store/read", { path: "usernames/aziza_k" }, b.token);
    expect(free.exists).toBe(false);

    // The number signs up again as a new account: the profile setup asks for a name.
    await pageA.getByLabel("Telefon raqami").fill(AZIZA.typed);
    await pageA.getByRole("button", { name: "Davom etish" }).click();
    await pageA.getByLabel("SMS tasdiqlash kodi").fill(AZIZA.code);
    // The name field tells a new account from a returning one: a number whose profile still
    // existed would lead to the home shell, as in the second-factor test.
    await expect(pageA.getByLabel("Ism *")).toBeVisible();
    await close();
  } finally {
    await server.close();
  }
});
