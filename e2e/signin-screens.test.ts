import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { TestApi } from "./support/api";
import { expectReadable } from "./support/app";
import { startTestServer } from "./support/server";

/**
 * The sign-in steps of the real app against the real server, in Chromium at phone size: phone number and
 * SMS code, the second-factor password, the first profile. Screenshots of every screen, light and dark,
 * go to test-results/ for people to look at; they are not compared.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;
let api: TestApi;

// A server of its own for each test: the accounts one test creates never meet another test.
test.beforeEach(async () => {
  server = await startTestServer();
  api = new TestApi(server.url);
});

test.afterEach(async () => {
  await server?.close();
});

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  // Entering animations settle first, so the picture shows the screen at rest.
  await page.waitForTimeout(450);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await expectReadable(page, name);
}

/** The account of the second test number gets a password, through the backend's own API. */
async function setSecondFactor(): Promise<void> {
  const token = await api.idToken("+998900000002", "654321");
  await api.post(
    "/messenger/auth/2fa/set",
    { password: "tog‘ olmasi", hint: "bog‘", device: "Android" },
    token,
  );
}

/** Another account (the third test number) takes the username "bandname". */
async function takeUsername(): Promise<void> {
  const idToken = await api.idToken("+998900000003", "111111");
  const { token } = await api.post("/messenger/v2/sessions/register", { device: "Android" }, idToken);
  const bearer = String((token as Record<string, unknown>).accessToken);
  await api.post("/messenger/v2/me/setup", { name: "Band", username: "bandname", photoUrl: null }, bearer);
}

/** A small JPEG drawn by the browser itself: a photo to pick. */
async function photoFile(page: Page) {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 1200, 900);
    gradient.addColorStop(0, "#e8b04a");
    gradient.addColorStop(1, "#2f7d64");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1200, 900);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  return { name: "men.jpg", mimeType: "image/jpeg", buffer: Buffer.from(dataUrl.split(",")[1]!, "base64") };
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

/** Through onboarding and both steps of the phone sign-in, as a user does it. */
async function signIn(page: Page, phone: string, code: string) {
  await openSignIn(page);
  await sendCode(page, phone);
  await page.getByLabel("SMS tasdiqlash kodi").fill(code);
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
      // The red of the line, deepened (light) or lifted (dark) until it reads on the page.
      await expect(line).toHaveCSS(
        "color",
        colorScheme === "dark" ? "rgb(255, 144, 134)" : "rgb(192, 29, 43)",
      );
      await expect(page.getByRole("button", { name: "Tasdiqlash" })).toBeEnabled();
      await shoot(page, testInfo, `login-wrong-code-${colorScheme}`);

      await page.getByRole("button", { name: "Raqamni o‘zgartirish" }).click();
      await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
      await expect(page.getByLabel("Telefon raqami")).toHaveValue("+998 90 000 00 01");
    });

    test("an account with a password asks for it; a wrong one is refused, the right one goes on", async ({
      page,
    }, testInfo) => {
      await setSecondFactor();
      await signIn(page, "+998 90 000 00 02", "654321");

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

    test("profile setup: name, a taken username refused, a photo uploaded, then the home shell", async ({
      page,
    }, testInfo) => {
      await takeUsername();
      await signIn(page, "+998 90 000 00 01", "123456");
      await expect(page.getByRole("heading", { name: "Profil yaratish" })).toBeVisible();
      await shoot(page, testInfo, `profile-empty-${colorScheme}`);

      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Profil rasmi" }).click();
      await (await chooser).setFiles(await photoFile(page));
      const preview = page.getByRole("button", { name: "Profil rasmi" }).locator("img");
      await expect(preview).toBeVisible();
      // The picture was scaled down to 800 px wide before it is shown and sent.
      await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(800);

      await page.getByLabel("Ism *").fill("Ali");
      await page.getByLabel("Familiya (ixtiyoriy)").fill("Valiyev");
      await page.getByLabel("Username (ixtiyoriy)").fill("@BandName");
      await page.getByRole("button", { name: "Boshlash" }).click();
      await expect(page.getByRole("alert")).toHaveText("Bu username band. Boshqasini kiriting.");
      await expect(page.getByLabel("Ism *")).toHaveValue("Ali");
      await expect(preview).toBeVisible();
      await shoot(page, testInfo, `profile-taken-${colorScheme}`);

      await page.getByLabel("Username (ixtiyoriy)").fill("ali_valiyev");
      const finalized = page.waitForResponse((response) => response.url().endsWith("/v2/media/finalize"));
      const setup = page.waitForRequest((request) => request.url().endsWith("/v2/me/setup"));
      await page.getByRole("button", { name: "Boshlash" }).click();
      expect((await finalized).status()).toBe(200);
      const body = (await setup).postDataJSON() as Record<string, unknown>;
      expect(body).toMatchObject({ name: "Ali Valiyev", username: "ali_valiyev" });
      expect(String(body.photoUrl)).toMatch(/^kovra:\/\/media\/avatars\/[^/]+\/\d+\.jpg$/);
      await expect(page.getByRole("navigation")).toBeVisible();
    });
  });
}
