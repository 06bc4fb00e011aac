// What the benchmarks share: temporary data folders, the service or the bare
// server in a child process, the stand-in with its tokens, and bounded load.

import { fork } from "node:child_process";
import { closeSync, openSync, rmSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { fewArenas } from "../lib/arenas";
import type { Member } from "../lib/members";
import type { ServiceOptions } from "../server/app";
import { buildStandin } from "../standin/app";
import { namesOf } from "../test-support/programs";
import { createDatabase, databaseFile } from "./bulk";
import type { BareRoute, ChildNews, ChildOrder } from "./child";
import { send } from "./send";
import { settings } from "./settings";

/** Runs `work` with a fresh temporary folder, removed afterwards whatever happens. */
export async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-bench-"));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface ChildServer {
  url: string;
  /** The child's process id, to read its CPU time from /proc. */
  pid: number;
  /** The most memory the process has held so far (its peak resident set), in bytes. */
  peakMemory(): Promise<number>;
  close(): Promise<void>;
}

/** Forks the child for `order`; its standard output goes to the file `stdout` when given. */
function forkChild(order: Exclude<ChildOrder, { kind: "close" }>, stdout?: string) {
  const out = stdout === undefined ? "inherit" : openSync(stdout, "a");
  const child = fork(join(import.meta.dirname, "child.ts"), {
    stdio: ["ignore", out, "inherit", "ipc"],
    env: { ...process.env, ...fewArenas },
  });
  // The child holds the file open; this process needs it no more.
  if (typeof out === "number") closeSync(out);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const news = new Promise<ChildNews>((resolve, reject) => {
    child.once("message", (message: ChildNews) => resolve(message));
    child.once("exit", (code) => reject(new Error(`A benchmark's child process exited (${code})`)));
    child.send(order);
  });
  return { child, exited, news };
}

/** Adds `count` made-up threads to the service's database in `dataDir` (see bulk.ts), in a child process. */
export async function fillDatabase(dataDir: string, count: number, seed = 1): Promise<void> {
  const { child, exited, news } = forkChild({ kind: "load", dataDir, count, seed });
  const outcome = await news;
  child.send({ kind: "close" } satisfies ChildOrder);
  await exited;
  if (outcome.kind === "failed") throw new Error(`Filling the database failed: ${outcome.message}`);
}

const large = new Map<number, Promise<string>>();

/**
 * Waits until the file is on the disk: a large file just written would
 * otherwise be written back by the kernel while the next figures are taken.
 */
async function flushed(file: string): Promise<void> {
  const handle = await open(file, "r+");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * The service's database with `count` made-up threads (by default
 * `settings.threads`), filled once a run of the benchmarks and copied into
 * `dataDir` for each benchmark that uses it, so that none sees another's
 * writes. Removed when the run ends.
 */
export async function largeDatabase(dataDir: string, count = settings.threads): Promise<void> {
  let filled = large.get(count);
  if (!filled) {
    filled = (async () => {
      const dir = await mkdtemp(join(tmpdir(), "tovel-bench-large-"));
      process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
      const started = performance.now();
      await createDatabase(dir);
      await fillDatabase(dir, count);
      await flushed(databaseFile(dir));
      const seconds = Math.round((performance.now() - started) / 1000);
      console.error(`bench: ${count} threads filled in ${seconds} s`);
      return databaseFile(dir);
    })();
    large.set(count, filled);
  }
  const file = await filled;
  await mkdir(dataDir, { recursive: true });
  await copyFile(file, databaseFile(dataDir));
  await flushed(databaseFile(dataDir));
}

async function startChild(
  order: Extract<ChildOrder, { kind: "service" | "bare" | "bare-keyset" | "bare-search" }>,
  stdout?: string,
): Promise<ChildServer> {
  const { child, exited, news: started } = forkChild(order, stdout);
  const news = await started;
  if (news.kind !== "listening") {
    child.kill();
    throw new Error(
      `The benchmark's server did not start: ${news.kind === "failed" ? news.message : ""}`,
    );
  }
  const pid = child.pid ?? 0;
  let closed: Promise<void> | undefined;
  return {
    url: news.url,
    pid,
    async peakMemory() {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const kb = Number(/^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1]);
      return kb * 1024;
    },
    /** Closes the server once; closing it again waits for the same end. */
    close() {
      closed ??= (async () => {
        child.send({ kind: "close" } satisfies ChildOrder);
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      })();
      return closed;
    },
  };
}

/**
 * The service in a child process; with `stdout`, its standard output (where its
 * log goes) is that file, as with `npm start > tovel.log`, not a terminal.
 */
