// What the service counts for Prometheus: every answered request by route,
// method and status with its time (kept replies, which the reply cache answers
// before any routing, included), the reply cache, the candle groups, the open
// connections and the database's failures. Each service has its own registry;
// it is read at GET /metrics on a listener of its own (METRICS_PORT), never on
// the members' port.

import { createServer, type Server } from "node:http";
import client from "prom-client";
import type { Outbox } from "./receipts/outbox";
import type { ReplyCache } from "./reply-cache";
import type { ReceiptCounts, ReceiptStore } from "./store/receipts";

export interface Metrics {
  registry: client.Registry;
  /** One answered request; `route` is its route's pattern, or "none" when no route took it. */
  answered(route: string, method: string, status: number, ms: number): void;
  cacheHit(): void;
  cacheMiss(): void;
  candleGroup(size: number, ms: number, stored: boolean): void;
  /** A request or candle group that failed because storage could not be used. */
  databaseError(): void;
  /** Counts the open connections of `server`. */
  watch(server: Server): void;
  /** Counts the receipts not delivered and the outbox folder's files. */
  watchOutbox(store: Pick<ReceiptStore, "receiptCounts">, outbox: Pick<Outbox, "usage">): void;
}

/**
 * Node's own gauges that prom-client also gives under a name ending in
 * _total, which Prometheus keeps for counters; the same gauges without it stay.
 */
const misnamed = ["active_resources_total", "active_handles_total", "active_requests_total"];

export function makeMetrics(cache: ReplyCache): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: "tovel_" });
  for (const name of misnamed) registry.removeSingleMetric(`tovel_nodejs_${name}`);
  const registers = [registry];
  const requests = new client.Histogram({
    name: "tovel_http_request_duration_seconds",
    help: "Answered requests by route, method and status, and the time each took",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers,
  });
  const hits = new client.Counter({
    name: "tovel_reply_cache_hits_total",
    help: "Requests answered with a kept reply",
    registers,
  });
  const misses = new client.Counter({
    name: "tovel_reply_cache_misses_total",
    help: "Requests for a cacheable reply that had to be rendered",
    registers,
  });
  new client.Counter({
    name: "tovel_reply_cache_drops_total",
    help: "Kept replies dropped because a write changed what they show",
    registers,
    collect() {
      this.reset();
      this.inc(cache.dropped);
    },
  });
  new client.Gauge({
    name: "tovel_reply_cache_bytes",
    help: "Bytes of kept replies, compressed copies included",
    registers,
    collect() {
      this.set(cache.size);
    },
  });
  new client.Gauge({
    name: "tovel_reply_cache_entries",
    help: "Kept replies",
    registers,
    collect() {
      this.set(cache.count);
    },
  });
  const groupSize = new client.Histogram({
    name: "tovel_candle_group_size",
    help: "Candles written together in one transaction",
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers,
  });
  const groupCommit = new client.Histogram({
    name: "tovel_candle_group_commit_seconds",
    help: "Time to store one group of candles, by whether it was stored",
    labelNames: ["stored"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  const databaseErrors = new client.Counter({
    name: "tovel_database_errors_total",
    help: "Requests and candle groups that failed because storage could not be used",
    registers,
  });
  let open = 0;
  new client.Gauge({
    name: "tovel_http_connections",
    help: "Open connections of members' browsers and the load balancer",
    registers,
    collect() {
      this.set(open);
    },
  });
  const accepted = new client.Counter({
    name: "tovel_http_connections_total",
    help: "Connections accepted",
    registers,
  });

  // A request's labels are looked up once: the kept replies are answered in
  // tens of microseconds, and prom-client hashes the labels at every call.
  const byLabels = new Map<string, client.Histogram.Internal<"route" | "method" | "status">>();
  return {
    registry,
    answered(route, method, status, ms) {
      const key = `${method} ${status} ${route}`;
      let child = byLabels.get(key);
      if (!child) {
        child = requests.labels({ route, method, status });
        byLabels.set(key, child);
      }
      child.observe(ms / 1000);
    },
    cacheHit: () => hits.inc(),
    cacheMiss: () => misses.inc(),
    candleGroup(size, ms, stored) {
      groupSize.observe(size);
      groupCommit.observe({ stored: String(stored) }, ms / 1000);
    },
    databaseError: () => databaseErrors.inc(),
    watchOutbox(store, outbox) {
      // One read of the store a scrape, shared by the gauges it fills.
      // A store that cannot be read leaves the gauges out rather than fail the scrape.
      let counting: Promise<ReceiptCounts | undefined> | undefined;
      const counts = () => {
        counting ??= store
          .receiptCounts()
          .catch(() => undefined)
          .finally(() => {
            setImmediate(() => {
              counting = undefined;
            });
          });
        return counting;
      };
      const gauge = (
        name: string,
        help: string,
        value: () => Promise<number | undefined> | number | undefined,
      ) =>
        new client.Gauge({
          name,
          help,
          registers,
          async collect() {
            const v = await value();
            if (v !== undefined) this.set(v);
          },
        });
      gauge(
        "tovel_receipts_waiting",
        "Receipts waiting to be sent or sent again",
        async () => (await counts())?.waiting,
      );
      gauge(
        "tovel_receipts_failed",
        "Receipts failed for good, until an operator retries or drops them",
        async () => (await counts())?.failed,
      );
      gauge(
        "tovel_receipts_held",
        "Receipts a restore held, until an operator releases or drops them",
        async () => (await counts())?.held,
      );
      gauge(
        "tovel_receipts_oldest_waiting_seconds",
        "Age of the oldest waiting receipt's candle, 0 when none waits",
        async () => {
          const at = (await counts())?.oldestWaitingAt;
          if (at === undefined) return undefined;
          return at === null ? 0 : Math.max(0, (Date.now() - at) / 1000);
        },
      );
      gauge(
        "tovel_outbox_files",
        "Receipts' files in the outbox folder, without a mail server",
        () => outbox.usage()?.files,
      );
      gauge(
        "tovel_outbox_bytes",
        "Bytes of receipts' files in the outbox folder, without a mail server",
        () => outbox.usage()?.bytes,
      );
    },
    watch(server) {
      server.on("connection", (socket) => {
        open++;
        accepted.inc();
        socket.once("close", () => open--);
      });
    },
  };
}

/** The listener of GET /metrics, apart from the members' port. */
export function metricsServer(registry: client.Registry): Server {
  return createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("Only GET /metrics is answered here.");
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, { "content-type": registry.contentType });
        response.end(text);
      },
      (error: unknown) => {
        response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        response.end(`The metrics cannot be read: ${String(error)}`);
      },
    );
  });
}
