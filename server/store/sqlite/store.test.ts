import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
    expect((await store.search("sou")).map((row) => row.id).sort()).toEqual([first, ids[1]].sort());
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
      other.pragma("busy_timeout = 5000");
      const setPage = other.prepare<[string]>(
        `INSERT INTO info_pages (id, markup) VALUES (122, ?)
         ON CONFLICT (id) DO UPDATE SET markup = excluded.markup`,
      );
      const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
      let writing = true;
      const others = (async () => {
        for (let n = 0; writing; n++) {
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
      const results = await Promise.allSettled(lit);
      writing = false;
      await others;
      other.close();
      expect(results.filter((r) => r.status === "rejected")).toEqual([]);
      expect(await shared.thread(threadId)).toMatchObject({ totalCandles: 1000 });
    } finally {
      await shared.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
