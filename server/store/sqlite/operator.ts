// The operator's part of the SQLite store: hiding and showing threads with
// their history, retiring charities, and the charities' statements, as
// postgres/operator.ts has them for PostgreSQL. The writes run where the
// store's other writes run (sqlite/writes.ts), the reads on the caller's.

import type Database from "better-sqlite3";
import type {
  Change,
  CharityTotal,
  HiddenThread,
  ModerationEntry,
  Period,
  StatementLine,
  Store,
} from "../store";
import { standingPayment } from "./payments";
import type { Write } from "./transactions";

type OperatorReads = Pick<
  Store,
  "hiddenThreads" | "moderationHistory" | "statement" | "charityTotals"
>;

/**
 * The statements are prepared when this is called, so the schema must already be up to date:
 * preparing against a missing table or column throws.
 */
export function operatorReads(db: Database.Database): OperatorReads {
  // Both joins with the standing payment rely on the unique index payments_standing: a candle
  // meets at most one payment row, so it appears once in a statement and its amount is summed
  // once. In the totals the period stands in the join's condition, not in a WHERE, which keeps
  // charities without candles in the result with zeros. Cents are divided by 100.0 because integer
  // division would cut 250 cents to 2 instead of 2.5.
  const sql = {
    hidden: db.prepare<[], HiddenThread>(
      `SELECT id, title, hidden_reason AS reason, hidden_at AS hiddenAt
       FROM threads WHERE hidden_at IS NOT NULL ORDER BY hidden_at DESC, id DESC`,
    ),
    history: db.prepare<[], ModerationEntry>(
      `SELECT m.thread_id AS threadId, coalesce(t.title, '') AS title, m.member_id AS memberId,
         m.action AS action, m.moderator AS "by", m.reason AS reason, m.at AS at
       FROM moderation m LEFT JOIN threads t ON t.id = m.thread_id ORDER BY m.at DESC, m.id DESC`,
    ),
    statement: db.prepare<[number, number, number], StatementLine>(
      `SELECT c.created_at AS createdAt, t.id AS threadId, t.title AS threadTitle,
         c.first_name AS firstName, c.last_name AS lastName, c.email AS email, c.amount AS amount,
         c.reference AS reference, p.amount_cents / 100.0 AS paidEur, p.booked_on AS paidAt
       FROM candles c JOIN threads t ON t.id = c.thread_id LEFT JOIN ${standingPayment}
       WHERE t.charity_id = ? AND c.created_at >= ? AND c.created_at < ?
       ORDER BY c.created_at, c.id`,
    ),
    totals: db.prepare<[number, number], CharityTotal>(
      `SELECT ch.id AS charityId, ch.name AS charityName,
         count(c.id) AS candles, coalesce(sum(c.amount), 0) AS amount,
         count(p.id) AS paidCandles, coalesce(sum(p.amount_cents), 0) / 100.0 AS paidAmount
       FROM charities ch
       LEFT JOIN threads t ON t.charity_id = ch.id
       LEFT JOIN candles c ON c.thread_id = t.id AND c.created_at >= ? AND c.created_at < ?
       LEFT JOIN ${standingPayment}
       GROUP BY ch.id ORDER BY ch.id`,
    ),
  };

  return {
    hiddenThreads: async () => sql.hidden.all(),
    moderationHistory: async () => sql.history.all(),
    // The period is half open: a candle lit exactly at `from` is in it, one at `to` belongs to the
    // next, so adjoining periods neither share nor lose a candle.
    statement: async (charityId, period: Period) =>
      sql.statement.all(charityId, period.from, period.to),
    charityTotals: async (period) => sql.totals.all(period.from, period.to),
  };
}

/**
 * Each write is handed over as two functions: the work itself, and one that turns its result into
 * the change it causes, or undefined when no row was touched.
 */
export function operatorWrites(db: Database.Database, write: Write) {
  // Hiding a hidden thread again keeps its first time but takes the new reason: hidden at 100 and
  // again at 200, it stays at 100. The triggers that count shown threads therefore do not count it
  // out twice.
  const sql = {
    retire: db.prepare<[number, number]>(
      "UPDATE charities SET retired_at = ? WHERE id = ? AND retired_at IS NULL",
    ),
    moderated: db.prepare<[number, "hide" | "show", string, string, number]>(
      "INSERT INTO moderation (thread_id, action, moderator, reason, at) VALUES (?, ?, ?, ?, ?)",
    ),
    hide: db.prepare<[number, string, number]>(
      "UPDATE threads SET hidden_at = coalesce(hidden_at, ?), hidden_reason = ? WHERE id = ?",
    ),
    show: db.prepare<[number]>(
      "UPDATE threads SET hidden_at = NULL, hidden_reason = NULL WHERE id = ? AND hidden_at IS NOT NULL",
    ),
  };
  // A hidden thread leaves lists, searches and details alike.
  const everywhere = (changed: boolean): Change | undefined =>
    changed ? { kind: "everything" } : undefined;

  return {
    retireCharity: write(
      (id: number, at: number): boolean => sql.retire.run(at, id).changes === 1,
      (retired): Change | undefined => (retired ? { kind: "reference" } : undefined),
    ),
    hideThread: write((id: number, reason: string, at: number, by: string): boolean => {
      // False only for an unknown id; an already hidden thread still matches and gets another
      // history entry. Rows changed by triggers are not in `changes`.
      const hidden = sql.hide.run(at, reason, id).changes === 1;
      if (hidden) sql.moderated.run(id, "hide", by, reason, at);
      return hidden;
    }, everywhere),
    showThread: write((id: number, reason: string, at: number, by: string): boolean => {
      // A thread that is already shown matches no row, so it yields false and leaves no history
      // entry.
      const shown = sql.show.run(id).changes === 1;
      if (shown) sql.moderated.run(id, "show", by, reason, at);
      return shown;
    }, everywhere),
  };
}
