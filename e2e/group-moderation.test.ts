import { expect, test, type Page } from "@playwright/test";
import { ADMIN_RIGHTS } from "../server/src/messaging/groupRights";
import { encodePng } from "../server/src/media/png";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  chatRow,
  composer,
  conversationHeader,
  messageMenu,
  messageRows,
  openChatsTab,
  openConversation,
  personInBrowser,
  photograph,
  restSession,
  sendText,
  type RestSession,
} from "./support/conversation";
import { DILSHOD, openSection, top } from "./support/groups";
import { startTestServer } from "./support/server";

/**
 * Running a group from the browser, three people against one real server: Aziza owns "Moderatsiya",
 * Bek is its admin with only the right to delete messages, Dilshod a member. Aziza gives the group a
 * photo and shares its invitation; Bek deletes Dilshod's message; Aziza restricts Dilshod and lifts it,
 * turns slow mode on, makes, pins and closes a topic, sets auto-delete, clears her history and closes
 * the group. Each refusal is the server's, shown as the app's text.
 */
const GROUP = "Moderatsiya";

let server: Awaited<ReturnType<typeof startTestServer>>;
let sessions: RestSession[];
let groupId: string;
const api = () => new TestApi(server.url);

test.beforeAll(async () => {
  server = await startTestServer();
  sessions = await Promise.all([AZIZA, BEK, DILSHOD].map((p) => restSession(api(), p)));
  const [aziza, bek, dilshod] = sessions as [RestSession, RestSession, RestSession];
  for (const [i, p] of [AZIZA, BEK, DILSHOD].entries())
    await api().post(
      "/messenger/v2/me/setup",
      { name: p.name, username: null, photoUrl: null },
      sessions[i]!.token,
    );
  // The chats the invitation may be shared into, the group itself not among them.
  await api().post("/messenger/v2/groups", { name: "Oila", members: [bek.uid] }, aziza.token);
  await api().post("/messenger/v2/chats/direct", { uid: dilshod.uid }, aziza.token);
  await api().post("/messenger/v2/chats/direct", { uid: bek.uid }, aziza.token);
  const made = await api().post(
    "/messenger/v2/groups",
    { name: GROUP, members: [bek.uid, dilshod.uid] },
    aziza.token,
  );
  groupId = String(made.id);
  await api().post(
    `/messenger/v2/chats/${groupId}/messages`,
    { id: "rules1", message: { type: "text", text: "Qoidalar: https://kovra.uz/qoidalar" } },
    bek.token,
  );
  const rights = Object.fromEntries(ADMIN_RIGHTS.map((right) => [right, right === "deleteMessages"]));
  await api().post(
    `/messenger/v2/groups/${groupId}/admin`,
    { uid: bek.uid, admin: true, rights },
    aziza.token,
  );
});

test.afterAll(async () => {
  await server?.close();
});

const back = (page: Page) => top(page).getByRole("button", { name: "Orqaga" }).first().click();
const snack = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

/** A send the server may refuse: the text then stays in the composer, and the snack says why. */
async function trySend(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Yuborish" }).click();
}

async function groupMenu(page: Page, entry: string) {
  await top(page).getByRole("button", { name: "Guruh amallari" }).click();
  await page.getByRole("dialog").getByRole("button", { name: entry }).click();
}

