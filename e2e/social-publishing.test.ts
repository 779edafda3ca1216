/*
 * Publishes through the app's own screens as Aziza, then checks the outcome on Bek's open page
 * and, for most steps, in the server's REST replies. The tests run serially on one server and
 * depend on that order: the first makes the channel, keeps its id in channelId and subscribes Bek,
 * and the other two post to that same channel. The REST sessions in aziza and bek are made once,
 * while the browser contexts are new in each test. The helpers walk the create sheet, channel
 * picker, file chooser and scheduling sheet in the order the app shows them.
 */
import { expect, test, type Page } from "@playwright/test";
import { seedPicture } from "../server/src/social/seedPictures";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  personInBrowser,
  photograph,
  restSession,
  type RestSession,
} from "./support/conversation";
import { RestartableServer } from "./support/restartableServer";

/**
 * What a channel's owner makes in the real app against the real server: the channel with its logo and
 * cover, posts with pictures and a video, a scheduled post (also one that falls due while the server
 * is down), a draft edited into a post, and a story; and what a subscriber then sees.
 */

test.describe.configure({ mode: "serial" });
test.use({ actionTimeout: 15_000 });

const server = new RestartableServer();
let api: TestApi;

const png = (seed: number, width = 640, height = 480) => ({
  name: `rasm-${seed}.png`,
  mimeType: "image/png",
  buffer: seedPicture(seed, width, height),
});

/** An ISO media file (its "ftyp" box first) of `bytes` bytes: a video as far as its type goes. */
function video(bytes: number) {
  const buffer = Buffer.alloc(bytes);
  // The box begins with its own length, 24 as a big-endian number in bytes 0 to 3, then its type
  // and brand in bytes 4 to 11. The rest stays zero, so there is nothing to play; `bytes` must be
  // at least 12 for the header to fit.
  buffer.writeUInt32BE(24, 0);
  buffer.write("ftypisom", 4, "latin1");
  return { name: "klip.mp4", mimeType: "video/mp4", buffer };
}

