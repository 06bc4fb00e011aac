// What only the PostgreSQL store has: instances side by side on one database.

import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../../test-support/postgres-testing";
import { memberWeight } from "../popularity";
import type { Change, Store } from "../store";
import { postgresMigrations } from "./migrations";
import { openPostgresStore } from "./store";

describePostgres("PostgreSQL instances on one database", () => {
  let database: { url: string; drop(): Promise<void> };
  let opened: Store[];
  const open = async () => {
    const store = await openPostgresStore({ url: database.url });
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    database = await freshDatabase();
    opened = [];
  });
  afterEach(async () => {
    for (const store of opened) await store.close();
    await database.drop();
  });

  it("migrate once when they start at the same moment", async () => {
    const stores = await Promise.all(Array.from({ length: 5 }, open));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const { rows } = await client.query("SELECT version FROM schema_version");
    await client.end();
    expect(rows).toEqual([{ version: postgresMigrations.length }]);
    const charityId = await stores[0].addCharity({ name: "Aid", text: "t" });
    expect(await stores[4].charity(charityId)).toMatchObject({ name: "Aid" });
  });

  it("run their exclusive work one at a time", async () => {
    const stores = await Promise.all(Array.from({ length: 3 }, open));
    const log: string[] = [];
    await Promise.all(
      stores.map((store, i) =>
        store.exclusive(async () => {
          log.push(`in ${i}`);
          await new Promise((done) => setTimeout(done, 30));
          log.push(`out ${i}`);
        }),
      ),
    );
    for (let k = 0; k < log.length; k += 2) {
      expect(log[k + 1]).toBe(log[k].replace("in", "out"));
    }
    // A failed piece of work lets the next one in.
    await expect(
      stores[0].exclusive(async () => Promise.reject(new Error("no"))),
    ).rejects.toThrow();
    expect(await stores[1].exclusive(async () => "next")).toBe("next");
  });

  it("hear each other's writes, and each its own once", async () => {
    const [a, b] = [await open(), await open()];
    const heard: { a: Change[]; b: Change[] } = { a: [], b: [] };
    a.onChange((change) => heard.a.push(change));
    const stop = b.onChange((change) => heard.b.push(change));
    const charityId = await a.addCharity({ name: "Aid", text: "t" });
    const threadId = await a.addThread({ title: "T", reason: "r", charityId, publisherId: "1" });
    await b.addCandles([
      { threadId, memberId: "2", firstName: "A", lastName: "B", amount: 5, email: "a@b.se" },
    ]);
    await b.setInfoPage(123, "<p>About</p>");
    const expected: Change[] = [
      { kind: "reference" },
      { kind: "threads", threadIds: [threadId] },
      {
        kind: "candles",
        threadIds: [threadId],
        popularOrder: true,
        totals: [{ count: 1, capital: 5 }],
      },
      { kind: "reference" },
    ];
    await expect.poll(() => heard.a.length, { timeout: 100, interval: 5 }).toBe(4);
    await expect.poll(() => heard.b.length, { timeout: 100, interval: 5 }).toBe(4);
    expect(heard.a).toEqual(expected);
    expect(heard.b).toEqual(expected);
    stop();
    await a.setInfoPage(122, "<p>FAQ</p>");
    await expect.poll(() => heard.a.length).toBe(5);
    expect(heard.b).toHaveLength(4);
  });

  it("come back to listening after losing the connection, telling that they were deaf meanwhile", async () => {
    const [a, b] = [await open(), await open()];
    const heard: Change[] = [];
    a.onChange((change) => heard.push(change));
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND (query LIKE 'LISTEN%' OR query LIKE 'NOTIFY tovel_beat%')`,
    );
    await admin.end();
    // Once when it is lost, and once when it listens again.
    await expect
      .poll(() => heard, { timeout: 5000 })
      .toEqual([{ kind: "deaf" }, { kind: "hearing" }]);
    expect(a.listening()).toBe(true);
    heard.length = 0;
    await b.setInfoPage(123, "<p>About</p>");
    await expect.poll(() => heard, { timeout: 1000 }).toEqual([{ kind: "reference" }]);
  });

  it("keep exact totals when both write candles for one thread at once", async () => {
    const [a, b] = [await open(), await open()];
    const charityId = await a.addCharity({ name: "Aid", text: "t" });
    const threadId = await a.addThread({ title: "T", reason: "r", charityId, publisherId: "1" });
    const other = await a.addThread({ title: "U", reason: "r", charityId, publisherId: "1" });
    // Groups of candles for both threads in both orders, so that they would
    // deadlock if the threads were not always written in the same order.
    const groups = Array.from({ length: 40 }, (_, i) => {
      const store = i % 2 ? a : b;
      const ids = i % 3 ? [threadId, other] : [other, threadId];
      return store.addCandles(
        Array.from({ length: 10 }, (_, k) => ({
          threadId: ids[k % 2],
          memberId: String(k % 5),
          firstName: "A",
          lastName: "B",
          amount: 3 as const,
          email: "a@b.se",
        })),
      );
    });
    const replies = (await Promise.all(groups)).flat();
    const counts = replies.map((r) => ("count" in r ? r.count : -1));
    expect(new Set(counts).size).toBe(200);
    expect(await b.thread(threadId)).toMatchObject({ totalCandles: 200, totalCapital: 600 });
    expect(await a.thread(other)).toMatchObject({ totalCandles: 200, totalCapital: 600 });
    // Five members in all, each counted once whichever instance wrote their first candle.
    const first = Math.min(...(await a.candles(threadId)).map((c) => c.createdAt));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const { rows } = await client.query("SELECT popularity FROM threads WHERE id = $1", [threadId]);
    await client.end();
    expect(rows[0].popularity).toBeGreaterThan(memberWeight(first) + Math.log2(5) - 0.01);
    expect(rows[0].popularity).toBeLessThan(memberWeight(Date.now()) + Math.log2(5) + 0.01);
  });

  it("keep totals and the page orders exact when both flood many threads at once", async () => {
    const [a, b] = [await open(), await open()];
    const charityId = await a.addCharity({ name: "Aid", text: "t" });
    // More threads than a run of the popular order holds, so that runs split
    // while both write.
    const ids = await a.addThreads(
      Array.from({ length: 1500 }, (_, i) => ({
        title: `T${i}`,
        reason: "r",
        charityId,
        publisherId: "1",
        createdAt: Date.UTC(2024, 0, 1) + i * 1000,
      })),
    );
    const written = new Map<number, { count: number; capital: number }>();
    const groups = Array.from({ length: 40 }, (_, g) =>
      Array.from({ length: 50 }, (_, k) => {
        // Mostly a member new to the thread; every seventh a member back again.
        const n = g * 50 + k;
        const threadId = ids[(n * 7919) % ids.length];
        const amount = ([1, 3, 5] as const)[n % 3];
        const totals = written.get(threadId) ?? { count: 0, capital: 0 };
        written.set(threadId, { count: totals.count + 1, capital: totals.capital + amount });
        return {
          threadId,
          memberId: String(n % 7 === 0 ? 1 : 1000 + n),
          firstName: "A",
          lastName: "B",
          amount,
          email: "a@b.se",
        };
      }),
    );
    const hidden = [ids[3], ids[700], ids[1400]];
    await Promise.all([
      ...groups.map((group, g) => (g % 2 ? a : b).addCandles(group)),
      ...hidden.map((id, i) => (i % 2 ? a : b).hideThread(id, "test")),
      (async () => {
        await b.hideThread(ids[900], "test");
        await a.showThread(ids[900]);
      })(),
    ]);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const totals = await client.query<{ id: string; count: number; capital: string }>(
        "SELECT id, total_candles AS count, total_capital AS capital FROM threads WHERE total_candles > 0",
      );
      expect(
        new Map(
          totals.rows.map((r) => [Number(r.id), { count: r.count, capital: Number(r.capital) }]),
        ),
      ).toEqual(written);
      // Every candle has its receipt, and every member was met, in the candles' own statements.
      const kept = await client.query<{ candles: number; receipts: number; members: number }>(
        `SELECT (SELECT count(*) FROM candles)::integer AS candles,
           (SELECT count(*) FROM receipts r JOIN candles c ON c.id = r.candle_id)::integer AS receipts,
           (SELECT count(*) FROM members WHERE id IN (SELECT member_id FROM candles))::integer AS members`,
      );
      expect(kept.rows[0]).toEqual({
        candles: 2000,
        receipts: 2000,
        members: new Set(groups.flat().map((c) => c.memberId)).size,
      });
      // Every run of both levels counts the shown threads whose keys fall in it.
      const wrong = await client.query(`
        WITH keys AS (
          SELECT 0 AS ord, 0::double precision AS popularity, created_at, id
            FROM threads WHERE hidden_at IS NULL
          UNION ALL
          SELECT CASE WHEN popularity IS NULL THEN 2 ELSE 1 END, coalesce(popularity, 0), created_at, id
            FROM threads WHERE hidden_at IS NULL
        ), placed AS (
          SELECT (SELECT a.anchor FROM page_anchors a
            WHERE a.level = l.level AND a.ord = k.ord
              AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
            ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
          FROM keys k CROSS JOIN (VALUES (1), (2)) AS l (level)
        )
        SELECT a.anchor, a.threads + coalesce(p.threads, 0) AS counted, coalesce(x.n, 0) AS shown
        FROM page_anchors a
          LEFT JOIN (SELECT anchor, sum(threads) AS threads FROM page_anchor_counts GROUP BY anchor) p
            USING (anchor)
          LEFT JOIN (SELECT anchor, count(*) AS n FROM placed GROUP BY anchor) x USING (anchor)
        WHERE a.threads + coalesce(p.threads, 0) <> coalesce(x.n, 0)`);
      expect(wrong.rows).toEqual([]);
      // The popular order's runs were split after the groups' commits.
      await expect
        .poll(
          async () =>
            (
              await client.query(
                "SELECT count(*)::integer AS n FROM page_anchors WHERE level = 1 AND ord = 1",
              )
            ).rows[0].n,
        )
        .toBeGreaterThan(1);
      // And so the pages are those of the orders, read from any depth.
      const popular = await client.query<{ id: string }>(
        `SELECT id FROM threads WHERE hidden_at IS NULL
         ORDER BY popularity DESC NULLS LAST, created_at DESC, id DESC`,
      );
      const order = popular.rows.map((r) => Number(r.id));
      for (const page of [1, 50, 51, 74, 75]) {
        expect(
          (await b.listPopular(page)).map((t) => t.id),
          `page ${page}`,
        ).toEqual(order.slice((page - 1) * 20, page * 20));
      }
    } finally {
      await client.end();
    }
  }, 60_000);
});
