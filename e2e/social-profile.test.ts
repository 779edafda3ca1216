import { expect, test, type Page } from "@playwright/test";
import { systemClock } from "../server/src/clock";
import { seedSocial } from "../server/src/social/seed";
import { insertStory } from "../server/src/social/testing";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  homeBar,
  personInBrowser,
  photograph,
  RestSessions,
  serverTexts,
  type Person,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Watching a channel's stories and the social profiles of the real app against the real server, two
 * people in two browser contexts. Stories go straight into the store: publishing them is the
 * composer's business.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;
let sessions: RestSessions;
const sessionOf = (person: Person) => sessions.of(person);

async function v3(person: Person, path: string, body: unknown): Promise<Record<string, unknown>> {
  return api.post(`/messenger/v3${path}`, body, (await sessionOf(person)).token);
}

async function v3Get(person: Person, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/messenger/v3${path}`, {
    headers: { Authorization: `Bearer ${(await sessionOf(person)).token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

function addStory(channelId: string, id: string, text: string, picture: number): void {
  const now = Date.now();
  insertStory(server.ctx.db, {
    id,
    channelId,
    text,
    media: { url: `kovra://media/avatars/seeduser${picture}/seed-${picture + 7}.png`, type: "image" },
    createdAt: now - 5 * 60_000 + picture,
    expiresAt: now + 86_400_000,
  });
}

/** A swipe across the middle of the viewer, leftward (on) or rightward (back), quick enough to flick. */
async function swipe(page: Page, direction: "left" | "right"): Promise<void> {
  const [from, to] = direction === "left" ? [300, 80] : [80, 300];
  await page.mouse.move(from, 420);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, 422, { steps: 3 });
  await page.mouse.move(to, 424, { steps: 3 });
  await page.mouse.up();
}

/** The direct chat of two people, as the first of them asks for it. */
async function directChat(from: Person, to: Person): Promise<string> {
  const reply = await api.post(
    "/messenger/v2/chats/direct",
    { uid: (await sessionOf(to)).uid },
    (await sessionOf(from)).token,
  );
  return String(reply.id);
}

const viewer = (page: Page) => page.getByRole("dialog", { name: "Story" });

test.beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
  sessions = new RestSessions(api);
  // The sample pictures the stories show.
  seedSocial(server.ctx.db, server.ctx.store, systemClock, server.dataDir);
});
test.afterAll(async () => {
  await server?.close();
});

