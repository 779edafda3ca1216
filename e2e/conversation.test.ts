import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  chatRow,
  composer,
  conversationHeader,
  homeBar,
  messageMenu,
  messageRows,
  openChatsTab,
  openConversation,
  personInBrowser,
  photograph,
  seedDirectChat,
  sendText,
  tickOf,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Two people in two browser contexts against one real server, talking in their direct chat: a text,
 * the chat list and badge following it, read ticks, a reply from the message menu, an edit, a reaction,
 * a pin, a delete for everyone and the typing line. The chat itself is seeded as the people themselves
 * through the REST API; everything after that goes through the app.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
test.beforeAll(async () => {
  server = await startTestServer();
  await seedDirectChat(new TestApi(server.url), AZIZA, BEK);
});

test.afterAll(async () => {
  await server?.close();
});

test("a conversation between two people, live on both sides", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const bek = await personInBrowser(browser, server.url, BEK);
  const a = aziza.page;
  const b = bek.page;

  await openConversation(a, BEK.name);
  await expect(a.getByText("Hali xabar yo'q. Salom deb yozing 👋")).toBeVisible();
  await photograph(a, testInfo, "01-empty-conversation");

  // A's text reaches B's chat list live: its preview, time, unread count and the bar's badge.
  await openChatsTab(b);
  await sendText(a, "Salom, Bek! Ertaga uchrashamizmi?");
  const sent = messageRows(a, "Salom, Bek! Ertaga uchrashamizmi?");
  await expect(sent).toHaveCount(1);
  await expect.poll(() => tickOf(sent)).toBe("sent");
  const firstId = await sent.getAttribute("data-message-id");
  expect(firstId).toMatch(/^[0-9a-f]{20}$/);
  const first = (page: Page) => page.locator(`.k-message-row[data-message-id="${firstId}"]`);
  const row = chatRow(b, AZIZA.name);
  await expect(row).toContainText("Salom, Bek! Ertaga uchrashamizmi?");
  await expect(row.locator(".k-conv-tile__badge")).toHaveText("1");
  await expect(row.locator(".k-conv-tile__time")).toHaveText(/^\d\d:\d\d$/);
  await expect(homeBar(b).locator(".k-social-bar__badge")).toHaveText("1");
  await photograph(b, testInfo, "02-chat-list-with-unread");

  // B opens the conversation: it is read, and A's bubble turns to double ticks.
  await row.click();
  await expect(messageRows(b, "Salom, Bek! Ertaga uchrashamizmi?")).toHaveCount(1);
  await expect.poll(() => tickOf(sent)).toBe("read");
  await expect(homeBar(b).locator(".k-social-bar__badge")).toHaveCount(0);

  // B replies to A's message from its menu; A sees the quote.
  await messageMenu(b, first(b), "Javob berish");
  await expect(b.locator(".k-chat-banner[data-kind=reply]")).toContainText(AZIZA.name);
  await expect(composer(b)).toBeFocused();
  // The bar takes some of the list's height; the newest message stays in view.
  await expect(first(b).locator(".k-bubble")).toBeInViewport({ ratio: 1 });
  await sendText(b, "Ha, soat 10 da");
  await expect(b.locator(".k-chat-banner[data-kind=reply]")).toHaveCount(0);
  const reply = messageRows(a, "Ha, soat 10 da");
  await expect(reply.locator(".k-reply-quote__sender")).toHaveText(AZIZA.name);
  await expect(reply.locator(".k-reply-quote__text")).toHaveText("Salom, Bek! Ertaga uchrashamizmi?");

  // A edits its message from the menu; both sides show the new text with the edit mark.
  await messageMenu(a, first(a), "Tahrirlash");
  await expect(a.locator(".k-chat-banner[data-kind=edit]")).toContainText("Xabarni tahrirlash");
  await expect(composer(a)).toHaveValue("Salom, Bek! Ertaga uchrashamizmi?");
  await sendText(a, "Salom, Bek! Ertaga soat 10 da uchrashamizmi?");
  for (const page of [a, b]) {
    await expect(first(page).locator(".k-text-bubble__text")).toHaveText(
      "Salom, Bek! Ertaga soat 10 da uchrashamizmi?",
    );
    await expect(first(page).locator(".k-text-bubble__edited")).toHaveText("tahrirlangan");
  }

  // B reacts, A pins: both show on both sides.
  await messageMenu(b, first(b), "👍");
  await messageMenu(a, first(a), "Qadash");
  for (const page of [a, b]) {
    await expect(first(page).locator(".k-reactions__chip")).toHaveText("👍 1");
    const pinned = page.locator(".k-chat-banner[data-kind=pinned]");
    await expect(pinned).toContainText("Qadalgan xabar");
    await expect(pinned).toContainText("Ertaga soat 10 da uchrashamizmi?");
  }
  await photograph(a, testInfo, "03-conversation-reply-edit-reaction-pin");
  await photograph(b, testInfo, "04-conversation-other-side");

  // Typing in one shows the typing line in the other, until the quiet time has passed.
  await composer(a).click();
  await composer(a).pressSequentially("Kelyap", { delay: 40 });
  const typingLine = conversationHeader(b).getByRole("status");
  await expect(typingLine).toHaveText(/^yozmoqda\.{1,3}$/);
  await photograph(b, testInfo, "05-typing-line");
  await expect(typingLine).toHaveCount(0, { timeout: 15_000 });
  await composer(a).fill("");

  // A deletes its first message for both; the text is gone on both sides.
  await messageMenu(a, first(a), "O‘chirish");
  await a.getByRole("dialog").getByRole("button", { name: "Ikkalamiz uchun o‘chirish" }).click();
  for (const page of [a, b]) {
    await expect(first(page).locator(".k-deleted-note")).toHaveText("Xabar o‘chirildi");
    await expect(page.locator(".k-chat-banner[data-kind=pinned]")).toHaveCount(0);
    await expect(first(page).locator(".k-text-bubble__text")).toHaveCount(0);
  }
  await photograph(b, testInfo, "06-deleted-for-both");

  // Selecting: the first from the menu, the next by a tap; copying skips the emptied deleted text.
  await messageMenu(b, messageRows(b, "Ha, soat 10 da"), "Tanlash");
  await expect(b.getByText("1 ta tanlangan")).toBeVisible();
  await first(b).click();
  await expect(b.getByText("2 ta tanlangan")).toBeVisible();
  await photograph(b, testInfo, "07-selection");
  await b.getByRole("button", { name: "Nusxalash" }).click();
  await expect.poll(() => b.evaluate(() => navigator.clipboard.readText())).toBe("Ha, soat 10 da");
  await b.getByRole("button", { name: "Tanlashni yopish" }).click();
  await expect(b.getByText("ta tanlangan")).toHaveCount(0);

  await aziza.context.close();
  await bek.context.close();
});
