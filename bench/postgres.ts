// The service on PostgreSQL (`npm run bench -- postgres`): list throughput, search
// and page depth at a million threads and durable candles, one instance and two side by side,
// on a throwaway cluster of this machine's PostgreSQL with every commit flushed
// to disk (fsync and synchronous_commit on), each figure beside its reference.

import pg from "pg";
import { seedReferenceData } from "../server/seed";
import { openPostgresStore } from "../server/store/postgres/store";
import {
  type Cluster,
  findPostgresBin,
  postgresMissing,
  startCluster,
} from "../test-support/postgres-cluster";
import { addMadeUpThreads } from "./bulk";
import { corpus } from "./corpus";
import { depthPages, orders, pageFigures, pageMedians } from "./page-depth";
import { type Candle, epochNow, startSender } from "./postgres-sender";
import { watch, watchedLine } from "./postgres-watch";
import { against, type Figure, percentile, report } from "./report";
import { repeat } from "./settings";
import {
  type BenchStandin,
  benchMembers,
  type ChildServer,
  inTurns,
  lightCandle,
  load,
  send,
  sentHeaders,
  startBare,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const listThreads = 100_000;
const searchThreads = 1_000_000;
const connections = 50;
const lengths = [1, 3, 8];
const textsPerLength = 20;
const rounds = 15;
const scansPerLength = 5;
const members = 200;
const candleThreads = 20;
const candles = 30_000;
/**
 * Connections lighting candles at once: one a member, where one instance waits
 * on its database about half the time and a second one mostly shortens that
 * wait; and five a member, more than one instance takes, which shows what a
 * second one adds.
 */
const candleLoads = [members, 5 * members];

/**
 * A database of the cluster with the reference data and `threads` made-up
 * threads, its statistics fresh unless `analyze` is false.
 */
async function database(cluster: Cluster, threads: number, analyze = true): Promise<string> {
  const { url } = await cluster.createDatabase();
  const store = await openPostgresStore({ url });
  try {
    await seedReferenceData(store);
    await addMadeUpThreads(store, threads, 1, 20_000);
  } finally {
    await store.close();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Fresh statistics and visibility, as autovacuum would have them after a while.
    if (analyze) await client.query("VACUUM ANALYZE");
    // What the runs before wrote, and this database's filling, go to the disk
    // now rather than while this one is measured.
    await client.query("CHECKPOINT");
  } finally {
    await client.end();
  }
  return url;
}

async function listThroughput(cluster: Cluster, dir: string, standin: BenchStandin) {
  const databaseUrl = await database(cluster, listThreads);
  const service = await startService({
    dataDir: `${dir}/list`,
    databaseUrl,
    standinUrl: standin.url,
    seed: false,
  });
  const figures: Figure[] = [];
  const lists = [
    { name: "plain list", path: "/xmlresources/xmlthreads.php" },
    { name: '"popular" page 3', path: "/xmlresources/xmlthreads.php?sortby=popular&page=3" },
  ];
  const measure = async (server: ChildServer, path: string) => {
    const url = `${server.url}${path}`;
    await load({ url, connections, duration: 1 });
    const result = await load({ url, connections, duration: 5, workers: 2 });
    if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed`);
    return result;
  };
  try {
    const routes = await Promise.all(
      lists.map(async ({ path }) => {
        // The same bytes and headers as the service sends the load (which asks for no compression).
        const reply = await send(`${service.url}${path}`);
        if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
        return {
          path,
          contentType: String(reply.headers["content-type"]),
          headers: sentHeaders(reply.headers),
          body: reply.raw.toString("base64"),
        };
      }),
    );
    const bare = await startBare(routes);
    try {
      for (const { name, path } of lists) {
        const runs = await repeat((run) =>
          inTurns(
            run,
            [
              ["measured", service],
              ["reference", bare],
            ],
            (server) => measure(server, path),
          ),
        );
        const shares = runs.map(
          (r) => r.measured.requestsPerSecond / r.reference.requestsPerSecond,
        );
        figures.push(
          {
            figure: `${name}: requests/s`,
            values: runs.map((r) => r.measured.requestsPerSecond),
            unit: "req/s",
            references: runs.map((r) => r.reference.requestsPerSecond),
          },
          {
            figure: `${name}: p99`,
            values: runs.map((r) => r.measured.p99),
            unit: "ms",
            references: runs.map((r) => r.reference.p99),
          },
          {
            figure: `${name}: share of bare`,
            values: shares,
            unit: "",
            ...against("≥ 0.8", shares, (v) => v >= 0.8),
          },
        );
      }
    } finally {
      await bare.close();
    }
  } finally {
    await service.close();
  }
  return figures;
}

async function search(cluster: Cluster, dir: string, standin: BenchStandin) {
  const started = performance.now();
  const databaseUrl = await database(cluster, searchThreads);
  console.error(
    `postgres: ${searchThreads} threads loaded in ${Math.round((performance.now() - started) / 1000)} s`,
  );
  const token = await standin.token("100001");
  const texts = corpus();
  const prefixes = new Map(lengths.map((n) => [n, texts.prefixes(n, textsPerLength)]));
  // Nothing kept: every search is answered by the store.
  const service = await startService({
    dataDir: `${dir}/search`,
    databaseUrl,
    standinUrl: standin.url,
    seed: false,
    replyCacheBytes: 0,
    // As in search.ts: the figures are the searches' own, not the gate's.
    searches: { perSecond: 1_000_000, burst: 1_000_000 },
  });
  const runs: Map<number, number[]>[] = [];
  const pages = depthPages(searchThreads);
  let pageRuns: Map<string, Map<number, number>>[] = [];
  try {
    await repeat(async () => {
      const searched = new Map<number, number[]>(lengths.map((n) => [n, []]));
      runs.push(searched);
      for (let round = -1; round < rounds; round++) {
        // A candle empties the reply cache: every search below is answered afresh.
        await lightCandle(service.url, token, "100001", 2 + round);
        for (const n of lengths) {
          for (const text of prefixes.get(n) ?? []) {
            const reply = await send(
              `${service.url}/xmlresources/xmlfilterthreads.php?q=${encodeURIComponent(text)}`,
            );
            if (reply.status !== 200) throw new Error(`Search "${text}" answered ${reply.status}`);
            if (round >= 0) searched.get(n)?.push(reply.ms);
          }
        }
      }
    });
    pageRuns = await repeat(async () => {
      const run = new Map<string, Map<number, number>>();
      for (const order of orders) run.set(order, await pageMedians(service.url, order, pages));
      return run;
    });
  } finally {
    await service.close();
  }
  // The reference reads every row: the order by expressions keep PostgreSQL from
  // walking an index and stopping at the first hundred matches.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const figures: Figure[] = [];
  try {
    for (const n of lengths) {
      const scans: number[] = [];
      for (const text of (prefixes.get(n) ?? []).slice(0, scansPerLength)) {
        const at = performance.now();
        await client.query(
          `SELECT id, title, reason, total_candles, total_capital FROM threads
           WHERE title ILIKE $1 OR reason ILIKE $1
           ORDER BY created_at + 0 DESC, id + 0 DESC LIMIT 100`,
          [`%${text}%`],
        );
        scans.push(performance.now() - at);
      }
      const scan = percentile(scans, 50);
      const p50 = runs.map((searched) => percentile(searched.get(n) ?? [], 50));
      const p99 = runs.map((searched) => percentile(searched.get(n) ?? [], 99));
      const speedUp = p50.map((v) => scan / v);
      const label = `${n} letter${n > 1 ? "s" : ""}`;
      figures.push(
        { figure: `${label}: p50`, values: p50, unit: "ms", references: [scan] },
        {
          figure: `${label}: p99`,
          values: p99,
          unit: "ms",
          ...against("< 10 ms", p99, (v) => v < 10),
        },
        {
          figure: `${label}: scan ÷ search (p50)`,
          values: speedUp,
          unit: "×",
          ...against("≥ 50×", speedUp, (v) => v >= 50),
        },
      );
    }
  } finally {
    await client.end();
  }
  for (const order of orders) {
    figures.push(
      ...pageFigures(
        order,
        pages,
        pageRuns.map((r) => r.get(order) ?? new Map()),
      ),
    );
  }
  return figures;
}

interface CandleOutcome {
  /**
   * Candles acknowledged after the warm-up, divided by the seconds the counted load took.
   */
  perSecond: number;
  /**
   * Differences between what the replies acknowledged and what the database holds; empty when the
   * totals agree.
   */
  faults: string[];
}

/** How the candles of a flood fall on threads and members. */
interface CandleShape {
  name: string;
  threads: number;
  /**
   * The thread of a connection's `i`-th candle: `member` is the connection's
   * member (0 to members - 1) and `slot` tells apart that member's connections.
   */
  thread(member: number, slot: number, i: number): number;
  /** What two instances reach against one, at a load of `connections`; none where nothing is asked. */
  scaling(connections: number): number | undefined;
}

const candleShapes: CandleShape[] = [
  {
    // Members come back to the same 20 threads: after 4,000 candles every pair of
    // a member and a thread has been seen, and the popular order stops changing.
    name: `${members} members, ${candleThreads} threads`,
    threads: candleThreads,
    thread: (member, _slot, i) => 1 + ((member + i) % candleThreads),
    // Every group holds the same threads, whose rows each commit locks in turn:
    // a second instance adds what one leaves of the database's time.
    scaling: (connections) => (connections > members ? 1.5 : undefined),
  },
  {
    // Every candle is its member's first on its thread, so that each one moves
    // its thread in the popular order: a member's connections take turns over
    // the threads, none coming back to a thread another one (or itself) has lit.
    name: "every candle a member's first on its thread, 10,000 threads",
    threads: 10_000,
    thread: (member, slot, i) => {
      const perSlot = Math.floor(10_000 / (Math.max(...candleLoads) / members));
      return 1 + ((member * 53 + slot * perSlot + (i % perSlot)) % 10_000);
    },
    scaling: () => 1.8,
  },
];

/**
 * 30,000 candles from 200 members shaped by `shape` over `connections`, spread over
 * `instances` services on one database; each member's connections go to one of them.
 */
async function candleRun(
  cluster: Cluster,
  dir: string,
  standin: BenchStandin,
  tokens: string[],
  shape: CandleShape,
  instances: number,
  connections: number,
): Promise<CandleOutcome> {
  // Statistics taken now would say that the candles and their receipts are
  // none, and every receipt's check of its candle would read the whole table
  // until autovacuum looks again, a minute later: long after the run.
  const databaseUrl = await database(cluster, shape.threads, false);
  const services = await Promise.all(
    Array.from({ length: instances }, (_, k) =>
      startService({
        dataDir: `${dir}/candles-${connections}-${instances}-${k}`,
        databaseUrl,
        standinUrl: standin.url,
        seed: false,
      }),
    ),
  );
  const ids = benchMembers(members).map((m) => m.id);
  const senders = services.map(() => startSender());
  // The warming run's candles come first in each connection's list; the
  // measured run goes on after them.
  const warmCandles = 8;
  const run = (amount: number, from: number) =>
    Promise.all(
      services.map((service, k) => {
        const lists = Array.from({ length: connections / instances }, (_, connection) => {
          const n = connection * instances + k;
          const index = n % members;
          const slot = Math.floor(n / members);
          return Array.from({ length: Math.ceil((4 * amount) / connections) }, (_, i): Candle => {
            const thread = shape.thread(index, slot, from + i);
            const gift = ([1, 3, 5] as const)[(index + i) % 3];
            return [ids[index], tokens[index], thread, gift];
          });
        });
        return senders[k].run(service.url, connections / instances, amount / instances, lists);
      }),
    );
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  let perSecond = 0;
  let watched = "";
  const told = new Map<number, { counts: number[]; capital: number }>();
  const faults: string[] = [];
  let acknowledged = 0;
  try {
    // Every member's first candle has its token checked with the stand-in once; not counted.
    const warm = sum(await run(connections * 2, 0));
    const watching = await watch(
      databaseUrl,
      services.map((s) => s.pid),
      senders.map((s) => s.pid),
    );
    const started = epochNow();
    // A failed run stops the watch too, so that the benchmark ends.
    await run(candles, warmCandles).finally(async () => {
      watched = watchedLine(await watching.stop());
    });
    const tallies = await Promise.all(senders.map((sender) => sender.tally()));
    acknowledged = sum(tallies.map((t) => t.acknowledged));
    const lastReply = Math.max(...tallies.map((t) => t.lastReply));
    perSecond = ((acknowledged - warm) * 1000) / (lastReply - started);
    for (const tally of tallies) {
      faults.push(...tally.faults);
      for (const [thread, counts, capital] of tally.told) {
        const entry = told.get(thread) ?? { counts: [], capital: 0 };
        entry.counts.push(...counts);
        entry.capital += capital;
        told.set(thread, entry);
      }
    }
  } finally {
    await Promise.all(senders.map((sender) => sender.close()));
    for (const service of services) await service.close();
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ id: string; count: number; capital: string }>(
    "SELECT id, total_candles AS count, total_capital AS capital FROM threads",
  );
  const stored = await client.query<{ n: string }>("SELECT count(*) AS n FROM candles");
  await client.end();
  for (const row of rows) {
    const { counts, capital } = told.get(Number(row.id)) ?? { counts: [], capital: 0 };
    if (row.count !== counts.length || Number(row.capital) !== capital) {
      faults.push(`thread ${row.id}: ${row.count} stored, ${counts.length} acknowledged`);
    }
    if (new Set(counts).size !== counts.length) {
      faults.push(`thread ${row.id}: replies carried counts of other candles`);
    }
  }
  if (Number(stored.rows[0].n) !== acknowledged) {
    faults.push(`${stored.rows[0].n} candles stored, ${acknowledged} acknowledged`);
  }
  console.error(
    `postgres candles (${shape.threads} threads, ${connections} connections, ${instances} instance${instances > 1 ? "s" : ""}): ${Math.round(perSecond)}/s; ${watched}`,
  );
  return { perSecond, faults };
}

/** Candles of a bare loop's groups: as many as a group of the service holds under a flood, and as many at once. */
const bareGroup = 50;
const bareWriters = 4;

/**
 * The reference of a flood of `shape`: node-pg writing only the candles and
 * their threads' totals, in durable groups of `bareGroup` from `bareWriters`
 * connections, each group's threads locked in the order of their ids; no HTTP,
 * no receipts, no members, no popularity. Candles a second.
 */
async function bareCandles(cluster: Cluster, shape: CandleShape): Promise<number> {
  const databaseUrl = await database(cluster, shape.threads, false);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: bareWriters });
  const ids = benchMembers(members).map((m) => m.id);
  let next = 0;
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: bareWriters }, async () => {
        while (next < candles) {
          const from = next;
          next += bareGroup;
          const group = Array.from({ length: Math.min(bareGroup, candles - from) }, (_, k) => {
            const n = from + k;
            const member = n % members;
            return {
              thread: shape.thread(member, 0, Math.floor(n / members)),
              member: ids[member],
              amount: ([1, 3, 5] as const)[n % 3],
            };
          });
          const threads = new Map<number, { count: number; capital: number }>();
          for (const c of group) {
            const t = threads.get(c.thread) ?? { count: 0, capital: 0 };
            threads.set(c.thread, { count: t.count + 1, capital: t.capital + c.amount });
          }
          const sorted = [...threads.keys()].sort((a, b) => a - b);
          const client = await pool.connect();
          try {
            await client.query("BEGIN");
            await client.query(
              `INSERT INTO candles (thread_id, member_id, first_name, last_name, amount, email, created_at)
               SELECT t, m, 'Bench', 'Member', a, 'member@example.org', $4
               FROM unnest($1::bigint[], $2::text[], $3::smallint[]) AS c (t, m, a)`,
              [
                group.map((c) => c.thread),
                group.map((c) => c.member),
                group.map((c) => c.amount),
                Date.now(),
              ],
            );
            await client.query(
              `WITH locked AS MATERIALIZED (
                 SELECT id FROM threads WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE)
               UPDATE threads t SET total_candles = t.total_candles + g.count,
                 total_capital = t.total_capital + g.capital
               FROM unnest($1::bigint[], $2::integer[], $3::bigint[]) AS g (id, count, capital)
               WHERE t.id = g.id AND (SELECT count(*) FROM locked) >= 0`,
              [
                sorted,
                sorted.map((id) => threads.get(id)?.count),
                sorted.map((id) => threads.get(id)?.capital),
              ],
            );
            await client.query("COMMIT");
          } finally {
            client.release();
          }
        }
      }),
    );
    return (candles * 1000) / (performance.now() - started);
  } finally {
    await pool.end();
  }
}

/** Durable candles of each shape and load, on one instance and on two, in turns, and the bare loop's reference. */
async function durableCandles(cluster: Cluster, dir: string, standin: BenchStandin): Promise<void> {
  const tokens = await Promise.all(benchMembers(members).map((m) => standin.token(m.id)));
  for (const shape of candleShapes) {
    const bare: number[] = [];
    const runs = await repeat(async (run) => {
      bare.push(await bareCandles(cluster, shape));
      const loads: { one: CandleOutcome; two: CandleOutcome }[] = [];
      for (const [i, connections] of candleLoads.entries()) {
        const setups = [
          ["one", 1],
          ["two", 2],
        ] as const;
        loads.push(
          await inTurns(run + i, setups, (instances) =>
            candleRun(cluster, dir, standin, tokens, shape, instances, connections),
          ),
        );
      }
      return loads;
    });
    const faults = runs.flat().flatMap((r) => [...r.one.faults, ...r.two.faults]);
    for (const fault of faults.slice(0, 20)) console.error(`postgres candles: ${fault}`);
    const figures: Figure[] = candleLoads.flatMap((connections, i) => {
      const one = runs.map((r) => r[i].one.perSecond);
      const two = runs.map((r) => r[i].two.perSecond);
      const ratios = runs.map((r) => r[i].two.perSecond / r[i].one.perSecond);
      const scaling = shape.scaling(connections);
      return [
        {
          figure: `${connections} connections, one instance: acknowledged candles/s (reference: bare loop)`,
          values: one,
          unit: "/s",
          references: bare,
          ...against("≥ 3000/s", one, (v) => v >= 3000),
        },
        {
          figure: `${connections} connections, two instances: candles/s (reference: one)`,
          values: two,
          unit: "/s",
          references: one,
        },
        {
          figure: `${connections} connections, two instances ÷ one`,
          values: ratios,
          unit: "×",
          ...(scaling !== undefined && against(`≥ ${scaling}×`, ratios, (v) => v >= scaling)),
        },
      ];
    });
    figures.unshift({
      figure: `bare loop: node-pg, the candles and their threads' totals only, ${bareWriters} groups of ${bareGroup} at once`,
      values: bare,
      unit: "/s",
    });
    figures.push({
      figure: "totals exact (every run)",
      values: [faults.length],
      unit: "faults",
      target: "0",
      holds: faults.length === 0,
    });
    report(`PostgreSQL: durable candles (${shape.name})`, figures);
  }
}

