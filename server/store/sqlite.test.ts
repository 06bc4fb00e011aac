import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite";
import { type NewCandle, type Store, UnknownThreadError } from "./store";

const day = 24 * 60 * 60 * 1000;
const t0 = Date.UTC(2025, 0, 1);

let store: Store;
let charity: number;

beforeEach(() => {
  store = openSqliteStore({ file: ":memory:" });
  charity = store.addCharity({
    name: "Doctors' Aid",
    text: "Doctors & nurses where disaster strikes.",
  });
});
afterEach(() => store.close());

const thread = (title: string, createdAt: number, reason = "A reason", charityId = charity) =>
  store.addThread({ title, reason, charityId, publisherId: "100001", createdAt });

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
  it("pages 45 threads into 20, 20 and 5, newest first, none twice, ties by the higher id", () => {
    // Five threads share each moment, so the order within a moment is the ids'.
    const ids = Array.from({ length: 45 }, (_, i) =>
      thread(`Thread ${i}`, t0 + Math.floor(i / 5) * day),
    );
    const pages = [1, 2, 3, 4].map((page) => store.listLatest(page).map((row) => row.id));
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat()).toEqual([...ids].reverse());
  });
});

describe("many threads at once", () => {
  it("are listed and found as threads added one by one are", () => {
    const first = thread("Warm soup for the night", t0);
    const ids = store.addThreads([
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
    expect(store.listLatest(1).map((row) => row.id)).toEqual([ids[1], ids[0], first]);
    expect(
      store
        .search("sou")
        .map((row) => row.id)
        .sort(),
    ).toEqual([first, ids[1]].sort());
    expect(store.search("nurses ward").map((row) => row.id)).toEqual([ids[0]]);
    expect(store.addThreads([])).toEqual([]);
  });
});

describe("popular", () => {
  it("ranks by distinct members, recent ones weighing more, ties by newest", () => {
    const a = thread("A: three members a month ago", t0);
    const b = thread("B: one member today", t0 + 1);
    const c = thread("C: one member, five candles, a month ago", t0 + 2);
    const d = thread("D: no candles", t0 + 3);
    const e = thread("E: no candles, newer", t0 + 4);
    const f = thread("F: like C, newer", t0 + 5);
    for (const member of ["1", "2", "3"]) store.addCandle(candle(a, member, t0 + day));
    store.addCandle(candle(b, "1", t0 + 30 * day));
    for (let i = 0; i < 5; i++) store.addCandle(candle(c, "4", t0 + day));
    store.addCandle(candle(f, "4", t0 + day));
    expect(store.listPopular(1).map((row) => row.id)).toEqual([b, a, f, c, e, d]);
  });
});

describe("candles", () => {
  it("keeps exact totals and lists a thread's candles newest first", () => {
    const id = thread("Totals", t0);
    const amounts = [1, 3, 5, 5, 1] as const;
    const replies = amounts.map((amount, i) =>
      store.addCandle(candle(id, "100002", t0 + i, amount)),
    );
    expect(replies.at(-1)).toEqual({ count: 5, capital: 15 });
    expect(store.thread(id)).toMatchObject({ totalCandles: 5, totalCapital: 15 });
    expect(store.candles(id).map((c) => c.amount)).toEqual([...amounts].reverse());
  });

  it("writes the candles of a group that can be written when one of them cannot", () => {
    const id = thread("Group", t0);
    const results = store.addCandles([
      candle(id, "1", t0),
      candle(9999, "2", t0),
      candle(id, "3", t0, 5),
    ]);
    expect(results[0]).toEqual({ count: 1, capital: 3 });
    expect(results[1]).toBeInstanceOf(UnknownThreadError);
    expect(results[2]).toEqual({ count: 2, capital: 8 });
    expect(store.candles(id)).toHaveLength(2);
  });

  it("refuses an amount other than 1, 3 or 5 and leaves the totals as they were", () => {
    const id = thread("Bad amount", t0);
    expect(() => store.addCandle({ ...candle(id, "1", t0), amount: 2 as 1 })).toThrow();
    expect(store.thread(id)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
  });
});

describe("search", () => {
  let ids: Record<string, number>;
  beforeEach(() => {
    const other = store.addCharity({
      name: "Läsfrämjarna",
      text: "Books for children in hospital.",
    });
    ids = {
      water: thread("Clean water for Kiruna", t0, "Wells & pumps"),
      books: thread("Böcker för barnen", t0 + 1, "Sagor på avdelningen", other),
      and: thread("Stop AND go", t0 + 2, "Traffic lights"),
      symbols: thread(`C++ & <tags> "quoted" it's`, t0 + 3, "Symbols galore"),
      beesTitle: thread("Bees everywhere", t0 + 4, "Hives on roofs"),
      beesReason: thread("Roof gardens", t0 + 5, "Flowers for bees"),
    };
  });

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
  it.each(cases)("%j finds %j", (q, expected) => {
    const found = store.search(q).map((row) => row.id);
    expect(found.sort()).toEqual(expected.map((key) => ids[key]).sort());
  });

  it("ranks a match in the title above one in the reason", () => {
    expect(store.search("bees").map((row) => row.id)).toEqual([ids.beesTitle, ids.beesReason]);
  });

  it("gives at most 100 threads, best first, newest first when the words are very common", () => {
    for (let i = 0; i < 150; i++) thread(`Lamp ${i}`, t0 + 10 + i);
    const lamps = store.search("lamp");
    expect(lamps).toHaveLength(100);
    for (let i = 0; i < 2001; i++) thread(`Common word ${i}`, t0 + 200 + i);
    const common = store.search("common");
    expect(common).toHaveLength(100);
    expect(common[0]?.title).toBe("Common word 2000");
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
      const charityId = first.addCharity({ name: "Hundar för Hälsa", text: "Assistance dogs." });
      first.addThread({ title: "Kept", reason: "r", charityId, publisherId: "1" });
      first.setInfoPage(122, "<p>FAQ</p>");
      first.close();
      const again = openSqliteStore({ file, synchronous: "NORMAL" });
      expect(again.listLatest(1).map((row) => row.title)).toEqual(["Kept"]);
      expect(again.search("kep").map((row) => row.title)).toEqual(["Kept"]);
      expect(again.infoPage(122)).toBe("<p>FAQ</p>");
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
