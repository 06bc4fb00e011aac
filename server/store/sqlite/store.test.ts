/*
 * Runs the SQLite store through its own methods and checks what a caller reads back, then, for the
 * candle flood, checks the tables themselves. The first suite uses a store in memory, made anew
 * before each test. The others open a file in a temporary directory, because a second connection
 * or a second opening must see the same data. The flood tests add, hide, show and erase, keep a
 * running sum of the candles the store accepted, and compare it with what a read-only connection
 * counts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copySqliteFixture, releases } from "../../../test-support/schema-fixtures/fixtures";
import type { Store } from "../store";
import { openSqliteStore } from "./store";

// What only the SQLite store has; what every store does is in contract.test.ts.

const day = 24 * 60 * 60 * 1000;
const t0 = Date.UTC(2025, 0, 1);

let store: Store;
let charity: number;

beforeEach(async () => {
  store = openSqliteStore({ file: ":memory:" });
  charity = await store.addCharity({
    name: "Doctors' Aid",
    text: "Doctors & nurses where disaster strikes.",
  });
});
afterEach(async () => await store.close());

/**
 * Times are passed in by the caller, so the newest-first order in a test never hangs on the clock.
 */
const thread = (title: string, createdAt: number, reason = "A reason", charityId = charity) =>
  store.addThread({ title, reason, charityId, publisherId: "100001", createdAt });

describe("many threads at once", () => {
  it("are listed and found as threads added one by one are", async () => {
    const first = await thread("Warm soup for the night", t0);
    const ids = await store.addThreads([
      {
        title: "Books for the ward",
        reason: "Reading aloud",
        charityId: charity,
        publisherId: "100002",
        createdAt: t0 + day,
      },
      {
        title: "Soup kitchen van",
        reason: "Diesel and bread",
        charityId: charity,
        publisherId: "100002",
        createdAt: t0 + 2 * day,
      },
    ]);
    expect(ids).toEqual([first + 1, first + 2]);
    expect((await store.listLatest(1)).map((row) => row.id)).toEqual([ids[1], ids[0], first]);
    // "sou" is only the start of "soup", so this takes the vocabulary path. Both sides are sorted
    // because the order by rank is not what is checked here.
    expect((await store.search("sou")).map((row) => row.id).sort()).toEqual([first, ids[1]].sort());
    // "nurses" stands only in the charity's text and "ward" only in one title, so no thread
    // matches by its own words alone. All three threads share the charity, and "ward" picks the
    // one.
    expect((await store.search("nurses ward")).map((row) => row.id)).toEqual([ids[0]]);
    expect(await store.addThreads([])).toEqual([]);
  });
});

