// The three sizes every screen is looked at in: normal, with the browser's minimum
// font size at twice the default, and zoomed to 200 %.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "./chromium";

/**
 * The caller must call close when done with the page, because it releases whatever open created.
 */
export interface Way {
  name: string;
  open(browser: Browser): Promise<{ page: Page; close(): Promise<void> }>;
}

export const ways: Way[] = [
  {
    name: "normal size",
    async open(browser) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        reducedMotion: "reduce",
      });
      return { page: await context.newPage(), close: () => context.close() };
    },
  },
  {
    name: "the minimum font size at twice the default",
    // Ignores the browser it is offered: the minimum font size lives in a profile's preferences,
    // so this way launches its own browser on a fresh profile.
    async open() {
      const profile = await mkdtemp(join(tmpdir(), "tovel-bigtext-"));
      await mkdir(join(profile, "Default"));
      const webprefs = { minimum_font_size: 32, minimum_logical_font_size: 32 };
      // The file has to exist before the launch, because Chromium reads its profile's preferences
      // as it starts.
      await writeFile(
        join(profile, "Default", "Preferences"),
        JSON.stringify({ webkit: { webprefs } }),
      );
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        viewport: { width: 360, height: 740 },
        reducedMotion: "reduce",
        args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return {
        page,
        async close() {
          // The order matters: the running browser still uses the profile's files, so the
          // directory is removed only after it has shut down.
          await context.close();
          await rm(profile, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // A 360-pixel phone at 200 % lays the page out 180 CSS pixels wide.
    name: "the page zoomed to 200 %",
    async open(browser) {
      // 180 × 370 at a scale factor of 2 is 360 × 740 device pixels, the same screen as at normal
      // size.
      const context = await browser.newContext({
        viewport: { width: 180, height: 370 },
        deviceScaleFactor: 2,
        reducedMotion: "reduce",
      });
      return { page: await context.newPage(), close: () => context.close() };
    },
  },
];
