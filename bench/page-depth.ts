// Page depth: page 1, page 1,000, the middle page and the last page of both
// orders, nothing kept by the reply cache, on each size of the large database
// (`--threads 1000000,3000000`), against a bare node:http + better-sqlite3
// server that reads each page from its first key and answers the same bytes
// with the same headers (checked before anything is measured): one request at
// a time, and at 50 connections. Beside them, the middle page read by its
// offset from the start of the index, as a deep page costs without the anchors.

import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { readSql } from "../server/store/sqlite/sql";
import { pageSize } from "../server/store/store";
import { databaseFile } from "./bulk";
import { against, type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import {
  type ChildServer,
  inTurns,
  type Load,
  largeDatabase,
  load,
  send,
  sentHeaders,
  startBareKeyset,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const requests = 20;
/** Any page within this many times page 1. */
const within = 2;
/** One request at a time: the service within this many times the bare keyset read. */
const perRequest = 1.2;
/** At 50 connections: at least this share of its throughput, its p99 within this many times. */
const connections = 50;
const loadShare = 0.8;
const p99Within = 3;
const seconds = settings.quick ? 2 : 3;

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
    const name = `page ${page.toLocaleString("en-GB")}${page === last && page > 1 ? " (the last)" : ""}`;
    return {
      figure: `${order} ${name}: median request`,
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

const pageUrl = (server: ChildServer, order: Order, page: number) =>
  `${server.url}/xmlresources/xmlthreads.php?sortby=${order}&page=${page}`;

/** The median of requests one at a time, after one not counted. */
async function median(url: string): Promise<number> {
  await send(url);
  const ms: number[] = [];
  for (let i = 0; i < requests; i++) ms.push((await send(url)).ms);
  return percentile(ms, 50);
}

async function atConnections(url: string): Promise<Load> {
  await load({ url, connections, duration: 1 });
  const result = await load({ url, connections, duration: seconds, workers: 2 });
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed`);
  return result;
}

/** Refuses to measure a page the two servers do not answer with the same bytes and headers. */
async function sameReplies(
  service: ChildServer,
  bare: ChildServer,
  order: Order,
  page: number,
): Promise<void> {
  const [ours, theirs] = await Promise.all(
    [service, bare].map((server) => send(pageUrl(server, order, page))),
  );
  const md5 = (body: Buffer) => createHash("md5").update(body).digest("hex");
  if (ours.status !== 200 || md5(ours.raw) !== md5(theirs.raw)) {
    throw new Error(`${order} page ${page}: the bare server's bytes are not the service's`);
  }
  const names = (headers: Record<string, unknown>) => Object.keys(headers).sort().join(" ");
  if (names(ours.headers) !== names(theirs.headers)) {
    throw new Error(`${order} page ${page}: the bare server's headers are not the service's`);
  }
}

interface PageRun {
  service: number;
  bare: number;
  loads: Record<"service" | "bare", Load>;
}

function keysetFigures(order: Order, page: number, runs: PageRun[]): Figure[] {
  const name = `${order} page ${page.toLocaleString("en-GB")}`;
  const service = runs.map((r) => r.service);
  const bare = runs.map((r) => r.bare);
  const ratio = runs.map((r) => r.service / r.bare);
  const loaded = runs.map((r) => r.loads.service);
  const loadedBare = runs.map((r) => r.loads.bare);
  const share = runs.map((r) => r.loads.service.requestsPerSecond / r.loads.bare.requestsPerSecond);
  const p99 = runs.map((r) => r.loads.service.p99 / r.loads.bare.p99);
  return [
    { figure: `${name}: one at a time, median`, unit: "ms", values: service, references: bare },
    {
      figure: `${name}: ÷ bare`,
      unit: "×",
      values: ratio,
      ...against(`≤ ${perRequest}×`, ratio, (v) => v <= perRequest),
    },
    {
      figure: `${name}: ${connections} connections, req/s`,
      unit: "req/s",
      values: loaded.map((l) => l.requestsPerSecond),
      references: loadedBare.map((l) => l.requestsPerSecond),
    },
    {
      figure: `${name}: share of bare`,
      unit: "",
      values: share,
      ...against(`≥ ${loadShare}`, share, (v) => v >= loadShare),
    },
    {
      figure: `${name}: p50`,
      unit: "ms",
      values: loaded.map((l) => l.p50),
      references: loadedBare.map((l) => l.p50),
    },
    {
      figure: `${name}: p99`,
      unit: "ms",
      values: loaded.map((l) => l.p99),
      references: loadedBare.map((l) => l.p99),
    },
    {
      figure: `${name}: p99 ÷ bare's`,
      unit: "×",
      values: p99,
      ...against(`≤ ${p99Within}×`, p99, (v) => v <= p99Within),
    },
    {
      figure: `${name}: worst`,
      unit: "ms",
      values: loaded.map((l) => l.worst),
      references: loadedBare.map((l) => l.worst),
    },
  ];
}

async function depth(dir: string, threads: number): Promise<void> {
  const dataDir = `${dir}/service-${threads}`;
  await largeDatabase(dataDir, threads);
  const [first, middle, last] = depthPages(threads);
  const pages = [...new Set([first, Math.min(1000, last), middle, last])];
  const standin = await startStandin(`${dir}/standin-${threads}`);
  const service = await startService({
    dataDir,
    standinUrl: standin.url,
    seed: false,
    replyCacheBytes: 0,
  });
  const headers = sentHeaders((await send(pageUrl(service, "latest", 1))).headers);
  const bare = await startBareKeyset(databaseFile(dataDir), headers);
  const db = new Database(databaseFile(dataDir), { readonly: true });
  const plain = { latest: db.prepare(readSql.latest), popular: db.prepare(readSql.popular) };
  const figures: Figure[] = [];
  try {
    for (const order of orders)
      for (const page of pages) await sameReplies(service, bare, order, page);
    for (const order of orders) {
      const byPage: PageRun[][] = pages.map(() => []);
      const offsets: number[] = [];
      await repeat(async (run) => {
        for (const [i, page] of pages.entries()) {
          const compared = [
            ["service", service],
            ["bare", bare],
          ] as const;
          const one = await inTurns(run + i, compared, (s) => median(pageUrl(s, order, page)));
          const loads = await inTurns(run + i, compared, (s) =>
            atConnections(pageUrl(s, order, page)),
          );
          byPage[i].push({ ...one, loads });
        }
        offsets.push(timed(3, () => plain[order].all((middle - 1) * pageSize)));
      });
      const medians = byPage[0].map(
        (_, run) => new Map(pages.map((p, i) => [p, byPage[i][run].service])),
      );
      figures.push(...pageFigures(order, pages, medians));
      pages.forEach((page, i) => {
        figures.push(...keysetFigures(order, page, byPage[i]));
      });
      figures.push({
        figure: `${order}: the middle page read by its offset from the index's start (SQL alone)`,
        unit: "ms",
        values: offsets,
      });
    }
  } finally {
    db.close();
    await bare.close();
    await service.close();
    await standin.close();
  }
  report(
    `page depth (${threads.toLocaleString("en-GB")} threads, nothing kept; references: page 1 of the same order, and a bare keyset read of the same bytes)`,
    figures,
  );
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    for (const threads of settings.sizes) await depth(dir, threads);
  });
}
