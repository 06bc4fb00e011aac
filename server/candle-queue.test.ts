/*
 * Checks, against an in-memory SQLite store, that adds made in the same turn reach addCandles as
 * one list and that a later add forms a list of its own. A wrapper around the store records each
 * list's length before passing it on, so the grouping is seen where the queue meets the store.
 */
import { describe, expect, it } from "vitest";
import { candleQueue } from "./candle-queue";
import { openSqliteStore } from "./store/sqlite";
import type { NewCandle, Store } from "./store/store";

describe("the candle queue", () => {
  it("writes candles that arrive together in one group, each with its own result", async () => {
    const store = openSqliteStore({ file: ":memory:" });
    const charityId = await store.addCharity({ name: "C", text: "T" });
    const a = await store.addThread({ title: "A", reason: "r", charityId, publisherId: "1" });
    const b = await store.addThread({ title: "B", reason: "r", charityId, publisherId: "1" });
    const groups: number[] = [];
    const counting: Store = {
      ...store,
      addCandles: (list) => {
        groups.push(list.length);
        return store.addCandles(list);
      },
    };
    const queue = candleQueue(counting);
    const candle = (threadId: number, amount: 1 | 3 | 5): NewCandle => ({
      threadId,
      memberId: "100001",
      firstName: "Anna",
      lastName: "L",
      amount,
      email: "a@example.se",
    });
    // All four adds run before the queue's setImmediate can fire; allSettled lets the rejected one
    // stand beside the rest.
    const results = await Promise.allSettled([
      queue.add(candle(a, 1)),
      queue.add(candle(b, 5)),
      queue.add(candle(424242, 3)),
      queue.add(candle(a, 3)),
    ]);
    expect(groups).toEqual([4]);
    // Thread a receives 1 and then 3, so its second answer is count 2, capital 4.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "refused"))).toEqual([
      { count: 1, capital: 1 },
      { count: 1, capital: 5 },
      "refused",
      { count: 2, capital: 4 },
    ]);
    await queue.add(candle(b, 1));
    expect(groups).toEqual([4, 1]);
    await store.close();
  });
});
