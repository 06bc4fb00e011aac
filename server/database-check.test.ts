// A database with damaged pages in the middle still opens and answers some
// reads; the health check reports it once SQLite's quick check has run.

import { open } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { buildService, type Running, startService } from "../test-support/programs";

let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

it("/healthz answers 503 for a database whose quick check fails", async () => {
  running = await startService();
  const { store } = running.service;
  const charityId = await store.addCharity({ name: "Aid", text: "t" });
  await store.addThreads(
    Array.from({ length: 2_000 }, (_, i) => ({
      title: `Thread ${i}`,
      reason: "r".repeat(300),
      charityId,
      publisherId: "100001",
    })),
  );
  await running.service.close();
  const file = join(running.dataDir, "tovel.db");
  const db = new Database(file);
  db.pragma("wal_checkpoint(TRUNCATE)");
  // Pages in the middle of the file that only a search reads: the service starts.
  const damaged = db
    .prepare<[], { pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = 'thread_search_data' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .all()
    .slice(1, 3);
  db.close();
  expect(damaged).toHaveLength(2);
  // Garbage over them, as a failing disk leaves.
  const handle = await open(file, "r+");
  for (const { pageno } of damaged) {
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, (pageno - 1) * 4096);
  }
  await handle.close();

  const again = await buildService({
    dataDir: running.dataDir,
    standinUrl: running.standinUrl,
    seed: false,
  });
  running.service = again;
  await expect
    .poll(async () => (await again.app.inject({ url: "/healthz" })).json(), { timeout: 10_000 })
    .toEqual({ ok: false, failed: ["database"] });
});
