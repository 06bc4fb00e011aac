// Per-member limits on abuse: at most `limit` actions of one member within a
// sliding window; an action that counted nothing is given back. Members are
// told apart by the id their token proves, never by their network address,
// which many members share. Each instance of the service counts what it is
// sent itself.

import { Refusal } from "../lib/errors";

export interface RateLimit {
  /** Counts one action of the member: undefined when it is allowed, else the seconds until it would be. */
  take(memberId: string): number | undefined;
  /** Gives back the member's newest action: one that turned out to count nothing. */
  giveBack(memberId: string): void;
}

/** `limit` 0 allows everything. */
export function rateLimit(limit: number, windowMs: number, now = Date.now): RateLimit {
  // Per member, the times of their actions within the window, oldest first.
  const recent = new Map<string, number[]>();
  let sweptAt = now();

  /** Forgets the members with nothing left in the window, so the map holds only active ones. */
  function sweep(at: number): void {
    if (at - sweptAt < windowMs) return;
    sweptAt = at;
    for (const [member, times] of recent) {
      if ((times.at(-1) ?? 0) <= at - windowMs) recent.delete(member);
    }
  }

  return {
    take(memberId) {
      if (limit === 0) return undefined;
      const at = now();
      sweep(at);
      const times = recent.get(memberId) ?? [];
      while (times.length > 0 && (times[0] ?? 0) <= at - windowMs) times.shift();
      if (times.length >= limit) {
        return Math.max(1, Math.ceil(((times[0] ?? at) + windowMs - at) / 1000));
      }
      times.push(at);
      recent.set(memberId, times);
      return undefined;
    },
    giveBack(memberId) {
      recent.get(memberId)?.pop();
    },
  };
}

const inWords = (seconds: number): string =>
  seconds < 120
    ? `${seconds} second${seconds === 1 ? "" : "s"}`
    : `${Math.ceil(seconds / 60)} minutes`;

/** The sentences of the refusals, with the wait in words. */
export const tooManyCandles = (seconds: number): string =>
  `You have lit many candles in a short time. Please try again in ${inWords(seconds)}.`;
export const tooManyThreads = (seconds: number): string =>
  `You have published many threads in a short time. Please try again in ${inWords(seconds)}.`;

/** Counts one action of the member, or refuses it with 429, `Retry-After` and `sentence`. */
export function within(
  limit: RateLimit,
  memberId: string,
  sentence: (seconds: number) => string,
): void {
  const wait = limit.take(memberId);
  if (wait !== undefined) {
    throw new Refusal(429, sentence(wait), { "retry-after": String(wait) });
  }
}
