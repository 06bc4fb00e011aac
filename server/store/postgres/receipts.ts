// The PostgreSQL store's outbox of receipts and a member's records on request, as
// sqlite/receipts.ts has them for SQLite. Several instances deliver one outbox:
// each takes its receipts with SKIP LOCKED, so that no two take the same one.

import type pg from "pg";
import { oidcRow } from "../../ids";
import {
  type Erased,
  erasedAnything,
  erasedMark,
  erasedMemberId,
  erasedNote,
  type MemberRecords,
  type MemberStore,
  type ReceiptStore,
  type WaitingReceipt,
} from "../receipts";
import { type Change, noImage } from "../store";
import { unsearchThreads } from "./search";

/**
 * Expects the aliases of `receiptJoin`. A receipt both held and failed reads as 'held', and
 * 'waiting' is merely what remains, so it is right only for rows that `undelivered` or a due time
 * has picked.
 */
const receiptColumns = `c.id AS "candleId", c.member_id AS "memberId",
  c.first_name AS "firstName", c.last_name AS "lastName", c.email AS "email",
  c.thread_id AS "threadId", t.title AS "threadTitle", ch.name AS "charityName",
  c.amount AS "amount", c.created_at AS "createdAt", c.reference AS "reference",
  ch.iban AS "iban", ch.bic AS "bic", ch.beneficiary AS "beneficiary", r.attempts AS "attempts",
  r.last_error AS "lastError", r.due_at AS "nextAttemptAt",
  CASE WHEN r.held_at IS NOT NULL THEN 'held' WHEN r.failed_at IS NOT NULL THEN 'failed'
    ELSE 'waiting' END AS "state"`;
/**
 * A receipt is open while one of these three times is set: due, held or failed. Statements that
 * use this must name the table `r`.
 */
const undelivered = "(r.due_at IS NOT NULL OR r.held_at IS NOT NULL OR r.failed_at IS NOT NULL)";
const receiptJoin = `receipts r JOIN candles c ON c.id = r.candle_id
  JOIN threads t ON t.id = c.thread_id JOIN charities ch ON ch.id = t.charity_id`;

/** What a part of the PostgreSQL store is given to reach the database. */
export interface PartAccess {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** `work` as one transaction, announced with the change it gives. */
  transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    change: (result: T) => Change | undefined,
  ): Promise<T>;
}

/**
 * A receipt with `due_at` set is waiting. `takeReceipts` leases it, and then `receiptsSent` or
 * `receiptFailed` reports how the delivery went; either one ends the lease.
 */
