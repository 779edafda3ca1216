/*
 * Runs the end-to-end tests in Chromium set up as a touch phone; at scale 2, the 390 by 844
 * viewport gives screenshots of 780 by 1688 pixels.
 */
import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? "list" : "list",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "uz-UZ",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});
