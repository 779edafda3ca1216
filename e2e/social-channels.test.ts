import { expect, test, type Page } from "@playwright/test";
import { systemClock } from "../server/src/clock";
import { social } from "../server/src/social/registry";
import { seedSocial } from "../server/src/social/seed";
import { TestApi } from "./support/api";
import { AZIZA, BEK, personInBrowser, photograph, restSession, type Person } from "./support/conversation";
import { groupCallScreen } from "./support/groupCalls";
import { startTestServer } from "./support/server";

/**
 * A channel's page, its management and members pages and its lives, three people in three browser
 * contexts against the real server: Aziza owns the channel, Bek follows it and becomes its editor,
 * Charos follows it and is banned.
 */

const CHAROS: Person = { phone: "+998900000003", typed: "+998 90 000 00 03", code: "111111", name: "Charos" };

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;
const tokens = new Map<string, string>();

async function tokenOf(person: Person): Promise<string> {
  let token = tokens.get(person.phone);
  if (token === undefined) {
    token = (await restSession(api, person)).token;
    await api.post("/messenger/v2/me/setup", { name: person.name, username: null, photoUrl: null }, token);
    tokens.set(person.phone, token);
  }
  return token;
}

const picture = (i: number) => ({
  url: `kovra://media/avatars/seeduser${(i % 8) + 1}/seed-${i + 8}.png`,
  type: "image",
  width: 640,
  height: 480,
});
let made = 0;
async function makePost(person: Person, channelId: string, text: string, media: unknown[] = []) {
  await api.post(
    `/messenger/v3/channels/${channelId}/posts`,
    { id: `chpost${++made}x${Date.now()}`, text, media },
    await tokenOf(person),
  );
}

/** The channel page's scrolling body (the feed under it has cards and tabs of its own). */
const channelPage = (page: Page) => page.getByLabel("Kanal", { exact: true });
const card = (page: Page, text: string) => channelPage(page).getByRole("article").filter({ hasText: text });
const tabs = (page: Page) => channelPage(page).getByRole("tab");

test.beforeAll(async () => {
  // Lives run in the app's group call, on the local media server.
  server = await startTestServer({}, { janus: true });
  api = new TestApi(server.url);
  // The sample pictures the posts and the cover point at.
  seedSocial(server.ctx.db, server.ctx.store, systemClock, server.dataDir);
});
test.afterAll(async () => {
  await server?.close();
});

