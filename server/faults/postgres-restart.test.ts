// PostgreSQL goes away under two running instances during a flood of candles:
// stopped at once (pg_ctl -m immediate) and started again, then every
// connection of the database ended by pg_terminate_backend. Neither instance
// exits; meanwhile candles are answered or refused with 503, never 500; after,
// every acknowledged candle is stored once and every total equals its candles;
// and a few seconds after the database is back, no instance shows a stale reply.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Flood,
  floodCandles,
  floodEmail,
  memberTokens,
  type Program,
  startProgram,
} from "../../test-support/fault-run";
import { type Cluster, findPostgresBin, startCluster } from "../../test-support/postgres-cluster";
import { buildService, buildStandin, type Standin } from "../../test-support/programs";

/**
 * Set in `beforeAll` and shared by the test and the clean-up. They stay undefined where PostgreSQL
 * is not found, which is why `afterAll` checks before it closes or removes.
 */
let cluster: Cluster;
let databaseUrl: string;
let dir: string;
let standin: Standin;
let tokens: Map<string, string>;
let instances: Program[] = [];
let threads: number[];

beforeAll(async () => {
  // The same check skips the test below, so nothing is started that no test would use.
  if (!findPostgresBin()) return;
  cluster = await startCluster();
  databaseUrl = (await cluster.createDatabase()).url;
  dir = await mkdtemp(join(tmpdir(), "tovel-postgres-restart-"));
  standin = await buildStandin({ dataDir: join(dir, "standin") });
  const standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  tokens = await memberTokens(standinUrl, ["100001", "100003", "100004"]);
  // A service within the test process adds the threads and is closed before the two instances
  // start, so they find the threads already there.
  const setup = await buildService({
    dataDir: join(dir, "setup"),
    standinUrl,
    databaseUrl,
    seed: false,
  });
  const charityId = (await setup.store.charities())[0]?.id ?? 1;
  threads = await setup.store.addThreads(
    [1, 2, 3].map((n) => ({ title: `Thread ${n}`, reason: "r", charityId, publisherId: "100002" })),
  );
  await setup.close();
  // Each instance has its own data folder, but both get the same database URL: what one writes,
  // the other must show.
  for (const name of ["a", "b"]) {
    instances.push(
      await startProgram("server/server.ts", {
        DATA_DIR: join(dir, name),
        DATABASE_URL: databaseUrl,
        STANDIN_URL: standinUrl,
        SEED: "0",
        LOG_LEVEL: "warn",
        // The flood's three members stand for many: no limit on each one's candles.
        CANDLES_PER_MINUTE: "0",
      }),
    );
  }
}, 60_000);
afterAll(async () => {
  for (const instance of instances) await instance.stop("SIGKILL");
  instances = [];
  await standin?.close();
  await cluster?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function terminateAll(): Promise<void> {
  // A connection of its own, whose backend the query leaves out by `pg_backend_pid()`; otherwise
  // it could end itself before the others. The database's name is the URL's path without its
  // slash: "/abc" gives "abc".
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE datname = $1 AND pid <> pg_backend_pid()`,
    [new URL(databaseUrl).pathname.slice(1)],
  );
  await admin.end();
}

it.runIf(findPostgresBin())(
  "two instances outlive the database going away, answer 503 meanwhile and lose nothing",
  async () => {
    let turn = 0;
    // Takes the instances in turn: `turn` 0, 1, 2, 3 gives the first, the second, the first, the
    // second.
    const url = () => (instances[turn++ % 2] as Program).url;
    // Not awaited here, so that the faults below strike while candles are being sent. The pauses
    // add up to 9.5 s, which leaves 4.5 s of the 14 for the halts and restarts themselves.
    const floods: Promise<Flood> = floodCandles({ url, tokens, threads, lanes: 12, maxMs: 14_000 });
    await sleep(1_500);
    // An immediate stop ends the server without a clean shutdown, so it has to recover from its
    // log when it starts again.
    await cluster.halt("immediate");
    await sleep(2_000);
    await cluster.resume();
    await sleep(3_000);
    // Here the server stays up and only the connections are lost, so the instances must replace
    // them without having seen the database down.
    await terminateAll();
    await sleep(2_000);
    // A fast stop, unlike the first, rolls back open transactions and shuts down cleanly.
    await cluster.halt("fast");
    await sleep(1_000);
    await cluster.resume();
    const flood = await floods;

    // `exitCode` is null while the process runs; the end of its output is shown if it is not.
    for (const instance of instances)
      expect(instance.child.exitCode, instance.output().slice(-1500)).toBeNull();
    expect(flood.statuses.get(503) ?? 0).toBeGreaterThan(0);
    // Exactly these two: a single 500 would add a third key and fail here.
    expect([...flood.statuses.keys()].sort()).toEqual([200, 503]);
    // Candles were acknowledged after each fault too.
    expect(flood.acknowledged.length).toBeGreaterThan(100);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ thread_id: number; email: string; amount: number }>(
        "SELECT thread_id, email, amount FROM candles",
      );
      // Counts rows per thread, email and amount, so that a candle stored twice is found as well
      // as one that was lost.
      const stored = new Map<string, number>();
      for (const r of rows) {
        const key = `${r.thread_id}:${r.email}:${r.amount}`;
        stored.set(key, (stored.get(key) ?? 0) + 1);
      }
      // A lost candle gives undefined and a doubled one gives 2; both differ from 1 and are
      // listed.
      const missing = flood.acknowledged.filter(
        (c) => stored.get(`${c.threadId}:${floodEmail(c.seq)}:${c.amount}`) !== 1,
      );
      expect(missing).toEqual([]);
      // The left join keeps threads without candles: `count(c.id)` is then 0, and `coalesce` turns
      // the empty sum from NULL into 0.
      const { rows: totals } = await db.query<{ id: number; ok: boolean }>(
        `SELECT t.id, t.total_candles = count(c.id) AND t.total_capital = coalesce(sum(c.amount), 0) AS ok
         FROM threads t LEFT JOIN candles c ON c.thread_id = t.id GROUP BY t.id`,
      );
      expect(totals.every((t) => t.ok)).toBe(true);
    } finally {
      await db.end();
    }

    // A few seconds after: a candle lit through one instance shows on the other's kept list.
    await sleep(3_000);
    const [a, b] = instances as [Program, Program];
    const list = async (instance: Program) =>
      (await (await fetch(`${instance.url}/xmlresources/xmlthreads.php`)).json()) as {
        threads_Array: { thread_id: number | string; thread_total_candles: number | string }[];
      };
    // The ids and totals may come as numbers or as text, so both are made numbers before they are
    // compared.
    const countOf = async (instance: Program) =>
      Number(
        (await list(instance)).threads_Array.find((t) => Number(t.thread_id) === threads[0])
          ?.thread_total_candles,
      );
    const before = await countOf(b);
    // Read once more just before the candle, so that a list kept by this instance dates from
    // before it.
    await countOf(b);
    // A single lane that stops at the first acknowledged candle, so the total must rise by exactly
    // one.
    const lit = await floodCandles({
      url: a.url,
      tokens,
      threads: [threads[0] as number],
      lanes: 1,
      stop: (f) => f.acknowledged.length >= 1,
    });
    expect(lit.acknowledged).toHaveLength(1);
    // The candle went through the first instance, so the second is given up to a second to show
    // it.
    await expect.poll(() => countOf(b), { timeout: 1_000 }).toBe(before + 1);
  },
  60_000,
);
