// Candles that arrive together are written together: every request adds its
// already checked candle and waits; on the next turn of the event loop the whole
// group goes to the store as one transaction, which makes one durable commit
// instead of one per candle. Each request still gets its own thread's totals, or
// its own unknown thread; when the group cannot be stored, none of it is, and
// every request of it gets that failure.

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

export function candleQueue(store: Store): CandleQueue {
  let waiting: Waiting[] = [];
  let scheduled: NodeJS.Immediate | undefined;

  async function flush(): Promise<void> {
    if (scheduled) clearImmediate(scheduled);
    scheduled = undefined;
    const group = waiting;
    waiting = [];
    if (group.length === 0) return;
    let results: Awaited<ReturnType<Store["addCandles"]>>;
    try {
      results = await store.addCandles(group.map((w) => w.candle));
    } catch (error) {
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
        scheduled ??= setImmediate(flush);
      });
    },
    flush,
  };
}
