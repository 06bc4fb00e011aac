/*
 * Exercises the SQLite store through its public interface: listing and paging, popularity, upload
 * keys, candle totals, search and reopening a file. Every test gets a fresh in-memory store with
 * one charity, held in two shared variables that the hooks set and the helpers read. A memory
 * store runs its writes inline on its one connection; only the last test opens a real file, and
 * with it the writer thread. Most times are counted from a fixed start, so that the expected
 * orders are exact.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite";
import { type NewCandle, type Store, UnknownThreadError } from "./store";

/**
 * In milliseconds, as the store's times are: 86,400,000.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * Midnight UTC on 1 January 2025, the same in every time zone; Date.UTC counts months from 0.
 */
const t0 = Date.UTC(2025, 0, 1);

/**
 * Set anew before each test, so these can be read inside hooks and tests but not in the body of a
 * describe, which runs earlier.
 */
let store: Store;
let charity: number;

// The charity's text matters too: the searches for "doctors" and "nurses ward" below find threads
// through it.
beforeEach(async () => {
  store = openSqliteStore({ file: ":memory:" });
  charity = await store.addCharity({
    name: "Doctors' Aid",
    text: "Doctors & nurses where disaster strikes.",
  });
});
// A memory database goes with its connection, so nothing passes from one test to the next.
afterEach(async () => await store.close());

/**
 * The default charity is read at each call, so it is the current test's.
 */
const thread = (title: string, createdAt: number, reason = "A reason", charityId = charity) =>
  store.addThread({ title, reason, charityId, publisherId: "100001", createdAt });

/**
 * Only builds the candle; the caller stores it. It has no storyId, so repeated candles of one
 * member all count.
 */
const candle = (
  threadId: number,
  memberId: string,
  createdAt: number,
  amount: 1 | 3 | 5 = 3,
): NewCandle => ({
  threadId,
  memberId,
  firstName: "Anna",
  lastName: "Lindqvist",
  amount,
  email: "anna@example.com",
  createdAt,
});

describe("latest", () => {
  it("pages 45 threads into 20, 20 and 5, newest first, none twice, ties by the higher id", async () => {
    // Five threads share each moment, so the order within a moment is the ids'.
    const ids: number[] = [];
    // Candles 0 to 4 of the loop fall on t0, 5 to 9 a day later, and 40 to 44 eight days later.
    for (let i = 0; i < 45; i++)
      ids.push(await thread(`Thread ${i}`, t0 + Math.floor(i / 5) * day));
    const pages: number[][] = [];
    for (const page of [1, 2, 3, 4])
      pages.push((await store.listLatest(page)).map((row) => row.id));
    // A page past the end is an empty list, not an error.
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
    // Ids grow in the order of adding, so the exact reverse proves the order by date, the order
    // within a day and that no thread is missing or repeated.
    expect(pages.flat()).toEqual([...ids].reverse());
  });
});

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
    // The ids come back in the order of the list and follow on from the thread added before.
    expect(ids).toEqual([first + 1, first + 2]);
    expect((await store.listLatest(1)).map((row) => row.id)).toEqual([ids[1], ids[0], first]);
    // The start of a word is enough to find "soup" in both titles. Both sides are sorted because
    // rank is not the point here.
    expect((await store.search("sou")).map((row) => row.id).sort()).toEqual([first, ids[1]].sort());
    // "nurses" stands only in the charity's text and "ward" only in one thread's title, so the
    // words of a search may be spread over the two.
    expect((await store.search("nurses ward")).map((row) => row.id)).toEqual([ids[0]]);
    expect(await store.addThreads([])).toEqual([]);
  });
});

describe("popular", () => {
  it("ranks by distinct members, recent ones weighing more, ties by newest", async () => {
    const a = await thread("A: three members a month ago", t0);
    const b = await thread("B: one member today", t0 + 1);
    const c = await thread("C: one member, five candles, a month ago", t0 + 2);
    const d = await thread("D: no candles", t0 + 3);
    const e = await thread("E: no candles, newer", t0 + 4);
    const f = await thread("F: like C, newer", t0 + 5);
    for (const member of ["1", "2", "3"]) await store.addCandle(candle(a, member, t0 + day));
    await store.addCandle(candle(b, "1", t0 + 30 * day));
    for (let i = 0; i < 5; i++) await store.addCandle(candle(c, "4", t0 + day));
    await store.addCandle(candle(f, "4", t0 + day));
    // B's one member of today outweighs A's three of 29 days before. C's five candles come from
    // one member and count as one, which ties it with F, and F is newer. E and D have no candles,
    // so again the newer comes first.
    expect((await store.listPopular(1)).map((row) => row.id)).toEqual([b, a, f, c, e, d]);
  });
});

