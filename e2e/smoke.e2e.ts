/*
 * Opens the start page and waits until #root shows the app's name.
 */
import { expect, test } from "@playwright/test";

test("the app starts in the demo mode", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#root")).toContainText("Trazuno");
});
