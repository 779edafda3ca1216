import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  homeBar,
  personInBrowser,
  photograph,
  restSession,
  type Person,
  type RestSession,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Discover and the notifications page of the real app against the real server, two people in two
 * browser contexts: Bek finds Aziza and her channel, follows it, likes and comments her post; Aziza's
 * bell counts each of them and her notifications page reads them.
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

async function signedUp(person: Person): Promise<RestSession> {
  const session = await restSession(api, person);
  await api.post(
    "/messenger/v2/me/setup",
    { name: person.name, username: null, photoUrl: null },
    session.token,
  );
  return session;
}

const bell = (page: Page) => page.getByRole("button", { name: /^Bildirishnomalar/ });
const card = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

test("Bek finds Aziza and her channel; Aziza's bell counts his follow, like and comment and her page reads them", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const azizaSession = await signedUp(AZIZA);
  await signedUp(BEK);
  const reply = await api.post(
    "/messenger/v3/channels",
    { name: "Aziza sayohatlari", slug: "azizasafar", bio: "Yo‘l hikoyalari" },
    azizaSession.token,
  );
  const channelId = String((reply.channel as { id: string }).id);
  await api.post(
    `/messenger/v3/channels/${channelId}/posts`,
    { id: `discoverpost${Date.now()}`, text: "Samarqandda bahor: Registon tongda" },
    azizaSession.token,
  );

  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const a = aziza.page;
  await expect(bell(a)).toHaveAccessibleName("Bildirishnomalar");

  // Bek searches on the bar's "Izlash": Aziza's channel and Aziza herself.
  const bek = await personInBrowser(browser, server.url, BEK);
  const b = bek.page;
  await homeBar(b).getByRole("button", { name: "Izlash" }).click();
  await b.getByRole("searchbox", { name: "Odamlar, kanallar va mavzular" }).fill("aziza");
  const channels = b.getByRole("region", { name: "Tavsiya etilgan kanallar" });
  const people = b.getByRole("region", { name: "Odamlar" });
  await expect(channels.getByText("Aziza sayohatlari")).toBeVisible();
  await expect(people.getByRole("button", { name: /Aziza/ })).toBeVisible();
  await photograph(b, testInfo, "social-discover-results");

  // Only people: the channel goes, Aziza stays.
  await b.getByRole("radio", { name: "Odamlar" }).click();
  await expect(channels).toHaveCount(0);
  await expect(people.getByRole("button", { name: /Aziza/ })).toBeVisible();
  await b.getByRole("radio", { name: "Barchasi" }).click();
  await channels.getByRole("button", { name: "Obuna bo‘lish", exact: true }).click();
  await expect(channels.getByRole("button", { name: "Obunada", exact: true })).toBeVisible();

  // A word from the post's text finds the post; Bek likes it and comments.
  await b.getByRole("searchbox", { name: "Odamlar, kanallar va mavzular" }).fill("registon");
  const post = card(b, "Samarqandda bahor");
  await expect(b.getByRole("heading", { name: "Kashf eting" })).toBeVisible();
  await photograph(b, testInfo, "social-discover-posts");
  await post.getByRole("button", { name: "Yoqtirish: 0" }).click();
  await expect(post.getByRole("button", { name: "Yoqtirish: 1" })).toBeVisible();
  await post.getByRole("button", { name: "Izohlar: 0" }).click();
  await b.getByRole("textbox", { name: "Fikringizni yozing…" }).fill("Qanday go‘zal!");
  await b.getByRole("button", { name: "Izoh yuborish" }).click();
  await expect(b.getByRole("article", { name: "Bek izohi" })).toBeVisible();

  // Aziza's bell counts the three, live; her page shows them, unread.
  await expect(bell(a)).toHaveAccessibleName("Bildirishnomalar, 3 ta o‘qilmagan");
  await bell(a).click();
  const list = a.getByRole("list", { name: "Bildirishnomalar" });
  const row = (text: string) => list.getByRole("button").filter({ hasText: text });
  await expect(row("Bek kanalingizga obuna bo‘ldi")).toBeVisible();
  await expect(row("Bek postingizni yoqtirdi")).toContainText("Samarqandda bahor");
  await expect(row("Bek postingizga izoh yozdi")).toContainText("Qanday go‘zal!");
  await expect(list.getByLabel("O‘qilmagan")).toHaveCount(3);
  await photograph(a, testInfo, "social-notifications");

  // Opening the like marks it read and opens the post.
  await row("Bek postingizni yoqtirdi").click();
  await expect(a.getByLabel("Post va izohlar")).toBeVisible();
  await a.goBack();
  await expect(list.getByLabel("O‘qilmagan")).toHaveCount(2);
  await expect(row("Bek postingizni yoqtirdi").getByLabel("O‘qilmagan")).toHaveCount(0);

  // All read: the dots go, and back on the feed the bell has no number.
  await a.getByRole("button", { name: "Barchasini o‘qilgan qilish" }).click();
  await expect(list.getByLabel("O‘qilmagan")).toHaveCount(0);
  await photograph(a, testInfo, "social-notifications-read");
  await a.goBack();
  await expect(bell(a)).toHaveAccessibleName("Bildirishnomalar");
  await bek.context.close();
  await aziza.context.close();
});
