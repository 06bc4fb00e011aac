// "Most popular": every member who lights a candle for a thread counts once (at
// their first candle for it), and a member who came recently counts more than
// one who came long ago — a member's weight halves every week.
//
// Decaying every score as time passes would mean rewriting every thread. Instead
// each member's weight is 2^((t - epoch) / halfLife), which grows with time: the
// ratios between threads are the same as with weights that decay, so the order
// is the same, and a score never has to change after the candle that set it.
// Scores are kept as log2 of that sum so that they never overflow.

const halfLife = 7 * 24 * 60 * 60 * 1000;
const epoch = Date.UTC(2024, 0, 1);

/** log2 of the weight of a member whose first candle came at `at` (ms). */
export const memberWeight = (at: number): number => (at - epoch) / halfLife;

/** The stored score after one more member's first candle at `at` (ms); `score` is null before the first. */
export function addMember(score: number | null, at: number): number {
  const x = memberWeight(at);
  if (score === null) return x;
  const high = Math.max(score, x);
  const low = Math.min(score, x);
  return high + Math.log2(1 + 2 ** (low - high));
}
