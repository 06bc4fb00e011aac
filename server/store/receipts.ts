// The outbox of receipts and a member's records on request: what the store keeps
// for them, whatever the database.

import type { Amount } from "../../lib/amount";

/** The receipt of one counted candle, as it is sent. */
export interface Receipt {
  candleId: number;
  memberId: string;
  firstName: string;
  lastName: string;
  email: string;
  threadId: number;
  threadTitle: string;
  charityName: string;
  amount: Amount;
  /** When the candle was lit, in milliseconds since the epoch. */
  createdAt: number;
  /** The candle's creditor reference, for the transfer that pays it. */
  reference: string;
  /** The charity's account, when it has one: all three null when not. */
  iban: string | null;
  bic: string | null;
  beneficiary: string | null;
}

/**
 * Where an undelivered receipt stands: waiting to be sent (again); held by a
 * restore until the operator releases or drops it; failed for good (refused by
 * the mail server, or sent as often as the service sends one) until the
 * operator retries or drops it.
 */
type ReceiptState = "waiting" | "held" | "failed";

/** A receipt not delivered yet, with its sends so far. */
export interface WaitingReceipt extends Receipt {
  state: ReceiptState;
  /** How often it was handed to the mail server or the outbox folder. */
  attempts: number;
  /** Why the last attempt failed; null before the first. */
  lastError: string | null;
  /** When it is tried next, in milliseconds since the epoch; null unless waiting. */
  nextAttemptAt: number | null;
}

/** The outbox at a glance, for metrics. */
export interface ReceiptCounts {
  waiting: number;
  held: number;
  failed: number;
  /** When the candle of the oldest waiting receipt was lit; null when none waits. */
  oldestWaitingAt: number | null;
}

/** One receipt by its candle's id, or every receipt a restore held. */
export type ReceiptChoice = number | "held";

export interface ReceiptStore {
  /**
   * Up to `limit` receipts due by `now`, oldest first, each kept from every other
   * taker until `now + leaseMs`: a taker that dies leaves them due again then.
   * Each take counts as a send in `attempts`, so that sends stay bounded even
   * when the sender dies before it hears back.
   */
  takeReceipts(now: number, leaseMs: number, limit: number): Promise<WaitingReceipt[]>;
  /** Marks receipts sent, in one write. */
  receiptsSent(candleIds: readonly number[], at: number): Promise<void>;
  /**
   * Keeps why a send failed: the receipt is due again at `retryAt`, or, when that
   * is null, failed for good from `at` until the operator retries or drops it.
   */
  receiptFailed(
    candleId: number,
    reason: string,
    retryAt: number | null,
    at: number,
  ): Promise<void>;
  /**
   * Makes the chosen failed or held receipts (or a waiting one) due at `now`,
   * with their sends counted from nought again; gives how many.
   */
  resendReceipts(choice: ReceiptChoice, now: number): Promise<number>;
  /** Stops the chosen undelivered receipts for good; gives how many. */
  dropReceipts(choice: ReceiptChoice): Promise<number>;
  receiptCounts(): Promise<ReceiptCounts>;
  /**
   * The id this database's receipts carry in their Message-ID: made with the
   * database, made anew by a restore, so that no two installations, nor a
   * backup put back beside its original, give two receipts one Message-ID.
   */
  installationId(): Promise<string>;
  /**
   * Makes due at once the receipts this store's previous holder had taken: on
   * SQLite every taken one, since one instance holds the data; a shared database
   * leaves them to their lease.
   */
  releaseReceipts(): Promise<void>;
  /** Every receipt not delivered yet, waiting, held or failed, oldest first. */
  waitingReceipts(): Promise<WaitingReceipt[]>;
}

/** Every record that names a member, as `member export` writes it. */
export interface MemberRecords {
  memberId: string;
  candles: {
    id: number;
    threadId: number;
    firstName: string;
    lastName: string;
    email: string;
    amount: Amount;
    createdAt: number;
    storyId: string | null;
    /** The creditor reference that pays the candle. */
    reference: string;
  }[];
  threads: {
    id: number;
    title: string;
    reason: string;
    charityId: number;
    picture: string;
    createdAt: number;
    hiddenAt: number | null;
  }[];
  receipts: {
    candleId: number;
    attempts: number;
    lastError: string | null;
    sentAt: number | null;
  }[];
}

/** What an erase changed. */
export interface Erased {
  candles: number;
  /** Threads hidden by the erase (those hidden before are erased too). */
  threads: number;
  receipts: number;
  /** Threads whose texts and photo were erased. */
  texts: number;
  /** The photos those threads named, for the caller to remove from the picture folders. */
  pictures: string[];
  /** Whether the store had met the member (their first candle). */
  met: boolean;
}

/** Whether an erase found anything of the member. */
export const erasedAnything = (e: Erased): boolean => e.candles > 0 || e.texts > 0 || e.met;

/** The note an erase leaves in the moderation history. */
export const erasedNote = (e: Erased): string =>
  `names, e-mail address and id erased from ${e.candles} candles, ${e.receipts} receipts stopped, ${e.threads} threads hidden, texts and photos of ${e.texts} threads erased`;

/** The neutral mark that stands for an erased member's names, e-mail address and texts. */
export const erasedMark = "(erased)";

/**
 * The member id that stands for an erased member in candles and threads: a
 * Facebook id no member has, whose picture is the default one.
 */
export const erasedMemberId = "0";

export interface MemberStore {
  /** Every record that names the member, of one moment. */
  memberRecords(memberId: string): Promise<MemberRecords>;
  /**
   * Replaces the member's names and e-mail address in every candle with
   * `erasedMark` and their id with `erasedMemberId` (their wall story ids go),
   * stops their undelivered receipts, hides their threads (with `reason`, at
   * `at`, by `by`) and replaces those threads' texts with `erasedMark`, their
   * photo with the built-in picture and their publisher with `erasedMemberId`
   * (out of the search index), and forgets that the store met the member;
   * amounts, times and totals stay, so statements stay true. One transaction,
   * which also writes the erase, and each hiding, into the moderation history;
   * when nothing names the member, nothing is written.
   */
  eraseMember(memberId: string, reason: string, at: number, by?: string): Promise<Erased>;
  /** Writes into the moderation history that `by` gave the member's records, with `reason`. */
  logExport(memberId: string, reason: string, at: number, by?: string): Promise<void>;
}