describe("the database file", () => {
  it("keeps its data and schema version when opened again", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-store-"));
    try {
      const file = join(dir, "tovel.db");
      const first = openSqliteStore({ file });
      const charityId = await first.addCharity({
        name: "Hundar för Hälsa",
        text: "Assistance dogs.",
      });
      await first.addThread({ title: "Kept", reason: "r", charityId, publisherId: "1" });
      await first.setInfoPage(122, "<p>FAQ</p>");
      await first.close();
      const again = openSqliteStore({ file, synchronous: "NORMAL" });
      expect((await again.listLatest(1)).map((row) => row.title)).toEqual(["Kept"]);
      // Finding "Kept" by a start of the word shows that the search index was kept in the file
      // too, not just the rows.
      expect((await again.search("kep")).map((row) => row.title)).toEqual(["Kept"]);
      expect(await again.infoPage(122)).toBe("<p>FAQ</p>");
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("another connection writing to the file", () => {
  it("makes the store's candles wait for it, never fail", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-store-"));
    const file = join(dir, "tovel.db");
    const shared = openSqliteStore({ file });
    try {
      const charityId = await shared.addCharity({ name: "Aid", text: "t" });
      const threadId = await shared.addThread({
        title: "T",
        reason: "r",
        charityId,
        publisherId: "1",
      });
      // Another connection takes the file for writing again and again and holds it
      // a moment before it commits, as an operator's command does: a candle that
      // comes meanwhile waits for the file, and reads what the other committed.
      const other = new Database(file);
      // The other connection waits as well, up to five seconds, when it is the store that holds
      // the file.
      other.pragma("busy_timeout = 5000");
      const setPage = other.prepare<[string]>(
        `INSERT INTO info_pages (id, markup) VALUES (122, ?)
         ON CONFLICT (id) DO UPDATE SET markup = excluded.markup`,
      );
      const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
      let writing = true;
      const others = (async () => {
        // The flag is read only between rounds, so a round once begun reaches its COMMIT and never
        // leaves the file locked.
        for (let n = 0; writing; n++) {
          // IMMEDIATE takes the write lock here and not at the first write, so the lock is held
          // through the pause. The pause hands the thread back meanwhile; a wait that blocked this
          // thread would also hold up the timer that leads to COMMIT.
          other.exec("BEGIN IMMEDIATE");
          await pause(20);
          setPage.run(`<p>${n}</p>`);
          other.exec("COMMIT");
          await pause(100);
        }
      })();
      const lit = Array.from({ length: 1000 }, (_, n) =>
        shared.addCandle({
          threadId,
          memberId: String(n % 7),
          firstName: "A",
          lastName: "B",
          amount: 1,
          email: "a@b.se",
        }),
      );
      // allSettled and not all: one refused candle must not skip the lines that stop the other
      // writer.
      const results = await Promise.allSettled(lit);
      writing = false;
      // Closing before the loop has ended would make its next statement fail on a closed
      // connection.
      await others;
      other.close();
      expect(results.filter((r) => r.status === "rejected")).toEqual([]);
      // Seven members share the 1,000 candles, so repeated candles by one member must count too.
      expect(await shared.thread(threadId)).toMatchObject({ totalCandles: 1000 });
    } finally {
      await shared.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Every anchor's count against the shown threads of its run, counted from the threads themselves. */
function expectAnchorsExact(db: Database.Database): void {
  type Key = { p: number; c: number; i: number };
  // Negative when `a` sorts before `b`: popularity decides, then time, then id. With p 0 and c 5
  // on both sides, ids 2 and 3 give -1.
  const below = (a: Key, b: Key) => a.p - b.p || a.c - b.c || a.i - b.i;
  const shown = db
    .prepare("SELECT id, created_at AS c, popularity AS p FROM threads WHERE hidden_at IS NULL")
    .all() as { id: number; c: number; p: number | null }[];
  const anchors = db
    .prepare(
      `SELECT anchor, level, ord, popularity AS p, created_at AS c, thread_id AS i, threads
       FROM page_anchors ORDER BY level, ord, popularity, created_at, thread_id`,
    )
    .all() as (Key & { anchor: number; level: number; ord: number; threads: number })[];
  // Starting at 0 lets a run without threads be compared as 0 and not as undefined.
  const counted = new Map(anchors.map((a) => [a.anchor, 0]));
  for (const t of shown) {
    // Each shown thread is in two orders: by time (ord 0, popularity taken as 0), and by
    // popularity, where ord 1 holds those that have one and ord 2 those without.
    const keys = [
      { ord: 0, key: { p: 0, c: t.c, i: t.id } },
      { ord: t.p === null ? 2 : 1, key: { p: t.p ?? 0, c: t.c, i: t.id } },
    ];
    for (const level of [1, 2]) {
      for (const { ord, key } of keys) {
        // An anchor is the upper end of its run, itself included, and the anchors come in rising
        // order, so the first one not below the key is the thread's run. With anchors at ids 10
        // and 20 and all else equal, ids 11 to 20 count for 20, and 21 counts for none.
        const run = anchors.find((a) => a.level === level && a.ord === ord && below(key, a) <= 0);
        if (run) counted.set(run.anchor, (counted.get(run.anchor) ?? 0) + 1);
      }
    }
  }
  expect(anchors.map((a) => [a.level, a.ord, a.threads])).toEqual(
    anchors.map((a) => [a.level, a.ord, counted.get(a.anchor)]),
  );
  // Only level 1 is held to this limit; runs of other levels enter as 0.
  expect(Math.max(...anchors.map((a) => (a.level === 1 ? a.threads : 0)))).toBeLessThanOrEqual(
    1000,
  );
}

/** Every thread's totals against its candles; the sum of the counts. */
function candlesCounted(db: Database.Database): number {
  // Counts the threads whose stored totals differ from their candles. A thread without candles has
  // no row in the grouped part, hence the coalesce to 0.
  expect(
    db
      .prepare(
        `SELECT count(*) FROM threads t LEFT JOIN
           (SELECT thread_id, count(*) AS n, sum(amount) AS s FROM candles GROUP BY thread_id) c
           ON c.thread_id = t.id
         WHERE t.total_candles <> coalesce(c.n, 0) OR t.total_capital <> coalesce(c.s, 0)`,
      )
      .pluck()
      .get(),
  ).toBe(0);
  // Hidden threads are summed too, since hiding one does not undo its accepted candles.
  return db.prepare("SELECT sum(total_candles) FROM threads").pluck().get() as number;
}

const lit = (threadId: number, member: number, amount: 1 | 3 | 5 = 3, createdAt = Date.now()) => ({
  threadId,
  memberId: String(200_000 + member),
  firstName: "A",
  lastName: "B",
  amount,
  email: "a@b.se",
  createdAt,
});
/**
 * A refused candle comes back as an Error in its place in the results, so the rest are the
 * accepted ones.
 */
const written = (results: unknown[]) => results.filter((r) => !(r instanceof Error)).length;

describe("a flood of first candles over many threads", () => {
  it("leaves every run of the page orders counting exactly its shown threads, and every total exact", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-flood-"));
    const file = join(dir, "tovel.db");
    const flooded = openSqliteStore({ file, synchronous: "NORMAL" });
    try {
      const charityId = await flooded.addCharity({ name: "Aid", text: "Help" });
      const many = 3000;
      // Several runs of each order; the member erased later published every tenth.
      await flooded.addThreads(
        Array.from({ length: many }, (_, i) => ({
          title: `T${i}`,
          reason: "r",
          charityId,
          publisherId: i % 10 === 0 ? "100009" : "100001",
          createdAt: t0 + Math.floor(i / 2) * 1000,
        })),
      );
      const candle = (threadId: number, member: number, amount: 1 | 3 | 5 = 3) =>
        lit(threadId, member, amount, t0 + 400 * day + member * 1000);
      // One group: first candles on 1,500 threads, some lit by several members and
      // a few by the same member twice (not a first), more than a run can hold.
      const first = Array.from({ length: 1500 }, (_, n) => candle(1 + ((n * 7) % many), n));
      // 7 shares no factor with 3,000, so the 1,500 candles above fall on different threads. n = 1
      // lights thread 8 as member 1, which candle(8, 1, 5) repeats, while candle(8, 0, 1) is
      // another member's.
      const again = [candle(8, 0, 1), candle(8, 1, 5), candle(15, 0), candle(15, 9000)];
      let acknowledged = written(await flooded.addCandles([...first, ...again]));
      // Thread 8 is lit by now and thread 2 is not, so one of each kind leaves the runs.
      await flooded.hideThread(8, "test");
      await flooded.hideThread(2, "test");
      // The member erased lit a candle too, which stays counted.
      acknowledged += written(await flooded.addCandles([{ ...candle(10, 0), memberId: "100009" }]));
      await flooded.eraseMember("100009", "asked", t0 + 500 * day);
      await flooded.showThread(8);
      // A second group moves threads already lit, threads just shown and new ones.
      // The erased member's threads and thread 2 are hidden: their candles are refused.
      acknowledged += written(
        await flooded.addCandles(
          Array.from({ length: 1200 }, (_, n) => candle(1 + ((n * 11) % many), 5000 + n, 5)),
        ),
      );

      const db = new Database(file, { readonly: true });
      try {
        expectAnchorsExact(db);
        // With a single run, threads moving between runs would go unchecked.
        expect(
          db.prepare("SELECT count(*) FROM page_anchors WHERE level = 1 AND ord = 1").pluck().get(),
        ).toBeGreaterThan(1);
        expect(candlesCounted(db)).toBe(acknowledged);
        // In the second group 120 candles fall on the erased member's threads and one on thread 2,
        // which leaves 1,079. With the 1,504 and the 1 before, that is 2,584. The bound keeps the
        // equality above from holding over a mostly refused flood.
        expect(acknowledged).toBeGreaterThan(2500);
      } finally {
        db.close();
      }
    } finally {
      await flooded.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each(releases)("keeps the anchors of a database of %s exact, upgraded", async (release) => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-flood-"));
    const file = join(dir, "tovel.db");
    await copySqliteFixture(release, file);
    const upgraded = openSqliteStore({ file, synchronous: "NORMAL" });
    try {
      const ids = (await upgraded.listLatest(1)).map((t) => t.id);
      const hidden = (await upgraded.hiddenThreads()).map((t) => t.id);
      const db = new Database(file, { readonly: true });
      // The fixture brings candles of its own, so the sum at the end is measured from this one.
      const before = candlesCounted(db);
      db.close();
      // Every shown thread lit by new members, one of them twice in the group.
      let acknowledged = written(
        await upgraded.addCandles([...ids, ...ids, ids[0]].map((id, n) => lit(id, n))),
      );
      await upgraded.showThread(hidden[0] ?? 0);
      await upgraded.hideThread(ids[0] ?? 0, "test");
      // One hidden thread has just been shown and one shown thread hidden, so this group mixes
      // accepted and refused candles; only the accepted ones may move the totals.
      acknowledged += written(
        await upgraded.addCandles([...hidden, ...ids].map((id) => lit(id, 99))),
      );
      const after = new Database(file, { readonly: true });
      try {
        expectAnchorsExact(after);
        expect(candlesCounted(after)).toBe(before + acknowledged);
      } finally {
        after.close();
      }
    } finally {
      await upgraded.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
