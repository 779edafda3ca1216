import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import { declineNotifications, photograph, signInWithPhone, signUp } from "./support/app";
import { startTestServer } from "./support/server";

/**
 * The whole road a new user takes, in Chromium at phone size against the real server: onboarding (once
 * per installation), phone sign-in, profile setup, the home shell; a reload that stays signed in; the
 * gate's retry page and its sign-out; an account with a second-factor password. Every screen is
 * photographed in light and dark into test-results/ for people to look at; nothing is compared.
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

const bar = (page: Page) => page.getByRole("navigation");

async function expectHomeShell(page: Page) {
  await expect(bar(page)).toBeVisible();
  for (const name of ["Lenta", "Izlash", "Yangi kontent yaratish", "Xabarlar", "Profil"]) {
    await expect(bar(page).getByRole("button", { name, exact: true })).toBeVisible();
  }
}

test("a new user: onboarding, phone sign-in, profile setup, then the home shell; a reload stays signed in", async ({
  page,
}, testInfo) => {
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Suhbatlar bir joyda" })).toBeVisible();
  await photograph(page, testInfo, "01-onboarding");
  await page.getByRole("button", { name: "Davom etish" }).click();
  await expect(page.getByRole("heading", { name: "Birga gaplashing" })).toBeInViewport();
  await page.getByRole("button", { name: "Davom etish" }).click();
  await expect(page.getByRole("heading", { name: "O‘zingizga moslang" })).toBeInViewport();
  await page.getByRole("button", { name: "Boshlash" }).click();

  await photograph(page, testInfo, "02-phone");
  await signInWithPhone(page, "+998 90 000 00 01", "123456");
  await expect(page.getByRole("heading", { name: "Profil yaratish" })).toBeVisible();
  await photograph(page, testInfo, "03-profile-setup");
  await page.getByLabel("Ism *").fill("Aziza");
  await page.getByRole("button", { name: "Boshlash" }).click();

  await expectHomeShell(page);
  await expect(page.getByRole("heading", { name: "Yangi xabarlardan xabardor bo‘ling" })).toBeVisible();
  await photograph(page, testInfo, "04-notification-explanation");
  await declineNotifications(page);
  await expect(bar(page).getByRole("button", { name: "Lenta" })).toHaveAttribute("aria-current", "page");
  await photograph(page, testInfo, "05-home-feed-slot");

  // The slots: each selection shows its page; the create button opens its sheet and selects nothing.
  await bar(page).getByRole("button", { name: "Xabarlar" }).click();
  await expect(bar(page).getByRole("button", { name: "Xabarlar" })).toHaveAttribute("aria-current", "page");
  await expect(page.locator('[data-slot="3"]')).toBeVisible();
  // The feed's page stays built, out of view.
  await expect(page.locator('[data-slot="0"]')).toBeHidden();
  await expect(page.locator('[data-slot="0"]')).toHaveCount(1);
  await photograph(page, testInfo, "06-home-chats-slot");
  await bar(page).getByRole("button", { name: "Yangi kontent yaratish" }).click();
  await expect(page.getByRole("heading", { name: "Nima ulashamiz?" })).toBeVisible();
  await photograph(page, testInfo, "07-create-sheet");
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Nima ulashamiz?" })).toBeHidden();
  await expect(bar(page).getByRole("button", { name: "Xabarlar" })).toHaveAttribute("aria-current", "page");
  // Back on another slot returns to the first one instead of leaving.
  await page.goBack();
  await expect(bar(page).getByRole("button", { name: "Lenta" })).toHaveAttribute("aria-current", "page");

  // A new start of the app lands on the home shell: no sign-in, no explanation again.
  await page.reload();
  await expect(page.getByTestId("splash").or(bar(page))).toBeVisible();
  await expectHomeShell(page);
  await page.waitForTimeout(500);
  await expect(page.getByRole("button", { name: "Hozir emas" })).toBeHidden();
});

test("the gate's retry page: retrying while the check fails keeps it; signing out there returns to phone sign-in", async ({
  page,
}, testInfo) => {
  await signUp(page, server.url, "+998 90 000 00 03", "111111", "Bobur");
  await expectHomeShell(page);

  // The backend cannot be reached for the session check.
  await page.route("**/messenger/v2/sessions/status", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(page.getByText("Sessiyani tekshirib bo‘lmadi")).toBeVisible();
  await photograph(page, testInfo, "08-session-error");
  await page.getByRole("button", { name: "Qayta urinish" }).click();
  await page.waitForTimeout(300);
  await expect(page.getByText("Sessiyani tekshirib bo‘lmadi")).toBeVisible();

  // Reachable again: the next press leads on.
  await page.unroute("**/messenger/v2/sessions/status");
  await page.getByRole("button", { name: "Qayta urinish" }).click();
  await expectHomeShell(page);

  await page.route("**/messenger/v2/sessions/status", (route) => route.abort("connectionrefused"));
  await page.reload();
  await page.getByRole("button", { name: "Qayta kirish" }).click();
  // Onboarding was finished on this installation: the phone sign-in comes directly.
  await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Suhbatlar bir joyda" })).toBeHidden();
  await page.unroute("**/messenger/v2/sessions/status");
  await page.reload();
  await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
});

test("an account with a second-factor password asks for it after the code", async ({ page }, testInfo) => {
  const idToken = await api.idToken("+998900000002", "654321");
  await api.post(
    "/messenger/auth/2fa/set",
    { password: "qovun-pishdi", hint: "yozgi meva", device: "Android" },
    idToken,
  );

  await page.goto(server.url);
  await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
  await signInWithPhone(page, "+998 90 000 00 02", "654321");
  const password = page.getByLabel("Parol", { exact: true });
  await expect(password).toBeVisible();
  await expect(page.getByText("yozgi meva")).toBeVisible();
  await photograph(page, testInfo, "09-second-factor");
  await password.fill("qovun-pishdi");
  await page.getByRole("button", { name: "Davom etish" }).click();
  await expect(page.getByRole("heading", { name: "Profil yaratish" })).toBeVisible();
});
