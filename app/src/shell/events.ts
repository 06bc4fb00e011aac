// What one feature announces and others follow, without knowing each other: a candle
// flow tells that a candle is registered, and whichever screen shows that thread
// updates its own totals.

export interface CandleRegistered {
  threadId: string;
  /** The thread's candle count, as the service sent it. */
  count: string;
  /** The thread's capital total; missing when the service sent none. */
  capital?: string;
}

const candles = new EventTarget();
const registered = "candle-registered";

export function announceCandleRegistered(candle: CandleRegistered): void {
  candles.dispatchEvent(new CustomEvent<CandleRegistered>(registered, { detail: candle }));
}

/** Follows the announcements until `until` ends (the screen's build, as a rule). */
export function onCandleRegistered(
  handler: (candle: CandleRegistered) => void,
  until: AbortSignal,
): void {
  candles.addEventListener(
    registered,
    (event) => handler((event as CustomEvent<CandleRegistered>).detail),
    { signal: until },
  );
}
