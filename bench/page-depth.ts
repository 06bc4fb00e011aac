// Page depth: one request at a time for page 1, the middle page and the last
// page of both orders, nothing kept by the reply cache, on each size of the
// large database (`--threads 1000000,3000000`). The reference of every page is
// page 1 of the same order in the same run; beside it, the same middle page read
// bare by its offset from the start of the index, as a deep page costs without
// the anchors.

import Database from "better-sqlite3";
import { readSql } from "../server/store/sqlite-sql";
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

async function depth(dir: string, threads: number): Promise<void> {
  const dataDir = `${dir}/service-${threads}`;
  await largeDatabase(dataDir, threads);
  const last = Math.ceil(threads / pageSize);
  const pages = [1, Math.ceil(last / 2), last];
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
    for (const order of ["latest", "popular"] as const) {
      const url = (page: number) =>
        `${service.url}/xmlresources/xmlthreads.php?sortby=${order}&page=${page}`;
      const runs = await repeat(async () => {
        const medians = new Map<number, number>();
        for (const page of pages) {
          await send(url(page));
          const ms: number[] = [];
          for (let i = 0; i < requests; i++) ms.push((await send(url(page))).ms);
          medians.set(page, percentile(ms, 50));
        }
        const middle = pages[1];
        const bare = timed(3, () => plain[order].all(pageSize, (middle - 1) * pageSize));
        return { medians, bare };
      });
      const first = runs.map((r) => r.medians.get(1) ?? Number.NaN);
      for (const page of pages) {
        const values = runs.map((r) => r.medians.get(page) ?? Number.NaN);
        const name = page === 1 ? "page 1" : page === last ? "the last page" : "the middle page";
        figures.push({
          figure: `${order} ${name} (${page.toLocaleString("en-GB")}): median request`,
          unit: "ms",
          values,
          ...(page !== 1 && {
            references: first,
            // Each run against its own page 1.
            target: `≤ ${within}× page 1`,
            holds: values.every((v, run) => v <= within * (first[run] ?? 0)),
          }),
        });
      }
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
