// A real full disk, from outside: the service runs on a small file system that
// also holds its log (as `npm start > tovel.log` beside ./data does), candles
// flood in until the disk is full, the service is stopped in one of the ways a
// service stops, the disk is freed, and the service is started again. It must
// start, and hold every candle whose member was told it was counted; while the
// disk was full it answered 503, never 500, and did not die.

import { closeSync, openSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canMount,
  floodCandles,
  floodEmail,
  memberTokens,
  smallDisk,
  startProgram,
} from "../../test-support/fault-run";
import { buildService, buildStandin, type Standin } from "../../test-support/programs";

let standinDir: string;
let standin: Standin;
let standinUrl: string;
let tokens: Map<string, string>;

beforeAll(async () => {
  standinDir = await mkdtemp(join(tmpdir(), "tovel-full-disk-standin-"));
  standin = await buildStandin({ dataDir: standinDir });
  standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  tokens = await memberTokens(standinUrl, ["100001", "100003", "100004"]);
});
afterAll(async () => {
  await standin?.close();
  await rm(standinDir, { recursive: true, force: true });
});

describe.runIf(canMount)("a service whose disk fills during a flood of candles", () => {
  it.each<[string, NodeJS.Signals]>([
    ["stopped", "SIGTERM"],
    ["killed", "SIGKILL"],
    ["crashed", "SIGABRT"],
  ])(
    "starts again once the disk is freed after it was %s, with every acknowledged candle",
    async (_how, signal) => {
      const disk = await smallDisk(24 * 1024 * 1024);
      try {
        const dataDir = join(disk.dir, "data");
        const serviceDir = join(dataDir, "service");
        const setup = await buildService({ dataDir: serviceDir, standinUrl, seed: false });
        const charityId = (await setup.store.charities())[0]?.id ?? 1;
        const threads = await setup.store.addThreads(
          [1, 2, 3, 4].map((n) => ({
            title: `Thread ${n}`,
            reason: "r",
            charityId,
            publisherId: "100002",
          })),
        );
        await setup.close();

        const logFd = openSync(join(disk.dir, "tovel.log"), "a");
        // The flood's three members stand for many: no limit on each one's candles.
        const env = {
          DATA_DIR: dataDir,
          STANDIN_URL: standinUrl,
          SEED: "0",
          CANDLES_PER_MINUTE: "0",
        };
        const first = await startProgram("server/server.ts", env, logFd);
        closeSync(logFd);
        await disk.fill(2 * 1024 * 1024);
        const flood = await floodCandles({
          url: first.url,
          tokens,
          threads,
          maxMs: 12_000,
          // A few hundred refusals after the disk is full, to see what they are.
          stop: (f) => (f.statuses.get(503) ?? 0) >= 300,
        });
        const running = first.child.exitCode === null && first.child.signalCode === null;
        await first.stop(signal);
        expect(running).toBe(true);
        expect(flood.acknowledged.length).toBeGreaterThan(0);
        expect(flood.statuses.get(503)).toBeGreaterThanOrEqual(300);
        expect([...flood.statuses.keys()].sort()).toEqual([200, 503]);

        await disk.free();
        const second = await startProgram("server/server.ts", env);
        const list = await fetch(`${second.url}/xmlresources/xmlthreads.php`);
        expect(list.status).toBe(200);
        await second.stop();

        const db = new Database(join(serviceDir, "tovel.db"), { readonly: true });
        try {
          const candles = db
            .prepare<[], { thread_id: number; email: string; amount: number }>(
              "SELECT thread_id, email, amount FROM candles",
            )
            .all();
          const stored = new Set(candles.map((c) => `${c.thread_id}:${c.email}:${c.amount}`));
          const missing = flood.acknowledged.filter(
            (c) => !stored.has(`${c.threadId}:${floodEmail(c.seq)}:${c.amount}`),
          );
          expect(missing).toEqual([]);
          // Every thread's totals are the sums of its candles.
          const wrong = db
            .prepare(
              `SELECT t.id FROM threads t LEFT JOIN candles c ON c.thread_id = t.id GROUP BY t.id
               HAVING t.total_candles <> count(c.id) OR t.total_capital <> coalesce(sum(c.amount), 0)`,
            )
            .all();
          expect(wrong).toEqual([]);
        } finally {
          db.close();
        }
      } finally {
        await disk.unmount();
      }
    },
    60_000,
  );
});
