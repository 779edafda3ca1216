/*
 * Places a call from one person's page to another's and leaves it ringing, then checks the
 * caller's status, the callee's overlay and the callee's filtered history. The server and the
 * direct chat are set up before the test, which opens that chat by name.
 */
import { expect, test } from "@playwright/test";
import { TestApi } from "./support/api";
import { callStatus, historyRow, incomingOverlay, openCallsTab } from "./support/calls";
import {
  AZIZA,
  BEK,
  conversationHeader,
  openConversation,
  personInBrowser,
  seedDirectChat,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/** A call nobody answers, on a server whose calls ring for 5 s: missed on both sides, and in the missed filter. */

let server: Awaited<ReturnType<typeof startTestServer>>;
test.beforeAll(async () => {
  server = await startTestServer({ KOVRA_CALL_RING_SECONDS: "5" });
  await seedDirectChat(new TestApi(server.url), AZIZA, BEK);
});
test.afterAll(async () => {
  // The server is still undefined if startup failed, and this hook runs even then.
  await server?.close();
});

test("an unanswered call rings out as missed and shows under the missed filter", async ({
  browser,
}, testInfo) => {
  // The explicit waits below alone may add up to 40 s (15 + 15 + 10), beyond Playwright's default
  // 30 s.
  test.setTimeout(90_000);
  const aziza = await personInBrowser(browser, server.url, AZIZA);
  const bek = await personInBrowser(browser, server.url, BEK);
  const a = aziza.page;
  const b = bek.page;

  await openConversation(a, BEK.name);
  await conversationHeader(a).getByRole("button", { name: "Qo‘ng‘iroq qilish" }).click();
  // Must come first: the later hidden check would also pass for an overlay that never appeared.
  await expect(incomingOverlay(b)).toBeVisible({ timeout: 15_000 });
  await expect(callStatus(a)).toHaveText("Javob berilmadi", { timeout: 15_000 });
  await expect(incomingOverlay(b)).toBeHidden({ timeout: 10_000 });

  await openCallsTab(b);
  await b.getByRole("tab", { name: "O‘tkazilgan" }).click();
  // Straight apostrophe here, unlike the tab's ‘; matching is literal.
  await expect(historyRow(b, AZIZA.name)).toContainText("O'tkazib yuborildi");
  await b.screenshot({ path: testInfo.outputPath("missed-filter.png") });
  await aziza.context.close();
  await bek.context.close();
});
