// The plans SQLite makes for the statements that read threads, on a table large
// enough for the planner's choice to matter, before and after ANALYZE has given
// it figures. A plan that walks the threads table for one page reads every
// thread: it costs nothing on a test's ten rows and seconds at a million.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite";
import { readSql } from "./sqlite-sql";
import type { NewThread, Store } from "./store";

const threads = 20_000;
let dir: string;
let db: Database.Database;
let store: Store | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-plans-"));
  const file = join(dir, "tovel.db");
  const store = openSqliteStore({ file, synchronous: "NORMAL" });
  const charities: number[] = [];
  for (let i = 0; i < 30; i++) {
    charities.push(await store.addCharity({ name: `Charity ${i}`, text: `Help number ${i}` }));
  }
  const list: NewThread[] = Array.from({ length: threads }, (_, i) => ({
    title: `Thread ${i} water`,
    reason: `Reason ${i % 97} school`,
    charityId: charities[i % charities.length],
    publisherId: "100001",
    createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
  }));
  await store.addThreads(list);
  for (let i = 1; i <= 200; i++) {
    await store.addCandle({
      threadId: i * 7,
      memberId: String(100_000 + (i % 13)),
      firstName: "Anna",
      lastName: "Lindqvist",
      amount: 3,
      email: "anna@example.com",
    });
  }
  await store.close();
  db = new Database(file);
});

afterAll(async () => {
  db.close();
  await store?.close();
  await rm(dir, { recursive: true, force: true });
});

const plan = (sql: string, ...params: unknown[]): string[] =>
  db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((row) => (row as { detail: string }).detail);

// The shown threads are one run of a page order's index: its hidden_at IS NULL part.
const index = (name: string) =>
  new RegExp(`^SEARCH threads USING COVERING INDEX ${name} \\(hidden_at=\\?\\)$`);
const byThreadId = /^SEARCH t USING INTEGER PRIMARY KEY \(rowid=\?\)$/;
const byCharityId = /^SEARCH c USING INTEGER PRIMARY KEY \(rowid=\?\)$/;
const searchIndex = /^SCAN thread_search VIRTUAL TABLE/;

const cases: [string, string, unknown[], RegExp[]][] = [
  [
    "latest page",
    readSql.latest,
    [20, 999_980],
    [index("threads_latest"), byThreadId, byCharityId],
  ],
  ["popular page", readSql.popular, [20, 40], [index("threads_popular"), byThreadId, byCharityId]],
  [
    "latest page from the end",
    readSql.latestFromEnd,
    [20, 0],
    [index("threads_latest"), byThreadId, byCharityId],
  ],
  [
    "popular page from the end",
    readSql.popularFromEnd,
    [20, 0],
    [index("threads_popular"), byThreadId, byCharityId],
  ],
  ["best matches", readSql.bestMatches, ['"water"', 100], [searchIndex, byThreadId, byCharityId]],
  [
    "newest matches",
    readSql.newestMatches,
    ['"school"', 100],
    [searchIndex, byThreadId, byCharityId],
  ],
  ["one thread", readSql.thread, [42], [byThreadId, byCharityId]],
  [
    "threads by id",
    readSql.threads,
    ["[5, 3, 9]"],
    [/^SCAN json_each VIRTUAL TABLE/, byThreadId, byCharityId],
  ],
  [
    "newest texts",
    readSql.textsBefore,
    [15_000, 250],
    [/^SEARCH threads USING INTEGER PRIMARY KEY \(rowid<\?\)$/],
  ],
  [
    "a charity's threads",
    readSql.charityThreads,
    [1, 100],
    [
      /^SEARCH threads USING COVERING INDEX threads_charity \(charity_id=\?\)$/,
      byThreadId,
      byCharityId,
    ],
  ],
  [
    "a charity's threads that match",
    readSql.charityTextMatches,
    ['"water"', 1, 100],
    [/^SCAN s VIRTUAL TABLE/, /^SEARCH x USING INTEGER PRIMARY KEY/, byThreadId, byCharityId],
  ],
  [
    "a thread's candles",
    readSql.candles,
    [42],
    [/^SEARCH candles USING INDEX candles_thread \(thread_id=\?\)$/],
  ],
];

describe.each([
  ["without figures", () => {}],
  ["after ANALYZE", () => db.exec("ANALYZE")],
])("%s", (_name, prepare) => {
  beforeAll(prepare);

  it.each(cases)("%s reads its ids first, then only their rows", (_what, sql, params, steps) => {
    const details = plan(sql, ...params);
    // Each step in order, and nothing that walks a whole table or builds an index on the fly.
    let at = -1;
    for (const step of steps) {
      const found = details.findIndex((d, i) => i > at && step.test(d));
      expect(found, `${step} in\n${details.join("\n")}`).toBeGreaterThan(at);
      at = found;
    }
    expect(
      details.filter((d) =>
        /^SCAN (t|c|x|threads|candles)\b(?! USING COVERING INDEX threads_(latest|popular))|AUTOMATIC/.test(
          d,
        ),
      ),
    ).toEqual([]);
  });
});

// Pages in the back half of an order are read from its far end; they must be the same
// threads, also when hidden ones (which the kept number of threads leaves out) are among them.
it.each([
  ["latest", "created_at DESC, id DESC"],
  ["popular", "popularity DESC, created_at DESC, id DESC"],
] as const)("every %s page holds the threads of its place in the order", async (order, by) => {
  store ??= openSqliteStore({ file: join(dir, "tovel.db") });
  for (const id of [7, 5_000, 15_000, 19_990]) await store.hideThread(id, "test");
  await store.showThread(5_000);
  const all = db
    .prepare(`SELECT id FROM threads WHERE hidden_at IS NULL ORDER BY ${by}`)
    .pluck()
    .all() as number[];
  expect(all).toHaveLength(threads - 3);
  for (const page of [1, 2, 499, 500, 501, 502, 999, 1000, 1001, 5000]) {
    const rows = await (order === "latest" ? store.listLatest(page) : store.listPopular(page));
    expect(
      rows.map((row) => row.id),
      `page ${page}`,
    ).toEqual(all.slice((page - 1) * 20, page * 20));
  }
});
