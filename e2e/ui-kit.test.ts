/*
 * Drives the built gallery page in a browser and checks what a person would see: headings, marked
 * slots, computed colours and sizes. The server starts before the tests of a worker process and is
 * shared by them, while each test gets its own page and so its own stored state. The whole set is
 * declared twice, once for the light and once for the dark scheme. Query parameters of the gallery
 * address choose the screen and its starting values, so a test begins there without signing in.
 */
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { expectReadable } from "./support/app";
import { startTestServer } from "./support/server";

/**
 * The UI kit in Chromium at phone size, through the gallery page: onboarding, the home bar, the page
 * stack with the browser's back button. Screenshots go to test-results/ for people to look at; they are
 * not compared.
 */

let server: Awaited<ReturnType<typeof startTestServer>>;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  // The optional call matters when the start failed: this hook still runs then, with server
  // undefined.
  await server?.close();
});

/**
 * Callers put the colour scheme in the name, as both runs write to the same folder and would
 * overwrite each other's picture.
 */
async function shoot(page: Page, name: string) {
  // Let entering animations finish so the picture shows the settled screen.
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join("test-results", "ui-kit", `${name}.png`) });
  await expectReadable(page, name);
}

/**
 * One boolean per dot in page order, true where the attribute is present, so [false, true, false]
 * means the second page is current.
 */
const dots = (page: Page) =>
  page.locator(".k-onb__dot").evaluateAll((all) => all.map((dot) => dot.hasAttribute("data-active")));

