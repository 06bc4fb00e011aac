// The PostgreSQL store's part of the charities' accounts and their banks'
// payments, as sqlite/payments.ts has it for SQLite. Imports run one at a time
// (an advisory lock), so that two imports of the same day's file, from two
// machines, still count each entry once and pay each candle once.

import { candleOfReference } from "../../payments/rf";
import {
  type Account,
  type ImportReport,
  type NamedCandle,
  type PaymentStore,
  type Reminder,
  settle,
  type UnmatchedPayment,
} from "../payments";
import { erasedMark } from "../receipts";
import { storable } from "./reads";
import type { PartAccess } from "./receipts";

/** Any 64-bit number, the same for every instance: the lock imports run under. */
const importLock = 7_362_514_099;

/** A standing payment of candle `c`, joined as `p`. */
export const standingPayment = `payments p ON p.candle_id = c.id AND p.problem IS NULL
  AND NOT p.reversal AND p.reversed_at IS NULL`;

/**
 * Whether a candle is paid is not stored on the candle: it follows from the rows in `payments`,
 * through `standingPayment`.
 */
export function paymentPart({ query, transaction }: PartAccess): PaymentStore {
  // Used as the `change` of both transactions below, so neither announces anything.
  const nothing = (): undefined => undefined;
  return {
    // Passing no account sets all three columns to null, which also takes the charity out of
    // `charityAccounts`. The result is false when no charity has the id.
    setCharityAccount: async (id, a) =>
      storable(id) &&
      transaction(
        async (client) =>
          (
            await client.query(
              "UPDATE charities SET iban = $1, bic = $2, beneficiary = $3 WHERE id = $4",
              [a?.iban ?? null, a?.bic ?? null, a?.beneficiary ?? null, id],
            )
          ).rowCount === 1,
        nothing,
      ),
    async charityAccounts() {
      const rows = await query<Account & { id: number }>(
        "SELECT id, iban, bic, beneficiary FROM charities WHERE iban IS NOT NULL ORDER BY id",
      );
      return new Map(rows.map(({ id, ...account }) => [id, account]));
    },
    // The whole file is one transaction: a failure at any entry undoes those before it, and the
    // file can be imported again from the start. Entries are handled one after another because
    // each may depend on rows written for an earlier one.
    importPayments: ({ iban, entries }, at) =>
      transaction(async (client) => {
        // Taken before the first lookup, as otherwise two imports could both find an entry missing
        // and both count it. PostgreSQL releases this lock when the transaction ends, by commit or
        // rollback.
        await client.query("SELECT pg_advisory_xact_lock($1)", [importLock]);
        // Each entry raises exactly one of these counters, so together they add up to the number
        // of entries.
        const report: ImportReport = { paid: 0, reversed: 0, unmatched: 0, known: 0 };
        for (const entry of entries) {
          // An entry is known by account and key together. Rows stored with a problem count as
          // known too, so importing the file again does not try to match them anew.
          const known = await client.query(
            "SELECT 1 FROM payments WHERE account = $1 AND entry = $2",
            [iban, entry.key],
          );
          if (known.rowCount) {
            report.known++;
            continue;
          }
          const id = candleOfReference(entry.reference);
          // Stays undefined when the reference yields no candle id or no candle has that id.
          // `paid` tells `settle` whether a standing payment exists already, including one from
          // earlier in this file.
          const found =
            id === undefined
              ? undefined
              : (
                  await client.query<NamedCandle>(
                    `SELECT c.id, c.amount, ch.iban, p.id IS NOT NULL AS paid
                     FROM candles c JOIN threads t ON t.id = c.thread_id
                     JOIN charities ch ON ch.id = t.charity_id
                     LEFT JOIN ${standingPayment} WHERE c.id = $1`,
                    [id],
                  )
                ).rows[0];
          const settled = settle(entry, iban, found);
          if (settled.problem === null) {
            if (entry.reversal) {
              // The conditions repeat those of `standingPayment` and must change with them. Say
              // candle 7 was paid by entry A and entry B reverses it: A gets `reversed_at`, B is
              // stored below with `reversal` true, and neither stands, so candle 7 is unpaid
              // again.
              await client.query(
                `UPDATE payments SET reversed_at = $1
                 WHERE candle_id = $2 AND problem IS NULL AND NOT reversal AND reversed_at IS NULL`,
                [Math.round(at), settled.candleId],
              );
            }
            report[entry.reversal ? "reversed" : "paid"]++;
          } else report.unmatched++;
          // Stored whatever the outcome: this row makes the entry known next time, and with a
          // `problem` it shows up in `unmatchedPayments`.
          await client.query(
            `INSERT INTO payments (account, entry, reversal, reference, amount_cents, currency,
               booked_on, imported_at, candle_id, problem)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
            [
              iban,
              entry.key,
              entry.reversal,
              entry.reference,
              entry.amountCents,
              entry.currency,
              entry.bookedOn,
              Math.round(at),
              settled.candleId,
              settled.problem,
            ],
          );
        }
        return report;
      }, nothing),
    unmatchedPayments: () =>
      query<UnmatchedPayment>(
        `SELECT entry AS "key", account, reversal, reference, amount_cents AS "amountCents",
           currency, booked_on AS "bookedOn", problem, candle_id AS "candleId",
           imported_at AS "importedAt"
         FROM payments WHERE problem IS NOT NULL ORDER BY imported_at DESC, id DESC`,
      ),
    // `p.id IS NULL` keeps the candles for which the left join found no standing payment. Without
    // a `charityId`, $2 is null and all charities are read; the cast gives that null a type.
    // Candles of erased members have the mark in place of an email address and are left out, as
    // there is nobody to remind.
    unpaidCandles: (before, charityId) =>
      query<Reminder>(
        `SELECT c.id AS "candleId", c.reference, c.created_at AS "createdAt", c.amount,
           c.email, c.first_name AS "firstName", c.last_name AS "lastName",
           t.title AS "threadTitle", ch.id AS "charityId", ch.name AS "charityName"
         FROM candles c JOIN threads t ON t.id = c.thread_id JOIN charities ch ON ch.id = t.charity_id
         LEFT JOIN ${standingPayment}
         WHERE c.created_at < $1 AND ($2::bigint IS NULL OR ch.id = $2) AND p.id IS NULL
           AND c.email <> $3
         ORDER BY c.created_at, c.id`,
        [Math.round(before), charityId ?? null, erasedMark],
      ),
  };
}
