// Searches that nothing kept answers cost the store a query each, unlike kept
// replies: a flood of searches each typed a little differently would take the
// service from everyone else. At most so many run a second (a few more in a
// burst); the next ones wait their turn in order, and once the queue holds
// two seconds' worth, a search is answered 503 at once.

import { Refusal } from "../lib/errors";

export const searchBusy = "Searching is busy right now. Please try again in a moment.";

export interface SearchGateLimits {
  /** Searches run a second, on average. */
  perSecond: number;
  /** Searches run at once after a quiet moment. */
  burst: number;
  /** Searches that may wait; past them, 503. */
  queue: number;
}

const defaultSearchLimits: SearchGateLimits = { perSecond: 200, burst: 50, queue: 400 };

export function searchGate(limits: Partial<SearchGateLimits> = {}) {
  const { perSecond, burst, queue } = { ...defaultSearchLimits, ...limits };
  let tokens = burst;
  let filled = Date.now();
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(drain, Math.ceil(1000 / perSecond));
  };

  const refill = (): void => {
    const now = Date.now();
    tokens = Math.min(burst, tokens + ((now - filled) * perSecond) / 1000);
    filled = now;
  };
  const drain = (): void => {
    scheduled = false;
    refill();
    while (waiting.length > 0 && tokens >= 1) {
      tokens -= 1;
      waiting.shift()?.();
    }
    if (waiting.length > 0) schedule();
  };

  return async function run<T>(search: () => Promise<T>): Promise<T> {
    refill();
    if (waiting.length === 0 && tokens >= 1) {
      tokens -= 1;
      return search();
    }
    if (waiting.length >= queue) throw new Refusal(503, searchBusy);
    await new Promise<void>((start) => {
      waiting.push(start);
      schedule();
    });
    return search();
  };
}