export const startService = (options: ServiceOptions & { port?: number }, stdout?: string) =>
  startChild(
    {
      kind: "service",
      // The load comes from this one address and from a few members that stand for many.
      options: {
        ...options,
        connections: { perAddress: 0, ...options.connections },
        limits: { candlesPerMinute: 0, threadsPerHour: 0, ...options.limits },
      },
    },
    stdout,
  );
export const startBare = (routes: BareRoute[]) => startChild({ kind: "bare", routes });
/** Thread list pages read from `file` by their first keys, sent with `headers` (see child.ts). */
export const startBareKeyset = (file: string, headers: string[]) =>
  startChild({ kind: "bare-keyset", file, headers });

/** Searches read from `file` with the full-text index alone, sent with `headers` (see child.ts). */
export const startBareSearch = (file: string, headers: string[]) =>
  startChild({ kind: "bare-search", file, headers });

/**
 * The headers a reply of the service carries, as names and values in turn,
 * less those node:http writes itself (date, connection, keep-alive) and the
 * length: for a bare reference that sends what the service sends.
 */
export function sentHeaders(headers: Record<string, string | string[] | undefined>): string[] {
  const own = new Set(["date", "connection", "keep-alive", "content-length"]);
  return Object.entries(headers).flatMap(([name, value]) =>
    own.has(name) || value === undefined ? [] : [name, String(value)],
  );
}

export { send } from "./send";

/**
 * GETs `urls` one after the other from a process of their own, as one member's
 * typing would send them (each not before `everyMs` after the one before it
 * was sent): the replies' statuses and times, in order. Nothing this process
 * does (its stand-in, its heap, its collections) adds to them.
 */
export async function timedRequests(
  urls: string[],
  everyMs = 0,
): Promise<{ status: number; ms: number }[]> {
  const { news } = forkChild({ kind: "requests", urls, everyMs });
  const told = await news;
  if (told.kind !== "timed") {
    throw new Error(
      `The benchmark's requests failed: ${told.kind === "failed" ? told.message : ""}`,
    );
  }
  return told.replies;
}

