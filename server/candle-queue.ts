// Candles that arrive together are written together: every request adds its
// already checked candle and waits; on the next turn of the event loop the whole
// group goes to the store as one transaction, which makes one durable commit
// instead of one per candle. Each request still gets its own thread's totals, or
// its own unknown thread; when the group cannot be stored, none of it is, and
// every request of it gets that failure (but for a damaged database page, which
// fails only the candles of the threads it holds). At most `groups` groups are
// written at a time (one for SQLite, whose writer takes one transaction at a
// time; a few for a database server, whose commits go to the disk together):
// the candles that arrive while every one is busy go together in the next, so
// that a busy moment makes larger groups, not more. A candle for a thread of a
// group in flight waits for that group: a second group on the same thread could
// only commit after it, as the thread's row is locked till then, and many small
// groups on a popular thread would commit one after another.

import type { NewCandle, Store, Totals } from "./store/store";

interface Waiting {
  candle: NewCandle;
  resolve(totals: Totals): void;
  reject(error: Error): void;
}

export interface CandleQueue {
  add(candle: NewCandle): Promise<Totals>;
  /** Writes whatever is waiting, now. */
  flush(): Promise<void>;
}

/** Told of every group written: its size, the time it took, and its failure if it was not stored. */
type GroupObserver = (size: number, ms: number, error?: unknown) => void;

/** SQLite's word for a database file with a damaged page. */
const damaged = (error: unknown): boolean =>
  /^SQLITE_CORRUPT/.test(String((error as { code?: unknown } | null)?.code ?? ""));

export function candleQueue(store: Store, observe?: GroupObserver, groups = 1): CandleQueue {
  let waiting: Waiting[] = [];
  let scheduled: NodeJS.Immediate | undefined;
  const writing = new Set<Promise<void>>();
  /** The threads of the groups in flight. */
  const busy = new Set<number>();

  /** Starts groups of what is waiting, as long as some may start. */
  function start(): void {
    if (scheduled) clearImmediate(scheduled);
    scheduled = undefined;
    while (writing.size < groups) {
      const group = waiting.filter((w) => !busy.has(w.candle.threadId));
      if (group.length === 0) return;
      waiting = waiting.filter((w) => busy.has(w.candle.threadId));
      const threads = new Set(group.map((w) => w.candle.threadId));
      for (const thread of threads) busy.add(thread);
      const written: Promise<void> = write(group).finally(() => {
        writing.delete(written);
        for (const thread of threads) busy.delete(thread);
        if (waiting.length > 0) scheduled ??= setImmediate(start);
      });
      writing.add(written);
    }
  }

  async function flush(): Promise<void> {
    start();
    while (waiting.length > 0) {
      await Promise.race(writing);
      start();
    }
    await Promise.all(writing);
  }

  async function write(group: Waiting[]): Promise<void> {
    let results: Awaited<ReturnType<Store["addCandles"]>>;
    const started = performance.now();
    try {
      results = await store.addCandles(group.map((w) => w.candle));
      observe?.(group.length, performance.now() - started);
    } catch (error) {
      observe?.(group.length, performance.now() - started, error);
      const threads = new Set(group.map((w) => w.candle.threadId));
      if (damaged(error) && threads.size > 1) {
        // A damaged page holds some threads' rows, not all: each thread's
        // candles go again on their own, so that only those of a thread on
        // the damaged page fail.
        for (const thread of threads)
          await write(group.filter((w) => w.candle.threadId === thread));
        return;
      }
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const w of group) w.reject(failure);
      return;
    }
    group.forEach((w, i) => {
      const result = results[i];
      if (result === undefined || result instanceof Error) {
        w.reject(result ?? new Error("no result"));
      } else {
        w.resolve(result);
      }
    });
  }

  return {
    add(candle) {
      return new Promise<Totals>((resolve, reject) => {
        waiting.push({ candle, resolve, reject });
        if (writing.size < groups) scheduled ??= setImmediate(start);
      });
    },
    flush,
  };
}
