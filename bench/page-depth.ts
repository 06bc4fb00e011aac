// Page depth: one request at a time for page 1, 1,000 and 49,999 of both orders
// on the large database, nothing kept by the reply cache, against the store's own
// page SQL run in this process on the same file (the query alone, no HTTP), and
// against the plain form of that SQL, which always walks the index from its start.

import Database from "better-sqlite3";
import { pageFromEnd, readSql } from "../server/store/sqlite-sql";
import { pageSize } from "../server/store/store";
import { databaseFile } from "./bulk";
import { against, type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import { largeDatabase, send, startService, startStandin, withTempDir } from "./support";

const requests = 20;
/**
 * Limits in milliseconds by page number. Page 1,000 has none and is reported without a verdict, as
 * is a last page that took the place of 49,999 in a smaller database.
 */
const targets = new Map([
  [1, 2],
  [49_999, 30],
]);

/**
 * Gives the median of `times` calls in milliseconds, after one call that is not counted.
 */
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

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    await largeDatabase(dataDir);
    const lastPage = Math.ceil(settings.threads / pageSize);
    // Pages past the end are pulled back to the last one and duplicates dropped: with a last page
    // of 500 the three become 1, 500 and 500, and the set leaves 1 and 500.
    const depths = [...new Set([1, 1_000, 49_999].map((p) => Math.min(p, lastPage)))];
    const standin = await startStandin(`${dir}/standin`);
    const service = await startService({
      dataDir,
      standinUrl: standin.url,
      seed: false,
      replyCacheBytes: 0,
    });
    const db = new Database(databaseFile(dataDir), { readonly: true });
    // Both directions are prepared for each order; the `from` that `pageFromEnd` returns picks one
    // of them by its key, "start" or "end".
    const sql = {
      latest: { start: db.prepare(readSql.latest), end: db.prepare(readSql.latestFromEnd) },
      popular: { start: db.prepare(readSql.popular), end: db.prepare(readSql.popularFromEnd) },
    };
    const count = db.prepare(readSql.shownCount).pluck();
    const figures: Figure[] = [];
    try {
      for (const order of ["latest", "popular"] as const) {
        for (const page of depths) {
          const url = `${service.url}/xmlresources/xmlthreads.php?sortby=${order}&page=${page}`;
          const runs = await repeat(async () => {
            // One request outside the figures, matching the uncounted first call in `timed`.
            await send(url);
            const ms: number[] = [];
            for (let i = 0; i < requests; i++) ms.push((await send(url)).ms);
            // The count of shown threads is read inside the timed work, so the reference pays for
            // it on each call as well as for the page itself.
            const query = timed(requests, () => {
              // The first argument is the number of rows to skip: 0 for page 1, and 999 times the
              // page size for page 1,000. Limit and offset come back adjusted to the chosen
              // direction and must be used together with it.
              const at = pageFromEnd((page - 1) * pageSize, pageSize, count.get() as number);
              return sql[order][at.from].all(at.limit, at.offset);
            });
            // The same rows to skip, but always through the forward statement; five timed calls
            // instead of twenty.
            const plain = timed(5, () => sql[order].start.all(pageSize, (page - 1) * pageSize));
            return { request: percentile(ms, 50), query, plain };
          });
          const values = runs.map((r) => r.request);
          const target = targets.get(page);
          figures.push({
            figure: `${order} page ${page.toLocaleString("en-GB")}: median request`,
            unit: "ms",
            values,
            references: runs.map((r) => r.query),
            ...(target &&
              settings.threads >= 1_000_000 &&
              against(`< ${target} ms`, values, (v) => v < target)),
          });
          figures.push({
            figure: "  the same page always from the start of the index (SQL alone)",
            unit: "ms",
            values: runs.map((r) => r.plain),
          });
        }
      }
    } finally {
      db.close();
      await service.close();
      await standin.close();
    }
    report(
      `page depth (${settings.threads.toLocaleString("en-GB")} threads, nothing kept; reference: the page SQL alone)`,
      figures,
    );
  });
}
