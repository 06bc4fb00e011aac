// The operator's part of the SQLite store: hiding and showing threads, and the
// charities' statements. Kept apart from the members' reads and writes.

import type Database from "better-sqlite3";
import type { Change, CharityTotal, HiddenThread, Period, StatementLine, Store } from "./store";

/**
 * Picked from `Store`, so a signature changed there no longer compiles here until the methods
 * below follow it.
 */
type OperatorPart = Pick<
  Store,
  "hideThread" | "showThread" | "hiddenThreads" | "statement" | "charityTotals"
>;

/** Hides a thread (time, reason, id); hiding it again keeps its first time. */
export const hideSql =
  "UPDATE threads SET hidden_at = coalesce(hidden_at, ?), hidden_reason = ? WHERE id = ?";

/**
 * Prepares its statements at once, so the tables must exist before it is called. `announce` is
 * called after a write, and only when a row was changed.
 */
export function operatorPart(db: Database.Database, announce: (c: Change) => void): OperatorPart {
  // Periods include `from` and exclude `to`, so a candle lit exactly at `to` counts in the next
  // period only. The totals test the times in the join, not in a WHERE: a charity without candles
  // in the period keeps its row, with 0 candles and amount 0.
  const sql = {
    hide: db.prepare<[number, string, number]>(hideSql),
    show: db.prepare<[number]>(
      "UPDATE threads SET hidden_at = NULL, hidden_reason = NULL WHERE id = ? AND hidden_at IS NOT NULL",
    ),
    hidden: db.prepare<[], HiddenThread>(
      `SELECT id, title, hidden_reason AS reason, hidden_at AS hiddenAt
       FROM threads WHERE hidden_at IS NOT NULL ORDER BY hidden_at DESC, id DESC`,
    ),
    statement: db.prepare<[number, number, number], StatementLine>(
      `SELECT c.created_at AS createdAt, t.id AS threadId, t.title AS threadTitle,
         c.first_name AS firstName, c.last_name AS lastName, c.email AS email, c.amount AS amount
       FROM candles c JOIN threads t ON t.id = c.thread_id
       WHERE t.charity_id = ? AND c.created_at >= ? AND c.created_at < ?
       ORDER BY c.created_at, c.id`,
    ),
    totals: db.prepare<[number, number], CharityTotal>(
      `SELECT ch.id AS charityId, ch.name AS charityName,
         count(c.id) AS candles, coalesce(sum(c.amount), 0) AS amount
       FROM charities ch
       LEFT JOIN threads t ON t.charity_id = ch.id
       LEFT JOIN candles c ON c.thread_id = t.id AND c.created_at >= ? AND c.created_at < ?
       GROUP BY ch.id ORDER BY ch.id`,
    ),
  };

  return {
    async hideThread(id, reason, at = Date.now()) {
      // An already hidden thread still counts as changed: it gets the new reason and gives true.
      // Only an unknown id gives false.
      const hidden = sql.hide.run(at, reason, id).changes === 1;
      // A hidden thread leaves lists, searches and details alike.
      if (hidden) announce({ kind: "everything" });
      return hidden;
    },
    async showThread(id) {
      // False for an unknown thread and for one that is not hidden, since the statement matches
      // hidden rows only.
      const shown = sql.show.run(id).changes === 1;
      if (shown) announce({ kind: "everything" });
      return shown;
    },
    hiddenThreads: async () => sql.hidden.all(),
    // Candles of hidden threads are included, as the query does not look at `hidden_at`.
    statement: async (charityId, period: Period) =>
      sql.statement.all(charityId, period.from, period.to),
    charityTotals: async (period) => sql.totals.all(period.from, period.to),
  };
}
