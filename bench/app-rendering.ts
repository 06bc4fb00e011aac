// App rendering: in headless Chromium with the CPU slowed four times, as on a
// cheap phone, the main thread's time (every task: script, style, layout, paint)
// of the first "Load more" (a page of 20 cards added to the first 20) and of the
// fiftieth (20 more on a list of 1,000), against two frames and against the
// first. The list holds 1,020 threads so that the fiftieth "Load more" still
// brings a full page.

import type { CDPSession, Page } from "@playwright/test";
import { servedApp } from "./browser";
import { against, report } from "./report";
import { settings } from "./settings";
import { withTempDir } from "./support";

const pageSize = 20;
const presses = 50;
const threads = pageSize * (presses + 1);
/** Two frames of 16 ms. */
const budget = 32;
const nearFirst = 1.2;

/** Chromium's counters of main-thread time, in seconds: all tasks, and parts of them. */
const counters = {
  all: "TaskDuration",
  script: "ScriptDuration",
  style: "RecalcStyleDuration",
  layout: "LayoutDuration",
} as const;
type Times = Record<keyof typeof counters, number>;

async function mainThread(cdp: CDPSession): Promise<Times> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    all: value(counters.all),
    script: value(counters.script),
    style: value(counters.style),
    layout: value(counters.layout),
  };
}

/**
 * Main-thread time, in ms, from the tap on "Load more" until its cards are in
 * the list and drawn: the next two animation frames have run.
 */
async function loadMore(page: Page, cdp: CDPSession, cards: number): Promise<Times> {
  const before = await mainThread(cdp);
  await page.evaluate(
    (expected) =>
      new Promise<void>((done) => {
        const list = document.querySelector("#thread-contents");
        if (!list) throw new Error("The Start screen has no list");
        const watch = new MutationObserver(() => {
          if (list.querySelectorAll(".thread-item").length >= expected) {
            watch.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          }
        });
        watch.observe(list, { childList: true, subtree: true });
        document.querySelector<HTMLElement>("#loadmore")?.click();
      }),
    cards,
  );
  const after = await mainThread(cdp);
  return {
    all: (after.all - before.all) * 1000,
    script: (after.script - before.script) * 1000,
    style: (after.style - before.style) * 1000,
    layout: (after.layout - before.layout) * 1000,
  };
}

/** The same measure around two frames in which nothing is asked: what the measuring itself costs. */
async function nothing(page: Page, cdp: CDPSession): Promise<number> {
  const before = await mainThread(cdp);
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return ((await mainThread(cdp)).all - before.all) * 1000;
}

/** Card headings in Chromium's accessibility tree (what a screen reader can reach), and cards in the list. */
async function cardsInTree(
  page: Page,
  cdp: CDPSession,
): Promise<{ inTree: number; listed: number }> {
  const titles = new Set(await page.locator("#thread-contents .thread-title").allTextContents());
  await cdp.send("Accessibility.enable");
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  await cdp.send("Accessibility.disable");
  const inTree = nodes.filter(
    (node) =>
      node.role?.value === "heading" && !node.ignored && titles.has(String(node.name?.value)),
  ).length;
  const listed = await page.locator("#thread-contents .thread-item").count();
  return { inTree, listed };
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
    ([count]) => document.querySelectorAll("#thread-contents .thread-item").length === count,
    [pageSize],
  );
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const { service, browser, close } = await servedApp(dir, threads);
    const firsts: Times[] = [];
    const fiftieths: Times[] = [];
    const idle: number[] = [];
    let tree = { inTree: 0, listed: 0 };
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
        .locator("#thread-contents .thread-item")
        .nth(pageSize - 1)
        .waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let r = 0; r < settings.runs; r++) {
        await reorder(page, r % 2 === 0 ? "1" : "0");
        idle.push(await nothing(page, cdp));
        for (let press = 1; press <= presses; press++) {
          const ms = await loadMore(page, cdp, pageSize * (press + 1));
          if (press === 1) firsts.push(ms);
          if (press === presses) fiftieths.push(ms);
        }
      }
      // Counted once, after the last run: a tree asked for stays built and would weigh on the next.
      tree = await cardsInTree(page, cdp);
    } finally {
      await close();
    }
    const first = firsts.map((t) => t.all);
    const fiftieth = fiftieths.map((t) => t.all);
    const ratios = fiftieth.map((ms, i) => ms / first[i]);
    const parts = (["script", "style", "layout"] as const).map((part) => ({
      figure: `  of which ${part}: fiftieth (first)`,
      unit: "ms",
      values: fiftieths.map((t) => t[part]),
      references: firsts.map((t) => t[part]),
    }));
    report(
      "app rendering (CPU slowed 4×, main-thread time; reference: two frames, then the first)",
      [
        {
          figure: 'first "Load more": 20 cards onto 20',
          unit: "ms",
          values: first,
          references: first.map(() => budget),
          ...against(`< ${budget} ms`, first, (ms) => ms < budget),
        },
        {
          figure: `fiftieth "Load more": 20 cards onto ${pageSize * presses}`,
          unit: "ms",
          values: fiftieth,
          references: first,
          ...against(`< ${budget} ms`, fiftieth, (ms) => ms < budget),
        },
        {
          figure: "fiftieth ÷ first",
          unit: "×",
          values: ratios,
          ...against(`≤ ${nearFirst}×`, ratios, (r) => r <= nearFirst),
        },
        ...parts,
        {
          figure: `cards in the accessibility tree after the fiftieth (of ${tree.listed} listed)`,
          unit: "cards",
          values: [tree.inTree],
          references: [tree.listed],
          ...against("every card", [tree.inTree], (n) => n === tree.listed),
        },
        {
          figure: "two frames with nothing asked (the measure's own cost)",
          unit: "ms",
          values: idle,
        },
      ],
    );
  });
}