test("Bek watches Aziza's two stories, follows her from her profile, and finds his saved post on his own", async ({
  browser,
}, testInfo) => {
  const channel = String(
    (
      (await v3(AZIZA, "/channels", { name: "Aziza kundaligi", slug: "aziza_kundaligi" })).channel as {
        id: string;
      }
    ).id,
  );
  await v3(BEK, `/channels/${channel}/subscribe`, { subscribed: true });
  addStory(channel, "e2estory1", "Tog‘dagi tong", 2);
  addStory(channel, "e2estory2", "Choy vaqti", 3);
  const postId = `e2eprofilepost${Date.now()}`;
  await v3(AZIZA, `/channels/${channel}/posts`, { id: postId, text: "Bugungi sayohatdan lavhalar" });
  await v3(AZIZA, `/posts/${postId}/comments`, { text: "Kuzatib boring!" });

  const bek = await personInBrowser(browser, server.url, BEK);
  const b = bek.page;
  // The strip lists the channel by its newest story; the viewer opens at the first of the list.
  await b.getByRole("listitem").filter({ hasText: "Aziza kundaligi" }).click();
  await expect(viewer(b)).toBeVisible();
  await expect(viewer(b).getByText("Choy vaqti")).toBeVisible();
  // The reply field holds the story still until a reply is sent, so the moves below meet no timer.
  const reply = viewer(b).getByRole("textbox", { name: "Javob yozish…" });
  await reply.click();
  await photograph(b, testInfo, "social-story-viewer");

  const touch = b.getByTestId("story-touch");
  await touch.click({ position: { x: 300, y: 400 } });
  await expect(viewer(b).getByText("Tog‘dagi tong")).toBeVisible();
  await touch.click({ position: { x: 40, y: 400 } });
  await expect(viewer(b).getByText("Choy vaqti")).toBeVisible();
  await swipe(b, "left");
  await expect(viewer(b).getByText("Tog‘dagi tong")).toBeVisible();
  await reply.fill("Juda chiroyli!");
  await reply.press("Enter");
  await expect(b.getByText("Javob yuborildi")).toBeVisible();
  const chat = await directChat(AZIZA, BEK);
  const azizaSession = await sessionOf(AZIZA);
  await expect
    .poll(() => serverTexts(api, chat, azizaSession))
    .toEqual([expect.stringMatching(/\/c\/aziza_kundaligi\nStoryga javob: Juda chiroyli!$/)]);
  // On past the last story closes the viewer.
  await swipe(b, "left");
  await expect(viewer(b)).toBeHidden();

  // Aziza, a publisher of the channel, reads how many have seen each story: Bek, once.
  await expect
    .poll(async () =>
      ((await v3Get(AZIZA, "/stories")).stories as { id: string; viewCount: number }[])
        .map((s) => `${s.id}:${s.viewCount}`)
        .sort(),
    )
    .toEqual(["e2estory1:1", "e2estory2:1"]);
  await expect(
    b.getByRole("listitem").filter({ hasText: "Aziza kundaligi" }).locator("[data-viewed]"),
  ).toHaveCount(1);

  // From her comment under her post to her profile, and follow her.
  await b.goto(`${server.url}/p/${postId}`);
  await b.getByRole("button", { name: "Aziza profili" }).click();
  const profile = b.getByLabel("Profil", { exact: true });
  await expect(profile.getByRole("heading", { name: "Aziza" })).toBeVisible();
  await profile.getByRole("button", { name: "Kuzatish" }).click();
  await expect(profile.getByRole("button", { name: "Kuzatyapsiz" })).toBeVisible();
  await expect(profile.locator(".k-social-stats__item").nth(1)).toHaveText("1obunachi");
  await photograph(b, testInfo, "social-profile-other");

  // Bek saves the post and finds it on his own profile.
  await v3(BEK, `/posts/${postId}/save`, { saved: true });
  await b.goto(server.url);
  await homeBar(b).getByRole("button", { name: "Profil", exact: true }).click();
  const mine = b.getByLabel("Mening profilim");
  await expect(mine.getByRole("heading", { name: "Bek" })).toBeVisible();
  await mine.getByRole("tab", { name: "Saqlanganlar" }).click();
  await expect(mine.getByRole("article").filter({ hasText: "Bugungi sayohatdan lavhalar" })).toBeVisible();
  await expect(mine.locator(".k-social-stats__item").nth(2)).toHaveText("1obunalar");

  // Aziza's own profile: one follower, her channel and its post.
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const a = aziza.page;
  await homeBar(a).getByRole("button", { name: "Profil", exact: true }).click();
  const hers = a.getByLabel("Mening profilim");
  await expect(hers.locator(".k-social-stats__item").nth(1)).toHaveText("1obunachi");
  await expect(hers.locator(".k-social-stats__item").nth(0)).toHaveText("1post");
  await expect(hers.getByRole("button", { name: /Aziza kundaligi/ })).toBeVisible();
  await expect(hers.getByText("Kanal nomidan yarating")).toBeVisible();
  await expect(hers.getByRole("button", { name: "Sozlamalar" })).toBeVisible();
  await photograph(a, testInfo, "social-profile-own");
  // Its create tiles lead to the composer's first step: which channel it comes out in.
  await hers
    .getByRole("region", { name: "Kanal nomidan yarating" })
    .getByRole("button", { name: "Post" })
    .click();
  await expect(a.getByText("Post yoki efir qaysi kanal nomidan chiqishini tanlang.")).toBeVisible();
  await a.getByRole("button", { name: "Orqaga" }).click();
  await hers.getByRole("tab", { name: "Postlar" }).click();
  await expect(hers.getByRole("article").filter({ hasText: "Bugungi sayohatdan lavhalar" })).toBeVisible();
  await hers.getByRole("button", { name: "Sozlamalar" }).click();
  await expect(a.getByRole("heading", { name: "Hisob" })).toBeVisible();

  await bek.context.close();
  await aziza.context.close();
});
