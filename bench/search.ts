// Search as you type on databases of 100,000 threads and of each size given to
// --threads, for starts of words of one, three and eight letters, nothing kept by
// the reply cache: the p99 against the p50 of the same searches, and (on the
// main size) against the scan that a search without an index makes: LIKE
// '%text%' over every title and reason.

import Database from "better-sqlite3";
import { databaseFile } from "./bulk";
import { corpus } from "./corpus";
import { against, type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import { largeDatabase, startService, startStandin, timedRequests, withTempDir } from "./support";

const lengths = [1, 3, 8];
/** Different texts of each length; each is asked once a round. */
const textsPerLength = 20;
/**
 * 4,000 searches of each length a run: the p99 is their fortieth slowest, so
 * that a moment of the machine's own (a few slow requests in a row) cannot
 * stand for the searches' tail alone, as it could at the tenth of 1,000.
 */
const rounds = 200;
/** The scan takes long on a large table: a few of them. */
const scansPerLength = 4;
/** A search's p99 within this many times its p50. */
const spreadTarget = 2;
const speedUpTarget = 100;

export async function run(): Promise<void> {
  const sizes = [...new Set([100_000, ...settings.sizes])].sort((a, b) => a - b);
  for (const threads of sizes) await searchAt(threads);
}

async function searchAt(threads: number): Promise<void> {
  const scans = threads === settings.threads;
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    await largeDatabase(dataDir, threads);
    const texts = corpus();
    const prefixes = new Map(lengths.map((n) => [n, texts.prefixes(n, textsPerLength)]));
    const standin = await startStandin(`${dir}/standin`);
    const service = await startService({
      dataDir,
      standinUrl: standin.url,
      seed: false,
      replyCacheBytes: 0,
      // One searcher here asks faster than the gate against floods of searches
      // lets anyone through (200 a second): the figures are the searches' own.
      searches: { perSecond: 1_000_000, burst: 1_000_000 },
    });
    const db = new Database(databaseFile(dataDir), { readonly: true });
    // Without an index, a search has to read every row to find the best
    // matches; NOT INDEXED keeps the planner from stopping at the first few.
    const scan = db.prepare(
      `SELECT id, title, reason, total_candles, total_capital FROM threads NOT INDEXED
       WHERE title LIKE @like OR reason LIKE @like ORDER BY created_at DESC, id DESC LIMIT 100`,
    );
    // The searcher asks from a process of its own, as the service answers in one.
    const ask = async (texts: string[]): Promise<number[]> => {
      const replies = await timedRequests(
        texts.map(
          (text) =>
            `${service.url}/xmlresources/xmlfilterthreads.php?q=${encodeURIComponent(text)}`,
        ),
      );
      replies.forEach(({ status }, i) => {
        if (status !== 200) throw new Error(`Search "${texts[i]}" answered ${status}`);
      });
      return replies.map((reply) => reply.ms);
    };
    const round = [
      ...lengths.flatMap((n) => prefixes.get(n) ?? []),
      ...Array<string>(textsPerLength).fill(""),
    ];
    try {
      const floor: { p50: number; p99: number }[] = [];
      const runs = await repeat(async () => {
        // A first round warms the service and the searcher (their code, the
        // database's pages) and is not counted.
        const times = (await ask(Array.from({ length: rounds + 1 }, () => round).flat())).slice(
          round.length,
        );
        const searched = new Map<number, number[]>(lengths.map((n) => [n, []]));
        // The floor under every search: the same request with nothing to search for.
        const empty: number[] = [];
        times.forEach((ms, i) => {
          const text = round[i % round.length];
          if (text === "") empty.push(ms);
          else searched.get(Array.from(text).length)?.push(ms);
        });
        floor.push({ p50: percentile(empty, 50), p99: percentile(empty, 99) });
        return lengths.map((n) => {
          const ms = searched.get(n) ?? [];
          const scanned = (prefixes.get(n) ?? [])
            .slice(0, scans ? scansPerLength : 0)
            .map((text) => {
              const at = performance.now();
              scan.all({ like: `%${text}%` });
              return performance.now() - at;
            });
          return {
            p50: percentile(ms, 50),
            p99: percentile(ms, 99),
            scan: percentile(scanned, 50),
          };
        });
      });
      const figures: Figure[] = lengths.flatMap((n, i) => {
        const label = `${n} letter${n > 1 ? "s" : ""}`;
        const p50 = runs.map((r) => r[i].p50);
        const p99 = runs.map((r) => r[i].p99);
        const speedUp = runs.map((r) => r[i].scan / r[i].p50);
        const large = threads >= 1_000_000;
        return [
          {
            figure: `${label}: p50`,
            unit: "ms",
            values: p50,
            ...(scans && { references: runs.map((r) => r[i].scan) }),
          },
          {
            figure: `${label}: p99`,
            unit: "ms",
            values: p99,
            references: p50,
            // Each run against its own p50.
            target: `≤ ${spreadTarget}× p50`,
            holds: p99.every((v, run) => v <= spreadTarget * (p50[run] ?? 0)),
          },
          ...(scans
            ? [
                {
                  figure: `${label}: scan ÷ search (p50)`,
                  unit: "×",
                  values: speedUp,
                  ...(large && against(`≥ ${speedUpTarget}×`, speedUp, (v) => v >= speedUpTarget)),
                },
              ]
            : []),
        ];
      });
      figures.push(
        {
          figure: "nothing to search for (q empty): p50",
          unit: "ms",
          values: floor.map((f) => f.p50),
        },
        {
          figure: "nothing to search for (q empty): p99",
          unit: "ms",
          values: floor.map((f) => f.p99),
        },
      );
      report(
        `search as you type (${threads.toLocaleString("en-GB")} threads; reference: the p50${scans ? ", and a LIKE scan of the same table" : ""})`,
        figures,
      );
    } finally {
      db.close();
      await service.close();
      await standin.close();
    }
  });
}