test("a group run from the browser: photo, sharing, deletion, restrictions, slow mode, topics, auto-delete, closing", async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const [aziza, bek, dilshod] = await Promise.all(
    [AZIZA, BEK, DILSHOD].map((person) => personInBrowser(browser, server.url, person)),
  );
  const a = aziza!.page;
  const b = bek!.page;
  const d = dilshod!.page;
  await Promise.all([a, b, d].map((page) => openConversation(page, GROUP)));

  // The group photo, from the group info menu.
  await conversationHeader(a).getByRole("button", { name: "Guruh haqida" }).click();
  const chooser = a.waitForEvent("filechooser");
  await groupMenu(a, "Rasmni almashtirish");
  await (
    await chooser
  ).setFiles({ name: "guruh.png", mimeType: "image/png", buffer: encodePng(120, 120, () => [40, 120, 200]) });
  await expect(top(a).locator(".k-dv-identity img, .k-avatar img").first()).toBeVisible({ timeout: 15_000 });

  // The tabs under the header: the shared links of the group, and back to its members.
  await top(a).getByRole("tab", { name: "Havolalar" }).click();
  await expect(top(a).locator(".k-shared-row")).toHaveText(["Qoidalar: https://kovra.uz/qoidalar"]);
  await photograph(a, testInfo, "00-group-info-links");
  await top(a).getByRole("tab", { name: "Media" }).click();
  await expect(top(a).getByText("Hozircha ma’lumot yo‘q")).toBeVisible();
  await top(a).getByRole("button", { name: "Barchasini ko‘rish" }).click();
  await expect(top(a).getByText("Umumiy fayllar")).toBeVisible();
  await back(a);
  await top(a).getByRole("tab", { name: "A’zolar" }).click();
  await expect(top(a).getByRole("button", { name: /Dilshod/ })).toBeVisible();

  // The invitation, shared into the chat with Bek through the share screen.
  await groupMenu(a, "Taklifni ulashish");
  await expect(top(a).getByText("Chatga yuborish")).toBeVisible();
  await expect(top(a).getByRole("button", { name: /Bek\s*Shaxsiy chat/ })).toBeVisible();
  await expect(top(a).getByRole("button", { name: /Oila\s*Guruh/ })).toBeVisible();
  await expect(top(a).getByRole("button", { name: new RegExp(GROUP) })).toHaveCount(0);
  await photograph(a, testInfo, "01-share-to-chat");
  await top(a)
    .getByRole("button", { name: /Bek\s*Shaxsiy chat/ })
    .click();
  await expect(snack(a, "Bek ga yuborildi")).toBeVisible();
  await expect(top(a).getByText("Chatga yuborish")).toBeHidden();

  // Bek, an admin with only that right, deletes Dilshod's message for everyone.
  await sendText(d, "Arzon kurslar, batafsil shaxsiyda");
  await expect(messageRows(b, "Arzon kurslar")).toBeVisible();
  await messageMenu(b, messageRows(b, "Arzon kurslar"), "O‘chirish");
  await b.getByRole("dialog").getByRole("button", { name: "Barcha uchun o‘chirish" }).click();
  await expect(d.locator(".k-deleted-note")).toHaveCount(1);
  await expect(messageRows(d, "Arzon kurslar")).toHaveCount(0);

  // Aziza restricts Dilshod for an hour: his message is refused; once lifted, it goes.
  await top(a).getByRole("button", { name: "Guruhni boshqarish" }).click();
  await openSection(a, "A’zolar");
  await top(a)
    .getByRole("button", { name: /Dilshod/ })
    .first()
    .click();
  await a.getByRole("dialog").getByRole("button", { name: "Cheklash" }).click();
  await top(a).getByRole("button", { name: "1 soat" }).click();
  await top(a).getByRole("button", { name: "Saqlash" }).click();
  await back(a);
  await trySend(d, "Nega yozolmayman?");
  await expect(snack(d, "Guruhda bu amal uchun ruxsat yo‘q")).toBeVisible();
  await openSection(a, "Cheklanganlar");
  await expect(top(a).getByText("Dilshod")).toBeVisible();
  await top(a).getByRole("button", { name: "Cheklovni olib tashlash" }).click();
  await expect(top(a).getByText("Ro‘yxat bo‘sh")).toBeVisible();
  await back(a);
  await sendText(d, "Endi yoza olaman");
  await expect(messageRows(b, "Endi yoza olaman")).toBeVisible();

  // Slow mode: a second message within ten seconds is refused.
  await openSection(a, "Ruxsatlar");
  await top(a).getByRole("button", { name: "10 s" }).click();
  await expect(top(a).getByRole("button", { name: "10 s" })).toHaveAttribute("aria-pressed", "true");
  await sendText(d, "Birinchi");
  await expect(messageRows(b, "Birinchi")).toBeVisible();
  await trySend(d, "Ikkinchi");
  await expect(snack(d, "Sekin rejim yoqilgan. Biroz kutib qayta yuboring.")).toBeVisible();
  await top(a).getByRole("button", { name: "O‘chiq" }).click();
  await back(a);

  // Topics: on in the settings; one is made, pinned and closed, and Dilshod cannot write in it.
  await openSection(a, "Guruh sozlamalari");
  await top(a).getByRole("switch", { name: "Mavzular" }).click();
  await expect(top(a).getByRole("switch", { name: "Mavzular" })).toBeChecked();
  await back(a);
  await openSection(a, "Mavzular");
  await top(a).getByRole("button", { name: "Mavzu yaratish" }).click();
  await a.getByRole("dialog").getByLabel("Mavzu nomi").fill("E’lonlar");
  await a.getByRole("dialog").getByRole("button", { name: "Saqlash" }).click();
  await expect(top(a).getByText("E’lonlar")).toBeVisible();
  for (const entry of ["Qadash / yechish", "Yopish"]) {
    await top(a).getByRole("button", { name: "Mavzu amallari" }).click();
    await a
      .getByRole("menuitem", { name: entry })
      .or(a.getByRole("button", { name: entry }))
      .last()
      .click();
  }
  await expect(top(a).getByText("Yopiq")).toBeVisible();
  const topics = await fetch(`${server.url}/messenger/v2/groups/${groupId}/topics`, {
    headers: { authorization: `Bearer ${sessions[0]!.token}` },
  }).then((r) => r.json() as Promise<{ items: { id: string; pinned?: boolean; closed?: boolean }[] }>);
  expect(topics.items).toMatchObject([{ pinned: true, closed: true }]);
  const refused = await fetch(`${server.url}/messenger/v2/chats/${groupId}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${sessions[2]!.token}`, "content-type": "application/json" },
    body: JSON.stringify({
      id: "intopic1",
      message: { type: "text", text: "Salom", topicId: topics.items[0]!.id },
    }),
  });
  expect(refused.status).toBe(403);
  expect(await refused.json()).toEqual({ error: "member_restricted" });
  await back(a);

  await openSection(a, "So‘nggi amallar");
  await photograph(a, testInfo, "02-audit-log");
  await back(a);
  await back(a);

  // Auto-delete for the group, then Aziza clears her own history: Bek keeps his.
  await top(a).getByRole("button", { name: "Bildirishnoma" }).click();
  await top(a)
    .getByRole("button", { name: /Avtomatik o‘chirish/ })
    .click();
  await a.getByRole("dialog").getByRole("button", { name: "1 kun" }).click();
  await expect(snack(a, "Saqlandi")).toBeVisible();
  await top(a).getByRole("button", { name: "Suhbatni faqat men uchun tozalash" }).click();
  await a.getByRole("dialog").getByRole("button", { name: "Tozalash" }).click();
  await expect(snack(a, "Tozalandi")).toBeVisible();
  await back(a);
  await back(a);
  await expect(conversationHeader(a).getByText(GROUP)).toBeVisible();
  await expect(messageRows(a, "Endi yoza olaman")).toHaveCount(0);
  await expect(messageRows(b, "Endi yoza olaman")).toBeVisible();

  // Only the owner closes the group: it leaves everyone's chat list.
  await conversationHeader(a).getByRole("button", { name: "Guruh haqida" }).click();
  await top(a).getByRole("button", { name: "Guruhni boshqarish" }).click();
  await top(a).getByRole("button", { name: "Guruhni o‘chirish" }).click();
  await a.getByRole("dialog").getByRole("button", { name: "Guruhni o‘chirish" }).click();
  await openChatsTab(a);
  await expect(chatRow(a, BEK.name)).toBeVisible();
  await expect(chatRow(a, GROUP)).toHaveCount(0);
  await b.getByRole("button", { name: "Orqaga" }).first().click();
  await openChatsTab(b);
  await expect(chatRow(b, AZIZA.name)).toBeVisible();
  await expect(chatRow(b, GROUP)).toHaveCount(0);
  // The invitation Aziza shared is a card in her chat with Bek.
  await openConversation(b, AZIZA.name);
  await expect(b.locator(".k-invite-bubble").filter({ hasText: GROUP })).toBeVisible();

  for (const person of [aziza, bek, dilshod]) await person!.context.close();
});
