import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  conversationHeader,
  openChatsTab,
  openConversation,
  personInBrowser,
  photograph,
  restSession,
} from "./support/conversation";
import { DILSHOD, openSection, top } from "./support/groups";
import { startTestServer } from "./support/server";

/**
 * Three people against one real server: Aziza makes a public group with Bek through the app, opens
 * its profile and console, turns join approval on and makes an invite; Dilshod opens the invite link,
 * asks to join and waits until Aziza approves; Aziza makes Bek an admin with one right and a title,
 * turns media off for members (the server then refuses Dilshod's photo), and reads the audit log.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
const api = () => new TestApi(server.url);

test.beforeAll(async () => {
  server = await startTestServer();
  const people = await Promise.all([AZIZA, BEK, DILSHOD].map((p) => restSession(api(), p)));
  await Promise.all(
    [AZIZA, BEK, DILSHOD].map((p, i) =>
      api().post(
        "/messenger/v2/me/setup",
        { name: p.name, username: null, photoUrl: null },
        people[i]!.token,
      ),
    ),
  );
  // Aziza knows Bek from a direct chat: the group's picker offers the people one knows.
  await api().post("/messenger/v2/chats/direct", { uid: people[1]!.uid }, people[0]!.token);
});

test.afterAll(async () => {
  await server?.close();
});

const back = (page: Page) => top(page).getByRole("button", { name: "Orqaga" }).click();

test("a public group from making it to running it", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const a = aziza.page;

  // The new group flow: members, then the details with a live username check.
  await openChatsTab(a);
  await a.getByRole("button", { name: "Yangi chat" }).click();
  await a.getByRole("button", { name: "Yangi guruh" }).click();
  await top(a).getByRole("button", { name: /Bek/ }).click();
  await expect(top(a).getByText("1 ta tanlandi")).toBeVisible();
  await top(a).getByRole("button", { name: "Keyingi" }).click();
  await top(a).getByLabel("Guruh nomi").fill("Kovra jamoasi");
  await top(a).getByLabel("Tavsif (ixtiyoriy)").fill("Ish masalalari");
  await top(a)
    .getByRole("radio", { name: /Ommaviy guruh/ })
    .click();
  await top(a).getByLabel("Username").fill("Kovra_Jamoa");
  await expect(top(a).getByText("Username bo'sh.")).toBeVisible();
  await top(a).getByRole("button", { name: "Yaratish" }).click();
  await expect(conversationHeader(a).getByText("Kovra jamoasi")).toBeVisible();

  // Group info and the console.
  await conversationHeader(a).getByRole("button", { name: "Guruh haqida" }).click();
  await expect(top(a).getByText("2 a’zo")).toBeVisible();
  await expect(top(a).getByText(/\/g\/kovra_jamoa$/)).toBeVisible();
  await photograph(a, testInfo, "01-group-info");
  await top(a).getByRole("button", { name: "Guruhni boshqarish" }).click();
  await expect(top(a).getByRole("heading", { name: "Boshqaruv" })).toBeVisible();
  await photograph(a, testInfo, "02-console-overview");

  await openSection(a, "Guruh sozlamalari");
  await top(a).getByRole("switch", { name: "Qo‘shilish tasdig‘i" }).click();
  await expect(top(a).getByRole("switch", { name: "Qo‘shilish tasdig‘i" })).toBeChecked();
  await back(a);

  await openSection(a, "Taklif havolalari");
  await top(a).getByRole("button", { name: "Yangi havola" }).click();
  await top(a).getByLabel("Nomi").fill("Do‘stlar");
  await top(a).getByRole("button", { name: "Havola yaratish" }).click();
  await expect(top(a).getByText("0 / 100 qo‘shildi · Faol")).toBeVisible();
  const session = await restSession(api(), AZIZA);
  const chats = await api().post(
    "/messenger/v2/store/query",
    { path: "chats", filters: [{ field: "members", op: "array-contains", value: session.uid }] },
    session.token,
  );
  const groupDoc = (chats.docs as { path: string; data: { type: string } }[]).find(
    (doc) => doc.data.type === "group",
  )!;
  const groupId = groupDoc.path.slice("chats/".length);
  const invites = await fetch(`${server.url}/messenger/v2/groups/${groupId}/invites`, {
    headers: { authorization: `Bearer ${session.token}` },
  }).then((r) => r.json() as Promise<{ items: { id: string }[] }>);
  const code = invites.items[0]!.id;
  await back(a);

  // Dilshod opens the link: the preview asks for approval, and the request waits.
  const dilshod = await personInBrowser(browser, server.url, DILSHOD);
  const d = dilshod.page;
  await d.goto(`${server.url}/join/${groupId}/${code}`);
  await expect(top(d).getByText("Kovra jamoasi")).toBeVisible();
  await top(d).getByRole("button", { name: "Qo‘shilish so‘rovini yuborish" }).click();
  await expect(top(d).getByRole("button", { name: "So‘rov yuborildi" })).toBeDisabled();

  await openSection(a, "Qo‘shilish so‘rovlari");
  await expect(top(a).getByText("Dilshod")).toBeVisible();
  await top(a).getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(top(a).getByText("Kutilayotgan so‘rovlar yo‘q")).toBeVisible();
  await back(a);
  await expect(top(a).getByRole("button", { name: /A’zolar\s*3/ })).toBeVisible();

  // Bek becomes an admin with only "Xabarlarni o‘chirish" and a title.
  await openSection(a, "A’zolar");
  await top(a).getByRole("button", { name: /Bek/ }).first().click();
  await a.getByRole("button", { name: "Admin huquqlari" }).click();
  await top(a).getByLabel("Maxsus rol").fill("Moderator");
  await top(a).getByRole("switch", { name: "Xabarlarni o‘chirish" }).check();
  await photograph(a, testInfo, "03-rights-editor");
  await top(a).getByRole("button", { name: "Saqlash" }).click();
  await expect(top(a).getByText("Moderator")).toBeVisible();
  await back(a);

  // Media off for members: the server refuses Dilshod's photo with the permission's code.
  await openSection(a, "Ruxsatlar");
  await top(a).getByRole("switch", { name: "Media yuborish" }).click();
  await expect(top(a).getByRole("switch", { name: "Media yuborish" })).not.toBeChecked();
  await back(a);
  const dSession = await restSession(api(), DILSHOD);
  const refused = await fetch(`${server.url}/messenger/v2/chats/${groupId}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${dSession.token}`, "content-type": "application/json" },
    body: JSON.stringify({
      id: "photo1",
      message: { type: "image", url: `kovra://media/chats/${groupId}/p/a.jpg` },
    }),
  });
  expect(refused.status).toBe(403);
  expect(await refused.json()).toEqual({ error: "member_restricted" });

  await openSection(a, "So‘nggi amallar");
  for (const text of [
    "A’zolar ruxsatlari o‘zgartirildi",
    "Admin huquqlari yangilandi",
    "Qo‘shilish tasdiqlandi",
    "Taklif havolasi yaratildi",
    "Guruh sozlamalari yangilandi",
  ]) {
    await expect(top(a).getByText(text)).toBeVisible();
  }
  await photograph(a, testInfo, "04-audit-log");

  // A scheduled call shows its banner to a member, and the reminder follows the switch.
  const scheduled = await fetch(`${server.url}/messenger/v2/groups/${groupId}/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
    body: JSON.stringify({
      action: "schedule",
      title: "Haftalik uchrashuv",
      startsAt: Date.now() + 2 * 86_400_000,
    }),
  });
  expect(scheduled.status).toBe(200);
  await d.goto(server.url);
  await openChatsTab(d);
  await openConversation(d, "Kovra jamoasi");
  await expect(d.getByText("Haftalik uchrashuv")).toBeVisible();
  const reminder = d.getByRole("switch", { name: "Eslatma" });
  await expect(reminder).not.toBeChecked();
  await reminder.click();
  await expect(reminder).toBeChecked();
  await photograph(d, testInfo, "05-scheduled-call-banner");
});