export function receiptPart({ query, transaction }: PartAccess): ReceiptStore {
  return {
    // The lease outlives the transaction, so delivery can happen after the commit without holding
    // row locks. Taken at 1000 with a lease of 60000, a receipt is passed over until 61000 and can
    // then be taken again, so one whose instance stopped is not lost. `attempts` goes up on
    // taking, which counts such broken-off deliveries as well.
    takeReceipts: (now, leaseMs, limit) =>
      transaction(
        async (client) => {
          // FOR UPDATE locks the chosen rows, and SKIP LOCKED passes over those another instance
          // is taking at this moment instead of waiting for them.
          const { rows } = await client.query<{ id: number }>(
            `UPDATE receipts SET taken_until = $2, attempts = attempts + 1
             WHERE candle_id IN (
               SELECT candle_id FROM receipts
               WHERE due_at <= $1 AND (taken_until IS NULL OR taken_until <= $1)
               ORDER BY due_at, candle_id LIMIT $3 FOR UPDATE SKIP LOCKED)
             RETURNING candle_id AS id`,
            [Math.round(now), Math.round(now + leaseMs), limit],
          );
          if (rows.length === 0) return [];
          // A second read, because RETURNING promises no order and the details come from other
          // tables. In the same transaction it already sees the raised `attempts`.
          return (
            await client.query<WaitingReceipt>(
              `SELECT ${receiptColumns} FROM ${receiptJoin}
               WHERE r.candle_id = ANY($1::bigint[]) ORDER BY r.due_at, r.candle_id`,
              [rows.map((row) => row.id)],
            )
          ).rows;
        },
        () => undefined,
      ),
    async receiptsSent(candleIds, at) {
      if (candleIds.length === 0) return;
      await query(
        `UPDATE receipts SET sent_at = $1, due_at = NULL, taken_until = NULL
         WHERE candle_id = ANY($2::bigint[])`,
        [Math.round(at), [...candleIds]],
      );
    },
    // A null `retryAt` gives up: `due_at` is cleared and `failed_at` set to `at`. Otherwise the
    // receipt stays waiting, with `retryAt` as its new due time. The test on `due_at` keeps a late
    // report from reviving a receipt that was dropped or erased during delivery.
    async receiptFailed(candleId, reason, retryAt, at) {
      await query(
        `UPDATE receipts SET last_error = $1, due_at = $2, failed_at = $3, taken_until = NULL
         WHERE candle_id = $4 AND due_at IS NOT NULL`,
        [
          reason.slice(0, 500),
          retryAt === null ? null : Math.round(retryAt),
          retryAt === null ? Math.round(at) : null,
          candleId,
        ],
      );
    },
    // `choice` is either "held", for all held receipts at once, or the id of one candle. Attempts
    // start again from 0. A single receipt must be open and not yet sent, so a delivered one is
    // not sent twice this way; the result is then 0.
    async resendReceipts(choice, now) {
      const rows = await query(
        choice === "held"
          ? `UPDATE receipts SET due_at = $1, held_at = NULL, attempts = 0
             WHERE held_at IS NOT NULL RETURNING candle_id`
          : `UPDATE receipts r SET due_at = $1, held_at = NULL, failed_at = NULL, attempts = 0
             WHERE candle_id = $2 AND sent_at IS NULL AND ${undelivered} RETURNING candle_id`,
        choice === "held" ? [Math.round(now)] : [Math.round(now), choice],
      );
      return rows.length;
    },
    // The rows stay in the table, but with no open time left they drop out of `waitingReceipts`
    // and are not taken for delivery.
    async dropReceipts(choice) {
      const rows = await query(
        choice === "held"
          ? "UPDATE receipts SET held_at = NULL WHERE held_at IS NOT NULL RETURNING candle_id"
          : `UPDATE receipts r SET due_at = NULL, held_at = NULL, failed_at = NULL,
               taken_until = NULL
             WHERE candle_id = $1 AND sent_at IS NULL AND ${undelivered} RETURNING candle_id`,
        choice === "held" ? [] : [choice],
      );
      return rows.length;
    },
    // The oldest waiting time is that of the lowest waiting candle id, not the smallest
    // `created_at`.
    async receiptCounts() {
      const [counts] = await query<{
        waiting: string;
        held: string;
        failed: string;
        oldestWaitingAt: string | null;
      }>(
        `SELECT
           (SELECT count(*) FROM receipts WHERE due_at IS NOT NULL) AS waiting,
           (SELECT count(*) FROM receipts WHERE held_at IS NOT NULL) AS held,
           (SELECT count(*) FROM receipts WHERE failed_at IS NOT NULL) AS failed,
           (SELECT created_at FROM candles WHERE id =
             (SELECT min(candle_id) FROM receipts WHERE due_at IS NOT NULL)) AS "oldestWaitingAt"`,
      );
      // Counts may arrive as strings, hence the conversions. The null test comes first because
      // `Number(null)` is 0, which would read as a time in 1970 when nothing is waiting.
      return {
        waiting: Number(counts?.waiting ?? 0),
        held: Number(counts?.held ?? 0),
        failed: Number(counts?.failed ?? 0),
        oldestWaitingAt: counts?.oldestWaitingAt == null ? null : Number(counts.oldestWaitingAt),
      };
    },
    async installationId() {
      const [row] = await query<{ id: string }>("SELECT id FROM installation");
      return row?.id ?? "";
    },
    // Other instances may hold leases on a shared database: those run out by themselves.
    releaseReceipts: async () => {},
    waitingReceipts: () =>
      query<WaitingReceipt>(
        `SELECT ${receiptColumns} FROM ${receiptJoin} WHERE ${undelivered} ORDER BY c.id`,
      ),
  };
}

/**
 * Names no `thread_id`: these entries are about a member, not a thread.
 */
const logSql = `INSERT INTO moderation (member_id, action, moderator, reason, at)
  VALUES ($1, $2, $3, $4, $5)`;

