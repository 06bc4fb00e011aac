/*
 * Checks that a search gives the newest matching threads, a page of 100 at most, whichever way it
 * finds them. The tests compute the expected ids from the position at which each thread was added,
 * and compare them with what the search returns. The earlier tests share one in-memory store
 * filled before they run, and one of them adds threads to it, so their order matters. The last two
 * build stores of their own, with sizes chosen for the case they check.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sqliteSearch } from "./sqlite/search";
import { openSqliteStore } from "./sqlite/store";
import type { Store } from "./store";

// A start of a word that begins many words is looked for in the newest threads'
// texts instead of the index: the same threads must come back.
let store: Store;
/**
 * In the order the threads were added, so an index here is the `i` that chose the thread's texts.
 */
let ids: number[];

// The times lie a minute apart, so a higher `i` is a newer thread. Of the 300, 150 have a "Ka"
// word, 30 have "Kärlek" (odd multiples of five) and 120 have "Water".
beforeAll(async () => {
  store = openSqliteStore({ file: ":memory:" });
  const charityId = await store.addCharity({ name: "Röda Korset", text: "For the Red Cross" });
  ids = await store.addThreads(
    Array.from({ length: 300 }, (_, i) => ({
      // 60 different words that start with "ka", in every other thread; "Kärlek" in every fifth.
      title: i % 2 === 0 ? `Ka${i % 120}x help` : i % 5 === 0 ? "Kärlek (love)" : "Water",
      reason: i % 3 === 0 ? "for the school" : "for the well",
      charityId,
      publisherId: "100001",
      createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
    })),
  );
});

afterAll(async () => store.close());

/**
 * Reads `ids` only when called: the table of `it.each` is built before `beforeAll` has run, so it
 * must hold conditions, not ids. `filter` makes a new array, which leaves `ids` unreversed.
 */
const newestWhere = (holds: (i: number) => boolean) =>
  ids
    .filter((_id, i) => holds(i))
    .reverse()
    .slice(0, 100);

// Both spellings match the same 180 threads, since case and the dots of "ä" make no difference;
// only the newest 100 come back.
it.each([
  ["ka", (i: number) => i % 2 === 0 || i % 5 === 0],
  ["KÄ", (i: number) => i % 2 === 0 || i % 5 === 0],
])("%s finds the newest threads that hold its words", async (q, holds) => {
  expect((await store.search(q)).map((row) => row.id)).toEqual(newestWhere(holds));
});

it("ranks the matches when the newest texts hold less than a page of them", async () => {
  // Both words must match: 6 of every 30 threads do, 60 in all, which is less than a page.
  const found = (await store.search("school ka")).map((row) => row.id);
  const holds = (i: number) => (i % 2 === 0 || i % 5 === 0) && i % 3 === 0;
  // Ranked matches need not come newest first, so both sides are sorted by id and only the set is
  // compared. The comparator is needed because a plain `sort` orders numbers as text.
  expect(found.sort((a, b) => a - b)).toEqual(newestWhere(holds).sort((a, b) => a - b));
});

it("finds threads by their charity's words, also with words of their own", async () => {
  const both = await store.search("röda water");
  // Every thread belongs to the one charity, so "röda" matches them all and "water" alone narrows
  // them to 120.
  expect(both.map((row) => row.id)).toEqual(newestWhere((i) => i % 2 !== 0 && i % 5 !== 0));
  expect((await store.search("cross")).length).toBe(100);
  // A searched word may be the start of a stored one, not the other way round: "crossing" does not
  // find "Cross".
  expect(await store.search("crossing")).toEqual([]);
});

// Adds to the shared store, so it must stay after the tests that expect "ka" to find only the
// first 300 threads.
it("finds threads added after a search beside those whose texts it kept", async () => {
  const before = (await store.search("ka")).map((row) => row.id);
  const charityId = (await store.charities())[0].id;
  const added = await store.addThreads(
    ["Kaffe for all", "Nothing here", "Kanoter"].map((title) => ({
      title,
      reason: "for the lake",
      charityId,
      publisherId: "100001",
    })),
  );
  const after = (await store.search("ka")).map((row) => row.id);
  // Two of the three new threads match and push the two oldest off the page: 2 + 98 = 100.
  expect(after).toEqual([added[2], added[0], ...before.slice(0, 98)]);
});

it("finds the newest matches also when it keeps fewer texts than it reads", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tovel-search-"));
  try {
    const file = join(dir, "search.db");
    const writer = openSqliteStore({ file });
    const charityId = await writer.addCharity({ name: "C", text: "T" });
    const thread = (i: number) => ({
      title: i % 2 === 0 ? `Ka${i % 120}x help` : "Water",
      reason: "for the well",
      charityId,
      publisherId: "100001",
    });
    const first = await writer.addThreads(Array.from({ length: 400 }, (_, i) => thread(i)));
    // A second connection needs a database file, as each `:memory:` connection has a database of
    // its own.
    const db = new Database(file, { readonly: true });
    // Room for 100 texts: keeping a batch of 250 lets go of most of it at once,
    // and a later batch holds texts kept and texts not kept.
    const search = sqliteSearch(db, 100);
    // The index counts within one batch, which works for both because `thread(i)` starts from 0 in
    // each.
    const holding = (ids: number[]) => ids.filter((_id, i) => i % 2 === 0);
    expect(search("ka").map((row) => row.id)).toEqual(holding(first).reverse().slice(0, 100));
    const added = await writer.addThreads(Array.from({ length: 50 }, (_, i) => thread(i)));
    // The 50 new threads hold 25 matches, so 75 of the earlier ones fill the page.
    expect(search("ka").map((row) => row.id)).toEqual(
      [...holding(first), ...holding(added)].reverse().slice(0, 100),
    );
    db.close();
    await writer.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it("finds the newest matches of a start of a dozen common words, near the newest threads or far from them", async () => {
  const dozen = openSqliteStore({ file: ":memory:" });
  try {
    const charityId = await dozen.addCharity({ name: "C", text: "T" });
    const thread = (title: string) => ({
      title,
      reason: "for the well",
      charityId,
      publisherId: "100001",
    });
    // 12 words that start with "wa", 600 threads in all: too common to be ranked.
    const old = await dozen.addThreads(
      Array.from({ length: 600 }, (_, i) => thread(`Wa${i % 12}ter`)),
    );
    await dozen.addThreads(Array.from({ length: 1200 }, () => thread("Nothing")));
    // All matches lie behind 1200 newer threads without one.
    const far = (await dozen.search("wa")).map((row) => row.id);
    expect(far).toEqual([...old].reverse().slice(0, 100));
    const near = await dozen.addThreads(
      Array.from({ length: 300 }, (_, i) => thread(i % 2 === 0 ? `Wa${i % 12}ter` : "Nothing")),
    );
    const found = (await dozen.search("wa")).map((row) => row.id);
    const holding = near.filter((_id, i) => i % 2 === 0).reverse();
    // The new batch has 150 matches, so they fill the page and none of the old ones may appear.
    expect(found).toEqual([...holding, ...[...old].reverse()].slice(0, 100));
  } finally {
    await dozen.close();
  }
});
