// GET /metrics as Prometheus reads it, on its own listener: what the counts
// say after a known set of requests, kept replies and candles among them.

import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";
import { type Family, parsePrometheus, sampleValue } from "../test-support/prometheus";
import { metricsServer } from "./metrics";

/**
 * Shared by all the tests and filled once in `beforeAll`. The counts therefore grow from test to
 * test, and a test that expects an exact number depends on what ran before it.
 */
let running: Running;
let url: string;
let metricsUrl: string;
let thread: number;
let charity: number;
const closeMetrics: (() => void)[] = [];

beforeAll(async () => {
  running = await startService();
  // Port 0 lets the system pick a free port. A real listener is needed for the connection counts.
  url = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  const server = metricsServer(running.service.metrics.registry);
  // The port is known only once the server listens, so `address()` has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closeMetrics.push(() => server.close());
  metricsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;
  // Written through the store, not over HTTP, so neither shows in the request counts.
  const { store } = running.service;
  charity = await store.addCharity({ name: "Lights", text: "Lights for all." });
  thread = await store.addThread({
    title: "Lanterns",
    reason: "r",
    charityId: charity,
    publisherId: "100001",
  });
});
afterAll(async () => {
  for (const close of closeMetrics) close();
  await running.stop();
});

/**
 * Each call is a fresh read, at which the gauges collect their values. The listener does not count
 * its own requests, so scraping leaves the request numbers alone.
 */
async function scrape(): Promise<Map<string, Family>> {
  const reply = await fetch(metricsUrl);
  expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheus(await reply.text());
}

/**
 * A histogram's `_count` series is the number of requests observed. The labels may be only some of
 * those it carries: the 404 checks leave out the method.
 */
const requestsOf = (families: Map<string, Family>, labels: Record<string, string>) =>
  sampleValue(families, "tovel_http_request_duration_seconds_count", labels);

