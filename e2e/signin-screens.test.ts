import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { startTestServer } from "./support/server";

/**
 * The sign-in steps of the real app against the real server, in Chromium at phone size: phone number and
 * SMS code, the second-factor password, the first profile. Screenshots of every screen, light and dark,
 * go to test-results/ for people to look at; they are not compared.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  await server?.close();
});

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  // Entering animations settle first, so the picture shows the screen at rest.
  await page.waitForTimeout(450);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function post(path: string, body: unknown, bearer?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs a test number in through the identity provider, outside the browser, for an ID token. */
async function idTokenOf(phone: string, code: string): Promise<string> {
  const { verificationId } = await post("/identity/v1/code", { phone });
  const { idToken } = await post("/identity/v1/verify", { verificationId, code });
  return idToken as string;
}

let passwordSet: Promise<void> | null = null;

/** The account of the second test number gets a password, once per server, through the backend's own API. */
function withSecondFactor(): Promise<void> {
  passwordSet ??= idTokenOf("+998900000002", "654321").then((token) =>
    post("/messenger/auth/2fa/set", { password: "tog‘ olmasi", hint: "bog‘", device: "Android" }, token).then(
      () => undefined,
    ),
  );
  return passwordSet;
}

/** A fresh installation: onboarding is skipped, and the phone sign-in shows. */
async function openSignIn(page: Page) {
  await page.goto(server.url);
  await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
  await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
}

async function sendCode(page: Page, phone: string) {
  const field = page.getByLabel("Telefon raqami");
  await field.fill(phone);
  await page.getByRole("button", { name: "Davom etish" }).click();
  await expect(page.getByRole("heading", { name: "Tasdiqlash kodi" })).toBeVisible();
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test("phone sign-in with a test number: number, code, then the first profile", async ({
      page,
    }, testInfo) => {
      await openSignIn(page);
      await expect(page.getByTestId("phone-country")).toHaveText("🌐Davlat kodi bilan kiriting");
      // A tap puts the caret after "+998 ", where the typing goes on.
      await page.getByLabel("Telefon raqami").click();
      await page.keyboard.type("90 123");
      await expect(page.getByLabel("Telefon raqami")).toHaveValue("+998 90 123");
      await expect(page.getByTestId("phone-country")).toHaveText("🇺🇿O'zbekiston");
      await page.getByRole("button", { name: "Davom etish" }).click();
      await expect(page.getByRole("alert")).toHaveText("Telefon raqamni to‘liq kiriting");
      await shoot(page, testInfo, `login-number-${colorScheme}`);

      await sendCode(page, "+998 90 000 00 01");
      await expect(
        page.getByText("+998 90 000 00 01 raqamiga yuborilgan 6 xonali kodni kiriting."),
      ).toBeVisible();
      await expect(page.getByRole("status")).toHaveText(/^Kod 00:4[12] dan keyin qayta yuboriladi\.$/);
      await expect(page.getByRole("button", { name: "Kodni qayta yuborish" })).toBeDisabled();
      await expect(page.getByLabel("SMS tasdiqlash kodi")).toBeFocused();
      await page.keyboard.type("123");
      await shoot(page, testInfo, `login-code-${colorScheme}`);

      // The sixth digit signs in without a press; the gate then asks for the profile.
      await page.keyboard.type("456");
      await expect(page.getByRole("heading", { name: "Profil yaratish" })).toBeVisible();
    });

    test("a wrong code shows its line and keeps the typed number", async ({ page }, testInfo) => {
      await openSignIn(page);
      await sendCode(page, "+998 90 000 00 01");
      await page.getByLabel("SMS tasdiqlash kodi").fill("000000");
      const line = page.getByRole("alert");
      await expect(line).toHaveText("Kod noto‘g‘ri");
      await expect(line).toHaveCSS("color", "rgb(230, 70, 70)");
      await expect(page.getByRole("button", { name: "Tasdiqlash" })).toBeEnabled();
      await shoot(page, testInfo, `login-wrong-code-${colorScheme}`);

      await page.getByRole("button", { name: "Raqamni o‘zgartirish" }).click();
      await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
      await expect(page.getByLabel("Telefon raqami")).toHaveValue("+998 90 000 00 01");
    });

    test("an account with a password asks for it; a wrong one is refused, the right one goes on", async ({
      page,
    }, testInfo) => {
      await withSecondFactor();
      await openSignIn(page);
      await sendCode(page, "+998 90 000 00 02");
      await page.getByLabel("SMS tasdiqlash kodi").fill("654321");

      await expect(page.getByRole("heading", { name: "Ikki bosqichli parol" })).toBeVisible();
      await expect(page.getByText("Eslatma: bog‘")).toBeVisible();
      const field = page.getByLabel("Parol", { exact: true });
      await expect(field).toBeFocused();
      await field.fill("noto‘g‘ri");
      await field.press("Enter");
      await expect(page.getByRole("alert")).toHaveText("Parol noto'g'ri");
      await expect(field).toHaveValue("noto‘g‘ri");
      await shoot(page, testInfo, `tfa-wrong-${colorScheme}`);

      await field.fill("tog‘ olmasi");
      await page.getByRole("button", { name: "Davom etish" }).click();
      await expect(page.getByRole("heading", { name: "Profil yaratish" })).toBeVisible();
    });
  });
}