describe("upload keys", () => {
  it("a publisher's key publishes once; the same key of another publisher is another thread", async () => {
    const keyed = { title: "T", reason: "r", charityId: charity, uploadKey: "k1" };
    const first = await store.addThread({ ...keyed, publisherId: "100001" });
    // A repeated key gives back the first thread's id, even though the title differs.
    expect(await store.addThread({ ...keyed, publisherId: "100001", title: "T again" })).toBe(
      first,
    );
    expect(await store.threadByUploadKey("100001", "k1")).toBe(first);
    const theirs = await store.addThread({ ...keyed, publisherId: "100003" });
    expect(theirs).not.toBe(first);
    expect(await store.threadByUploadKey("100001", "k2")).toBeUndefined();
    // Three calls to addThread left two threads.
    expect(await store.threadCount()).toBe(2);
  });
});

describe("candles", () => {
  it("keeps exact totals and lists a thread's candles newest first", async () => {
    const id = await thread("Totals", t0);
    const amounts = [1, 3, 5, 5, 1] as const;
    const replies = [];
    // Each candle is a millisecond newer than the last, so newest first is the amounts reversed.
    for (const [i, amount] of amounts.entries()) {
      replies.push(await store.addCandle(candle(id, "100002", t0 + i, amount)));
    }
    // Each reply holds the thread's totals with that candle included: 1 + 3 + 5 + 5 + 1 = 15.
    expect(replies.at(-1)).toEqual({ count: 5, capital: 15 });
    expect(await store.thread(id)).toMatchObject({ totalCandles: 5, totalCapital: 15 });
    expect((await store.candles(id)).map((c) => c.amount)).toEqual([...amounts].reverse());
  });

  it("writes the candles of a group that can be written when one of them cannot", async () => {
    const id = await thread("Group", t0);
    const results = await store.addCandles([
      candle(id, "1", t0),
      candle(9999, "2", t0),
      candle(id, "3", t0, 5),
    ]);
    // The failure takes its own place in the results instead of being thrown, and the third candle
    // builds on the first: 3 + 5 = 8.
    expect(results[0]).toEqual({ count: 1, capital: 3 });
    expect(results[1]).toBeInstanceOf(UnknownThreadError);
    expect(results[2]).toEqual({ count: 2, capital: 8 });
    expect(await store.candles(id)).toHaveLength(2);
  });

  it("counts a member's story once, in a group or later, and announces only what it wrote", async () => {
    const id = await thread("Stories", t0);
    const other = await thread("Other", t0);
    const changes: unknown[] = [];
    // Listening starts after both threads are added, so only the candles' changes are collected.
    store.onChange((change) => changes.push(change));
    const story = { ...candle(id, "100002", t0, 5), storyId: "100002_1" };
    // The repeat gets the totals of the first, 1 and 5, while another member with the same story
    // id counts as a new gift, making 2 and 10.
    const results = await store.addCandles([story, story, { ...story, memberId: "100003" }]);
    expect(results).toEqual([
      { count: 1, capital: 5 },
      { count: 1, capital: 5 },
      { count: 2, capital: 10 },
    ]);
    // The same story again, even naming another thread, is that thread's gift: nothing is written.
    expect(await store.addCandle({ ...story, threadId: other, amount: 1 })).toEqual({
      count: 2,
      capital: 10,
    });
    expect(await store.thread(other)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
    // One change for the whole group, naming the thread once; the later repeat wrote nothing and
    // told nothing.
    expect(changes).toEqual([{ kind: "candles", threadIds: [id], popularOrder: true }]);
  });

  it("a group that fails as a whole stores none of it", async () => {
    const id = await thread("Whole", t0);
    // The cast gets 2 past the type check, so that the store itself must refuse it. Unlike an
    // unknown thread, this undoes the valid candle before it too.
    await expect(
      store.addCandles([candle(id, "1", t0), { ...candle(id, "2", t0), amount: 2 as 1 }]),
    ).rejects.toThrow();
    expect(await store.candles(id)).toEqual([]);
    expect(await store.thread(id)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
  });

  it("refuses an amount other than 1, 3 or 5 and leaves the totals as they were", async () => {
    const id = await thread("Bad amount", t0);
    await expect(store.addCandle({ ...candle(id, "1", t0), amount: 2 as 1 })).rejects.toThrow();
    expect(await store.thread(id)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
  });
});

describe("search", () => {
  let ids: Record<string, number>;
  // Runs after the outer hook, so each search case starts with these six threads, five of them
  // under the first charity.
  beforeEach(async () => {
    const other = await store.addCharity({
      name: "Läsfrämjarna",
      text: "Books for children in hospital.",
    });
    ids = {
      water: await thread("Clean water for Kiruna", t0, "Wells & pumps"),
      books: await thread("Böcker för barnen", t0 + 1, "Sagor på avdelningen", other),
      and: await thread("Stop AND go", t0 + 2, "Traffic lights"),
      symbols: await thread(`C++ & <tags> "quoted" it's`, t0 + 3, "Symbols galore"),
      beesTitle: await thread("Bees everywhere", t0 + 4, "Hives on roofs"),
      beesReason: await thread("Roof gardens", t0 + 5, "Flowers for bees"),
    };
  });

  // Expected threads are named by key, since their ids do not exist yet when the cases are read.
  // Operators and signs of the search syntax count as plain text: "stop OR" asks for a word "or"
  // that no thread has, and "-water" finds water. Signs or an emoji alone find nothing, and beside
  // a word they are ignored.
  const cases: [string, string[]][] = [
    ["water", ["water"]],
    ["wat", ["water"]],
    ["Water Kir", ["water"]],
    ["kiruna water", ["water"]],
    ["pumps", ["water"]],
    ["bocker", ["books"]],
    ["BÖCK", ["books"]],
    ["läsfrämjarna", ["books"]],
    ["hospital", ["books"]],
    ["doctors", ["water", "and", "symbols", "beesTitle", "beesReason"]],
    ["AND", ["and"]],
    ["stop OR", []],
    ["NEAR(water kiruna)", []],
    ["-water", ["water"]],
    ["water*", ["water"]],
    ['"water', ["water"]],
    ["water)", ["water"]],
    ["(", []],
    ["*", []],
    ['"', []],
    ["'", []],
    ["it's", ["symbols"]],
    ["<tags>", ["symbols"]],
    ["C++ tags", ["symbols"]],
    ["&", []],
    ["# + = &", []],
    ["   ", []],
    ["", []],
    ["😀", []],
    ["water 😀", ["water"]],
  ];
  it.each(cases)("%j finds %j", async (q, expected) => {
    const found = (await store.search(q)).map((row) => row.id);
    expect(found.sort()).toEqual(expected.map((key) => ids[key]).sort());
  });

  it("ranks a match in the title above one in the reason", async () => {
    // The thread with the match in its reason is the newer one, so order by date alone would put
    // it first.
    expect((await store.search("bees")).map((row) => row.id)).toEqual([
      ids.beesTitle,
      ids.beesReason,
    ]);
  });

  it("gives at most 100 threads, best first, newest first when the words are very common", async () => {
    for (let i = 0; i < 150; i++) await thread(`Lamp ${i}`, t0 + 10 + i);
    const lamps = await store.search("lamp");
    expect(lamps).toHaveLength(100);
    // These are all newer than the lamps, and their ids grow with their times.
    for (let i = 0; i < 2001; i++) await thread(`Common word ${i}`, t0 + 200 + i);
    const common = await store.search("common");
    expect(common).toHaveLength(100);
    expect(common[0]?.title).toBe("Common word 2000");
    // Descending ids therefore mean newest first.
    expect(common.map((row) => row.id)).toEqual(
      [...common.map((row) => row.id)].sort((x, y) => y - x),
    );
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
      // The first store's close waits for its writer thread to end, so the file is opened again
      // only after that.
      const again = openSqliteStore({ file, synchronous: "NORMAL" });
      expect((await again.listLatest(1)).map((row) => row.title)).toEqual(["Kept"]);
      // Finding the thread by part of a word shows that the search index was kept as well as the
      // row.
      expect((await again.search("kep")).map((row) => row.title)).toEqual(["Kept"]);
      expect(await again.infoPage(122)).toBe("<p>FAQ</p>");
      await again.close();
    } finally {
      // Takes the whole folder, with whatever files SQLite kept beside the database, even when the
      // test fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
