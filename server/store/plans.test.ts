// The plans SQLite makes for the statements that read threads, on a table large
// enough for the planner's choice to matter, before and after ANALYZE has given
// it figures. A plan that walks the threads table for one page reads every
// thread: it costs nothing on a test's ten rows and seconds at a million.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { anchorsFromSql } from "./page-anchors";
import { sql as pgSql } from "./postgres/reads";
import { openPostgresStore } from "./postgres/store";
import { readSql } from "./sqlite/sql";
import { openSqliteStore } from "./sqlite/store";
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
  ["latest page", readSql.latest, [999_980], [index("threads_latest"), byThreadId, byCharityId]],
  ["popular page", readSql.popular, [40], [index("threads_popular"), byThreadId, byCharityId]],
  [
    "latest page from an anchor",
    readSql.latestFrom,
    [Date.UTC(2025, 0, 2), 5_000, 300],
    [/^SEARCH threads USING COVERING INDEX threads_latest \(hidden_at=\? AND created_at<\?\)$/],
  ],
  [
    "popular page from an anchor",
    readSql.ratedFrom,
    [-100, Date.UTC(2025, 0, 2), 5_000, 300],
    [/^SEARCH threads USING COVERING INDEX threads_popular \(hidden_at=\? AND popularity>\? AND/],
  ],
  [
    "popular page from an anchor, among threads without candles",
    readSql.unratedFrom,
    [Date.UTC(2025, 0, 2), 5_000, 300],
    [
      /^SEARCH threads USING COVERING INDEX threads_popular \(hidden_at=\? AND popularity=\? AND created_at<\?\)$/,
    ],
  ],
  [
    "the keys of a run of the latest",
    readSql.latestKeys,
    [Date.UTC(2025, 0, 2), 5_000, 1000],
    [/^SEARCH threads USING COVERING INDEX threads_latest \(hidden_at=\? AND created_at<\?\)$/],
  ],
  [
    "the keys of a run of the popular with candles",
    readSql.ratedKeys,
    [-100, Date.UTC(2025, 0, 2), 5_000, 1000],
    [/^SEARCH threads USING COVERING INDEX threads_popular \(hidden_at=\? AND popularity>\? AND/],
  ],
  [
    "the keys of a run of the popular without candles",
    readSql.unratedKeys,
    [Date.UTC(2025, 0, 2), 5_000, 1000],
    [
      /^SEARCH threads USING COVERING INDEX threads_popular \(hidden_at=\? AND popularity=\? AND created_at<\?\)$/,
    ],
  ],
  [
    "the anchors of an order from a key down",
    anchorsFromSql(() => "?"),
    [1, 0, 0, 9e15, 9e15],
    [/^SEARCH page_anchors USING INDEX page_anchors_key \(level=\? AND ord=\?/],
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
    "newest ids",
    readSql.idsBefore,
    [15_000, 250],
    [/^SEARCH threads USING INTEGER PRIMARY KEY \(rowid<\?\)$/],
  ],
  [
    "texts by id",
    readSql.texts,
    ["[5, 3, 9]"],
    [/^SEARCH threads USING INTEGER PRIMARY KEY \(rowid=\?\)$/, /^LIST SUBQUERY/, /json_each/],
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

// A store large enough for both levels of anchors, with threads lit, hidden, shown
// and added while it is read: every page equals the same page read by its offset
// from the start of the order, as pages were always read. On both stores.
interface Big {
  store: Store;
  /** The shown threads' ids in an order given as SQL. */
  ids(order: string): Promise<number[]>;
  count(sql: string): Promise<number>;
  /** The plan of a page read from its anchor, as lines of text. */
  plan(order: "latest" | "popular", offset: number): Promise<string[]>;
  close(): Promise<void>;
}

const stores: [string, typeof describe, () => Promise<Big>][] = [
  [
    "SQLite",
    describe,
    async () => {
      const bigDir = await mkdtemp(join(tmpdir(), "tovel-anchors-"));
      const file = join(bigDir, "tovel.db");
      const store = openSqliteStore({ file, synchronous: "NORMAL" });
      const reader = new Database(file, { readonly: true });
      return {
        store,
        ids: async (order) =>
          reader
            .prepare(`SELECT id FROM threads WHERE hidden_at IS NULL ORDER BY ${order}`)
            .pluck()
            .all() as number[],
        count: async (sql) => reader.prepare(sql).pluck().get() as number,
        plan: async (order, offset) =>
          plan(
            order === "latest" ? readSql.latestFrom : readSql.ratedFrom,
            ...[...(order === "latest" ? [] : [1e308]), 9e15, 9e15, offset % 1000],
          ),
        async close() {
          reader.close();
          await store.close();
          await rm(bigDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    "PostgreSQL",
    describePostgres as typeof describe,
    async () => {
      const database = await freshDatabase();
      const store = await openPostgresStore({ url: database.url });
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      return {
        store,
        ids: async (order) =>
          (
            await client.query(
              `SELECT id FROM threads WHERE hidden_at IS NULL ORDER BY ${order.replace("popularity DESC", "popularity DESC NULLS LAST")}`,
            )
          ).rows.map((row) => Number(row.id)),
        count: async (sql) => Number(Object.values((await client.query(sql)).rows[0])[0]),
        plan: async (order, offset) =>
          (
            await client.query(
              `EXPLAIN ${order === "latest" ? pgSql.latestFrom : pgSql.popularFrom}`.replace(
                /\$(\d)/g,
                (_, n) => String(n === "1" ? 20 : offset),
              ),
            )
          ).rows.map((row) => row["QUERY PLAN"] as string),
        async close() {
          await client.end();
          await store.close();
          await database.drop();
        },
      };
    },
  ],
];

describe.each(stores)("pages read from their anchors on %s", (_name, describeStore, open) => {
  describeStore("", () => {
    const many = 140_000;
    let big: Big;

    beforeAll(async () => {
      big = await open();
      const charityId = await big.store.addCharity({ name: "Aid", text: "Help" });
      for (let from = 0; from < many; from += 20_000) {
        await big.store.addThreads(
          Array.from({ length: 20_000 }, (_, k) => ({
            title: `T${from + k}`,
            reason: "r",
            charityId,
            publisherId: "1",
            // Some threads share a time, so that the thread id decides between them.
            createdAt: Date.UTC(2024, 0, 1) + Math.floor((from + k) / 3) * 1000,
          })),
        );
      }
    }, 240_000);

    afterAll(() => big?.close());

    const orderOf = {
      latest: "created_at DESC, id DESC",
      popular: "popularity DESC, created_at DESC, id DESC",
    };
    // Each page three times: read from the anchors' table, as the first reads
    // after a write are; after enough deep reads of one version that the runs
    // are kept in memory; and again, from the page keys of its run.
    let writes = 0;
    const expectPages = async (label: string) => {
      // Just after a write, a page is read from the anchors' table.
      await expectEachPage(label, () => big.store.setInfoPage(122, `<p>${writes++}</p>`));
      for (let i = 0; i < 40; i++) await big.store.listLatest(1000 + i);
      await expectEachPage(`${label}, runs kept`);
      await expectEachPage(`${label}, page keys kept`);
    };
    const expectEachPage = async (label: string, before?: () => Promise<unknown>) => {
      for (const order of ["latest", "popular"] as const) {
        const all = await big.ids(orderOf[order]);
        const last = Math.ceil(all.length / 20);
        const rated = await big.count(
          "SELECT count(*) FROM threads WHERE hidden_at IS NULL AND popularity IS NOT NULL",
        );
        const boundary = Math.floor(rated / 20) + 1;
        for (const page of [
          1,
          6,
          25,
          50,
          51,
          52,
          boundary,
          Math.floor(last / 2),
          last - 1,
          last,
          last + 1,
        ]) {
          await before?.();
          const rows = await (order === "latest"
            ? big.store.listLatest(page)
            : big.store.listPopular(page));
          expect(
            rows.map((row) => row.id),
            `${label}: ${order} page ${page} of ${last}`,
          ).toEqual(all.slice((page - 1) * 20, page * 20));
        }
      }
    };

    it("read a deep page's ids from the order's index, bounded by its anchor's key", async () => {
      for (const order of ["latest", "popular"] as const) {
        const lines = await big.plan(order, 70_000);
        const text = lines.join("\n");
        // SQLite names the index's bounds; PostgreSQL puts them on the next line.
        const bounded = new RegExp(
          `threads_${order}\\b[^\\n]*(\\(hidden_at=\\? AND (created_at<|popularity>)|\\n\\s*Index Cond: [^\\n]*ROW\\()`,
        );
        expect(text, text).toMatch(bounded);
        expect(text, text).not.toMatch(/Seq Scan on threads|SCAN threads(?! USING)|AUTOMATIC/);
      }
    });

    it("are the pages of their places in the order, through candles, hiding and new threads", async () => {
      await expectPages("as built");
      expect(
        await big.count("SELECT count(*) FROM page_anchors WHERE level = 2 AND ord = 0"),
      ).toBeGreaterThan(1);
      const lit = (threadId: number, n: number) => ({
        threadId,
        memberId: String(200_000 + n),
        firstName: "A",
        lastName: "B",
        amount: 1 as const,
        email: "a@b.se",
      });
      // More threads with candles than a run holds, some of them lit again and moved.
      await big.store.addCandles(
        Array.from({ length: 3000 }, (_, n) => lit(1 + ((n * 37) % many), n)),
      );
      await big.store.addCandles(
        Array.from({ length: 500 }, (_, n) => lit(1 + ((n * 37) % many), n + 5000)),
      );
      await expectPages("lit");
      for (const id of [5, 70_000, 139_999]) await big.store.hideThread(id, "test");
      await big.store.showThread(70_000);
      const charityId = (await big.store.charities())[0]?.id ?? 0;
      await big.store.addThreads(
        Array.from({ length: 1500 }, (_, i) => ({
          title: `New ${i}`,
          reason: "r",
          charityId,
          publisherId: "1",
        })),
      );
      await expectPages("hidden, shown and added");
      // Every run was split to its size: no page skips more than about 1,000 entries.
      // (PostgreSQL splits after a candle group's commit, in a moment.)
      await expect
        .poll(() => big.count("SELECT max(threads) FROM page_anchors WHERE level = 1"))
        .toBeLessThanOrEqual(1000);
    }, 240_000);
  });
});
