import { defineConfig } from "@playwright/test";
import { trovaChromium } from "./test/e2e/chromium";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  workers: 2,
  // One more try in CI for a test that failed once: the report still names it as flaky.
  retries: process.env.CI ? 2 : 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    launchOptions: { executablePath: trovaChromium() },
    viewport: { width: 1280, height: 800 },
    locale: "it-IT",
  },
});
