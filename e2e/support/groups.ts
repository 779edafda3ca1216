import { expect, type Page } from "@playwright/test";
import type { Person } from "./conversation";

/** The third person of the group tests. */
export const DILSHOD: Person = {
  phone: "+998900000003",
  typed: "+998 90 000 00 03",
  code: "111111",
  name: "Dilshod",
};

/** The page on top of the navigator. */
export const top = (page: Page) => page.locator('section[data-phase="idle"]:not([inert])').last();

/** Opens a row of the group console and waits for its page. */
export async function openSection(page: Page, title: string): Promise<void> {
  await top(page).getByRole("button", { name: title }).first().click();
  await expect(top(page).locator(".k-app-bar__title").getByText(title, { exact: true })).toBeVisible();
}
