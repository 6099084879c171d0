import { defineConfig } from "@playwright/test";
import { trovaChromium } from "./test/e2e/chromium";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  workers: 2,
  // In CI one more try, and no more: the known timing faults are fixed (each case ran again and
  // again beside a CPU load); a retry that passes is still named as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    launchOptions: { executablePath: trovaChromium() },
    viewport: { width: 1280, height: 800 },
    locale: "it-IT",
  },
});