async function get(path: string, bearer: string): Promise<Record<string, unknown>> {
  const response = await fetch(server.url + path, { headers: { Authorization: `Bearer ${bearer}` } });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The composer's own "Ulashish" (the cards behind it have buttons of that name too). */
const share = (page: Page) =>
  page
    .getByRole("region", { name: /^(Yangi post|Postni tahrirlash|Yangi story)$/ })
    .getByRole("button", { name: "Ulashish", exact: true });

const card = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

async function openCreate(page: Page, choice: "Post" | "Story" | "Yangi kanal yoki blog"): Promise<void> {
  await page.getByRole("button", { name: "Yangi kontent yaratish" }).click();
  await expect(page.getByText("Nima ulashamiz?")).toBeVisible();
  await page.getByRole("button", { name: choice, exact: true }).click();
}

async function composerFor(page: Page, choice: "Post" | "Story", channel: string): Promise<void> {
  await openCreate(page, choice);
  await expect(page.getByText("Post yoki efir qaysi kanal nomidan chiqishini tanlang.")).toBeVisible();
  // The channel's name is used as a pattern that may match part of the button's name, so special
  // pattern characters in it would need escaping.
  await page
    .getByRole("region", { name: "Kanalni tanlang" })
    .getByRole("button", { name: new RegExp(channel) })
    .click();
}

async function pick(page: Page, button: string, files: ReturnType<typeof png>[]): Promise<void> {
  // The wait is set up before the click and awaited after it: the chooser's event comes with the
  // click and could be missed by a listener added later.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Plans the composer's post `seconds` from now, through its scheduling sheet. */
async function schedule(page: Page, seconds: number): Promise<void> {
  await page.getByRole("button", { name: /Rejalashtirish/ }).click();
  // Both fields come from one moment, so a plan that crosses midnight stays consistent: 23:59:57
  // plus 6 seconds fills in the next day and 00:00:03. The local getters suppose that the browser
  // runs in this process's time zone.
  const at = new Date(Date.now() + seconds * 1000);
  await page.getByLabel("Sana").fill(`${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`);
  // The seconds matter because the plans are a few seconds long: at 10:20:30 a plan 6 seconds
  // ahead, cut to the minute, would be 10:20:00 and already past.
  await page.getByLabel("Vaqt").fill(`${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`);
  await page.getByRole("button", { name: "Tayyor" }).click();
  await expect(page.getByText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();
}

let aziza: RestSession;
let bek: RestSession;
let channelId = "";

test.beforeAll(async () => {
  await server.start();
  api = new TestApi(server.url);
  aziza = await restSession(api, AZIZA);
  bek = await restSession(api, BEK);
  // Both get their profile before they open the app: personInBrowser expects the home bar straight
  // after the code and fills in no name.
  for (const [session, name] of [
    [aziza, AZIZA.name],
    [bek, BEK.name],
  ] as const)
    await api.post("/messenger/v2/me/setup", { name, username: null, photoUrl: null }, session.token);
});
test.afterAll(async () => {
  await server.end();
});

test("the owner makes a branded channel and posts pictures and a video; a subscriber sees the post", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = (await personInBrowser(browser, server.url, AZIZA)).page;
  await openCreate(a, "Yangi kanal yoki blog");
  await expect(
    a.getByRole("heading", { name: "Yangi kanal" }).or(a.getByText("Yangi kanal").first()),
  ).toBeVisible();
  await a.getByLabel("Kanal nomi").fill("Aziza sayohatlari");
  // The slash is not among the characters the message below allows, so the editor must stay open,
  // and the same form is then corrected and sent.
  await a.getByLabel("@username").fill("aziza/blog");
  await a.getByRole("button", { name: "Kanal yaratish" }).click();
  await expect(a.getByText("4–32 ta lotin harfi, raqam yoki _ ishlating")).toBeVisible();
  await a.getByLabel("@username").fill("aziza_trips");
  await a.getByLabel("Tavsif").fill("Yurtimiz bo‘ylab sayohat suratlari");
  await a.getByLabel("Kategoriya").selectOption("Sayohat");
  await pick(a, "Kanal logotipi", [png(3, 800, 800)]);
  await pick(a, "Muqova rasmini tanlash", [png(4, 1600, 800)]);
  await expect(a.getByRole("button", { name: "Muqova tanlandi" })).toBeVisible();
  await photograph(a, testInfo, "channel-editor");
  await a.getByRole("button", { name: "Kanal yaratish" }).scrollIntoViewIfNeeded();
  await photograph(a, testInfo, "channel-editor-end");
  await a.getByRole("button", { name: "Kanal yaratish" }).click();
  await expect(a.getByLabel("Kanal nomi")).toBeHidden();
  // The new channel's own page takes the editor's place; back from it is the home shell.
  const channelPage = a.getByLabel("Kanal", { exact: true });
  await expect(channelPage.getByText("Aziza sayohatlari").first()).toBeVisible();
  await a.getByRole("button", { name: "Orqaga" }).click();

  const mine = await get("/messenger/v3/channels?mine=1", aziza.token);
  const made = (mine.channels as Record<string, unknown>[])[0]!;
  expect(made).toMatchObject({ name: "Aziza sayohatlari", slug: "aziza_trips", category: "Sayohat" });
  expect(String(made.photoUrl)).toMatch(/^kovra:\/\/media\/social\/.+\/branding\//);
  expect(String(made.coverUrl)).toMatch(/^kovra:\/\/media\/social\/.+\/branding\//);
  // The later tests read this id and rely on Bek's subscription, so neither can run without this
  // one.
  channelId = String(made.id);
  await api.post(`/messenger/v3/channels/${channelId}/subscribe`, { subscribed: true }, bek.token);

  const b = (await personInBrowser(browser, server.url, BEK)).page;
  await composerFor(a, "Post", "Aziza sayohatlari");
  await a.getByRole("textbox", { name: "Nimalarni ulashmoqchisiz?" }).fill("Samarqand kuzda");
  // The button's name carries the count of chosen files, so it is 0/10 here and 4/10 after the
  // pick. The video's size matters below: at 1,000,000 bytes a second its 3,000,000 bytes alone
  // take about three seconds to send.
  await pick(a, "Rasm yoki video qo‘shish · 0/10", [png(5), png(6), png(7), video(3_000_000)]);
  await expect(a.getByRole("button", { name: "Rasm yoki video qo‘shish · 4/10" })).toBeVisible();
  await expect(a.getByLabel("Video")).toBeVisible();
  await photograph(a, testInfo, "post-composer");

  // A slow uplink, so that the upload's progress has time to show.
  const cdp = await a.context().newCDPSession(a);
  await cdp.send("Network.enable");
  // uploadThroughput is in bytes a second, and -1 leaves a direction unlimited. The session speaks
  // the DevTools protocol, so this test needs a Chromium browser.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  });
  await share(a).click();
  await expect(a.getByRole("button", { name: "Yuklanmoqda…" })).toBeDisabled();
  await expect(a.getByRole("progressbar", { name: "Yuklash" })).toBeVisible();
  // The pattern takes 1% to 99% and refuses 0% and 100%, so a value from the middle of the upload
  // has to be seen.
  await expect(a.getByText(/^([1-9]\d?)%$/)).toBeVisible();
  await a.getByRole("progressbar", { name: "Yuklash" }).scrollIntoViewIfNeeded();
  await photograph(a, testInfo, "post-composer-uploading");
  await expect(a.getByText("Post ulashildi")).toBeVisible({ timeout: 30_000 });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // Bek's page was opened before the post existed and is not reloaded, so the post has to arrive
  // live.
  await expect(card(b, "Samarqand kuzda")).toBeVisible();
  const posts = await get(`/messenger/v3/channels/${channelId}/posts`, bek.token);
  const media = ((posts.posts as Record<string, unknown>[])[0]!.media as Record<string, unknown>[]).map(
    (item) => item.type,
  );
  expect(media).toEqual(["image", "image", "image", "video"]);
});

test("a scheduled post comes out by itself, also when it falls due while the server is down", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = (await personInBrowser(browser, server.url, AZIZA)).page;
  const b = (await personInBrowser(browser, server.url, BEK)).page;

  await composerFor(a, "Post", "Aziza sayohatlari");
  await a.getByRole("textbox", { name: "Nimalarni ulashmoqchisiz?" }).fill("Buxoro tongda");
  await schedule(a, 6);
  await share(a).click();
  await expect(a.getByText("Post rejalashtirildi")).toBeVisible();
  // A missing card counts as hidden, so this passes at once; it shows that sharing did not publish
  // immediately. It has to be reached before the six seconds are over.
  await expect(card(b, "Buxoro tongda")).toBeHidden();
  await expect(card(b, "Buxoro tongda")).toBeVisible({ timeout: 20_000 });

  await composerFor(a, "Post", "Aziza sayohatlari");
  await a.getByRole("textbox", { name: "Nimalarni ulashmoqchisiz?" }).fill("Xiva kechasi");
  await schedule(a, 5);
  await share(a).click();
  await expect(a.getByText("Post rejalashtirildi")).toBeVisible();
  // The plan must fall due while the server is away: it is 5 seconds ahead and the pause lasts 7,
  // so it is at least 2 seconds overdue when the server starts again. Sharing and stopping
  // together have to take less than 5 seconds, or the post could come out before the stop.
  await server.stop();
  await new Promise((resolve) => setTimeout(resolve, 7_000));
  await server.start();
  // Bek's page is not reloaded, so it has to find the restarted server by itself. His token from
  // before the restart is used again below and must still be accepted.
  await expect(card(b, "Xiva kechasi")).toBeVisible({ timeout: 30_000 });
  const posts = await get(`/messenger/v3/channels/${channelId}/posts`, bek.token);
  const texts = (posts.posts as Record<string, unknown>[]).map((post) => post.text);
  // One copy, not two: catching up after the restart must not publish the post again.
  expect(texts.filter((text) => text === "Xiva kechasi")).toHaveLength(1);
});

test("a draft is saved, edited and published; a story reaches the subscriber's strip", async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const a = (await personInBrowser(browser, server.url, AZIZA)).page;
  const b = (await personInBrowser(browser, server.url, BEK)).page;

  await composerFor(a, "Post", "Aziza sayohatlari");
  await a.getByRole("textbox", { name: "Nimalarni ulashmoqchisiz?" }).fill("Qoralama matni");
  await a.getByRole("button", { name: "Qoralama sifatida saqlash" }).click();
  await expect(a.getByText("Qoralama saqlandi")).toBeVisible();
  const drafts = await get(`/messenger/v3/channels/${channelId}/posts?status=draft`, aziza.token);
  const draftId = String((drafts.posts as Record<string, unknown>[])[0]!.id);

  // The owner opens the draft from its link and edits it from the post's menu.
  await a.goto(`${server.url}/p/${draftId}`);
  await a.getByLabel("Post va izohlar").getByRole("button", { name: "Post amallari" }).click();
  await a.getByRole("menuitem", { name: "Tahrirlash" }).click();
  const field = a.getByRole("textbox", { name: "Nimalarni ulashmoqchisiz?" });
  // The saved text shows that the composer holds this draft and not an empty new post, before fill
  // replaces it.
  await expect(field).toHaveValue("Qoralama matni");
  await field.fill("Toshkent bahori");
  await share(a).click();
  await expect(a.getByText("Post ulashildi")).toBeVisible();
  await expect(card(b, "Toshkent bahori")).toBeVisible();

  await a.goto(server.url);
  await a.getByRole("button", { name: "Yangi kontent yaratish" }).click();
  await photograph(a, testInfo, "create-sheet");
  await a.getByRole("button", { name: "Story", exact: true }).click();
  await expect(a.getByText("Post yoki efir qaysi kanal nomidan chiqishini tanlang.")).toBeVisible();
  await photograph(a, testInfo, "publisher-picker");
  await a
    .getByRole("region", { name: "Kanalni tanlang" })
    .getByRole("button", { name: /Aziza sayohatlari/ })
    .click();
  await expect(a.getByText("Yangi story")).toBeVisible();
  await a.getByRole("textbox", { name: "Hikoyaga matn qo‘shing…" }).fill("Registon");
  // Sharing with text alone is refused with a message; the composer stays open, and the same story
  // goes out once a picture is chosen.
  await share(a).click();
  await expect(a.getByText("Story uchun bitta rasm yoki video tanlang")).toBeVisible();
  await pick(a, "Rasm yoki video tanlash", [png(8, 720, 1280)]);
  await share(a).click();
  await expect(a.getByText("Story ulashildi")).toBeVisible();
  await expect(b.getByRole("list", { name: "Hikoyalar" }).getByText("Aziza sayohatlari")).toBeVisible();
});