export function memberPart({ query, transaction }: PartAccess): MemberStore {
  return {
    async logExport(memberId, reason, at, by = "") {
      await query(logSql, [memberId, "member export", by, reason, Math.round(at)]);
    },
    // Four separate reads outside a transaction, so a write in between may show in one list and
    // not in another. A member without an identity row number asks for id 0, and `identity` is
    // null when no row is found.
    async memberRecords(memberId) {
      const [identity, candles, threads, receipts] = await Promise.all([
        query<NonNullable<MemberRecords["identity"]>>(
          "SELECT issuer, subject FROM identities WHERE id = $1",
          [oidcRow(memberId) ?? 0],
        ),
        query<MemberRecords["candles"][number]>(
          `SELECT id, thread_id AS "threadId", first_name AS "firstName",
             last_name AS "lastName", email, amount, created_at AS "createdAt",
             story_id AS "storyId", reference
           FROM candles WHERE member_id = $1 ORDER BY id`,
          [memberId],
        ),
        query<MemberRecords["threads"][number]>(
          `SELECT id, title, reason, charity_id AS "charityId", picture,
             created_at AS "createdAt", hidden_at AS "hiddenAt"
           FROM threads WHERE publisher_id = $1 ORDER BY id`,
          [memberId],
        ),
        query<MemberRecords["receipts"][number]>(
          `SELECT r.candle_id AS "candleId", r.attempts, r.last_error AS "lastError",
             r.sent_at AS "sentAt"
           FROM receipts r JOIN candles c ON c.id = r.candle_id
           WHERE c.member_id = $1 ORDER BY c.id`,
          [memberId],
        ),
      ]);
      return { memberId, identity: identity[0] ?? null, candles, threads, receipts };
    },
    // The order of the steps matters: each finds its rows by the member's id, which later steps
    // overwrite or delete. It is one transaction, so a failure leaves the member as before.
    eraseMember: (memberId, reason, at, by = "") =>
      transaction(
        async (client): Promise<Erased> => {
          // Comes before the candles are changed, since it finds the receipts through their
          // `member_id`. Receipts already delivered keep their row and are not counted.
          const receipts = await client.query(
            `UPDATE receipts r SET due_at = NULL, taken_until = NULL, held_at = NULL,
               failed_at = NULL
             WHERE ${undelivered}
               AND candle_id IN (SELECT id FROM candles WHERE member_id = $1)`,
            [memberId],
          );
          // The candles themselves stay, with amount, time and reference, so the charities' totals
          // do not change.
          const candles = await client.query(
            `UPDATE candles SET first_name = $1, last_name = $1, email = $1, member_id = $2,
               story_id = NULL
             WHERE member_id = $3`,
            [erasedMark, erasedMemberId, memberId],
          );
          // Each thread hidden goes into the moderation history as a hiding.
          const threads = await client.query(
            `WITH hidden AS (
               UPDATE threads SET hidden_at = $1, hidden_reason = $2
               WHERE publisher_id = $3 AND hidden_at IS NULL RETURNING id)
             INSERT INTO moderation (thread_id, action, moderator, reason, at)
               SELECT id, 'hide', $4, $2, $1 FROM hidden ORDER BY id`,
            [Math.round(at), reason, memberId, by],
          );
          // Given the member's id, so it runs while the threads still carry it as `publisher_id`.
          await unsearchThreads(client, memberId);
          // RETURNING on the updated row would give the new picture, so the table is joined to
          // itself as `old` to get the one before. This covers threads hidden earlier too: with
          // three threads, one of them already hidden, `threads` is 2 and `texts` is 3.
          const texts = await client.query<{ picture: string }>(
            `UPDATE threads t SET title = $1, reason = $1, picture = $2, publisher_id = $3,
               upload_key = NULL
             FROM threads old WHERE t.publisher_id = $4 AND old.id = t.id
             RETURNING old.picture`,
            [erasedMark, noImage, erasedMemberId, memberId],
          );
          // Counted once for each thread's popularity, as her candles are now: under the mark.
          await client.query(
            `INSERT INTO thread_members (thread_id, member_id)
               SELECT thread_id, $2 FROM thread_members WHERE member_id = $1
             ON CONFLICT DO NOTHING`,
            [memberId, erasedMemberId],
          );
          // Only after the copy above, which reads these rows. Where an erased member was already
          // counted for a thread, the copy adds nothing, so several erased members count there as
          // one.
          await client.query("DELETE FROM thread_members WHERE member_id = $1", [memberId]);
          const met = await client.query("DELETE FROM members WHERE id = $1", [memberId]);
          // An OpenID member's pair of issuer and subject goes too: a next sign-in is a new member.
          const identity = await client.query("DELETE FROM identities WHERE id = $1", [
            oidcRow(memberId) ?? 0,
          ]);
          // `pictures` lists each former picture once, without the placeholder, for the caller.
          // `met` is true if the member had a row in `members` or `identities`, even without
          // candles or threads.
          const erased: Erased = {
            candles: candles.rowCount ?? 0,
            threads: threads.rowCount ?? 0,
            receipts: receipts.rowCount ?? 0,
            texts: texts.rowCount ?? 0,
            pictures: [...new Set(texts.rows.map((t) => t.picture))].filter((p) => p !== noImage),
            met: (met.rowCount ?? 0) + (identity.rowCount ?? 0) > 0,
          };
          // Nothing named the member: the erase did nothing, and says so to its caller.
          if (erasedAnything(erased)) {
            // Written in the same transaction, so the history has this entry exactly when the
            // erase was committed.
            await client.query(logSql, [
              memberId,
              "member erase",
              by,
              erasedNote(erased),
              Math.round(at),
            ]);
          }
          return erased;
        },
        // Names leave statements, ids the details, and hidden threads every list.
        (erased) => (erased.candles > 0 || erased.texts > 0 ? { kind: "everything" } : undefined),
      ),
  };
}
