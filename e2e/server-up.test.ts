/*
 * Runs the smallest end-to-end check: the health address must answer exactly { ok: true } and the
 * root must show the app, with the server closed even after a failure.
 */
import { expect, test } from "@playwright/test";
import { startTestServer } from "./support/server";

test("the server answers and serves the app at /", async ({ page }) => {
  const server = await startTestServer();
  try {
    const health = await fetch(`${server.url}/messenger/health`);
    expect(await health.json()).toEqual({ ok: true });
    await page.goto(server.url);
    // A fresh installation starts with the onboarding.
    await expect(page.getByRole("heading", { name: "Suhbatlar bir joyda" })).toBeVisible();
  } finally {
    await server.close();
  }
});
