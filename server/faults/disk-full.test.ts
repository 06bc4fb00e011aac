// The disk fills while groups of candles are written. SQLite's max_page_count caps
// the database a few pages above its size, so that a group runs out of room part-way
// at a different point for each cap. Whatever happens, the candles stored must be
// exactly those whose members were told they were counted, each with exactly one
// receipt, every thread's totals the sum of its candles, and the database whole; a retry of the refused group, once
// there is room, counts each of its candles once.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { candleQueue } from "../candle-queue";
import { openSqliteStore } from "../store/sqlite/store";
import { type NewCandle, UnknownThreadError } from "../store/store";

const groupSize = 12;
const unknownThread = 999_999;

let dir: string;
let file: string;
let threads: number[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-disk-full-"));
  file = join(dir, "tovel.db");
  const store = openSqliteStore({ file });
  const charityId = await store.addCharity({ name: "Doctors' Aid", text: "Care" });
  threads = [];
  for (const title of ["Clean water", "Warm soup", "Books"]) {
    threads.push(await store.addThread({ title, reason: "r", charityId, publisherId: "100002" }));
  }
  await store.close();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Group `g` of candles: long texts fill pages fast; one names a thread that is not there. */
function group(g: number): NewCandle[] {
  return Array.from({ length: groupSize }, (_, i) => ({
    threadId: i === 5 ? unknownThread : (threads[i % threads.length] ?? 0),
    memberId: String(100001 + (i % 4)),
    firstName: "F".repeat(100),
    lastName: "L".repeat(100),
    amount: ([1, 3, 5] as const)[(g + i) % 3] ?? 1,
    email: `${"a".repeat(200)}@example.se`,
    storyId: `${100001 + (i % 4)}_${g * groupSize + i}`,
  }));
}

interface Stored {
  thread_id: number;
  amount: number;
  story_id: string;
}

function inspect(): {
  candles: Stored[];
  totals: Map<number, readonly [number, number]>;
  /** Candles without exactly one receipt, and receipts of no candle. */
  unreceipted: number;
  check: string;
} {
  const db = new Database(file, { readonly: true });
  try {
    const candles = db
      .prepare<[], Stored>("SELECT thread_id, amount, story_id FROM candles ORDER BY story_id")
      .all();
    const rows = db
      .prepare<[], { id: number; total_candles: number; total_capital: number }>(
        "SELECT id, total_candles, total_capital FROM threads",
      )
      .all();
    const totals = new Map(rows.map((r) => [r.id, [r.total_candles, r.total_capital]] as const));
    const { unreceipted } = db
      .prepare<[], { unreceipted: number }>(
        `SELECT (SELECT count(*) FROM candles c
                  WHERE (SELECT count(*) FROM receipts r WHERE r.candle_id = c.id) <> 1)
              + (SELECT count(*) FROM receipts r
                  WHERE NOT EXISTS (SELECT 1 FROM candles c WHERE c.id = r.candle_id)) AS unreceipted`,
      )
      .get() as { unreceipted: number };
    return {
      candles,
      totals,
      unreceipted,
      check: db.pragma("integrity_check", { simple: true }) as string,
    };
  } finally {
    db.close();
  }
}

function pageCount(): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("page_count", { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe("a disk that fills during a group of candles", () => {
  it.each([0, 1, 2, 3, 5, 8, 13])(
    "with room for %i more pages: nothing lost, nothing invented, the retry counted once",
    async (room) => {
      const store = openSqliteStore({ file, maxPageCount: pageCount() + room });
      const queue = candleQueue(store);
      const acknowledged: NewCandle[] = [];
      let refused: NewCandle[] = [];
      for (let g = 0; g < 100 && refused.length === 0; g++) {
        const candles = group(g);
        const results = await Promise.allSettled(candles.map((c) => queue.add(c)));
        results.forEach((result, i) => {
          const candle = candles[i] as NewCandle;
          if (result.status === "fulfilled") acknowledged.push(candle);
          else if (candle.threadId !== unknownThread) refused.push(candle);
          // The unknown thread is told so on its own, and fails no other candle of its group.
          else if (refused.length === 0) expect(result.reason).toBeInstanceOf(UnknownThreadError);
        });
        if (refused.length > 0) {
          // All or nothing: a group that could not be stored refuses every candle of it.
          expect(results.filter((r) => r.status === "fulfilled")).toEqual([]);
        }
      }
      expect(refused.length).toBeGreaterThan(0);
      await store.close();

      const key = (c: { threadId?: number; thread_id?: number; amount: number }, story: string) =>
        `${c.threadId ?? c.thread_id}:${c.amount}:${story}`;
      const expectWhole = (told: NewCandle[]) => {
        const { candles, totals, unreceipted, check } = inspect();
        expect(check).toBe("ok");
        expect(unreceipted).toBe(0);
        expect(candles.map((c) => key(c, c.story_id)).sort()).toEqual(
          told.map((c) => key(c, c.storyId ?? "")).sort(),
        );
        for (const id of threads) {
          const own = candles.filter((c) => c.thread_id === id);
          expect(totals.get(id)).toEqual([own.length, own.reduce((sum, c) => sum + c.amount, 0)]);
        }
      };
      expectWhole(acknowledged);

      // Room again: the members try the refused group once more, and twice for good measure.
      const roomy = openSqliteStore({ file });
      const retry = candleQueue(roomy);
      for (let round = 0; round < 2; round++) {
        const retried = await Promise.allSettled(refused.map((c) => retry.add(c)));
        expect(retried.map((r) => r.status)).toEqual(refused.map(() => "fulfilled"));
      }
      await roomy.close();
      expectWhole([...acknowledged, ...refused]);
      refused = [];
    },
  );
});