test("a follower reads the channel; an editor publishes but does not manage; a ban shuts it; a live is listed", async ({
  browser,
}, testInfo) => {
  const reply = await api.post(
    "/messenger/v3/channels",
    { name: "Toshkent kechalari", slug: "toshkent_kechalari", bio: "Shahar hayoti, tadbirlar va suhbatlar." },
    await tokenOf(AZIZA),
  );
  const channel = String((reply.channel as { id: string }).id);
  social(server.ctx)
    .sql("UPDATE social_channels SET cover_url = ?, photo_url = ? WHERE id = ?")
    .run(picture(3).url, picture(5).url, channel);
  for (const person of [BEK, CHAROS])
    await api.post(
      `/messenger/v3/channels/${channel}/subscribe`,
      { subscribed: true },
      await tokenOf(person),
    );
  await makePost(AZIZA, channel, "Bugun kechqurun Amir Temur xiyobonida konsert!", [picture(1), picture(2)]);

  // Bek, a follower, opens the channel by its link: three tabs, no gear, the post.
  const bek = await personInBrowser(browser, server.url, BEK);
  const b = bek.page;
  await b.goto(`${server.url}/c/toshkent_kechalari`);
  await expect(b.getByRole("heading", { name: "Toshkent kechalari" })).toBeVisible();
  await expect(card(b, "Amir Temur xiyobonida")).toBeVisible();
  await expect(b.getByRole("button", { name: "Obunadasiz" })).toBeVisible();
  await expect(tabs(b)).toHaveText(["Postlar", "Media", "Jonli"]);
  await expect(b.getByRole("button", { name: "Kanal boshqaruvi" })).toHaveCount(0);
  await channelPage(b).getByRole("tab", { name: "Media" }).click();
  await expect(b.locator(".k-channel__media-cell")).toHaveCount(2);
  await channelPage(b).getByRole("tab", { name: "Postlar" }).click();
  await expect(card(b, "Amir Temur xiyobonida")).toBeVisible();
  await photograph(b, testInfo, "channel-follower");

  // Aziza makes Bek an editor from the members page.
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const a = aziza.page;
  await a.goto(`${server.url}/c/${channel}`);
  await expect(a.getByRole("button", { name: "Siz boshqarasiz" })).toBeVisible();
  await expect(tabs(a)).toHaveText(["Postlar", "Media", "Jonli", "Qoralamalar", "Reja"]);
  await photograph(a, testInfo, "channel-owner");
  await a.getByRole("button", { name: "Kanal boshqaruvi" }).click();
  await expect(a.getByText("obunachilar", { exact: true })).toBeVisible();
  await expect(a.locator(".k-social-stats__value").first()).toHaveText("3");
  await photograph(a, testInfo, "channel-management");
  await a.getByRole("button", { name: "Administratorlar va obunachilar" }).click();
  await expect(a.getByRole("listitem", { name: "Aziza, Kanal egasi" })).toBeVisible();
  await a.getByRole("button", { name: "Bek amallari" }).click();
  await a.getByRole("menuitem", { name: "Muharrir" }).click();
  await expect(a.getByRole("dialog")).toContainText("Muharrir — tasdiqlash");
  await a.getByRole("dialog").getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(a.getByRole("listitem", { name: "Bek, Muharrir" })).toBeVisible();

  // Bek's page follows: he publishes now, and has no gear; the management figures are refused him.
  await expect(b.getByRole("button", { name: "Siz boshqarasiz" })).toBeVisible();
  await makePost(BEK, channel, "Muharrirdan: chiptalar sotuvda");
  await expect(card(b, "Muharrirdan: chiptalar sotuvda")).toBeVisible();
  await expect(b.getByRole("button", { name: "Kanal boshqaruvi" })).toHaveCount(0);
  await b.getByRole("button", { name: "Siz boshqarasiz" }).click();
  await expect(b.getByText("Bu amal uchun kanal boshqaruv huquqi kerak")).toBeVisible();
  await b.getByRole("button", { name: "Administratorlar va obunachilar" }).click();
  await expect(b.getByText("Bu amal uchun kanal boshqaruv huquqi kerak")).toHaveCount(2);
  await expect(b.getByRole("button", { name: "Charos amallari" })).toHaveCount(0);

  // Aziza bans Charos; Charos's channel page says so.
  await a.getByRole("button", { name: "Charos amallari" }).click();
  await a.getByRole("menuitem", { name: "Bloklash" }).click();
  await expect(a.getByRole("dialog")).toContainText("Bloklash — tasdiqlash");
  await a.getByRole("dialog").getByRole("button", { name: "Tasdiqlash" }).click();
  await expect
    .poll(() =>
      social(server.ctx)
        .sql("SELECT COUNT(*) FROM social_members WHERE channel_id = ? AND banned = 1")
        .pluck()
        .get(channel),
    )
    .toBe(1);
  await photograph(a, testInfo, "channel-members");
  const charos = await personInBrowser(browser, server.url, CHAROS);
  await charos.page.goto(`${server.url}/c/${channel}`);
  await expect(charos.page.getByText("Sizning kanalga kirishingiz cheklangan")).toBeVisible();
  await charos.context.close();

  // Aziza starts a live from the channel's "Jonli" tab; Bek sees it listed, above the posts too.
  await a.getByRole("button", { name: "Orqaga" }).click();
  await a.getByRole("button", { name: "Orqaga" }).click();
  await channelPage(a).getByRole("tab", { name: "Jonli" }).click();
  await expect(a.getByText("Jonli efirlar yo‘q")).toBeVisible();
  await a.getByRole("button", { name: "Efir yoki podkast yaratish" }).click();
  await a.getByPlaceholder("Bugun nimalar haqida gaplashamiz?").fill("Kechki suhbat");
  await a.getByRole("radio", { name: "Video efir" }).click();
  await photograph(a, testInfo, "live-composer");
  await a.getByRole("button", { name: "Boshlash", exact: true }).click();
  // Starting it takes Aziza into its room.
  await expect(groupCallScreen(a)).toBeVisible({ timeout: 15_000 });
  await b.getByRole("button", { name: "Orqaga" }).click();
  await b.getByRole("button", { name: "Orqaga" }).click();
  await expect(b.getByText("● Jonli · 1 ishtirokchi")).toBeVisible();
  await channelPage(b).getByRole("tab", { name: "Jonli" }).click();
  await expect(b.getByText("Kechki suhbat")).toBeVisible();
  await photograph(b, testInfo, "channel-lives");

  // Bek joins from the list; his comment floats over the live room on Aziza's screen.
  await channelPage(b).getByText("Kechki suhbat").click();
  await expect(groupCallScreen(b)).toBeVisible({ timeout: 15_000 });
  await groupCallScreen(b).getByRole("button", { name: "Izoh" }).click();
  await b.getByRole("textbox", { name: "Izoh" }).fill("Salom, efir!");
  await b.getByRole("button", { name: "Yuborish" }).click();
  await expect(groupCallScreen(a).locator(".k-gc-bubble")).toContainText("Salom, efir!", { timeout: 15_000 });
  await photograph(a, testInfo, "live-room");
  await bek.context.close();
  await aziza.context.close();
});
