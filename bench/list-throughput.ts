// List throughput: requests/s and latency of the plain list and of "popular"
// page 3 on 100,000 threads at 50 connections, against a bare node:http server
// that answers the same bytes from memory: what Node itself can do on this
// machine, the ceiling for any service written in it.

import { createDatabase } from "./bulk";
import { type Figure, report } from "./report";
import {
  type ChildServer,
  fillDatabase,
  type Load,
  load,
  send,
  startBare,
  startService,
  startStandin,
  withTempDir,
} from "./support";

const threads = 100_000;
const connections = 50;
const seconds = 5;
const targetShare = 0.8;

const lists = [
  { name: "plain list", path: "/xmlresources/xmlthreads.php" },
  { name: '"popular" page 3', path: "/xmlresources/xmlthreads.php?sortby=popular&page=3" },
];

async function measure(server: ChildServer, path: string): Promise<Load> {
  const url = `${server.url}${path}`;
  // A short run first, so that both servers are measured warm.
  await load({ url, connections, duration: 1 });
  const result = await load({ url, connections, duration: seconds, workers: 2 });
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed`);
  return result;
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    await createDatabase(dataDir);
    await fillDatabase(dataDir, threads);
    const standin = await startStandin(`${dir}/standin`);
    const service = await startService({ dataDir, standinUrl: standin.url, seed: false });
    const figures: Figure[] = [];
    try {
      const routes = await Promise.all(
        lists.map(async ({ path }) => {
          const reply = await send(`${service.url}${path}`);
          if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
          return { path, contentType: "application/json; charset=utf-8", body: reply.body };
        }),
      );
      const bare = await startBare(routes);
      try {
        for (const { name, path } of lists) {
          const measured = await measure(service, path);
          const reference = await measure(bare, path);
          const share = measured.requestsPerSecond / reference.requestsPerSecond;
          figures.push(
            {
              figure: `${name}: requests/s`,
              value: measured.requestsPerSecond,
              unit: "req/s",
              reference: reference.requestsPerSecond,
            },
            {
              figure: `${name}: share of bare`,
              value: share,
              unit: "",
              reference: 1,
              target: `≥ ${targetShare}`,
              holds: share >= targetShare,
            },
            { figure: `${name}: p50`, value: measured.p50, unit: "ms", reference: reference.p50 },
            { figure: `${name}: p99`, value: measured.p99, unit: "ms", reference: reference.p99 },
          );
        }
      } finally {
        await bare.close();
      }
    } finally {
      await service.close();
      await standin.close();
    }
    report(
      `list throughput (${threads} threads, ${connections} connections; reference: bare node:http)`,
      figures,
    );
  });
}
