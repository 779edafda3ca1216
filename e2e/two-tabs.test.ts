import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import {
  AZIZA,
  BEK,
  composer,
  homeBar,
  openConversation,
  seedDirectChat,
  sendText,
  signInThroughApp,
} from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Two tabs of one browser share the stored session, and the backend takes each refresh token once. With
 * access tokens that live 31 s (the app refreshes those with less than 30 s left), nearly every request
 * refreshes; both tabs must keep working and stay signed in.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;

test.beforeAll(async () => {
  server = await startTestServer({ KOVRA_ACCESS_TOKEN_TTL: "31" });
  await seedDirectChat(new TestApi(server.url), AZIZA, BEK);
});

test.afterAll(async () => {
  await server?.close();
});

async function stillSignedIn(page: Page, where: "home" | "conversation"): Promise<void> {
  await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeHidden();
  // A busy machine may take a while to start a new tab.
  await expect(where === "home" ? homeBar(page) : composer(page)).toBeVisible({ timeout: 15_000 });
}

test("two tabs of one account refresh in turn and neither signs the other out", async ({ context }) => {
  const first = await context.newPage();
  await signInThroughApp(first, server.url, AZIZA);
  const second = await context.newPage();
  await second.goto(server.url);
  // A busy machine may take a while to start the second tab.
  await expect(homeBar(second)).toBeVisible({ timeout: 15_000 });
  for (const page of [first, second]) await openConversation(page, BEK.name);

  // Each send asks for a bearer that is about to end: the tabs refresh one after the other.
  for (let round = 1; round <= 3; round++) {
    for (const [index, page] of [first, second].entries()) {
      await page.waitForTimeout(1_200);
      const text = `Tab ${index + 1}, round ${round}`;
      await sendText(page, text);
      await expect(page.locator(".k-message-row").filter({ hasText: text }).first()).toBeVisible();
    }
  }
  for (const page of [first, second]) await stillSignedIn(page, "conversation");

  // And the session kept in storage is a current one: a new tab opens signed in.
  const third = await context.newPage();
  await third.goto(server.url);
  await stillSignedIn(third, "home");
});
