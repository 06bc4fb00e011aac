// The SQLite store's part of the charities' accounts and their banks' payments,
// as postgres/payments.ts has it for PostgreSQL. The writes run where the
// store's other writes run (sqlite/writes.ts), the reads on the caller's.

import type Database from "better-sqlite3";
import type { BankEntry, BankStatement } from "../../payments/camt";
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
import type { Write } from "./transactions";

/** A standing payment of candle `c`, joined as `p`. */
export const standingPayment = `payments p ON p.candle_id = c.id AND p.problem IS NULL
  AND p.reversal = 0 AND p.reversed_at IS NULL`;

/**
 * An import takes each entry of a bank statement through the same path: skip it if recorded, find
 * its candle by reference, let `settle` judge it, then store it with the outcome. The rows stored
 * here are what later imports and the reads below go by.
 */
export function paymentWrites(db: Database.Database, write: Write) {
  // The condition in `takeBack` must stay the same as in `standingPayment` and the index
  // payments_standing, or a payment could be taken back for one and still stand for another.
  const sql = {
    setAccount: db.prepare<[string | null, string | null, string | null, number]>(
      "UPDATE charities SET iban = ?, bic = ?, beneficiary = ? WHERE id = ?",
    ),
    known: db
      .prepare<[string, string], number>("SELECT 1 FROM payments WHERE account = ? AND entry = ?")
      .pluck(),
    candle: db.prepare<[number], Omit<NamedCandle, "paid"> & { paid: number }>(
      `SELECT c.id AS id, c.amount AS amount, ch.iban AS iban, p.id IS NOT NULL AS paid
       FROM candles c JOIN threads t ON t.id = c.thread_id JOIN charities ch ON ch.id = t.charity_id
       LEFT JOIN ${standingPayment} WHERE c.id = ?`,
    ),
    takeBack: db.prepare<[number, number]>(
      `UPDATE payments SET reversed_at = ?
       WHERE candle_id = ? AND problem IS NULL AND reversal = 0 AND reversed_at IS NULL`,
    ),
    add: db.prepare<
      [string, string, number, string, number, string, string, number, number | null, string | null]
    >(
      `INSERT INTO payments (account, entry, reversal, reference, amount_cents, currency,
         booked_on, imported_at, candle_id, problem)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  const nothing = (): undefined => undefined;
  // Finds the candle an entry's reference names, with its charity's account and whether a payment
  // stands. Undefined when the reference yields no id or no candle has that id; SQLite's 0 or 1
  // becomes a boolean.
  const named = (entry: BankEntry): NamedCandle | undefined => {
    const id = candleOfReference(entry.reference);
    const found = id === undefined ? undefined : sql.candle.get(id);
    return found && { ...found, paid: found.paid === 1 };
  };
  return {
    setCharityAccount: write(
      (id: number, a: Account | null): boolean =>
        sql.setAccount.run(a?.iban ?? null, a?.bic ?? null, a?.beneficiary ?? null, id).changes ===
        1,
      nothing,
    ),
    importPayments: write(({ iban, entries }: BankStatement, at: number): ImportReport => {
      // Every entry raises exactly one of the four counts, so together they equal the number of
      // entries.
      const report: ImportReport = { paid: 0, reversed: 0, unmatched: 0, known: 0 };
      // Entries are settled one by one, each against the rows written before it: a second payment
      // of a candle in the same statement finds the first one standing.
      for (const entry of entries) {
        // Importing a statement again changes nothing and counts its entries as known. Without
        // this check the UNIQUE (account, entry) constraint would make the insert throw.
        if (sql.known.get(iban, entry.key)) {
          report.known++;
          continue;
        }
        const settled = settle(entry, iban, named(entry));
        if (settled.problem === null) {
          // The earlier payment keeps its row and only gets a time of reversal, which frees the
          // candle to be paid again: payment A, reversal B, then payment C leaves C standing.
          if (entry.reversal) sql.takeBack.run(at, settled.candleId);
          report[entry.reversal ? "reversed" : "paid"]++;
        } else report.unmatched++;
        // Entries with a problem are stored too, so that they are listed as unmatched and
        // recognised at the next import.
        sql.add.run(
          iban,
          entry.key,
          entry.reversal ? 1 : 0,
          entry.reference,
          entry.amountCents,
          entry.currency,
          entry.bookedOn,
          at,
          settled.candleId,
          settled.problem,
        );
      }
      return report;
    }, nothing),
  };
}

type Reads = Pick<PaymentStore, "charityAccounts" | "unmatchedPayments" | "unpaidCandles">;

export function paymentReads(db: Database.Database): Reads {
  // In `unpaid` the payment's id is null only where the join found no standing payment, so a
  // candle whose payment was taken back is listed again.
  const sql = {
    accounts: db.prepare<[], Account & { id: number }>(
      "SELECT id, iban, bic, beneficiary FROM charities WHERE iban IS NOT NULL ORDER BY id",
    ),
    unmatched: db.prepare<[], Omit<UnmatchedPayment, "reversal"> & { reversal: number }>(
      `SELECT entry AS key, account, reversal, reference, amount_cents AS amountCents, currency,
         booked_on AS bookedOn, problem, candle_id AS candleId, imported_at AS importedAt
       FROM payments WHERE problem IS NOT NULL ORDER BY imported_at DESC, id DESC`,
    ),
    unpaid: db.prepare<[number, number | null, number | null, string], Reminder>(
      `SELECT c.id AS candleId, c.reference AS reference, c.created_at AS createdAt,
         c.amount AS amount, c.email AS email, c.first_name AS firstName, c.last_name AS lastName,
         t.title AS threadTitle, ch.id AS charityId, ch.name AS charityName
       FROM candles c JOIN threads t ON t.id = c.thread_id JOIN charities ch ON ch.id = t.charity_id
       LEFT JOIN ${standingPayment}
       WHERE c.created_at < ? AND (? IS NULL OR ch.id = ?) AND p.id IS NULL AND c.email <> ?
       ORDER BY c.created_at, c.id`,
    ),
  };
  return {
    charityAccounts: async () =>
      new Map(sql.accounts.all().map(({ id, ...account }) => [id, account])),
    unmatchedPayments: async () =>
      sql.unmatched.all().map((p) => ({ ...p, reversal: p.reversal === 1 })),
    // The charity is bound twice, once for the null test and once for the comparison; null selects
    // all charities. An undefined value cannot be bound, hence the fallback. Candles of erased
    // members are left out by their mark in the email column.
    unpaidCandles: async (before, charityId) =>
      sql.unpaid.all(before, charityId ?? null, charityId ?? null, erasedMark),
  };
}
