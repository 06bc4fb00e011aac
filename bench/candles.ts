// Candles: acknowledged registrations per second from 200 members at once, with
// the store's commits durable (synchronous=FULL: an acknowledged candle survives
// a power cut), on two shapes:
// - today's: 20 threads, where a member's candles go round them, so that the
//   member–thread pairs repeat after 4,000 candles and the popular order then
//   stops changing;
// - a flood: every candle a member's first on its thread, over 10,000 threads
//   of the large store, so that every candle moves its thread in the popular
//   order.
// Through the service, beside the same service with NORMAL (what the disk's
// flushes cost). Then the store's own candle groups, of the size the service's
// queue forms, beside the floor: a bare better-sqlite3 loop on a copy of the
// same database with the same durability and groups, writing only the candles
// and their threads' totals; and beside a bare loop that writes everything the
// store keeps of a candle but the page orders' counts, which tells what the
// orders' upkeep costs. At the end every thread's totals must have grown by
// exactly the candles acknowledged, and every acknowledged reply must carry a
// count of its own thread that no other reply carried.
//
// Then lists under candles: the kept pages of both orders loaded from a process
// of their own while 500 candles a second are lit for the threads they show,
// against the same load without candles measured before and after; on the
// service with FULL, and with NORMAL to tell what the disk's flushes cost.

