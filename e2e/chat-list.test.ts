import { expect, test, type Locator, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import { photograph, signUp } from "./support/app";
import { startTestServer } from "./support/server";

/**
 * The chat list of the real app against the real server, in Chromium at phone size. The user signs in
 * through the app; the people who write to her are accounts that act through the backend's own API,
 * so every row change reaches the page over the live socket. Screenshots in light and dark go to
 * test-results/ for people to look at; they are not compared.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;

test.beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
});

test.afterAll(async () => {
  await server?.close();
});

/** An account that acts through the API: signed in, with a session and a first profile. */
interface Account {
  uid: string;
  bearer: string;
}

async function account(phone: string, code: string, name?: string): Promise<Account> {
  const idToken = await api.idToken(phone, code);
  const { token } = await api.post("/messenger/v2/sessions/register", { device: "Android" }, idToken);
  const record = token as { accessToken: string; uid: string };
  if (name !== undefined)
    await api.post("/messenger/v2/me/setup", { name, username: null, photoUrl: null }, record.accessToken);
  return { uid: record.uid, bearer: record.accessToken };
}

let sent = 0;
async function send(from: Account, chatId: string, text: string): Promise<void> {
  sent += 1;
  const id = `e2e${String(sent).padStart(17, "0")}`;
  await api.post(
    `/messenger/v2/chats/${chatId}/messages`,
    { id, message: { type: "text", text } },
    from.bearer,
  );
}

async function directChat(from: Account, to: Account): Promise<string> {
  return String((await api.post("/messenger/v2/chats/direct", { uid: to.uid }, from.bearer)).id);
}

/** Marks a chat read as the app does: the read time and a zero count, written to the chat document. */
async function markRead(reader: Account, chatId: string): Promise<void> {
  await api.post(
    "/messenger/v2/store/commit",
    {
      writes: [
        {
          path: `chats/${chatId}`,
          op: "update",
          data: { [`readBy.${reader.uid}`]: { __op: "timestamp" }, [`unread.${reader.uid}`]: 0 },
        },
      ],
    },
    reader.bearer,
  );
}

async function openChatsSlot(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Xabarlar", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Xabarlar" })).toBeVisible();
}

const list = (page: Page) => page.getByRole("list", { name: "Chatlar" });
const titles = (page: Page) => list(page).locator(".k-conv-tile__title").allTextContents();
const row = (page: Page, title: string) =>
  list(page)
    .locator(".k-conv-tile")
    .filter({ has: page.locator(".k-conv-tile__title", { hasText: title }) });

async function longPress(target: Locator) {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(650);
  await target.page().mouse.up();
}

/** Pulls a row sideways by a share of its width, in small steps as a finger would. */
async function swipe(target: Locator, share: number) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = share > 0 ? box.x + 20 : box.x + box.width - 20;
  const mouse = target.page().mouse;
  await mouse.move(startX, y);
  await mouse.down();
  for (let step = 1; step <= 12; step++) await mouse.move(startX + (box.width * share * step) / 12, y);
  await mouse.up();
}

async function chooseFilter(page: Page, label: "Barchasi" | "Shaxsiy" | "Guruhlar" | "O‘qilmagan" | "Arxiv") {
  if (label === "Barchasi" || label === "Shaxsiy" || label === "Guruhlar") {
    await page.getByRole("tab", { name: label }).click();
  } else {
    await page.getByRole("button", { name: "Boshqa filtrlar" }).click();
    await page.getByRole("menuitem", { name: label }).click();
  }
}

const hhmm = /^\d{2}:\d{2}$/;

