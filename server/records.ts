// The JSON replies, with the keys in the order the app knows them. Ids and
// totals go as numbers; every text field carries character references.

import type { CandleMember, Charity, ThreadRow, Totals } from "./store/store";
import { escapeText } from "./text";

function threadRecord(row: ThreadRow) {
  return {
    thread_id: row.id,
    thread_title: escapeText(row.title),
    thread_contributions: escapeText(row.charityText),
    thread_contributions_title: escapeText(row.charityName),
    thread_picture: row.picture,
    thread_reason: escapeText(row.reason),
    thread_total_candles: row.totalCandles,
    thread_contributed_capitals: row.totalCapital,
  };
}

const threadPiece = (row: ThreadRow): string => JSON.stringify(threadRecord(row));
const joined = (pieces: readonly string[]): string => `{"threads_Array":[${pieces.join(",")}]}`;

export const threadList = (rows: readonly ThreadRow[]): string => joined(rows.map(threadPiece));

interface MendableList {
  body: string;
  /**
   * The body with a thread's totals after a later write, when they are newer
   * than the ones it shows (totals only grow); undefined when nothing changes.
   * The other threads' pieces are joined again as they are, never rendered again.
   */
  mend(threadId: number, totals: Totals): string | undefined;
}

/** A thread list kept as one piece per thread, so that a candle re-renders only its own thread's piece. */
export function mendableList(list: readonly ThreadRow[]): MendableList {
  const rows = [...list];
  const pieces = rows.map(threadPiece);
  return {
    body: joined(pieces),
    mend(threadId, totals) {
      let changed = false;
      rows.forEach((row, i) => {
        if (row.id !== threadId || totals.count <= row.totalCandles) return;
        rows[i] = { ...row, totalCandles: totals.count, totalCapital: totals.capital };
        pieces[i] = threadPiece(rows[i]);
        changed = true;
      });
      return changed ? joined(pieces) : undefined;
    },
  };
}

/**
 * The detail's candle entries: the members of the newest candles, one entry a
 * member, so that the reply stays small however many candles a thread has; the
 * totals count them all.
 */
export const detailCandles = 100;

/** One thread with its publisher and the members of its newest candles; no thread: an empty list. */
export function threadDetails(
  row: ThreadRow | undefined,
  candleMembers: readonly CandleMember[],
): string {
  if (!row) return JSON.stringify({ threads_Array: [] });
  return JSON.stringify({
    threads_Array: [
      {
        ...threadRecord(row),
        thread_publisher_id: row.publisherId,
        // The first name goes beside the id, so that the app can say who lit a candle.
        thread_candles_Array: candleMembers.map((m) => ({
          lit_fb_uid: m.memberId,
          lit_firstname: escapeText(m.firstName),
        })),
      },
    ],
  });
}

/** The charity picker's list: first the entry that means no choice yet. */
export const contributionList = (charities: readonly Charity[]): string =>
  JSON.stringify({
    contributions_Array: [
      { id: 0, contribution_title: "Choose an organisation" },
      ...charities.map((c) => ({ id: c.id, contribution_title: escapeText(c.name) })),
    ],
  });