import { rm } from "node:fs/promises";
import type { Client } from "autocannon";
import Database from "better-sqlite3";
import { addMember } from "../server/store/popularity";
import { openSqliteStore } from "../server/store/sqlite/store";
import type { NewCandle } from "../server/store/store";
import { createDatabase, databaseFile } from "./bulk";
import { type ListLoad, listLoad } from "./list-load";
import { against, type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import {
  benchMembers,
  CandleTally,
  fillDatabase,
  inTurns,
  largeDatabase,
  lightCandles,
  load,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const members = 200;
/** Candles per run: bounded in count; autocannon also gives up on a request after 10 s. */
const candles = 30_000;
const target = 3_000;
const floorShare = 0.9;
const amounts = [1, 3, 5] as const;
/**
 * With every member waiting for the answer to its candle, the queue writes one
 * group while the next gathers: two groups in turn, each about half of them.
 */
const groupSize = members / 2;

interface Shape {
  name: string;
  /** The shape's database, made in `dataDir`. */
  make(dataDir: string): Promise<void>;
  /** The threads the candles go to. */
  threads: number[];
  /** The `j`-th candle of the member `index`. */
  candle(index: number, j: number): { thread: number; amount: 1 | 3 | 5 };
}

const today: Shape = {
  name: "20 threads (pairs repeat after 4,000 candles)",
  async make(dataDir) {
    await createDatabase(dataDir);
    await fillDatabase(dataDir, 20);
  },
  threads: Array.from({ length: 20 }, (_, i) => i + 1),
  // Each member goes round the threads, starting at a thread of its own.
  candle: (index, j) => ({
    thread: 1 + ((index + j) % 20),
    amount: amounts[(index + j) % amounts.length],
  }),
};

const floodThreads = 10_000;
/** Threads spread over the whole large store, old and new. */
const floodIds = Array.from(
  { length: floodThreads },
  (_, i) => 1 + Math.floor((i * settings.threads) / floodThreads),
);
const flood: Shape = {
  name: `every candle a member's first on its thread, ${floodThreads.toLocaleString("en-GB")} threads of ${settings.threads.toLocaleString("en-GB")}`,
  make: (dataDir) => largeDatabase(dataDir),
  threads: floodIds,
  // A member's j-th candle goes to a thread of its own: no pair ever repeats
  // while a member lights fewer than 10,000.
  candle: (index, j) => ({
    thread: floodIds[(index * 50 + j) % floodThreads],
    amount: amounts[(index + j) % amounts.length],
  }),
};

interface Totals {
  count: number;
  capital: number;
}

function totals(dataDir: string, threads: number[]): Map<number, Totals> {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  const rows = db
    .prepare(
      `SELECT id, total_candles AS count, total_capital AS capital FROM threads
       WHERE id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(threads)) as ({ id: number } & Totals)[];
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

async function measureService(
  shape: Shape,
  dataDir: string,
  synchronous: "FULL" | "NORMAL",
  standinUrl: string,
  tokens: string[],
): Promise<Outcome> {
  await shape.make(dataDir);
  const before = totals(dataDir, shape.threads);
  const rowsBefore = candleRows(dataDir);
  const service = await startService({ dataDir, standinUrl, seed: false, synchronous });

  const tally = new CandleTally();
  const { told, faults } = tally;
  const ids = benchMembers(members).map((m) => m.id);
  // Each member's next candle, over every load: a connection that sends more than
  // its share goes round its own list, so each list is four shares long.
  const next = new Array<number>(members).fill(0);
  const share = 4 * Math.ceil(candles / members);
  let connection = 0;
  const setupClient = (client: Client) => {
    const index = connection++ % members;
    const from = next[index];
    next[index] += share;
    client.setRequests(
      Array.from({ length: share }, (_, j) => {
        const { thread, amount } = shape.candle(index, from + j);
        return tally.request(ids[index], tokens[index], thread, amount);
      }),
    );
  };

  let perSecond = 0;
  try {
    const options = { url: service.url, connections: members, setupClient };
    // Every member's first candle has its token checked with the stand-in once; not counted.
    await load({ ...options, amount: members * 2 });
    const warm = tally.acknowledged;
    const started = performance.now();
    await load({ ...options, amount: candles });
    perSecond = tally.rate(started, warm);
  } finally {
    await service.close();
  }

  const after = totals(dataDir, shape.threads);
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

/** The candles `from` to `to` of the shape, each member in turn. */
function candlesOf(shape: Shape, from: number, to: number): NewCandle[] {
  const lighters = benchMembers(members);
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    const index = i % members;
    const m = lighters[index];
    const { thread, amount } = shape.candle(index, Math.floor(i / members));
    return {
      threadId: thread,
      memberId: m.id,
      firstName: m.first_name,
      lastName: m.last_name,
      amount,
      email: m.email ?? "",
      createdAt: Date.now(),
    };
  });
}

/**
 * Candles a second written in groups of `groupSize` by `write`, one group after
 * the other: as many not counted first as the service's warm-up, then `candles`.
 */
async function inGroups(
  shape: Shape,
  write: (group: NewCandle[]) => unknown | Promise<unknown>,
): Promise<number> {
  const groups = async (from: number, to: number) => {
    for (let i = from; i < to; i += groupSize) {
      await write(candlesOf(shape, i, Math.min(to, i + groupSize)));
    }
  };
  const warm = members * 2;
  await groups(0, warm);
  const started = performance.now();
  await groups(warm, warm + candles);
  return (candles * 1000) / (performance.now() - started);
}

/**
 * The store's own durable groups, without the service before it: each group
 * one call of its candle write, answered after its commit.
 */
async function measureStore(shape: Shape, dataDir: string): Promise<number> {
  await shape.make(dataDir);
  const store = openSqliteStore({ file: databaseFile(dataDir) });
  try {
    return await inGroups(shape, async (group) => {
      for (const written of await store.addCandles(group))
        if (written instanceof Error) throw written;
    });
  } finally {
    await store.close();
  }
}

/**
 * The floor: the same candles in the same groups, each group one durable
 * transaction, in this process with nothing else to do, writing only the
 * candles and their threads' totals; or, for `durable`, everything the store
 * keeps of a candle but the page orders' counts: the totals with the thread's
 * popularity (worked out here, with no reads), the receipt and the member.
 */
async function measureBare(shape: Shape, dataDir: string, durable: boolean): Promise<number> {
  await shape.make(dataDir);
  const db = new Database(databaseFile(dataDir));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    const add = db.prepare<[number, string, string, string, number, string, number]>(
      `INSERT INTO candles (thread_id, member_id, first_name, last_name, amount, email, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const addToTotals = db.prepare<[number, number]>(
      `UPDATE threads SET total_candles = total_candles + 1, total_capital = total_capital + ?
       WHERE id = ? RETURNING total_candles, total_capital`,
    );
    const addToScore = db.prepare<[number, number | null, number]>(
      `UPDATE threads SET total_candles = total_candles + 1, total_capital = total_capital + ?,
         popularity = ? WHERE id = ? RETURNING total_candles, total_capital`,
    );
    const addReceipt = db.prepare<[number | bigint, number]>(
      "INSERT INTO receipts (candle_id, due_at) VALUES (?, ?)",
    );
    const meet = db.prepare<[string, number]>(
      "INSERT INTO members (id, first_seen) VALUES (?, ?) ON CONFLICT DO NOTHING",
    );
    // Every thread of the shape starts without candles.
    const scores = new Map<number, number>();
    const lit = new Set<string>();
    const write = db.transaction((group: NewCandle[]) => {
      for (const c of group) {
        const at = c.createdAt ?? 0;
        const { lastInsertRowid } = add.run(
          c.threadId,
          c.memberId,
          c.firstName,
          c.lastName,
          c.amount,
          c.email,
          at,
        );
        if (!durable) {
          addToTotals.get(c.amount, c.threadId);
          continue;
        }
        const pair = `${c.threadId} ${c.memberId}`;
        let score = scores.get(c.threadId) ?? null;
        if (!lit.has(pair)) {
          lit.add(pair);
          score = addMember(score, at);
          scores.set(c.threadId, score);
        }
        addToScore.get(c.amount, score, c.threadId);
        addReceipt.run(lastInsertRowid, at);
        meet.run(c.memberId, at);
      }
    });
    return await inGroups(shape, (group) => write.immediate(group));
  } finally {
    db.close();
  }
}

const listRate = 500;
const listSeconds = settings.quick ? 3 : 4;
const listShare = 0.8;
const listP99 = 50;
const pages = 50;
const listPaths = ["latest", "popular"].flatMap((order) =>
  Array.from(
    { length: pages },
    (_, i) => `/xmlresources/xmlthreads.php?sortby=${order}&page=${i + 1}`,
  ),
);

type ListsRun = { before: ListLoad; busy: ListLoad; after: ListLoad; p50: number; p99: number };

/**
 * Lists under candles, on services of the large store, with commits durable
 * and not: the load without candles before and after, and with them.
 */
async function listsUnderCandles(dir: string, standinUrl: string, tokens: string[]) {
  const dataDir = `${dir}/lists`;
  await largeDatabase(dataDir);
  const full = await startService({ dataDir, standinUrl, seed: false });
  // The other service shares the file; its outbox looks for receipts only when
  // it lights candles itself, so that it takes no time while the first is measured.
  const normal = await startService({
    dataDir,
    standinUrl,
    seed: false,
    synchronous: "NORMAL",
    outbox: { pollMs: 3_600_000 },
  });
  // The threads that pages 1–50 of the latest show: the newest.
  const shown = Array.from({ length: pages * 20 }, (_, i) => settings.threads - i);
  const lists = (url: string) =>
    listLoad({
      url,
      paths: listPaths,
      // What a browser says it accepts: the kept pages' compressed bytes.
      headers: { "accept-encoding": "gzip, deflate, br" },
      connections: 50,
      seconds: listSeconds,
    });
  const measure = async (url: string, seed: number): Promise<ListsRun> => {
    const before = await lists(url);
    // The candles start with the measured part of the load, after its warm-up second.
    const [busy, times] = await Promise.all([
      lists(url),
      new Promise((done) => setTimeout(done, 1000)).then(() =>
        lightCandles(url, tokens, shown, seed, {
          perSecond: listRate,
          seconds: listSeconds,
          lighters: 50,
        }),
      ),
    ]);
    const after = await lists(url);
    const failed = before.failed + busy.failed + after.failed;
    if (failed > 0) throw new Error(`${failed} list requests failed`);
    return { before, busy, after, p50: percentile(times, 50), p99: percentile(times, 99) };
  };
  try {
    return await repeat((run) =>
      inTurns(
        run,
        [
          ["full", full],
          ["normal", normal],
        ] as const,
        (service) => measure(service.url, run + (service === normal ? 1000 : 0)),
      ),
    );
  } finally {
    await normal.close();
    await full.close();
  }
}

/** The figures of lists under candles, for the service with `label`'s commits. */
function listFigures(label: string, lists: ListsRun[], held: boolean): Figure[] {
  const quiet = lists.map((r) => (r.before.requestsPerSecond + r.after.requestsPerSecond) / 2);
  const shares = lists.map((r, i) => r.busy.requestsPerSecond / quiet[i]);
  const p99 = lists.map((r) => r.p99);
  return [
    {
      figure: `lists under ${listRate} candles/s, ${label}: 100 kept pages, 50 connections, req/s (reference: without candles, mean of before and after)`,
      unit: "req/s",
      values: lists.map((r) => r.busy.requestsPerSecond),
      references: quiet,
    },
    {
      figure: `lists without candles, ${label}: after ÷ before`,
      unit: "×",
      values: lists.map((r) => r.after.requestsPerSecond / r.before.requestsPerSecond),
    },
    {
      figure: `lists under ${listRate} candles/s, ${label}: share kept`,
      unit: "",
      values: shares,
      ...(held && against(`≥ ${listShare}`, shares, (s) => s >= listShare)),
    },
    {
      figure: `lists under candles, ${label}: the candles' p50`,
      unit: "ms",
      values: lists.map((r) => r.p50),
    },
    {
      figure: `lists under candles, ${label}: the candles' p99`,
      unit: "ms",
      values: p99,
      ...(held && against(`< ${listP99} ms`, p99, (ms) => ms < listP99)),
    },
  ];
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const standin = await startStandin(`${dir}/standin`, members);
    const figures: Figure[] = [];
    const faults: string[] = [];
    try {
      const tokens = await Promise.all(benchMembers(members).map((m) => standin.token(m.id)));
      for (const shape of [today, flood]) {
        const runs = await repeat(async (run) => {
          const at = `${dir}/${run}`;
          const measured = await inTurns(
            run,
            [
              ["full", "FULL"],
              ["normal", "NORMAL"],
              ["store", "store"],
              ["bare", "bare"],
              ["durable", "durable"],
            ] as const,
            async (kind) => {
              // Each measured on a database of its own, removed afterwards.
              const dataDir = `${at}/${kind}`;
              try {
                if (kind === "bare" || kind === "durable") {
                  return { perSecond: await measureBare(shape, dataDir, kind === "durable") };
                }
                if (kind === "store") return { perSecond: await measureStore(shape, dataDir) };
                const outcome = await measureService(shape, dataDir, kind, standin.url, tokens);
                faults.push(...outcome.faults.map((f) => `${shape.name}, ${kind}: ${f}`));
                return outcome;
              } finally {
                await rm(dataDir, { recursive: true, force: true });
              }
            },
          );
          return {
            full: measured.full.perSecond,
            normal: measured.normal.perSecond,
            store: measured.store.perSecond,
            bare: measured.bare.perSecond,
            durable: measured.durable.perSecond,
          };
        });
        const full = runs.map((r) => r.full);
        const shares = runs.map((r) => r.store / r.bare);
        figures.push(
          {
            figure: `${shape.name}: acknowledged candles/s through the service, FULL (reference: NORMAL)`,
            unit: "/s",
            values: full,
            references: runs.map((r) => r.normal),
            ...against(`≥ ${target}/s`, full, (v) => v >= target),
          },
          {
            figure: `${shape.name}: the store's durable groups of ${groupSize}, candles/s (reference: the bare loop, candles and totals only)`,
            unit: "/s",
            values: runs.map((r) => r.store),
            references: runs.map((r) => r.bare),
          },
          {
            figure: `${shape.name}: the store ÷ the bare loop`,
            unit: "×",
            values: shares,
            ...(shape === flood && against(`≥ ${floorShare}`, shares, (s) => s >= floorShare)),
          },
          {
            figure: `${shape.name}: the store ÷ a bare loop of all it keeps of a candle but the page orders' counts (totals with popularity, receipt, member)`,
            unit: "×",
            values: runs.map((r) => r.store / r.durable),
            references: runs.map((r) => r.durable),
            referenceUnit: "/s",
          },
        );
      }
      figures.push({
        figure: "totals exact (every shape, FULL and NORMAL)",
        unit: "faults",
        values: [faults.length],
        target: "0",
        holds: faults.length === 0,
      });

      const lists = await listsUnderCandles(dir, standin.url, tokens);
      figures.push(
        ...listFigures(
          "FULL",
          lists.map((r) => r.full),
          true,
        ),
        ...listFigures(
          "NORMAL",
          lists.map((r) => r.normal),
          false,
        ),
      );
    } finally {
      await standin.close();
    }
    for (const fault of faults.slice(0, 20)) console.error(`candles: ${fault}`);
    report(`candles (${members} members at once; floor: a bare better-sqlite3 loop)`, figures);
  });
}