test("conversations arrive live with previews, times, ticks and unread counts; pins, the archive and the filters work and survive a reload", async ({
  page,
}, testInfo) => {
  await signUp(page, server.url, "+998 90 000 00 01", "123456", "Aziza");
  await openChatsSlot(page);
  await expect(page.getByText("Hali chatlar yo'q")).toBeVisible();
  await photograph(page, testInfo, "01-empty");

  const me = await account("+998900000001", "123456");
  const bobur = await account("+998900000002", "654321", "Bobur");
  const charos = await account("+998900000003", "111111", "Charos");

  // Bobur writes first, then Charos twice: the newest chat comes first, each with its count.
  const withBobur = await directChat(bobur, me);
  await send(bobur, withBobur, "Salom, Aziza! Ertaga uchrashamizmi?");
  await expect(row(page, "Bobur")).toContainText("Salom, Aziza! Ertaga uchrashamizmi?");
  await expect(row(page, "Bobur").locator(".k-conv-tile__badge")).toHaveText("1");
  await expect(row(page, "Bobur").locator(".k-conv-tile__time")).toHaveText(hhmm);

  const withCharos = await directChat(charos, me);
  await send(charos, withCharos, "Hujjatni yubordim");
  await send(charos, withCharos, "Ko‘rib chiqing, iltimos");
  await expect(row(page, "Charos").locator(".k-conv-tile__badge")).toHaveText("2");
  await expect.poll(() => titles(page)).toEqual(["Charos", "Bobur"]);

  // A group: a member's message carries their name, mine "Siz".
  const { id: group } = await api.post(
    "/messenger/v2/groups",
    { name: "Loyiha jamoasi", members: [me.uid, charos.uid], description: "", isPublic: false },
    bobur.bearer,
  );
  const groupId = String(group);
  await send(charos, groupId, "Yangi maket tayyor");
  await expect(row(page, "Loyiha jamoasi")).toContainText("Charos: Yangi maket tayyor");
  await send(me, groupId, "Zo‘r, rahmat!");
  await expect(row(page, "Loyiha jamoasi")).toContainText("Siz: Zo‘r, rahmat!");
  await expect.poll(() => titles(page)).toEqual(["Loyiha jamoasi", "Charos", "Bobur"]);

  // My message in a direct chat: a single tick, then a double one once Bobur has read it.
  await send(me, withBobur, "Ha, soat 10 da");
  await expect(row(page, "Bobur")).toContainText("Ha, soat 10 da");
  await expect(row(page, "Bobur").locator(".lucide-check")).toBeVisible();
  await markRead(bobur, withBobur);
  await expect(row(page, "Bobur").locator(".lucide-check-check")).toBeVisible();
  await photograph(page, testInfo, "02-live-list");

  // A tap opens the conversation; back returns to the list.
  await row(page, "Charos").click();
  await expect(page.locator(".k-chat-title__name", { hasText: "Charos" })).toBeVisible();
  await page.goBack();
  await expect(page.locator(".k-chat-title__name")).toBeHidden();

  // A swipe towards the end pins Charos; the row slides back and moves to the top with its pin.
  await swipe(row(page, "Charos"), 0.6);
  await expect.poll(() => titles(page)).toEqual(["Charos", "Bobur", "Loyiha jamoasi"]);
  await markRead(me, withCharos);
  await expect(row(page, "Charos").locator(".lucide-pin")).toBeVisible();
  await expect(row(page, "Charos")).toBeInViewport();

  // The menu archives Bobur: he leaves the list and shows under "Arxiv" only.
  await longPress(row(page, "Bobur"));
  await expect(page.getByRole("menuitem", { name: "Bloklash" })).toBeVisible();
  await photograph(page, testInfo, "03-chat-menu");
  await page.getByRole("menuitem", { name: "Arxivlash" }).click();
  await expect.poll(() => titles(page)).toEqual(["Charos", "Loyiha jamoasi"]);

  await chooseFilter(page, "Shaxsiy");
  await expect.poll(() => titles(page)).toEqual(["Charos"]);
  await chooseFilter(page, "Guruhlar");
  await expect.poll(() => titles(page)).toEqual(["Loyiha jamoasi"]);
  await chooseFilter(page, "O‘qilmagan");
  await expect.poll(() => titles(page)).toEqual(["Loyiha jamoasi"]);
  await chooseFilter(page, "Arxiv");
  await expect.poll(() => titles(page)).toEqual(["Bobur"]);
  await photograph(page, testInfo, "04-archive-filter");

  // A new start of the app keeps the pin and the archive: they live in my own user document.
  await page.reload();
  await openChatsSlot(page);
  await expect.poll(() => titles(page)).toEqual(["Charos", "Loyiha jamoasi"]);
  await expect(row(page, "Charos").locator(".lucide-pin")).toBeVisible();
  await chooseFilter(page, "Arxiv");
  await expect.poll(() => titles(page)).toEqual(["Bobur"]);

  // Out of the archive again by a swipe towards the start.
  await swipe(row(page, "Bobur"), -0.6);
  await expect(page.getByText("Bu filtrda chat yo'q")).toBeVisible();
  await chooseFilter(page, "Barchasi");
  await expect.poll(() => titles(page)).toEqual(["Charos", "Bobur", "Loyiha jamoasi"]);
});