describe("GET /metrics", () => {
  it("counts requests by route and status, kept replies included, and the reply cache", async () => {
    const list = `${url}/xmlresources/xmlthreads.php?sortby=latest&page=1`;
    // Each request is awaited, so the first reply is kept before the second asks for it. That
    // gives 1 miss and 2 hits, while the histogram counts all 3.
    await fetch(list); // rendered
    await fetch(list); // kept
    await fetch(list); // kept
    await fetch(`${url}/xmlresources/getPage.php?id=1`); // 404 from the route
    await fetch(`${url}/nowhere`); // no route at all
    const families = await scrape();
    const lists = { route: "/xmlresources/xmlthreads.php", method: "GET", status: "200" };
    expect(families.get("tovel_http_request_duration_seconds")?.type).toBe("histogram");
    expect(requestsOf(families, lists)).toBe(3);
    // The `+Inf` bucket takes in every observation, so it must equal the count.
    expect(
      sampleValue(families, "tovel_http_request_duration_seconds_bucket", { ...lists, le: "+Inf" }),
    ).toBe(3);
    expect(sampleValue(families, "tovel_http_request_duration_seconds_sum", lists)).toBeGreaterThan(
      0,
    );
    expect(requestsOf(families, { route: "/xmlresources/getPage.php", status: "404" })).toBe(1);
    // An unknown address is counted under the one label `none`, so made-up paths do not each start
    // a series of their own.
    expect(requestsOf(families, { route: "none", status: "404" })).toBe(1);
    expect(sampleValue(families, "tovel_reply_cache_hits_total")).toBe(2);
    expect(sampleValue(families, "tovel_reply_cache_misses_total")).toBe(1);
    expect(sampleValue(families, "tovel_reply_cache_entries")).toBe(1);
    expect(sampleValue(families, "tovel_reply_cache_bytes")).toBeGreaterThan(0);
    // A lower bound, as `fetch` may send several requests over one connection.
    expect(sampleValue(families, "tovel_http_connections_total")).toBeGreaterThanOrEqual(1);
    expect(families.has("tovel_process_resident_memory_bytes")).toBe(true);
  });

  it("counts candle groups, the replies they drop and the database's failures", async () => {
    // The cache and error counters are compared with this reading, because earlier requests may
    // have moved them.
    const before = await scrape();
    const token = await running.token("100001");
    const form = {
      lit_fb_uid: "100001",
      lit_firstname: "Anna",
      lit_lastname: "Lindqvist",
      lit_thread_id: String(thread),
      lit_capital_amount: "3",
      donoremail: "anna@example.com",
    };
    await fetch(`${url}/xmlresources/xmlthreads.php`); // kept, then dropped by a new thread
    const { store } = running.service;
    await store.addThread({ title: "New", reason: "r", charityId: charity, publisherId: "100002" });
    const lit = await running.post("/xmlresources/addCandle1.php", form, token);
    expect(lit.statusCode).toBe(200);

    // The store is shared, so its method is put back in `finally` even when an expectation fails.
    const listPopular = store.listPopular;
    store.listPopular = async () => {
      throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR_READ");
    };
    try {
      // No earlier request asked for this page, so no kept reply can answer it and the failing
      // store is reached.
      const failed = await fetch(`${url}/xmlresources/xmlthreads.php?sortby=popular&page=3`);
      expect(failed.status).toBe(503);
    } finally {
      store.listPopular = listPopular;
    }

    const after = await scrape();
    const grew = (name: string) =>
      (sampleValue(after, name) ?? 0) - (sampleValue(before, name) ?? 0);
    // Absolute numbers, as this is the only candle lit in these tests: one group, whose sizes add
    // up to 1.
    expect(sampleValue(after, "tovel_candle_group_size_count")).toBe(1);
    expect(sampleValue(after, "tovel_candle_group_size_sum")).toBe(1);
    expect(sampleValue(after, "tovel_candle_group_commit_seconds_count", { stored: "true" })).toBe(
      1,
    );
    // At least one, since the list kept by the test before may be dropped along with this one.
    expect(grew("tovel_reply_cache_drops_total")).toBeGreaterThanOrEqual(1);
    expect(grew("tovel_database_errors_total")).toBe(1);
    // The candle's receipt is counted until it is written, then the folder's file.
    await running.service.outbox.drained();
    await expect.poll(async () => sampleValue(await scrape(), "tovel_outbox_files")).toBe(1);
  });

  it("counts the receipts not delivered, by what they wait for, and the oldest one's age", async () => {
    const { store } = running.service;
    // The gauges call `receiptCounts` on the store at scrape time, so replacing the method is
    // enough to feed them. The three counts differ, so that gauges swapped with each other would
    // fail.
    const counts = store.receiptCounts;
    store.receiptCounts = async () => ({
      waiting: 4,
      held: 2,
      failed: 1,
      oldestWaitingAt: Date.now() - 90_000,
    });
    try {
      const families = await scrape();
      expect(sampleValue(families, "tovel_receipts_waiting")).toBe(4);
      expect(sampleValue(families, "tovel_receipts_held")).toBe(2);
      expect(sampleValue(families, "tovel_receipts_failed")).toBe(1);
      // The age is worked out at the scrape, a little after the 90 seconds were taken off, so it
      // is about 90; the bound leaves a second of slack.
      expect(sampleValue(families, "tovel_receipts_oldest_waiting_seconds")).toBeGreaterThan(89);
    } finally {
      store.receiptCounts = counts;
    }
  });

  // Looks at every family of the scrape, so it also catches a gauge among Node's own that
  // `makeMetrics` has not removed. The names are compared, not counted, so that a failure prints
  // the wrong ones.
  it("names no gauge as a counter: only counters end in _total", async () => {
    const families = await scrape();
    const misnamed = [...families.values()].filter(
      (f) => f.name.endsWith("_total") && f.type !== "counter",
    );
    expect(misnamed.map((f) => f.name)).toEqual([]);
  });

  it("answers nothing but GET /metrics on its listener", async () => {
    // Same host and port with another path, so it is the listener's own path check that answers.
    const reply = await fetch(metricsUrl.replace("/metrics", "/healthz"));
    expect(reply.status).toBe(404);
  });

  it("is not on the members' port", async () => {
    expect((await fetch(`${url}/metrics`)).status).toBe(404);
  });
});
