import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, type TestInfo } from "@playwright/test";

/** Steps through the real app that several browser tests take on their way. */

/**
 * The screen as it is, in light and then in dark (the app follows the system's scheme), for people to
 * look at; in both, every text on it must stand out from its background (4.5:1, large text 3:1).
 */
export async function photograph(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    // Entering animations settle first (a snack bar fading in included), so the picture shows the
    // screen at rest and the contrast check reads the colours it comes to rest with.
    await page.waitForTimeout(450);
    await settled(page);
    await page.screenshot({
      path: testInfo.outputPath(`${name}-${colorScheme}.png`),
      animations: "disabled",
    });
    await expectReadable(page, `${name} (${colorScheme})`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Waits for every animation that ends (spinners run for ever and are left alone). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Fails with every text of the page that does not reach its contrast against what is behind it. */
export async function expectReadable(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  const faults = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${node.target.join(" ")}: ${node.any[0]?.message ?? violation.help}`),
  );
  expect(faults, `texts below their contrast on ${screen}`).toEqual([]);
}

export async function signInWithPhone(page: Page, phone: string, code: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Telefon raqamingiz" })).toBeVisible();
  await page.getByLabel("Telefon raqami").fill(phone);
  await page.getByRole("button", { name: "Davom etish" }).click();
  await expect(page.getByRole("heading", { name: "Tasdiqlash kodi" })).toBeVisible();
  await page.getByLabel("SMS tasdiqlash kodi").fill(code);
}

/** Turns the explanation of notifications down, once it shows over the home shell. */
export async function declineNotifications(page: Page): Promise<void> {
  const later = page.getByRole("button", { name: "Hozir emas" });
  await expect(later).toBeVisible();
  await later.click();
  await expect(later).toBeHidden();
}

/** A fresh installation to the home shell: onboarding skipped, phone and code, the first profile. */
export async function signUp(page: Page, baseUrl: string, phone: string, code: string, name: string) {
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
  await signInWithPhone(page, phone, code);
  await page.getByLabel("Ism *").fill(name);
  await page.getByRole("button", { name: "Boshlash" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  await declineNotifications(page);
}