test("selection: a bulk mute, and hiding a chat until a newer message brings it back", async ({
  page,
}, testInfo) => {
  await signUp(page, server.url, "+998 90 000 00 02", "654321", "Bobur");
  await openChatsSlot(page);
  const me = await account("+998900000002", "654321");
  const aziza = await account("+998900000001", "123456", "Aziza");
  const charos = await account("+998900000003", "111111", "Charos");
  const withAziza = await directChat(aziza, me);
  const withCharos = await directChat(charos, me);
  await send(aziza, withAziza, "Qalaysan?");
  await send(charos, withCharos, "Bugun kelasanmi?");
  await expect.poll(() => titles(page)).toEqual(["Charos", "Aziza"]);

  await longPress(row(page, "Aziza"));
  await page.getByRole("menuitem", { name: "Tanlash" }).click();
  await expect(page.getByText("1 ta tanlangan")).toBeVisible();
  await row(page, "Charos").click();
  await expect(page.getByText("2 ta tanlangan")).toBeVisible();
  await photograph(page, testInfo, "05-selection");
  await page.getByRole("button", { name: "Ovozsiz qilish" }).click();
  await expect(page.getByRole("heading", { name: "Xabarlar" })).toBeVisible();
  await expect(row(page, "Aziza").locator(".k-conv-tile__muted")).toBeVisible();
  await expect(row(page, "Charos").locator(".k-conv-tile__muted")).toBeVisible();

  // Hiding asks first; the chat leaves my list only.
  await longPress(row(page, "Charos"));
  await page.getByRole("menuitem", { name: "O‘chirish" }).click();
  await expect(
    page.getByText("Tanlangan suhbatlar sizning ro‘yxatingizdan olib tashlanadi.", { exact: false }),
  ).toBeVisible();
  await photograph(page, testInfo, "06-hide-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "O‘chirish" }).click();
  await expect.poll(() => titles(page)).toEqual(["Aziza"]);
  await send(charos, withCharos, "Javob bermading");
  await expect.poll(() => titles(page)).toEqual(["Charos", "Aziza"]);
  await expect(row(page, "Charos")).toContainText("Javob bermading");

  // The header opens the call history and the contacts as pages, and a new chat from below.
  for (const [entry, title] of [
    ["Qo‘ng‘iroqlar", "Qo'ng'iroqlar"],
    ["Kontaktlar", "Kontaktlar"],
  ] as const) {
    await page.getByRole("button", { name: "Qo‘ng‘iroqlar va kontaktlar" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
    await expect(page.locator(".k-app-bar").getByText(title, { exact: true })).toBeVisible();
    await photograph(page, testInfo, `07-header-${title === "Kontaktlar" ? "contacts" : "calls"}`);
    await page.goBack();
    await expect(page.locator(".k-app-bar").getByText(title, { exact: true })).toBeHidden();
  }
  await page.getByRole("button", { name: "Yangi chat" }).click();
  await expect(page.getByText("Yangi suhbat")).toBeVisible();
  await page.getByRole("button", { name: "Yopish" }).click();
  await expect(page.getByText("Yangi suhbat")).toBeHidden();
  await expect(list(page)).toBeVisible();
});
