// App rendering: in headless Chromium with the CPU slowed four times, as on a
// cheap phone, the scripting time of the first "Load more" (a page of 20 cards
// added to the first 20) and of the fiftieth (20 more on a list of 1,000), each
// against the 16 ms of one frame. The list holds 1,020 threads so that the
// fiftieth "Load more" still brings a full page.

import { join, resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { findChromium } from "../e2e/chromium";
import { createDatabase } from "./bulk";
import { percentile, report } from "./report";
import { fillDatabase, startService, startStandin, withTempDir } from "./support";

const root = resolve(import.meta.dirname, "..");
const pageSize = 20;
const presses = 50;
const threads = pageSize * (presses + 1);
const runs = 3;
const frame = 16;

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "ScriptDuration")?.value ?? Number.NaN;
}

/** Script time, in ms, from the tap on "Load more" until its cards are in the list. */
async function loadMore(page: Page, cdp: CDPSession, cards: number): Promise<number> {
  const before = await scriptSeconds(cdp);
  await page.evaluate(
    (expected) =>
      new Promise<void>((done) => {
        const list = document.querySelector("#thread-contents");
        if (!list) throw new Error("The Start screen has no list");
        const watch = new MutationObserver(() => {
          if (list.childElementCount >= expected) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(list, { childList: true });
        document.querySelector<HTMLElement>("#loadmore")?.click();
      }),
    cards,
  );
  return ((await scriptSeconds(cdp)) - before) * 1000;
}

/** Back to the first page of the other order: the list starts again at 20 cards. */
async function reorder(page: Page, order: "0" | "1"): Promise<void> {
  await page.evaluate((value) => {
    const select = document.querySelector<HTMLSelectElement>("#sortby");
    if (!select) throw new Error("The Start screen has no sort order");
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }, order);
  await page.waitForFunction(
    ([count]) => document.querySelectorAll("#thread-contents > li").length === count,
    [pageSize],
  );
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    // The stand-in answers the app's pages only, and the service's address comes last.
    let serviceUrl = "";
    const standin = await startStandin(join(dir, "standin"), 0, () => serviceUrl);
    const appDir = join(dir, "app");
    process.env.VITE_STANDIN_URL = standin.url;
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
    });
    const dataDir = join(dir, "service");
    await createDatabase(dataDir);
    await fillDatabase(dataDir, threads);
    const service = await startService({ dataDir, standinUrl: standin.url, appDir, seed: false });
    serviceUrl = service.url;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const first: number[] = [];
    const fiftieth: number[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.goto(`${service.url}/`);
      await page.locator("#fbloginbutton").click();
      const dialog = page.locator("#fb-login-dialog");
      await dialog.locator('input[name="fb-member"][value="100001"]').check();
      for (const scope of ["email", "read_stream", "publish_stream"]) {
        await dialog.locator(`input[name="fb-scope"][value="${scope}"]`).check();
      }
      await dialog.getByRole("button", { name: "Log in" }).click();
      await page
        .locator("#thread-contents > li")
        .nth(pageSize - 1)
        .waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let r = 0; r < runs; r++) {
        await reorder(page, r % 2 === 0 ? "1" : "0");
        for (let press = 1; press <= presses; press++) {
          const ms = await loadMore(page, cdp, pageSize * (press + 1));
          if (press === 1) first.push(ms);
          if (press === presses) fiftieth.push(ms);
        }
      }
    } finally {
      await browser.close();
      await service.close();
      await standin.close();
    }
    const one = percentile(first, 50);
    const fifty = percentile(fiftieth, 50);
    report(`app rendering (CPU slowed 4×, median of ${runs}; reference: one frame)`, [
      {
        figure: 'first "Load more": 20 cards onto 20',
        value: one,
        unit: "ms",
        reference: frame,
        target: `< ${frame} ms`,
        holds: one < frame,
      },
      {
        figure: `fiftieth "Load more": 20 cards onto ${pageSize * presses}`,
        value: fifty,
        unit: "ms",
        reference: one,
        target: `< ${frame} ms, near the first`,
        holds: fifty < frame && fifty < one * 1.5,
      },
    ]);
  });
}
