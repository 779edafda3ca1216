/*
 * Shows the feed and the post screen to people in browser contexts, while the channels,
 * subscriptions and posts they read come from REST calls. makeChannel and makePost take the
 * owner's session from one RestSessions, which signs a person in and names them once, so asking
 * again is cheap. The tests share one server and its database, so a later feed can hold what
 * earlier tests made, and cards are found by texts of their own. The server's context is reachable
 * from this process, which lets the setup seed it and a test query its database directly.
 */
import { expect, test, type Page } from "@playwright/test";
import { systemClock } from "../server/src/clock";
import { social } from "../server/src/social/registry";
import { seedSocial } from "../server/src/social/seed";
import { TestApi } from "./support/api";
import { AZIZA, BEK, personInBrowser, photograph, RestSessions, type Person } from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * The social feed and the post screen of the real app against the real server, two people in two
 * browser contexts. The channel's posts are made through the API: the composer is not in the app yet.
 */

const CHAROS: Person = { phone: "+998900000003", typed: "+998 90 000 00 03", code: "111111", name: "Charos" };

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;
let sessions: RestSessions;
let made = 0;

const sessionOf = (person: Person) => sessions.of(person);

async function makeChannel(
  owner: Person,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const reply = await api.post("/messenger/v3/channels", { name, ...extra }, (await sessionOf(owner)).token);
  return String((reply.channel as { id: string }).id);
}

async function makePost(
  owner: Person,
  channelId: string,
  text: string,
  media: unknown[] = [],
): Promise<string> {
  // The id is chosen here and sent along, so the caller can use it in a /p/ link without reading
  // the reply. The counter keeps two posts of one millisecond apart: the third post, made at
  // 1700000000000, is e2epost3x1700000000000.
  const id = `e2epost${++made}x${Date.now()}`;
  await api.post(
    `/messenger/v3/channels/${channelId}/posts`,
    { id, text, media },
    (await sessionOf(owner)).token,
  );
  return id;
}

/**
 * Matches a part of the card's text, so one post's text must not be contained in another's.
 */
const card = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

test.beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
  sessions = new RestSessions(api);
  // The sample of a fresh folder, under "Kashf etish" beside what the tests make.
  seedSocial(server.ctx.db, server.ctx.store, systemClock, server.dataDir);
});
test.afterAll(async () => {
  // When the start itself failed there is no server to close, and the question mark keeps a second
  // error from joining the first.
  await server?.close();
});

