// What the store keeps of the charities' accounts and of the payments their
// banks' statements bring, whatever the database, and the one rule by which an
// entry of a statement pays a candle, takes a payment back, or is set aside.

import type { Amount } from "../../lib/amount";
import type { BankEntry, BankStatement } from "../payments/camt";

/** The account a charity's donors pay into, shown on every receipt of its candles. */
export interface Account {
  iban: string;
  /** Optional inside the euro area: the IBAN is enough. */
  bic: string | null;
  /** The account holder's name, as the bank knows it; at most 70 characters. */
  beneficiary: string;
}

/** Why an entry paid no candle. */
type Unmatched =
  /** No candle has the reference, or the entry carries none, or a mistyped one. */
  | "unknown reference"
  /** The amount is not the candle's, or not in euros. */
  | "amount differs"
  /** The candle was paid by an earlier entry. */
  | "paid already"
  /** The candle is of a charity whose account is another. */
  | "other account"
  /** A reversal of a payment that no candle holds. */
  | "nothing to reverse";

/** What an import did with a statement's entries. */
export interface ImportReport {
  /** Entries that paid a candle. */
  paid: number;
  /** Reversals that took a candle's payment back. */
  reversed: number;
  unmatched: number;
  /** Entries imported before, counted nothing this time. */
  known: number;
}

/** An entry that paid no candle, as `payments unmatched` lists it. */
export interface UnmatchedPayment extends BankEntry {
  account: string;
  problem: Unmatched;
  /** The candle the reference named, when it named one. */
  candleId: number | null;
  importedAt: number;
}

/** A pledge not paid, for the charity's own reminder. */
export interface Reminder {
  candleId: number;
  reference: string;
  createdAt: number;
  amount: Amount;
  email: string;
  firstName: string;
  lastName: string;
  threadTitle: string;
  charityId: number;
  charityName: string;
}

export interface PaymentStore {
  /** Sets or (with null) removes a charity's account; false when there is no such charity. */
  setCharityAccount(id: number, account: Account | null): Promise<boolean>;
  /** Every charity's account, by charity id; charities without one are not in it. */
  charityAccounts(): Promise<Map<number, Account>>;
  /**
   * Records every entry of the statement not recorded before (by its account and
   * key), each paying its candle, taking a payment back or set aside by `settle`,
   * in one transaction.
   */
  importPayments(statement: BankStatement, at: number): Promise<ImportReport>;
  /** Every entry that paid no candle, newest import first. */
  unmatchedPayments(): Promise<UnmatchedPayment[]>;
  /** The candles lit before `before` and not paid, oldest first, of one charity or all. */
  unpaidCandles(before: number, charityId?: number): Promise<Reminder[]>;
}

/** What the store holds of the candle an entry's reference names. */
export interface NamedCandle {
  id: number;
  amount: Amount;
  /** Its charity's account. */
  iban: string | null;
  /** Whether a payment of it stands (recorded and not taken back). */
  paid: boolean;
}

/** How an entry is recorded: the candle it pays or takes back, or why it does neither. */
export type Settled =
  { candleId: number; problem: null } | { candleId: number | null; problem: Unmatched };

export function settle(
  entry: BankEntry,
  account: string,
  candle: NamedCandle | undefined,
): Settled {
  if (!candle) return { candleId: null, problem: "unknown reference" };
  const problem = (p: Unmatched): Settled => ({ candleId: candle.id, problem: p });
  if (candle.iban !== account) return problem("other account");
  const amountIs = entry.currency === "EUR" && entry.amountCents === candle.amount * 100;
  if (entry.reversal && !candle.paid) return problem("nothing to reverse");
  if (!amountIs) return problem("amount differs");
  if (!entry.reversal && candle.paid) return problem("paid already");
  return { candleId: candle.id, problem: null };
}
