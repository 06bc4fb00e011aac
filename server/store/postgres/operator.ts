// The operator's part of the PostgreSQL store: hiding and showing threads with
// their history, retiring charities, and the charities' statements, as
// sqlite/operator.ts and sqlite/writes.ts have them for SQLite.

import type { QueryResultRow } from "pg";
import type {
  Change,
  CharityTotal,
  HiddenThread,
  ModerationEntry,
  StatementLine,
  Store,
} from "../store";
import { standingPayment } from "./payments";
import { storable } from "./reads";

type OperatorPart = Pick<
  Store,
  | "hideThread"
  | "showThread"
  | "hiddenThreads"
  | "moderationHistory"
  | "retireCharity"
  | "statement"
  | "charityTotals"
>;

/** The change of `changed` (a statement that returns the thread's id), kept in the history. */
const moderated = (changed: string, action: "hide" | "show"): string => `
  WITH changed AS (${changed} RETURNING id)
  INSERT INTO moderation (thread_id, action, moderator, reason, at)
  SELECT id, '${action}', $3::text, $2::text, $1::bigint FROM changed`;

interface OperatorAccess {
  /**
   * The caller chooses `R` and no code here checks the rows against it, so the quoted aliases in
   * each SELECT must spell the property names of the type exactly.
   */
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** A write in a transaction of its own, announced with `change` when it returns true. */
  write(text: string, values: unknown[], change: Change): Promise<boolean>;
}

/**
 * Both thread writes share one parameter order, because `moderated` wraps them in its insert: $1
 * is the time, $2 the reason, $3 the moderator, and $4 is left for the thread's id. Hiding a
 * thread again keeps its first `hidden_at`, takes the new reason and adds another history row.
 */
export function operatorPart({ query, write }: OperatorAccess): OperatorPart {
  return {
    // A hidden thread leaves lists, searches and details alike.
    hideThread: async (id, reason, at = Date.now(), by = "") =>
      storable(id) &&
      write(
        moderated(
          "UPDATE threads SET hidden_at = coalesce(hidden_at, $1), hidden_reason = $2 WHERE id = $4",
          "hide",
        ),
        [Math.round(at), reason, by, id],
        { kind: "everything" },
      ),
    // A thread that isn't hidden matches no row, so the insert that selects from `changed` adds
    // nothing to the history either.
    showThread: async (id, reason = "", at = Date.now(), by = "") =>
      storable(id) &&
      write(
        moderated(
          `UPDATE threads SET hidden_at = NULL, hidden_reason = NULL
           WHERE id = $4 AND hidden_at IS NOT NULL`,
          "show",
        ),
        [Math.round(at), reason, by, id],
        { kind: "everything" },
      ),
    // Retiring a charity twice keeps the first time, since the second update finds `retired_at`
    // already set.
    retireCharity: async (id, at = Date.now()) =>
      storable(id) &&
      write(
        "UPDATE charities SET retired_at = $1 WHERE id = $2 AND retired_at IS NULL",
        [Math.round(at), id],
        { kind: "reference" },
      ),
    // The left join keeps the entries about members, which have no thread; their title comes out
    // as ''.
    moderationHistory: () =>
      query<ModerationEntry>(
        `SELECT m.thread_id AS "threadId", coalesce(t.title, '') AS "title",
           m.member_id AS "memberId", m.action AS "action", m.moderator AS "by",
           m.reason AS "reason", m.at AS "at"
         FROM moderation m LEFT JOIN threads t ON t.id = m.thread_id
         ORDER BY m.at DESC, m.id DESC`,
      ),
    hiddenThreads: () =>
      query<HiddenThread>(
        `SELECT id, title, hidden_reason AS "reason", hidden_at AS "hiddenAt"
         FROM threads WHERE hidden_at IS NOT NULL ORDER BY hidden_at DESC, id DESC`,
      ),
    // The period includes `from` and excludes `to`, so a candle lit exactly on a boundary falls
    // into one of two adjoining periods. Unpaid candles stay in the statement with null `paidEur`
    // and `paidAt`, and candles of hidden threads are listed too. Dividing by 100.0 keeps the
    // cents: 1250 becomes 12.5.
    statement: (charityId, period) =>
      query<StatementLine>(
        `SELECT c.created_at AS "createdAt", t.id AS "threadId", t.title AS "threadTitle",
           c.first_name AS "firstName", c.last_name AS "lastName", c.email AS "email",
           c.amount AS "amount", c.reference AS "reference",
           (p.amount_cents / 100.0)::float8 AS "paidEur", p.booked_on AS "paidAt"
         FROM candles c JOIN threads t ON t.id = c.thread_id LEFT JOIN ${standingPayment}
         WHERE t.charity_id = $1 AND c.created_at >= $2 AND c.created_at < $3
         ORDER BY c.created_at, c.id`,
        [charityId, period.from, period.to],
      ),
    // The period is tested in the join and not in a WHERE, so a charity without candles in it
    // still gets a row of zeros. Payments follow their candle: one booked after the period counts
    // if the candle was lit within it. The sums rely on one standing payment per candle at most,
    // as a second would repeat the candle's row.
    charityTotals: (period) =>
      query<CharityTotal>(
        `SELECT ch.id AS "charityId", ch.name AS "charityName",
           count(c.id)::integer AS "candles", coalesce(sum(c.amount), 0)::bigint AS "amount",
           count(p.id)::integer AS "paidCandles",
           (coalesce(sum(p.amount_cents), 0) / 100.0)::float8 AS "paidAmount"
         FROM charities ch
         LEFT JOIN threads t ON t.charity_id = ch.id
         LEFT JOIN candles c ON c.thread_id = t.id AND c.created_at >= $1 AND c.created_at < $2
         LEFT JOIN ${standingPayment}
         GROUP BY ch.id ORDER BY ch.id`,
        [period.from, period.to],
      ),
  };
}
