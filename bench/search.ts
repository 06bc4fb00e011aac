// Search as you type: the service's search request at 100,000 and at 1,000,000
// threads, for starts of words of one, three and eight letters, against the scan a
// search without an index makes: LIKE '%text%' over every title and reason.

import Database from "better-sqlite3";
import { createDatabase, databaseFile } from "./bulk";
import { corpus } from "./corpus";
import { type Figure, percentile, report } from "./report";
import {
  fillDatabase,
  lightCandle,
  send,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const sizes = [100_000, 1_000_000];
const lengths = [1, 3, 8];
/** Different texts of each length; each is asked once a round. */
const textsPerLength = 20;
const rounds = 15;
/** The scan takes long at a million threads: fewer of them. */
const scansPerLength = 10;
const p99Target = 5;
const speedUpTarget = 100;

interface Timing {
  p50: number;
  p99: number;
}

const timing = (ms: number[]): Timing => ({ p50: percentile(ms, 50), p99: percentile(ms, 99) });

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    const standin = await startStandin(`${dir}/standin`);
    const token = await standin.token("100001");
    const texts = corpus();
    const prefixes = new Map(lengths.map((n) => [n, texts.prefixes(n, textsPerLength)]));
    await createDatabase(dataDir);
    const figures: Figure[] = [];
    let loaded = 0;
    try {
      for (const size of sizes) {
        const started = performance.now();
        await fillDatabase(dataDir, size - loaded, size);
        loaded = size;
        console.error(
          `search: ${size} threads loaded in ${Math.round(performance.now() - started)} ms`,
        );

        const service = await startService({ dataDir, standinUrl: standin.url, seed: false });
        const searched = new Map<number, number[]>(lengths.map((n) => [n, []]));
        try {
          // The first round warms the service (its code, its database pages) and is not counted.
          for (let round = -1; round < rounds; round++) {
            // A candle empties the service's reply cache, as candles do all the
            // time while a cause goes round: every search below is answered afresh.
            await lightCandle(service.url, token, "100001", 2 + round);
            for (const n of lengths) {
              for (const text of prefixes.get(n) ?? []) {
                const reply = await send(
                  `${service.url}/xmlresources/xmlfilterthreads.php?q=${encodeURIComponent(text)}`,
                );
                if (reply.status !== 200)
                  throw new Error(`Search "${text}" answered ${reply.status}`);
                if (round >= 0) searched.get(n)?.push(reply.ms);
              }
            }
          }
        } finally {
          await service.close();
        }

        const db = new Database(databaseFile(dataDir), { readonly: true });
        // Without an index, a search has to read every row to find the best
        // matches; NOT INDEXED keeps the planner from stopping at the first few.
        const scan = db.prepare(
          `SELECT id, title, reason, total_candles, total_capital FROM threads NOT INDEXED
           WHERE title LIKE @like OR reason LIKE @like ORDER BY created_at DESC, id DESC LIMIT 100`,
        );
        for (const n of lengths) {
          const scanned = (prefixes.get(n) ?? []).slice(0, scansPerLength).map((text) => {
            const at = performance.now();
            scan.all({ like: `%${text}%` });
            return performance.now() - at;
          });
          const search = timing(searched.get(n) ?? []);
          const reference = timing(scanned);
          const label = `${size / 1000}k threads, ${n} letter${n > 1 ? "s" : ""}`;
          const atMillion = size === 1_000_000;
          const speedUp = reference.p50 / search.p50;
          figures.push(
            { figure: `${label}: p50`, value: search.p50, unit: "ms", reference: reference.p50 },
            {
              figure: `${label}: p99`,
              value: search.p99,
              unit: "ms",
              reference: reference.p99,
              ...(atMillion && { target: `< ${p99Target} ms`, holds: search.p99 < p99Target }),
            },
            {
              figure: `${label}: scan ÷ search (p50)`,
              value: speedUp,
              unit: "×",
              ...(atMillion && {
                target: `≥ ${speedUpTarget}×`,
                holds: speedUp >= speedUpTarget,
              }),
            },
          );
        }
        db.close();
      }
    } finally {
      await standin.close();
    }
    report("search as you type (reference: LIKE scan of the same table)", figures);
  });
}
