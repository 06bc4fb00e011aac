// A list load in a process of its own: autocannon at a number of connections,
// here alone, so that neither the candles the benchmark lights nor their
// stand-in take its time, and its own work takes none of theirs. Forked by
// `listLoad` with one order; it answers with the load's figures and exits.

import { fork } from "node:child_process";
import autocannon from "autocannon";

export interface ListLoadOrder {
  url: string;
  paths: string[];
  headers: Record<string, string>;
  connections: number;
  /** Seconds measured, after one second of warm-up that is not. */
  seconds: number;
}

export interface ListLoad {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Runs the list load of `order` in a child process and gives its figures. */
export function listLoad(order: ListLoadOrder): Promise<ListLoad> {
  const child = fork(import.meta.filename, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (news: ListLoad | { failed: string }) => {
      if (typeof news.failed === "string")
        reject(new Error(`The list load failed: ${news.failed}`));
      else resolve(news as ListLoad);
    });
    child.once("exit", (code) => reject(new Error(`The list load's process exited (${code})`)));
    child.send(order);
  });
}

async function run(order: ListLoadOrder): Promise<ListLoad> {
  const requests = order.paths.map((path) => ({
    method: "GET" as const,
    path,
    headers: order.headers,
  }));
  const options = { url: order.url, connections: order.connections, requests, timeout: 10 };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: order.seconds, workers: 2 });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

if (process.argv[1] === import.meta.filename) {
  process.once("message", (order: ListLoadOrder) => {
    const last = (news: ListLoad | { failed: string }) =>
      process.send?.(news, () => process.exit(0));
    run(order).then(last, (error: unknown) => last({ failed: String(error) }));
  });
  // The benchmark gone, this load has nobody to tell.
  process.on("disconnect", () => process.exit(0));
}
