// The operator's part of the PostgreSQL store: hiding and showing threads, and
// the charities' statements, as sqlite-operator.ts has them for SQLite.

import type { QueryResultRow } from "pg";
import type { Change, CharityTotal, HiddenThread, StatementLine, Store } from "./store";

type OperatorPart = Pick<
  Store,
  "hideThread" | "showThread" | "hiddenThreads" | "statement" | "charityTotals"
>;

export interface OperatorAccess {
  /**
   * R is only the caller's claim about the row shape, so the SQL aliases must spell its fields
   * exactly, quoted because PostgreSQL folds unquoted names to lower case.
   */
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** A write in a transaction of its own, announced with `change` when it returns true. */
  write(text: string, values: unknown[], change: Change): Promise<boolean>;
}

/**
 * Ids such as 0, -3, 1.5 or NaN make hideThread and showThread resolve to false without sending a
 * statement.
 */
const storable = (id: number): boolean => Number.isSafeInteger(id) && id >= 1;

/**
 * Hiding an already hidden thread keeps its first hidden_at, through coalesce, and replaces only
 * the reason.
 */
export function operatorPart({ query, write }: OperatorAccess): OperatorPart {
  return {
    // A hidden thread leaves lists, searches and details alike.
    hideThread: async (id, reason, at = Date.now()) =>
      storable(id) &&
      write(
        "UPDATE threads SET hidden_at = coalesce(hidden_at, $1), hidden_reason = $2 WHERE id = $3",
        [Math.round(at), reason, id],
        { kind: "everything" },
      ),
    // A thread that is already shown matches no row here, so nothing is updated.
    showThread: async (id) =>
      storable(id) &&
      write(
        `UPDATE threads SET hidden_at = NULL, hidden_reason = NULL
         WHERE id = $1 AND hidden_at IS NOT NULL`,
        [id],
        { kind: "everything" },
      ),
    hiddenThreads: () =>
      query<HiddenThread>(
        `SELECT id, title, hidden_reason AS "reason", hidden_at AS "hiddenAt"
         FROM threads WHERE hidden_at IS NOT NULL ORDER BY hidden_at DESC, id DESC`,
      ),
    // The period is half-open: a candle lit exactly at `to` falls in the next one, so adjoining
    // periods never share a candle. Hidden threads' candles are included.
    statement: (charityId, period) =>
      query<StatementLine>(
        `SELECT c.created_at AS "createdAt", t.id AS "threadId", t.title AS "threadTitle",
           c.first_name AS "firstName", c.last_name AS "lastName", c.email AS "email",
           c.amount AS "amount"
         FROM candles c JOIN threads t ON t.id = c.thread_id
         WHERE t.charity_id = $1 AND c.created_at >= $2 AND c.created_at < $3
         ORDER BY c.created_at, c.id`,
        [charityId, period.from, period.to],
      ),
    // The period is tested in the join, not in a WHERE, so a charity without candles keeps its
    // row: count(c.id) skips nulls and gives 0, and coalesce turns the null sum into 0.
    charityTotals: (period) =>
      query<CharityTotal>(
        `SELECT ch.id AS "charityId", ch.name AS "charityName",
           count(c.id)::integer AS "candles", coalesce(sum(c.amount), 0)::bigint AS "amount"
         FROM charities ch
         LEFT JOIN threads t ON t.charity_id = ch.id
         LEFT JOIN candles c ON c.thread_id = t.id AND c.created_at >= $1 AND c.created_at < $2
         GROUP BY ch.id ORDER BY ch.id`,
        [period.from, period.to],
      ),
  };
}
