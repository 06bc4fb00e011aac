// Searches that nothing kept answers cost the store a query each, unlike kept
// replies: a flood of searches each typed a little differently would take the
// service from everyone else. At most so many run a second (a few more in a
// burst); the next ones wait their turn, taken from each client address in
// turn, an address with none waiting first, so that a member's search waits
// behind few others, never behind another address's queue. Once two seconds'
// worth wait, the address with the most waiting gives up its latest search,
// answered 503; a search from that address itself is answered 503 at once.

import { Refusal } from "../lib/errors";

export const searchBusy = "Searching is busy right now. Please try again in a moment.";

export interface SearchGateLimits {
  /** Searches run a second, on average. */
  perSecond: number;
  /** Searches run at once after a quiet moment. */
  burst: number;
  /** Searches that may wait, from every address together. */
  queue: number;
}

const defaultSearchLimits: SearchGateLimits = { perSecond: 200, burst: 50, queue: 400 };

interface Waiting {
  start(): void;
  refuse(): void;
}

export function searchGate(limits: Partial<SearchGateLimits> = {}) {
  const { perSecond, burst, queue } = { ...defaultSearchLimits, ...limits };
  let tokens = burst;
  let filled = Date.now();
  // Each address's waiting searches, oldest first; the map's order is the turn.
  const waiting = new Map<string, Waiting[]>();
  /** Addresses whose one waiting search came when they had none waiting, in order. */
  const newcomers = new Set<string>();
  let count = 0;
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
    while (count > 0 && tokens >= 1) {
      // An address that had nothing waiting goes first, as a new flow does in fair queueing.
      const first = newcomers.values().next();
      if (!first.done) newcomers.delete(first.value);
      const address = first.done ? (waiting.keys().next().value as string) : first.value;
      const list = waiting.get(address) as Waiting[];
      tokens -= 1;
      count--;
      waiting.delete(address);
      const next = list.shift();
      // Its next search, if any, waits for the turn after every other address's.
      if (list.length > 0) waiting.set(address, list);
      next?.start();
    }
    if (count > 0) schedule();
  };

  return async function run<T>(search: () => Promise<T>, address = ""): Promise<T> {
    refill();
    if (count === 0 && tokens >= 1) {
      tokens -= 1;
      return search();
    }
    if (count >= queue) {
      let fullest: [string, Waiting[]] | undefined;
      for (const entry of waiting) {
        if (!fullest || entry[1].length > fullest[1].length) fullest = entry;
      }
      const mine = waiting.get(address)?.length ?? 0;
      if (!fullest || fullest[1].length <= mine) throw new Refusal(503, searchBusy);
      const [other, list] = fullest;
      count--;
      const given = list.pop();
      if (list.length === 0) {
        waiting.delete(other);
        newcomers.delete(other);
      }
      given?.refuse();
    }
    await new Promise<void>((start, refuse) => {
      const list = waiting.get(address) ?? [];
      if (list.length === 0) {
        waiting.set(address, list);
        newcomers.add(address);
      }
      list.push({ start, refuse: () => refuse(new Refusal(503, searchBusy)) });
      count++;
      schedule();
    });
    return search();
  };
}
