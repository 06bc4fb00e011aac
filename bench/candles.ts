// Candles: acknowledged registrations per second from 200 members at once on 20
// threads, with the store's commits durable (synchronous=FULL: an acknowledged
// candle survives a power cut) and, as the reference, with NORMAL. At the end
// every thread's totals must have grown by exactly the candles acknowledged, and
// every acknowledged reply must carry a count of its own thread that no other
// reply carried.

import type { Client } from "autocannon";
import Database from "better-sqlite3";
import { createDatabase, databaseFile } from "./bulk";
import { against, type Figure, report } from "./report";
import { repeat } from "./settings";
import {
  benchMembers,
  CandleTally,
  fillDatabase,
  load,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const members = 200;
const threads = 20;
/** Candles per run: bounded in count; autocannon also gives up on a request after 10 s. */
const candles = 30_000;
const target = 3_000;
const amounts = [1, 3, 5] as const;

interface Totals {
  count: number;
  capital: number;
}

function totals(dataDir: string): Map<number, Totals> {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  const rows = db
    .prepare("SELECT id, total_candles AS count, total_capital AS capital FROM threads")
    .all() as ({ id: number } & Totals)[];
  db.close();
  return new Map(rows.map(({ id, count, capital }) => [id, { count, capital }]));
}

function candleRows(dataDir: string): number {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  const count = db.prepare("SELECT count(*) FROM candles").pluck().get() as number;
  db.close();
  return count;
}

interface Outcome {
  perSecond: number;
  /** Empty when the store holds exactly what was acknowledged; else what is wrong. */
  faults: string[];
}

async function measure(
  dir: string,
  synchronous: "FULL" | "NORMAL",
  standinUrl: string,
  tokens: string[],
): Promise<Outcome> {
  const dataDir = `${dir}/service-${synchronous}`;
  await createDatabase(dataDir);
  await fillDatabase(dataDir, threads);
  const before = totals(dataDir);
  const rowsBefore = candleRows(dataDir);
  const service = await startService({ dataDir, standinUrl, seed: false, synchronous });

  const tally = new CandleTally();
  const { told, faults } = tally;
  const ids = benchMembers(members).map((m) => m.id);
  let connection = 0;
  const setupClient = (client: Client) => {
    const index = connection++ % members;
    const id = ids[index];
    // Each member goes round the threads, starting at a thread of its own.
    client.setRequests(
      Array.from({ length: threads }, (_, i) => {
        const thread = 1 + ((index + i) % threads);
        const amount = amounts[(index + i) % amounts.length];
        return tally.request(id, tokens[index], thread, amount);
      }),
    );
  };

  let perSecond = 0;
  try {
    const options = {
      url: service.url,
      connections: members,
      setupClient,
    };
    // Every member's first candle has its token checked with the stand-in once; not counted.
    await load({ ...options, amount: members * 2 });
    const warm = tally.acknowledged;
    const started = performance.now();
    await load({ ...options, amount: candles });
    perSecond = tally.rate(started, warm);
  } finally {
    await service.close();
  }

  const after = totals(dataDir);
  for (const [thread, { counts, capital }] of told) {
    const was = before.get(thread) ?? { count: 0, capital: 0 };
    const now = after.get(thread) ?? { count: 0, capital: 0 };
    if (now.count - was.count !== counts.length) {
      faults.push(
        `thread ${thread}: ${now.count - was.count} candles stored, ${counts.length} acknowledged`,
      );
    }
    if (now.capital - was.capital !== capital) {
      faults.push(
        `thread ${thread}: ${now.capital - was.capital}€ stored, ${capital}€ acknowledged`,
      );
    }
    // The replies' counts are the thread's counts after each candle: each once.
    const expected = counts.length * was.count + (counts.length * (counts.length + 1)) / 2;
    const distinct = new Set(counts).size;
    if (distinct !== counts.length || counts.reduce((a, b) => a + b, 0) !== expected) {
      faults.push(`thread ${thread}: replies carried counts of other candles`);
    }
  }
  const rows = candleRows(dataDir) - rowsBefore;
  if (rows !== tally.acknowledged) {
    faults.push(`${rows} candles stored, ${tally.acknowledged} acknowledged`);
  }
  return { perSecond, faults };
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const standin = await startStandin(`${dir}/standin`, members);
    const figures: Figure[] = [];
    const faults: string[] = [];
    try {
      const tokens = await Promise.all(benchMembers(members).map((m) => standin.token(m.id)));
      const runs = await repeat(async (run) => {
        const full = await measure(`${dir}/${run}`, "FULL", standin.url, tokens);
        const normal = await measure(`${dir}/${run}`, "NORMAL", standin.url, tokens);
        faults.push(
          ...full.faults.map((f) => `FULL: ${f}`),
          ...normal.faults.map((f) => `NORMAL: ${f}`),
        );
        return { full: full.perSecond, normal: normal.perSecond };
      });
      const full = runs.map((r) => r.full);
      const shares = runs.map((r) => r.full / r.normal);
      figures.push(
        {
          figure: "synchronous=FULL: acknowledged candles/s",
          unit: "/s",
          values: full,
          references: runs.map((r) => r.normal),
          ...against(`≥ ${target}/s`, full, (v) => v >= target),
        },
        { figure: "FULL ÷ NORMAL", unit: "×", values: shares },
        {
          figure: "totals exact (FULL and NORMAL)",
          unit: "faults",
          values: [faults.length],
          target: "0",
          holds: faults.length === 0,
        },
      );
    } finally {
      await standin.close();
    }
    for (const fault of faults.slice(0, 20)) console.error(`candles: ${fault}`);
    report(
      `candles (${members} members, ${threads} threads; reference: synchronous=NORMAL)`,
      figures,
    );
  });
}
