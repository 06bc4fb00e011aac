// Page depth: one request at a time for page 1, the middle page and the last
// page of both orders, nothing kept by the reply cache, on each size of the
// large database (`--threads 1000000,3000000`). The reference of every page is
// page 1 of the same order in the same run; beside it, the same middle page read
// bare by its offset from the start of the index, as a deep page costs without
// the anchors.

import Database from "better-sqlite3";
import { readSql } from "../server/store/sqlite/sql";
import { pageSize } from "../server/store/store";
import { databaseFile } from "./bulk";
import { type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import { largeDatabase, send, startService, startStandin, withTempDir } from "./support";

const requests = 20;
/** Any page within this many times page 1. */
const within = 2;

function timed(times: number, work: () => unknown): number {
  work();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const at = performance.now();
    work();
    ms.push(performance.now() - at);
  }
  return percentile(ms, 50);
}

export const orders = ["latest", "popular"] as const;
type Order = (typeof orders)[number];

/** Page 1, the middle page and the last page of an order of `threads`. */
export function depthPages(threads: number): number[] {
  const last = Math.ceil(threads / pageSize);
  return [1, Math.ceil(last / 2), last];
}

/** For each page of `order`, the median of requests one at a time, after one not counted. */
export async function pageMedians(
  serviceUrl: string,
  order: Order,
  pages: number[],
): Promise<Map<number, number>> {
  const medians = new Map<number, number>();
  for (const page of pages) {
    const url = `${serviceUrl}/xmlresources/xmlthreads.php?sortby=${order}&page=${page}`;
    await send(url);
    const ms: number[] = [];
    for (let i = 0; i < requests; i++) ms.push((await send(url)).ms);
    medians.set(page, percentile(ms, 50));
  }
  return medians;
}

/** The figures of the pages of `order`, each deeper page against page 1 of its own run. */
export function pageFigures(order: Order, pages: number[], runs: Map<number, number>[]): Figure[] {
  const last = pages[pages.length - 1];
  const first = runs.map((r) => r.get(1) ?? Number.NaN);
  return pages.map((page) => {
    const values = runs.map((r) => r.get(page) ?? Number.NaN);
    const name = page === 1 ? "page 1" : page === last ? "the last page" : "the middle page";
    return {
      figure: `${order} ${name} (${page.toLocaleString("en-GB")}): median request`,
      unit: "ms",
      values,
      ...(page !== 1 && {
        references: first,
        // Each run against its own page 1.
        target: `≤ ${within}× page 1`,
        holds: values.every((v, run) => v <= within * (first[run] ?? 0)),
      }),
    };
  });
}

async function depth(dir: string, threads: number): Promise<void> {
  const dataDir = `${dir}/service-${threads}`;
  await largeDatabase(dataDir, threads);
  const pages = depthPages(threads);
  const standin = await startStandin(`${dir}/standin-${threads}`);
  const service = await startService({
    dataDir,
    standinUrl: standin.url,
    seed: false,
    replyCacheBytes: 0,
  });
  const db = new Database(databaseFile(dataDir), { readonly: true });
  const plain = { latest: db.prepare(readSql.latest), popular: db.prepare(readSql.popular) };
  const figures: Figure[] = [];
  try {
    for (const order of orders) {
      const runs = await repeat(async () => {
        const medians = await pageMedians(service.url, order, pages);
        const middle = pages[1];
        const bare = timed(3, () => plain[order].all(pageSize, (middle - 1) * pageSize));
        return { medians, bare };
      });
      figures.push(
        ...pageFigures(
          order,
          pages,
          runs.map((r) => r.medians),
        ),
      );
      figures.push({
        figure: "  the middle page read by its offset from the index's start (SQL alone)",
        unit: "ms",
        values: runs.map((r) => r.bare),
      });
    }
  } finally {
    db.close();
    await service.close();
    await standin.close();
  }
  report(
    `page depth (${threads.toLocaleString("en-GB")} threads, nothing kept; reference: page 1 of the same order)`,
    figures,
  );
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    for (const threads of settings.sizes) await depth(dir, threads);
  });
}
