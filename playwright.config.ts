import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/chromium";

// E2E_PORT_BASE lets two checkouts run their browser tests side by side.
const BASE = Number(process.env.E2E_PORT_BASE ?? 4173);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // Builds of the app per data mode and the photo fixture for the journeys.
  globalSetup: "./e2e/support/globalSetup.ts",
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 5"],
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: "es-PE",
    timezoneId: "America/Lima",
    baseURL: `http://127.0.0.1:${BASE}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: [
    {
      command: "node scripts/serveDemo.mjs",
      url: `http://127.0.0.1:${BASE}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The service-worker tests' own server (second origin on :4175).
      command: "node scripts/serveSw.mjs",
      url: `http://127.0.0.1:${BASE + 1}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
