import { expect, test, type Page } from "@playwright/test";
import { TestApi } from "./support/api";
import { photograph } from "./support/app";
import { AZIZA, homeBar, personInBrowser, restSession } from "./support/conversation";
import { startTestServer } from "./support/server";

/**
 * Every settings page in the real app, at phone size, photographed in light and dark for people to
 * look at; the appearance choices also survive a reload.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;

test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.close();
});

/** The page on top of the navigator. */
const top = (page: Page) => page.locator('section[data-phase="idle"]:not([inert])').last();

export async function openSettings(page: Page): Promise<void> {
  await homeBar(page).getByRole("button", { name: "Profil", exact: true }).click();
  await page.getByRole("button", { name: "Sozlamalar" }).click();
  await expect(top(page).getByRole("heading", { name: "Hisob" })).toBeVisible();
}

async function openRow(page: Page, title: string, heading: string): Promise<void> {
  await top(page).getByRole("button", { name: title, exact: true }).click();
  await expect(top(page).locator(".k-app-bar__title", { hasText: heading })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Orqaga" }).click();
}

test("every settings page, and the appearance kept across a reload", async ({ browser }, testInfo) => {
  const api = new TestApi(server.url);
  const aziza = await restSession(api, AZIZA);
  await api.post("/messenger/v2/me/setup", { name: AZIZA.name, username: null, photoUrl: null }, aziza.token);
  // An admin sees the pairing row.
  server.ctx.store.apply([{ path: `users/${aziza.uid}`, op: "update", data: { isAdmin: true } }]);
  const { page, context } = await personInBrowser(browser, server.url, AZIZA);

  await openSettings(page);
  await expect(top(page).getByRole("button", { name: "Admin panel" })).toBeVisible();
  await photograph(page, testInfo, "settings-root");

  const pages: [string, string][] = [
    ["Profilni tahrirlash", "Profil"],
    ["Maxfiylik", "Maxfiylik"],
    ["Xavfsizlik", "Xavfsizlik"],
    ["Qurilmalar", "Qurilmalar va sessiyalar"],
    ["Bildirishnomalar", "Bildirishnomalar"],
    ["Ma’lumotlar va xotira", "Ma'lumotlar va xotira"],
    ["Ko‘rinish", "Ko‘rinish"],
    ["Huquqiy ma’lumot va aloqa", "Huquqiy ma’lumot va aloqa"],
    ["Admin panel", "Admin panelga kirish"],
    ["Hisobni o‘chirish", "Hisobni o‘chirish"],
  ];
  for (const [row, heading] of pages) {
    await openRow(page, row, heading);
    await photograph(page, testInfo, `settings-${row.replace(/[^A-Za-z]+/g, "-").toLowerCase()}`);
    await back(page);
  }

  // Appearance: dark theme, the purple accent and a larger text, kept by a reload.
  await openRow(page, "Ko‘rinish", "Ko‘rinish");
  await top(page).getByRole("radio", { name: "Qorong‘i" }).click();
  await top(page).getByRole("button", { name: "Aksent rangini tanlash" }).nth(1).click();
  await top(page).getByRole("slider", { name: "Shrift o‘lchami" }).fill("1.2");
  await expect(top(page).getByText("120%")).toBeVisible();
  // The file is written after the screen changes: the reload waits for the last write. A read that
  // meets a write under way fails, and is simply tried again.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle("support");
          return await (await (await folder.getFileHandle("kovra-ui.json")).getFile()).text();
        } catch {
          return "";
        }
      }),
    )
    .toContain('"fontScale":1.2');
  await page.reload();
  await expect(homeBar(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  await openSettings(page);
  await openRow(page, "Ko‘rinish", "Ko‘rinish");
  await expect(top(page).getByRole("radio", { name: "Qorong‘i" })).toHaveAttribute("aria-checked", "true");
  await expect(top(page).getByRole("button", { name: "Aksent rangini tanlash" }).nth(1)).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(top(page).getByText("120%")).toBeVisible();
  await top(page).getByRole("button", { name: "Standartga qaytarish" }).click();
  await expect(top(page).getByText("100%")).toBeVisible();
  await context.close();
});
