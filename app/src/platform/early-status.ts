// The login status the page asks of the stand-in by itself as soon as its head is
// read (a preload and a few lines in index.html, written by the build): the
// client's first status query takes this reply once, while it is fresh.

import type { GraphObject } from "./facebook";

interface EarlyStatus {
  at: number;
  /** The stand-in's reply, or nothing when none came or it could not be read. */
  reply: Promise<GraphObject | undefined>;
}

declare global {
  interface Window {
    tovelEarlyStatus?: EarlyStatus;
  }
}

/** An early reply older than this is not taken: the member may have logged in elsewhere since. */
const freshFor = 10_000;

/** The early reply, once; nothing when there was none, it is stale, or it was taken already. */
export function takeEarlyStatus(): Promise<GraphObject | undefined> | undefined {
  const early = window.tovelEarlyStatus;
  window.tovelEarlyStatus = undefined;
  if (!early || performance.now() - early.at > freshFor) return undefined;
  return early.reply;
}