export interface BenchStandin {
  url: string;
  /** An access token with every permission the app asks for. */
  token(memberId: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The stand-in in this process, with `extraMembers` more test members (ids from
 * 200001); `appOrigin` gives the address the app is served from, for a browser.
 */
export async function startStandin(
  dataDir: string,
  extraMembers = 0,
  appOrigin?: () => string,
): Promise<BenchStandin> {
  // Every service instance of a benchmark reaches it from 127.0.0.1.
  const standin = await buildStandin({ dataDir, appOrigin, connections: { perAddress: 0 } });
  standin.store.addMembers(benchMembers(extraMembers));
  const url = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    async token(memberId) {
      const reply = await fetch(`${url}/oauth/access_token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          member_id: memberId,
          scope: "email,read_stream,publish_stream",
        }).toString(),
      });
      if (!reply.ok) throw new Error(`No token for member ${memberId}: ${await reply.text()}`);
      return ((await reply.json()) as { access_token: string }).access_token;
    },
    close: () => standin.close(),
  };
}

export function benchMembers(count: number): Member[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    return {
      id: String(200_000 + n),
      name: `Bench Member ${n}`,
      first_name: "Bench",
      last_name: `Member ${n}`,
      email: `member${n}@example.org`,
    };
  });
}

export interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** The slowest request, ms. */
  worst: number;
  total: number;
  failed: number;
}

/** Load with autocannon, bounded in time (`duration` s) or count (`amount`), never neither. */
export async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ duration: 5, timeout: 10, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    worst: result.latency.max,
    total: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/** The servers (or setups) compared, the first of them moving on with `turn` (a run's number). */
function rotated<T>(turn: number, compared: readonly T[]): T[] {
  const first = turn % compared.length;
  return [...compared.slice(first), ...compared.slice(0, first)];
}

/** Measures each of the servers in `order`, one after the other. */
async function inOrder<K extends string, S, T>(
  order: readonly (readonly [K, S])[],
  measure: (server: S) => Promise<T>,
): Promise<Record<K, T>> {
  const measured = {} as Record<K, T>;
  for (const [name, server] of order) measured[name] = await measure(server);
  return measured;
}

/**
 * Measures each of the servers (or setups) compared once, the first of them
 * moving on with `turn` (a run's number): in a row of loads on different
 * servers, the first ones measured ran 10 to 20 % faster than the same server
 * measured third, so a fixed order would favour one side.
 */
export const inTurns = <K extends string, S, T>(
  turn: number,
  compared: readonly (readonly [K, S])[],
  measure: (server: S) => Promise<T>,
): Promise<Record<K, T>> => inOrder(rotated(turn, compared), measure);

/**
 * Measures the servers compared in turns (see `inTurns`) and then once more in
 * the opposite order, each figure from both of its loads: a drift over the row,
 * and which server comes first, weigh the same on every side.
 */
export async function thereAndBack<K extends string, S>(
  turn: number,
  compared: readonly (readonly [K, S])[],
  measure: (server: S) => Promise<Load>,
): Promise<Record<K, Load>> {
  const order = rotated(turn, compared);
  const there = await inOrder(order, measure);
  const back = await inOrder([...order].reverse(), measure);
  const both = {} as Record<K, Load>;
  for (const [name] of compared) {
    const [a, b] = [there[name], back[name]];
    both[name] = {
      requestsPerSecond: (a.requestsPerSecond + b.requestsPerSecond) / 2,
      p50: (a.p50 + b.p50) / 2,
      p99: Math.max(a.p99, b.p99),
      worst: Math.max(a.worst, b.worst),
      total: a.total + b.total,
      failed: a.failed + b.failed,
    };
  }
  return both;
}

/** Lights one candle as `memberId`; the reply is "count|capital". */
export async function lightCandle(
  serviceUrl: string,
  token: string,
  memberId: string,
  threadId: number,
  amount: 1 | 3 | 5 = 3,
): Promise<string> {
  const reply = await send(`${serviceUrl}/xmlresources/addCandle1.php`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    body: candleForm(memberId, threadId, amount),
  });
  if (reply.status !== 200)
    throw new Error(`A candle was refused (${reply.status}): ${reply.body}`);
  return reply.body;
}

/**
 * Lights `perSecond` candles a second for `seconds` from the first `lighters` bench
 * members, spread over `threadIds`; each candle's time, from its send to its reply.
 */
export async function lightCandles(
  serviceUrl: string,
  tokens: string[],
  threadIds: number[],
  run: number,
  { perSecond, seconds, lighters }: { perSecond: number; seconds: number; lighters: number },
): Promise<number[]> {
  const ids = benchMembers(lighters).map((m) => m.id);
  const times: number[] = [];
  const lit: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < perSecond * seconds; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const member = (i + run * 7) % lighters;
    const thread = threadIds[(i * 37 + run * 101) % threadIds.length];
    const at = performance.now();
    lit.push(
      lightCandle(serviceUrl, tokens[member], ids[member], thread).then(() => {
        times.push(performance.now() - at);
      }),
    );
  }
  await Promise.all(lit);
  return times;
}

/**
 * What the members were told of their candles: per thread the counts and the
 * amounts acknowledged, and every candle that was not acknowledged.
 */
export class CandleTally {
  readonly told = new Map<number, { counts: number[]; capital: number }>();
  readonly faults: string[] = [];
  acknowledged = 0;
  /**
   * When the last reply came (performance.now()): autocannon ends a run of a given
   * amount only at its next tick, up to a second after the last reply, so a
   * rate is taken up to this instead.
   */
  lastReply = 0;

  /** Acknowledged candles a second from `started` to the last reply, less the `before` acknowledged by then. */
  rate(started: number, before: number): number {
    return ((this.acknowledged - before) * 1000) / (this.lastReply - started);
  }

  /** An autocannon request lighting one candle, whose reply is tallied here. */
  request(memberId: string, token: string, thread: number, amount: 1 | 3 | 5) {
    return {
      method: "POST" as const,
      path: "/xmlresources/addCandle1.php",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: candleForm(memberId, thread, amount),
      onResponse: (status: number, body: string) => {
        this.lastReply = performance.now();
        const reply = /^(\d+)\|(\d+)$/.exec(body);
        if (status !== 200 || !reply) {
          this.faults.push(`a candle was answered ${status}: ${body.slice(0, 80)}`);
          return;
        }
        this.acknowledged++;
        const entry = this.told.get(thread) ?? { counts: [], capital: 0 };
        entry.counts.push(Number(reply[1]));
        entry.capital += amount;
        this.told.set(thread, entry);
      },
    };
  }
}

/** The names of a bench member's profile (ids from 200001) or of a stand-in test member. */
function benchNames(memberId: string): { lit_firstname: string; lit_lastname: string } {
  const n = Number(memberId) - 200_000;
  if (n >= 1) return { lit_firstname: "Bench", lit_lastname: `Member ${n}` };
  return namesOf(memberId);
}

function candleForm(memberId: string, threadId: number, amount: 1 | 3 | 5): string {
  return new URLSearchParams({
    lit_fb_uid: memberId,
    ...benchNames(memberId),
    lit_thread_id: String(threadId),
    lit_capital_amount: String(amount),
    donoremail: `member${memberId}@example.org`,
  }).toString();
}