// The const assertion keeps the two values as literal types, which the colorScheme option
// requires; a plain string array would not type-check.
for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test("onboarding pages, then sign-in; the choice survives a reload", async ({ page }) => {
      await page.goto(`${server.url}/gallery.html?screen=onboarding&fresh`);
      await expect(page.getByRole("heading", { name: "Suhbatlar bir joyda" })).toBeVisible();
      expect(await dots(page)).toEqual([true, false, false]);
      // Polled because the theme may settle after the heading shows; the computed value comes back
      // in rgb() form whatever notation the stylesheet uses.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(colorScheme === "dark" ? "rgb(25, 41, 33)" : "rgb(245, 244, 239)");
      await shoot(page, `onboarding-page-0-${colorScheme}`);

      await page.getByRole("button", { name: "Davom etish" }).click();
      await expect.poll(() => dots(page)).toEqual([false, true, false]);
      // In the viewport, not merely visible: Playwright counts a page scrolled out of the pager as
      // visible too.
      await expect(page.getByRole("heading", { name: "Birga gaplashing" })).toBeInViewport();
      await page.getByRole("button", { name: "Davom etish" }).click();
      await expect(page.getByRole("button", { name: "Boshlash" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "O‘zingizga moslang" })).toBeInViewport();
      await shoot(page, `onboarding-page-2-${colorScheme}`);

      // A swipe back moves the dots with the page.
      await page.getByTestId("onboarding-pager").evaluate((pager) => pager.scrollTo({ left: 0 }));
      await expect.poll(() => dots(page)).toEqual([true, false, false]);
      await expect(page.getByRole("button", { name: "Davom etish" })).toBeVisible();

      await page.getByRole("button", { name: "O‘tkazib yuborish" }).click();
      await expect(page.getByTestId("sign-in-stand-in")).toBeVisible();
      // A new start of the app: the flag comes back from the preferences file.
      await page.goto(`${server.url}/gallery.html?screen=onboarding`);
      // The address now lacks fresh, so the choice made by the skip button has to be remembered
      // for sign-in to show at once.
      await expect(page.getByTestId("sign-in-stand-in")).toBeVisible();
      await expect(page.getByRole("heading", { name: "Suhbatlar bir joyda" })).toHaveCount(0);
    });

    test("the home bar: slots, the marked slot, the badge, the create sheet and back", async ({ page }) => {
      await page.goto(`${server.url}/gallery.html?screen=home&badge=150`);
      // Exact, since names otherwise match by case-insensitive substring.
      const slot = (name: string) => page.getByRole("button", { name, exact: true });
      await expect(slot("Lenta")).toHaveAttribute("aria-current", "page");
      // A count of 150 is capped to 99+, while the later test sees 99 written out and no badge at
      // all for 0.
      await expect(page.locator(".k-social-bar__badge")).toHaveText("99+");

      await slot("Xabarlar").click();
      await expect(slot("Xabarlar")).toHaveAttribute("aria-current", "page");
      await expect(slot("Lenta")).not.toHaveAttribute("aria-current", "page");
      await expect(page.getByTestId("home-page-3")).toBeVisible();
      await expect(page.getByTestId("home-page-0")).toBeHidden();
      await shoot(page, `home-chats-${colorScheme}`);

      await page.getByRole("button", { name: "Yangi kontent yaratish" }).click();
      await expect(page.getByRole("heading", { name: "Nima ulashamiz?" })).toBeVisible();
      await shoot(page, `create-sheet-${colorScheme}`);
      await page.getByRole("button", { name: "Post" }).click();
      await expect(page.getByRole("status").filter({ hasText: "Tanlandi: post" })).toBeVisible();
      await expect(slot("Xabarlar")).toHaveAttribute("aria-current", "page");
      await shoot(page, `snack-over-bar-${colorScheme}`);

      // The sheet is an entry of the page stack: the browser's back closes it.
      await page.getByRole("button", { name: "Yangi kontent yaratish" }).click();
      await expect(page.getByRole("heading", { name: "Nima ulashamiz?" })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "Nima ulashamiz?" })).toHaveCount(0);

      // Back on a slot other than the first returns to the first; the chats page stays built.
      await page.goBack();
      await expect(slot("Lenta")).toHaveAttribute("aria-current", "page");
      // Attached rather than visible: the page remains in the DOM while another slot is shown.
      await expect(page.getByTestId("home-page-3")).toBeAttached();
    });

    test("the badge's small counts, and labels that ignore the text size", async ({ page }) => {
      await page.goto(`${server.url}/gallery.html?screen=home&badge=99&scale=1.3`);
      await expect(page.locator(".k-social-bar__badge")).toHaveText("99");
      const sizes = await page.evaluate(() => ({
        label: getComputedStyle(document.querySelector(".k-social-bar__label")!).fontSize,
        title: getComputedStyle(document.querySelector(".k-kovra-app-bar__title")!).fontSize,
      }));
      // At scale 1.3 the title grows from 27px to 35.1px, while the label keeps its 9px.
      expect(sizes).toEqual({ label: "9px", title: `${27 * 1.3}px` });
      await page.goto(`${server.url}/gallery.html?screen=home&badge=0`);
      await expect(page.getByRole("button", { name: "Xabarlar", exact: true })).toBeVisible();
      await expect(page.locator(".k-social-bar__badge")).toHaveCount(0);
    });

    test("pages slide on the one stack and the browser's back pops them", async ({ page }) => {
      await page.goto(`${server.url}/gallery.html`);
      await shoot(page, `gallery-${colorScheme}`);
      await page.getByRole("button", { name: "Profile pieces" }).click();
      await expect(page.getByRole("heading", { name: "Dilnoza Karimova" })).toBeVisible();
      await shoot(page, `profile-${colorScheme}`);
      await page.getByRole("button", { name: "Orqaga" }).click();
      await expect(page.getByRole("button", { name: "Profile pieces" })).toBeVisible();

      await page.getByRole("button", { name: "Rows, sheets and dialogs" }).click();
      await page.getByRole("button", { name: "Push a page" }).click();
      await page.getByRole("button", { name: "Push another page" }).click();
      // Two pages were pushed, and the lower one may still be in the DOM, so the last depth is the
      // top page's.
      await expect(page.getByTestId("page-depth").last()).toHaveText("2");
      await page.goBack();
      // The array form also demands exactly one match, so the popped page must have left the DOM,
      // not just slid away.
      await expect(page.getByTestId("page-depth")).toHaveText(["1"]);
      await page.goBack();
      await expect(page.getByRole("button", { name: "Push a page" })).toBeInViewport();
      await page.goBack();
      await expect(page.getByRole("button", { name: "Profile pieces" })).toBeInViewport();

      await page.getByRole("button", { name: "Rows, sheets and dialogs" }).click();
      // Exact, because a substring match on Dialog would also fit Rows, sheets and dialogs.
      await page.getByRole("button", { name: "Dialog", exact: true }).click();
      await expect(page.getByRole("dialog")).toContainText("Hisobdan chiqmoqchimisiz?");
      await shoot(page, `dialog-${colorScheme}`);
      await page.getByRole("button", { name: "Chiqish", exact: true }).click();
      await expect(page.getByRole("status").filter({ hasText: "Ha" })).toBeVisible();
    });
  });
}
