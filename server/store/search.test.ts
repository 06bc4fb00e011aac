import { afterAll, beforeAll, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./store";

// A start of a word that begins many words is looked for in the newest threads'
// texts instead of the index: the same threads must come back.
let store: Store;
let ids: number[];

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

const newestWhere = (holds: (i: number) => boolean) =>
  ids
    .filter((_id, i) => holds(i))
    .reverse()
    .slice(0, 100);

it.each([
  ["ka", (i: number) => i % 2 === 0 || i % 5 === 0],
  ["KÄ", (i: number) => i % 2 === 0 || i % 5 === 0],
])("%s finds the newest threads that hold its words", async (q, holds) => {
  expect((await store.search(q)).map((row) => row.id)).toEqual(newestWhere(holds));
});

it("ranks the matches when the newest texts hold less than a page of them", async () => {
  const found = (await store.search("school ka")).map((row) => row.id);
  const holds = (i: number) => (i % 2 === 0 || i % 5 === 0) && i % 3 === 0;
  expect(found.sort((a, b) => a - b)).toEqual(newestWhere(holds).sort((a, b) => a - b));
});

it("finds threads by their charity's words, also with words of their own", async () => {
  const both = await store.search("röda water");
  expect(both.map((row) => row.id)).toEqual(newestWhere((i) => i % 2 !== 0 && i % 5 !== 0));
  expect((await store.search("cross")).length).toBe(100);
  expect(await store.search("crossing")).toEqual([]);
});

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
  expect(after).toEqual([added[2], added[0], ...before.slice(0, 98)]);
});