/** The parts to run: `--postgres=lists,candles,search` names some; every one by default. */
const everyPart = ["lists", "candles", "search"];
const named = process.argv.find((arg) => arg.startsWith("--postgres="));
const parts = new Set(named ? named.slice("--postgres=".length).split(",") : everyPart);

export async function run(): Promise<void> {
  const unknown = [...parts].filter((part) => !everyPart.includes(part));
  if (unknown.length > 0) {
    console.error(
      `postgres: no part "${unknown.join('", "')}"; the parts: ${everyPart.join(", ")}`,
    );
    process.exitCode = 2;
    return;
  }
  if (!findPostgresBin()) {
    console.error(`postgres: ${postgresMissing}`);
    process.exitCode = 1;
    return;
  }
  await withTempDir(async (dir) => {
    const cluster = await startCluster({ durable: true });
    const standin = await startStandin(`${dir}/standin`, members);
    try {
      if (parts.has("lists")) {
        report(
          `PostgreSQL: list throughput (${listThreads} threads, ${connections} connections; reference: bare node:http)`,
          await listThroughput(cluster, dir, standin),
        );
      }
      if (parts.has("candles")) await durableCandles(cluster, dir, standin);
      if (parts.has("search")) {
        report(
          `PostgreSQL: search and page depth at ${searchThreads} threads (references: ILIKE scan of every row; page 1 of the same order)`,
          await search(cluster, dir, standin),
        );
      }
    } finally {
      await standin.close();
      await cluster.stop();
    }
  });
}
