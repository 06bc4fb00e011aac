// List throughput at 50 connections on the large database, each figure beside
// its reference from the same run:
// (a) hits: the plain list and "popular" page 3, kept by the reply cache, against
//     a bare node:http server answering the same (compressed) bytes from memory,
//     with the service's headers;
// (b) cold: pages 1–50 of both orders with nothing kept, every request rendered,
//     against a bare node:http + better-sqlite3 program reading each page from
//     its first key on the same file, with the service's headers;
// (c) the same 100 addresses, kept, while 100 and then 500 candles a second are
//     lit for the threads they show, each against the same load without writes;
//     with the candles' own p50 and p99;
// (d) the hits of (a) against a service that logs at info as JSON lines to a
//     file (as `npm start > tovel.log` does), beside (a)'s unlogged service.

import { readFile } from "node:fs/promises";
import { databaseFile } from "./bulk";
import { against, type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import {
  benchMembers,
  type ChildServer,
  inTurns,
  type Load,
  largeDatabase,
  lightCandles,
  load,
  send,
  sentHeaders,
  startBare,
  startBareKeyset,
  startService,
  startStandin,
  thereAndBack,
  withTempDir,
} from "./support";

const connections = 50;
const seconds = settings.quick ? 3 : 4;
const hitShare = 0.8;
const coldShare = 0.8;
const writeShare = 0.8;
const loggedShare = 0.9;
const candleRates = [100, 500];
const candleP99 = 50;
const members = 50;
/** What a browser says it accepts; the service answers lists of over 1 KB compressed. */
const accepts = { "accept-encoding": "gzip, deflate, br" };

const hits = [
  { name: "plain list", path: "/xmlresources/xmlthreads.php" },
  { name: '"popular" page 3', path: "/xmlresources/xmlthreads.php?sortby=popular&page=3" },
];

const pages = 50;
const addresses = ["latest", "popular"].flatMap((order) =>
  Array.from(
    { length: pages },
    (_, i) => `/xmlresources/xmlthreads.php?sortby=${order}&page=${i + 1}`,
  ),
);

async function measure(
  server: ChildServer,
  paths: string[],
  headers: Record<string, string> = {},
): Promise<Load> {
  const requests = paths.map((path) => ({ method: "GET" as const, path, headers }));
  // A short run first, so that every server is measured warm.
  await load({ url: server.url, connections, duration: 1, requests });
  const result = await load({
    url: server.url,
    connections,
    duration: seconds,
    workers: 2,
    requests,
  });
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${server.url} failed`);
  return result;
}

/** The lines of a file, counted as it streams by. */
/** Requests the log tells of: a line each, or one line with the number of kept replies. */
async function loggedRequests(file: string): Promise<number> {
  let requests = 0;
  for (const line of (await readFile(file, "utf8")).split("\n")) {
    if (!line) continue;
    const { msg, count } = JSON.parse(line) as { msg: string; count?: number };
    if (msg === "request") requests++;
    else if (msg === "kept replies") requests += count ?? 0;
  }
  return requests;
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    await largeDatabase(dataDir);
    const standin = await startStandin(`${dir}/standin`, members);
    const tokens = await Promise.all(benchMembers(members).map((m) => standin.token(m.id)));
    const service = await startService({ dataDir, standinUrl: standin.url, seed: false });
    // The other services share the file; their outboxes look for receipts only when
    // they light candles themselves, so that their writes do not reach the measured
    // service's cache as another process's changes while it is measured.
    const outbox = { pollMs: 3_600_000 };
    const uncached = await startService({
      dataDir,
      standinUrl: standin.url,
      seed: false,
      replyCacheBytes: 0,
      outbox,
    });
    // To tell what bounds (c): the same service with commits that do not wait for the disk.
    const undurable = await startService({
      dataDir,
      standinUrl: standin.url,
      seed: false,
      synchronous: "NORMAL",
      outbox,
    });
    const logFile = `${dir}/tovel.log`;
    const logged = await startService(
      { dataDir, standinUrl: standin.url, seed: false, log: "info", outbox },
      logFile,
    );
    const bareKeyset = await startBareKeyset(
      databaseFile(dataDir),
      sentHeaders((await send(`${uncached.url}${addresses[0]}`)).headers),
    );
    try {
      const routes = await Promise.all(
        hits.map(async ({ path }) => {
          const reply = await send(`${service.url}${path}`, { headers: accepts });
          if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
          // The bare server sends the service's own headers (eight, with the length).
          return {
            path,
            contentType: String(reply.headers["content-type"]),
            headers: sentHeaders(reply.headers),
            body: reply.raw.toString("base64"),
          };
        }),
      );
      const bare = await startBare(routes);
      // The threads that pages 1–50 of the latest show: the newest.
      const shown = Array.from({ length: pages * 20 }, (_, i) => settings.threads - i);
      const runs = await repeat(async (run) => {
        const hit = [];
        for (const [i, { path }] of hits.entries()) {
          const servers = [
            ["service", service],
            ["logged", logged],
            ["bare", bare],
          ] as const;
          // Kept hits of identical processes differ by a few per cent from one
          // load to the next: each is loaded twice, there and back.
          hit.push(
            await thereAndBack(run + i, servers, (server) => measure(server, [path], accepts)),
          );
        }
        const cold = await inTurns(
          run,
          [
            ["service", uncached],
            ["bare", bareKeyset],
          ],
          (server) => measure(server, addresses),
        );
        const quiet = await measure(service, addresses, accepts);
        // The candles start with the measured part of the load, after its warm-up second.
        const lit = (server: ChildServer, rate: number, seed: number) =>
          Promise.all([
            measure(server, addresses, accepts),
            new Promise((done) => setTimeout(done, 1000)).then(() =>
              lightCandles(server.url, tokens, shown, seed, {
                perSecond: rate,
                seconds,
                lighters: members,
              }),
            ),
          ]).then(([busy, times]) => ({
            busy,
            p50: percentile(times, 50),
            p99: percentile(times, 99),
          }));
        const writes = [];
        for (const rate of candleRates) writes.push(await lit(service, rate, run + rate));
        const normal = await lit(undurable, candleRates[candleRates.length - 1], run + 1000);
        return { hit, cold, quiet, writes, normal: normal.busy };
      });
      await bare.close();
      // Every request the logged service answered is in its log, warm-ups included;
      // it writes what it holds within a second, and all of it on closing.
      await logged.close();
      const told = await loggedRequests(logFile);
      const answered = runs.reduce((n, r) => n + r.hit.reduce((m, h) => m + h.logged.total, 0), 0);
      if (told < answered) throw new Error(`the log tells of ${told} of ${answered} requests`);

      const rps = (loads: Load[]) => loads.map((l) => l.requestsPerSecond);
      const share = (a: Load[], b: Load[]) =>
        a.map((l, i) => l.requestsPerSecond / b[i].requestsPerSecond);
      const figures: Figure[] = [];
      hits.forEach(({ name }, i) => {
        const measured = runs.map((r) => r.hit[i].service);
        const reference = runs.map((r) => r.hit[i].bare);
        const shares = share(measured, reference);
        figures.push(
          {
            figure: `(a) hits, ${name}: requests/s`,
            unit: "req/s",
            values: rps(measured),
            references: rps(reference),
          },
          {
            figure: `(a) hits, ${name}: share of bare`,
            unit: "",
            values: shares,
            ...against(`≥ ${hitShare}`, shares, (s) => s >= hitShare),
          },
          {
            figure: `(a) hits, ${name}: p99`,
            unit: "ms",
            values: measured.map((l) => l.p99),
            references: reference.map((l) => l.p99),
          },
        );
      });
      hits.forEach(({ name }, i) => {
        const measured = runs.map((r) => r.hit[i].logged);
        const reference = runs.map((r) => r.hit[i].service);
        const shares = share(measured, reference);
        figures.push(
          {
            figure: `(d) hits logged to a file, ${name}: requests/s`,
            unit: "req/s",
            values: rps(measured),
            references: rps(reference),
          },
          {
            figure: `(d) hits logged, ${name}: share of unlogged`,
            unit: "",
            values: shares,
            ...against(`≥ ${loggedShare}`, shares, (s) => s >= loggedShare),
          },
        );
      });
      const cold = runs.map((r) => r.cold.service);
      const coldBare = runs.map((r) => r.cold.bare);
      const coldShares = share(cold, coldBare);
      const quiet = runs.map((r) => r.quiet);
      figures.push(
        {
          figure: "(b) cold, pages 1–50 of both orders: requests/s",
          unit: "req/s",
          values: rps(cold),
          references: rps(coldBare),
        },
        {
          figure: "(b) cold: share of bare + better-sqlite3 (keyset)",
          unit: "",
          values: coldShares,
          ...against(`≥ ${coldShare}`, coldShares, (s) => s >= coldShare),
        },
        {
          figure: "(b) cold: p99",
          unit: "ms",
          values: cold.map((l) => l.p99),
          references: coldBare.map((l) => l.p99),
        },
      );
      candleRates.forEach((rate, i) => {
        const busy = runs.map((r) => r.writes[i].busy);
        const shares = share(busy, quiet);
        const p99 = runs.map((r) => r.writes[i].p99);
        figures.push(
          {
            figure: `(c) the 100 pages, ${rate} candles/s: requests/s`,
            unit: "req/s",
            values: rps(busy),
            references: rps(quiet),
          },
          {
            figure: `(c) ${rate} candles/s: share of the same load without writes`,
            unit: "",
            values: shares,
            ...(rate === 500 && against(`≥ ${writeShare}`, shares, (s) => s >= writeShare)),
          },
          {
            figure: `(c) ${rate} candles/s: the candles' p50`,
            unit: "ms",
            values: runs.map((r) => r.writes[i].p50),
          },
          {
            figure: `(c) ${rate} candles/s: the candles' p99`,
            unit: "ms",
            values: p99,
            ...against(`< ${candleP99} ms`, p99, (ms) => ms < candleP99),
          },
        );
      });
      figures.push({
        figure: `(c) ${candleRates[candleRates.length - 1]} candles/s, commits not waiting for the disk (synchronous=NORMAL): share`,
        unit: "",
        values: share(
          runs.map((r) => r.normal),
          quiet,
        ),
      });
      report(
        `list throughput (${settings.threads.toLocaleString("en-GB")} threads, ${connections} connections)`,
        figures,
      );
    } finally {
      await bareKeyset.close();
      await logged.close();
      await undurable.close();
      await uncached.close();
      await service.close();
      await standin.close();
    }
  });
}
