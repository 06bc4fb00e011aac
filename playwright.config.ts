import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [["list"]],
  forbidOnly: !!process.env.CI,
  // Under CI a test that fails once runs again and, passing, is reported as flaky:
  // a rare race then shows in the report without failing the whole check.
  retries: process.env.CI ? 1 : 0,
  use: {
    browserName: "chromium",
    viewport: { width: 360, height: 740 },
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      // This machine's network is closed: keep Chromium from dialling out at every start.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
