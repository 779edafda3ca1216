import { expect, test } from "@playwright/test";
import { startTestServer } from "./support/server";

test("the page at / shows that the server answers", async ({ page }) => {
  const server = await startTestServer();
  try {
    await page.goto(server.url);
    await expect(page.getByTestId("server-status")).toHaveText("Server ishlayapti");
  } finally {
    await server.close();
  }
});
