/*
 * Runs the queue against a real in-memory SQLite store, wrapped so that its addCandles can be
 * watched, made to fail or held back. The wrapper is a spread copy with one method replaced, so
 * candles that get through are still stored and totalled by SQLite. The tests read two things:
 * which candles reached addCandles together, and how the promise of every add settled.
 */
import { describe, expect, it } from "vitest";
import { candleQueue } from "./candle-queue";
import { openSqliteStore } from "./store/sqlite/store";
import type { NewCandle, Store, Totals } from "./store/store";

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
    // The four adds run in one turn, before the queue's setImmediate fires, so they share a group.
    // allSettled keeps the replies in call order and lets the refused one stand beside the others.
    const results = await Promise.allSettled([
      queue.add(candle(a, 1)),
      queue.add(candle(b, 5)),
      queue.add(candle(424242, 3)),
      queue.add(candle(a, 3)),
    ]);
    expect(groups).toEqual([4]);
    // Thread 424242 does not exist, so its slot alone holds an error. Thread a gets 1 and then 3,
    // and its second reply counts both: 2 candles, capital 4.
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

  it("fails only the candles of a thread on a damaged page, not the rest of their group", async () => {
    const store = openSqliteStore({ file: ":memory:" });
    const charityId = await store.addCharity({ name: "C", text: "T" });
    const [a, b, c] = await store.addThreads(
      ["A", "B", "C"].map((title) => ({ title, reason: "r", charityId, publisherId: "1" })),
    );
    // The store as SQLite answers when a page that holds thread b's rows is damaged.
    const damaged: Store = {
      ...store,
      // Rejects before the real store is touched, so the queue's second attempt, thread by thread,
      // counts nothing twice.
      addCandles: (list) => {
        if (list.some((candle) => candle.threadId === b)) {
          return Promise.reject(
            Object.assign(new Error("database disk image is malformed"), {
              code: "SQLITE_CORRUPT",
            }),
          );
        }
        return store.addCandles(list);
      },
    };
    const queue = candleQueue(damaged);
    const candle = (threadId: number): NewCandle => ({
      threadId,
      memberId: "100001",
      firstName: "Anna",
      lastName: "L",
      amount: 3,
      email: "a@example.se",
    });
    const results = await Promise.allSettled(
      [a, b, c, b, a].map((id) => queue.add(candle(id ?? 0))),
    );
    // The group of five fails as a whole, then goes again as a's two candles, b's two and c's one.
    // b is then alone in its group, so its failure is final.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "refused"))).toEqual([
      { count: 1, capital: 3 },
      "refused",
      { count: 1, capital: 3 },
      "refused",
      { count: 2, capital: 6 },
    ]);
    await store.close();
  });

  it("writes up to its number of groups at once, a thread in one group at a time", async () => {
    const store = openSqliteStore({ file: ":memory:" });
    const charityId = await store.addCharity({ name: "C", text: "T" });
    const [a, b, c] = await store.addThreads(
      ["A", "B", "C"].map((title) => ({ title, reason: "r", charityId, publisherId: "1" })),
    );
    // Each group waits until the test lets it go.
    const held: { threads: number[]; go(): void }[] = [];
    const holding: Store = {
      ...store,
      addCandles: async (list) => {
        // The entry is pushed as soon as addCandles is called, so held lists the groups in the
        // order they started, written or not.
        await new Promise<void>((go) => held.push({ threads: list.map((c) => c.threadId), go }));
        return store.addCandles(list);
      },
    };
    const queue = candleQueue(holding, undefined, 2);
    const candle = (threadId: number): NewCandle => ({
      threadId,
      memberId: "100001",
      firstName: "Anna",
      lastName: "L",
      amount: 1,
      email: "a@example.se",
    });
    // Immediates run in the order they were set, so this one resolves after the start that an add
    // before it scheduled.
    const turn = () => new Promise((done) => setImmediate(done));
    const replies: Promise<Totals>[] = [];
    const add = (...threads: number[]) => {
      for (const id of threads) replies.push(queue.add(candle(id)));
    };
    add(a);
    await turn();
    // A second group starts beside the first, without the candle for its thread;
    add(b, a, b);
    await turn();
    // and with both in flight, what comes waits for the next.
    add(c, b);
    await turn();
    expect(held.map((g) => g.threads)).toEqual([[a], [b, b]]);
    // With both places taken, flush can start nothing yet; it waits for a group to end and goes on
    // until none is left.
    const flushed = queue.flush();
    held[0].go();
    await expect.poll(() => held.length).toBe(3);
    // Letting go of the first group frees thread a, so a and c leave together, while the last b
    // stays behind the [b, b] group still in flight.
    expect(held[2].threads).toEqual([a, c]);
    held[2].go();
    held[1].go();
    await expect.poll(() => held.length).toBe(4);
    expect(held[3].threads).toEqual([b]);
    held[3].go();
    await flushed;
    // In order of adding, a, b, a, b, c, b: each reply is its thread's count so far, so b's third
    // candle, written last, gets 3.
    expect((await Promise.all(replies)).map((r) => r.count)).toEqual([1, 1, 2, 2, 1, 3]);
    await store.close();
  });
});
