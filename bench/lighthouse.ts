// Lighthouse (mobile, its simulated phone and network) on the login screen and on
// a thread's public page, in the machine's own Chromium: the performance, best
// practices and SEO scores, and the accessibility audits that fail. The one
// failure allowed is `meta-viewport`: the screens cannot be zoomed by pinch.

import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/chromium";
import { servedApp } from "./browser";
import { against, type Figure, report } from "./report";
import { repeat } from "./settings";
import { withTempDir } from "./support";

const categories = ["performance", "accessibility", "best-practices", "seo"];
const allowedFailures = new Set(["meta-viewport"]);
/**
 * Accessibility has no entry because it is judged by the number of failing audits, which must be
 * 0, and its score is never reported. An id that `run` looks up here needs an entry, or its figure
 * is compared with undefined and can't pass.
 */
const targets: Record<string, number> = { performance: 98, "best-practices": 100, seo: 100 };

interface Scores {
  scores: Record<string, number>;
  /** Audits that fail, by category, the allowed one left out. */
  failing: Record<string, string[]>;
}

/**
 * Each call launches its own Chromium and kills it in the `finally`, so one run's browser state
 * doesn't carry over into the next, even when Lighthouse throws.
 */
async function audit(url: string): Promise<Scores> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-sync",
      // Chromium's sandbox refuses root, as Playwright knows too.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: categories,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // A page that could not be loaded still gives a result, with the error inside it. Without this
    // check its missing scores would be recorded as 0.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores: Record<string, number> = {};
    const failing: Record<string, string[]> = {};
    for (const id of categories) {
      const category = lhr.categories[id];
      // Lighthouse scores run from 0 to 1. Rounding also removes floating-point residue: 0.57 *
      // 100 gives 56.99999999999999, which becomes 57. A null score counts as 0.
      scores[id] = Math.round((category.score ?? 0) * 100);
      // A null score means the audit was not applicable or not scored, so it is no failure. Audits
      // of other display modes, such as numeric metrics, are left out too: they affect only the
      // category's score.
      failing[id] = category.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            (a.scoreDisplayMode === "binary" || a.scoreDisplayMode === "metricSavings") &&
            !allowedFailures.has(a.id),
        )
        .map((a) => a.id);
    }
    return { scores, failing };
  } finally {
    chrome.kill();
  }
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const { service, close } = await servedApp(dir, 0, { seed: true });
    try {
      // The public page's address needs a real thread id, so the list must hold at least one
      // thread; on an empty one, reading `thread_id` throws.
      const list = (await (await fetch(`${service.url}/xmlresources/xmlthreads.php`)).json()) as {
        threads_Array: { thread_id: string }[];
      };
      const pages = [
        ["login screen", `${service.url}/`],
        ["public thread page", `${service.url}/thread/${list.threads_Array[0].thread_id}`],
      ];
      const figures: Figure[] = [];
      for (const [name, url] of pages) {
        const runs = await repeat(() => audit(url));
        for (const id of ["performance", "best-practices", "seo"]) {
          const values = runs.map((r) => r.scores[id]);
          figures.push({
            figure: `${name}: ${id}`,
            unit: "",
            values,
            ...against(`≥ ${targets[id]}`, values, (v) => v >= targets[id]),
          });
        }
        const failing = runs.map((r) => r.failing.accessibility.length);
        figures.push({
          figure: `${name}: accessibility audits failing but meta-viewport`,
          unit: "",
          values: failing,
          ...against("0", failing, (v) => v === 0),
        });
        // An audit that fails in several runs or categories is named once, and one failing run is
        // enough to name it.
        const named = [...new Set(runs.flatMap((r) => Object.values(r.failing).flat()))];
        if (named.length) console.error(`lighthouse: ${name} fails ${named.join(", ")}`);
      }
      report("Lighthouse 12 (mobile) in the machine's Chromium", figures);
    } finally {
      await close();
    }
  });
}