test("a followed channel's post arrives live; likes, saves, comments, replies, deletion and a report", async ({
  browser,
}) => {
  const channel = await makeChannel(AZIZA, "Aziza blogi");
  // Asking for Bek's session also gives him his name, which signing in through the app expects to
  // be there already.
  await api.post(
    `/messenger/v3/channels/${channel}/subscribe`,
    { subscribed: true },
    (await sessionOf(BEK)).token,
  );
  const bek = await personInBrowser(browser, server.url, BEK);
  const b = bek.page;
  // This is awaited before the post is made, so the post's later appearance can't come from the
  // first load.
  await expect(b.getByText("Sizning lentangiz shu yerda boshlanadi")).toBeVisible();

  const postId = await makePost(AZIZA, channel, "Salom, obunachilar!");
  // No reload: the change notice of Bek's social document brings it.
  await expect(card(b, "Salom, obunachilar!")).toBeVisible();
  // The button's name holds the count, so it changes from 0 to 1 with the like and the button has
  // to be looked up by its new name.
  await card(b, "Salom, obunachilar!").getByRole("button", { name: "Yoqtirish: 0" }).click();
  await expect(card(b, "Salom, obunachilar!").getByRole("button", { name: "Yoqtirish: 1" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await card(b, "Salom, obunachilar!").getByRole("button", { name: "Saqlash" }).click();
  await expect(card(b, "Salom, obunachilar!").getByRole("button", { name: "Saqlash" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // Aziza opens her post from its link and watches it.
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const a = aziza.page;
  await a.goto(`${server.url}/p/${postId}`);
  const postPage = a.getByLabel("Post va izohlar");
  await expect(postPage.getByRole("heading", { name: "Izohlar · 0" })).toBeVisible();
  await expect(postPage.getByRole("button", { name: "Yoqtirish: 1" })).toBeVisible();

  await card(b, "Salom, obunachilar!").getByRole("button", { name: "Izohlar: 0" }).click();
  const field = b.getByRole("textbox", { name: "Fikringizni yozing…" });
  await field.fill("Zo‘r post!");
  await b.getByRole("button", { name: "Izoh yuborish" }).click();
  await expect(b.getByRole("article", { name: "Bek izohi" })).toContainText("Zo‘r post!");
  await expect(a.getByRole("article", { name: "Bek izohi" })).toContainText("Zo‘r post!");
  await expect(a.getByRole("heading", { name: "Izohlar · 1" })).toBeVisible();

  // Bek answers his own comment's thread; Aziza, the channel's owner, deletes the answer.
  await b.getByRole("article", { name: "Bek izohi" }).getByRole("button", { name: "Javob berish" }).click();
  await expect(b.getByText("Bek ga javob")).toBeVisible();
  await field.fill("Yana bir narsa");
  await b.getByRole("button", { name: "Izoh yuborish" }).click();
  await expect(b.getByText("Bek ga javob")).toBeHidden();
  // Both of Bek's comments carry the same accessible name, so the text tells the answer from the
  // first one.
  const reply = a.getByRole("article", { name: "Bek izohi" }).filter({ hasText: "Yana bir narsa" });
  await expect(reply).toHaveCSS("padding-inline-start", "38px");
  await reply.getByRole("button", { name: "Izoh amallari" }).click();
  await a.getByRole("menuitem", { name: "O‘chirish" }).click();
  await expect(a.getByText("Bu amalni tasdiqlaysizmi?")).toBeVisible();
  await a.getByRole("dialog").getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(b.getByText("Yana bir narsa")).toBeHidden();
  await expect(a.getByRole("heading", { name: "Izohlar · 1" })).toBeVisible();

  // Bek reports the post.
  await b.getByRole("button", { name: "Post amallari" }).click();
  await b.getByRole("menuitem", { name: "Shikoyat qilish" }).click();
  await b.getByRole("textbox", { name: "Shikoyat sababi" }).fill("Reklama");
  await b.getByRole("dialog").getByRole("button", { name: "Saqlash" }).click();
  // The report is read straight from the database. Its request may still be under way, so the
  // query is repeated; until the row exists it gives no reason to compare.
  await expect
    .poll(() =>
      social(server.ctx).sql("SELECT reason FROM social_reports WHERE target_id = ?").pluck().get(postId),
    )
    .toBe("Reklama");
  await bek.context.close();
  await aziza.context.close();
});

test("the feed pages in more posts with none doubled; a private channel's post stays private", async ({
  browser,
}) => {
  const channel = await makeChannel(CHAROS, "Charos kundaligi");
  // The posts are made one after another, so 45 is the newest. The padding keeps the texts apart:
  // an unpadded "Kundalik 4" would also match the cards of 40 to 45.
  for (let i = 1; i <= 45; i++) await makePost(CHAROS, channel, `Kundalik ${String(i).padStart(2, "0")}`);
  const closed = await makeChannel(CHAROS, "Yopiq davra", { visibility: "private" });
  const secret = await makePost(CHAROS, closed, "Faqat a’zolar uchun");
  // Names Bek before he signs in through the app. After the first test the session is already
  // there; the line matters when this test runs by itself.
  await sessionOf(BEK);

  const bek = await personInBrowser(browser, server.url, BEK);
  const b = bek.page;
  await b.getByRole("tab", { name: "Kashf etish" }).click();
  await expect(card(b, "Kundalik 45")).toBeVisible();
  // The first page and two more have to reach back to post 01, past whatever else this tab shows.
  for (let page = 0; page < 2; page++) {
    const more = b.getByRole("button", { name: "Ko‘proq ko‘rsatish" });
    await more.scrollIntoViewIfNeeded();
    await more.click();
  }
  await expect(card(b, "Kundalik 01")).toBeVisible();
  // allTextContents reads what is there without waiting, which is why the oldest card is awaited
  // first.
  const texts = await b
    .getByRole("article")
    .filter({ hasText: "Kundalik" })
    .locator(".k-post-card__text")
    .allTextContents();
  // The two checks work together: 44 different texts with one of them doubled would still make 45,
  // but the set would hold 44.
  expect(texts).toHaveLength(45);
  expect(new Set(texts).size).toBe(45);
  await expect(b.getByText("Faqat a’zolar uchun")).toHaveCount(0);

  // The link asks for the private post directly, so staying out of the feed is not enough: the
  // screen has to refuse it as well.
  await b.goto(`${server.url}/p/${secret}`);
  await expect(b.getByText("Bu yopiq kanal. Taklif yoki ruxsat kerak")).toBeVisible();
  await bek.context.close();
});

test("screens: the feed, cards with one to five pictures, the post screen", async ({ browser }, testInfo) => {
  // For a count of 2, i is 0 and 1, which gives seeduser1/seed-8.png and seeduser2/seed-9.png; the
  // folder number would return to 1 after eight.
  const pictures = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      url: `kovra://media/avatars/seeduser${(i % 8) + 1}/seed-${i + 8}.png`,
      type: "image",
      width: 640,
      height: 480,
    }));
  const channel = await makeChannel(AZIZA, "Suratlar", { slug: "suratlar" });
  await api.post(
    `/messenger/v3/channels/${channel}/subscribe`,
    { subscribed: true },
    (await sessionOf(CHAROS)).token,
  );
  const ids: string[] = [];
  // Awaited one by one, so ids follows this order and ids[1] below is the post with three
  // pictures; the post with a single picture is the newest.
  for (const count of [5, 3, 2, 1])
    ids.push(await makePost(AZIZA, channel, `${count} ta surat bilan post`, pictures(count)));
  const charos = await personInBrowser(browser, server.url, CHAROS);
  const page = charos.page;
  await expect(card(page, "1 ta surat bilan post")).toBeVisible();
  await expect(page.locator(".k-post-card img").first()).toBeVisible();
  await photograph(page, testInfo, "social-feed");
  for (const [index, count] of [5, 3, 2, 1].entries()) {
    await card(page, `${count} ta surat bilan post`).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await card(page, `${count} ta surat bilan post`).screenshot({
      path: testInfo.outputPath(`social-card-${count}.png`),
    });
    void index;
  }
  await page.getByRole("tab", { name: "Kashf etish" }).click();
  await expect(page.getByRole("article").first()).toBeVisible();
  await photograph(page, testInfo, "social-discover");
  await page.goto(`${server.url}/p/${ids[1]}`);
  await expect(page.getByRole("heading", { name: "Izohlar · 0" })).toBeVisible();
  await page.getByRole("textbox", { name: "Fikringizni yozing…" }).fill("Juda chiroyli!");
  await page.getByRole("button", { name: "Izoh yuborish" }).click();
  await expect(page.getByRole("heading", { name: "Izohlar · 1" })).toBeVisible();
  await photograph(page, testInfo, "social-post");
  await charos.context.close();
});
