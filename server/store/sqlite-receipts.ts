// The SQLite store's outbox of receipts and a member's records on request. A
// receipt is written with its candle, in the candle's transaction; its text is
// read from the candle, its thread and charity when it is sent. The writes run
// where the store's other writes run (sqlite-writes.ts), the reads on the caller's.

import type Database from "better-sqlite3";
import { phrase, vocabulary } from "./fts";
import {
  type Erased,
  erasedAnything,
  erasedMark,
  erasedMemberId,
  erasedNote,
  type MemberRecords,
  type MemberStore,
  type ReceiptChoice,
  type ReceiptCounts,
  type ReceiptStore,
  type WaitingReceipt,
} from "./receipts";
import type { Write } from "./sqlite-transactions";
import { noImage } from "./store";

/** The columns of a receipt with its attempts: the candle's, its thread's title, its charity's name. */
const receiptColumns = `c.id AS candleId, c.member_id AS memberId, c.first_name AS firstName,
  c.last_name AS lastName, c.email AS email, c.thread_id AS threadId, t.title AS threadTitle,
  ch.name AS charityName, c.amount AS amount, c.created_at AS createdAt,
  c.reference AS reference, ch.iban AS iban, ch.bic AS bic, ch.beneficiary AS beneficiary,
  r.attempts AS attempts, r.last_error AS lastError, r.due_at AS nextAttemptAt,
  CASE WHEN r.held_at IS NOT NULL THEN 'held' WHEN r.failed_at IS NOT NULL THEN 'failed'
    ELSE 'waiting' END AS state`;
/**
 * These are inner joins, so a receipt is read only while its candle, thread and charity rows all
 * exist. Erasing a member rewrites the candles and threads in place and deletes none of them,
 * which keeps the joins whole.
 */
const receiptJoin = `receipts r JOIN candles c ON c.id = r.candle_id
  JOIN threads t ON t.id = c.thread_id JOIN charities ch ON ch.id = t.charity_id`;

/**
 * A receipt's state lies in its columns: due_at set means waiting, held_at held, failed_at failed
 * and sent_at sent, while a dropped or stopped one has none of the four. Each write but addReceipt
 * goes through write, whose second argument turns the result into the change to tell, or undefined
 * for none.
 */
export function receiptWrites(db: Database.Database, write: Write) {
  // The conditions here guard the states. A failure is recorded only while due_at is set, so a
  // receipt dropped while it was being sent is not made due again by a late failure. resendOne and
  // dropOne pass over sent receipts, and both report 0 changes for one already dropped. Resending
  // sets attempts back to 0, but resendOne leaves taken_until alone, so a receipt that is out on a
  // lease stays out until the lease ends.
  const sql = {
    add: db.prepare<[number | bigint, number]>(
      "INSERT INTO receipts (candle_id, due_at) VALUES (?, ?)",
    ),
    due: db
      .prepare<[number, number, number], number>(
        `SELECT candle_id FROM receipts
         WHERE due_at <= ? AND (taken_until IS NULL OR taken_until <= ?)
         ORDER BY due_at, candle_id LIMIT ?`,
      )
      .pluck(),
    take: db.prepare<[number, number]>(
      "UPDATE receipts SET taken_until = ?, attempts = attempts + 1 WHERE candle_id = ?",
    ),
    receipt: db.prepare<[number], WaitingReceipt>(
      `SELECT ${receiptColumns} FROM ${receiptJoin} WHERE r.candle_id = ?`,
    ),
    sent: db.prepare<[number, number]>(
      "UPDATE receipts SET sent_at = ?, due_at = NULL, taken_until = NULL WHERE candle_id = ?",
    ),
    failed: db.prepare<[string, number | null, number | null, number]>(
      `UPDATE receipts SET last_error = ?, due_at = ?, failed_at = ?, taken_until = NULL
       WHERE candle_id = ? AND due_at IS NOT NULL`,
    ),
    resendOne: db.prepare<[number, number]>(
      `UPDATE receipts SET due_at = ?, held_at = NULL, failed_at = NULL, attempts = 0
       WHERE candle_id = ? AND sent_at IS NULL
         AND (due_at IS NOT NULL OR held_at IS NOT NULL OR failed_at IS NOT NULL)`,
    ),
    resendHeld: db.prepare<[number]>(
      `UPDATE receipts SET due_at = ?, held_at = NULL, attempts = 0
       WHERE held_at IS NOT NULL`,
    ),
    dropOne: db.prepare<[number]>(
      `UPDATE receipts SET due_at = NULL, held_at = NULL, failed_at = NULL, taken_until = NULL
       WHERE candle_id = ? AND sent_at IS NULL
         AND (due_at IS NOT NULL OR held_at IS NOT NULL OR failed_at IS NOT NULL)`,
    ),
    dropHeld: db.prepare("UPDATE receipts SET held_at = NULL WHERE held_at IS NOT NULL"),
    release: db.prepare("UPDATE receipts SET taken_until = NULL WHERE taken_until IS NOT NULL"),
    eraseCandles: db.prepare<{ mark: string; erased: string; member: string }>(
      `UPDATE candles SET first_name = @mark, last_name = @mark, email = @mark,
         member_id = @erased, story_id = NULL
       WHERE member_id = @member`,
    ),
    published: db.prepare<[string], { id: number; picture: string; title: string; reason: string }>(
      "SELECT id, picture, title, reason FROM threads WHERE publisher_id = ?",
    ),
    inThreads: db.prepare<[string]>(
      "SELECT 1 FROM thread_search WHERE thread_search MATCH ? LIMIT 1",
    ),
    inCharities: db.prepare<[string]>(
      "SELECT 1 FROM charity_search WHERE charity_search MATCH ? LIMIT 1",
    ),
    dropWord: db.prepare<[string]>("DELETE FROM search_words WHERE word = ?"),
    eraseThreads: db.prepare<{ mark: string; picture: string; erased: string; member: string }>(
      `UPDATE threads SET title = @mark, reason = @mark, picture = @picture,
         publisher_id = @erased, upload_key = NULL
       WHERE publisher_id = @member`,
    ),
    unsearched: db.prepare<[number]>("DELETE FROM thread_search WHERE rowid = ?"),
    forget: db.prepare<[string]>("DELETE FROM members WHERE id = ?"),
    stopReceipts: db.prepare<[string]>(
      `UPDATE receipts SET due_at = NULL, taken_until = NULL, held_at = NULL, failed_at = NULL
       WHERE (due_at IS NOT NULL OR held_at IS NOT NULL OR failed_at IS NOT NULL)
         AND candle_id IN (SELECT id FROM candles WHERE member_id = ?)`,
    ),
    memberLog: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO moderation (member_id, action, moderator, reason, at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    hideAll: db.prepare<[number, string, string], { id: number }>(
      `UPDATE threads SET hidden_at = ?, hidden_reason = ?
       WHERE publisher_id = ? AND hidden_at IS NULL RETURNING id`,
    ),
    hideLog: db.prepare<[number, string, string, number]>(
      `INSERT INTO moderation (thread_id, action, moderator, reason, at)
       VALUES (?, 'hide', ?, ?, ?)`,
    ),
  };
  // Writes that touch only receipts or the moderation log tell the listeners of no change.
  const nothing = (): undefined => undefined;
  return {
    /** The receipt of a candle just written, inside the caller's transaction. */
    addReceipt: (candleId: number | bigint, at: number): void => {
      // The receipt is due from the moment given, so the first take at that time or later finds
      // it.
      sql.add.run(candleId, at);
    },
    takeReceipts: write(
      (now: number, leaseMs: number, limit: number): WaitingReceipt[] =>
        sql.due.all(now, now, limit).map((id) => {
          // The lease keeps a receipt from being handed out twice. Taken at 1000000 with a lease
          // of 60000, it is passed over until 1060000 and can be taken again from then on if
          // nobody settled it. The attempt is counted before the row is read, so a first take
          // shows attempts as 1, and a sender that dies halfway has still used one up.
          sql.take.run(now + leaseMs, id);
          return sql.receipt.get(id) as WaitingReceipt;
        }),
      nothing,
    ),
    receiptsSent: write((candleIds: readonly number[], at: number): void => {
      // Clearing due_at takes the receipt out of the waiting ones, and sent_at keeps a later
      // resend from sending it twice. An id without a receipt changes nothing.
      for (const id of candleIds) sql.sent.run(at, id);
    }, nothing),
    receiptFailed: write(
      (candleId: number, reason: string, retryAt: number | null, at: number): void => {
        // Exactly one of due_at and failed_at is set. With retryAt 5000 the receipt waits until
        // 5000 and failed_at is null; with retryAt null nothing is due and failed_at becomes the
        // time given. The reason is cut to its first 500 characters.
        sql.failed.run(reason.slice(0, 500), retryAt, retryAt === null ? at : null, candleId);
      },
      nothing,
    ),
    resendReceipts: write(
      (choice: ReceiptChoice, now: number): number =>
        (choice === "held" ? sql.resendHeld.run(now) : sql.resendOne.run(now, choice)).changes,
      nothing,
    ),
    dropReceipts: write(
      (choice: ReceiptChoice): number =>
        (choice === "held" ? sql.dropHeld.run() : sql.dropOne.run(choice)).changes,
      nothing,
    ),
    releaseReceipts: write((): void => {
      // Ends every lease at once, so receipts that were taken but not settled can be taken again
      // without waiting for the lease to lapse. Their attempts stay counted. A receipt still being
      // sent at this moment could be handed out a second time.
      sql.release.run();
    }, nothing),
    logExport: write((memberId: string, reason: string, at: number, by: string): void => {
      // The statement wants the moderator before the reason, the other way round from this
      // function's parameters. Both are strings, so the compiler would not notice a swap.
      sql.memberLog.run(memberId, "member export", by, reason, at);
    }, nothing),
    eraseMember: write(
      (memberId: string, reason: string, at: number, by: string): Erased => {
        // The order matters, because each step finds the member's rows by the id that a later step
        // replaces. Threads are hidden and receipts stopped while the threads and candles still
        // carry her id, and the titles, reasons and pictures are read before they are overwritten.
        // Only threads not hidden before come back here, so an earlier hiding keeps its own time
        // and reason.
        const hidden = sql.hideAll.all(at, reason, memberId);
        for (const { id } of hidden) sql.hideLog.run(id, by, reason, at);
        const receipts = sql.stopReceipts.run(memberId).changes;
        const names = { mark: erasedMark, erased: erasedMemberId, member: memberId };
        const candles = sql.eraseCandles.run(names).changes;
        const texts = sql.published.all(memberId);
        sql.eraseThreads.run({ ...names, picture: noImage });
        for (const { id } of texts) sql.unsearched.run(id);
        // Her words leave the words searches are completed from, unless another text has them.
        for (const w of vocabulary(...texts.flatMap((t) => [t.title, t.reason]))) {
          // Her threads left thread_search just above, so a match here comes from someone else's
          // text. Checked any earlier, her own threads would match and keep every word.
          if (!sql.inThreads.get(phrase(w)) && !sql.inCharities.get(phrase(w))) sql.dropWord.run(w);
        }
        // threads counts those hidden just now and texts all she published: with three threads,
        // one of them hidden before, they are 2 and 3. The pictures go back to the caller because
        // the rows no longer name them; one shared by two threads is listed once, and the
        // placeholder is left out.
        const erased: Erased = {
          candles,
          receipts,
          threads: hidden.length,
          texts: texts.length,
          pictures: [...new Set(texts.map((t) => t.picture))].filter((p) => p !== noImage),
          met: sql.forget.run(memberId).changes > 0,
        };
        // Nothing named the member: the erase did nothing, and says so to its caller.
        if (erasedAnything(erased)) {
          // This comes last because the note is made from the finished counts. The reason given by
          // the caller is kept on the threads hidden above and in their log rows, not in this one.
          sql.memberLog.run(memberId, "member erase", by, erasedNote(erased), at);
        }
        // The result also decides what is told: an erase that only removed the row in members has
        // 0 candles and 0 texts, and tells no change.
        return erased;
      },
      // Names leave statements, ids the details, and hidden threads every list.
      (erased) => (erased.candles > 0 || erased.texts > 0 ? { kind: "everything" } : undefined),
    ),
  };
}

/**
 * The parts of two interfaces that are answered here, so that the result can be spread into the
 * store.
 */
type Reads = Pick<ReceiptStore, "waitingReceipts" | "receiptCounts" | "installationId"> &
  Pick<MemberStore, "memberRecords">;

/** What a restore does to the database it puts back: a new installation, its pending receipts held. */
export function markRestored(db: Database.Database, at: number): number {
  // Both updates commit together or not at all. A receipt waiting in the restored copy may have
  // been sent after the copy was made, so it is held rather than due: takeReceipts passes over it
  // until someone resends or drops the held ones. Sent, failed and dropped receipts stay as they
  // are, and the number now held is returned.
  return db.transaction(() => {
    db.prepare("UPDATE installation SET id = lower(hex(randomblob(8)))").run();
    return db
      .prepare<[number]>(
        `UPDATE receipts SET held_at = ?, due_at = NULL, taken_until = NULL
         WHERE due_at IS NOT NULL`,
      )
      .run(at).changes;
  })();
}

/**
 * These run directly on the connection given and write nothing. The statements are prepared once,
 * when the store opens.
 */
export function receiptReads(db: Database.Database): Reads {
  // The oldest waiting receipt is the one with the lowest candle id. With candles 7 and 9 waiting
  // and 4 held, the counts are 2 and 1 and the time is that of candle 7. With none waiting, min
  // gives NULL and so does the time.
  const sql = {
    waiting: db.prepare<[], WaitingReceipt>(
      `SELECT ${receiptColumns} FROM ${receiptJoin}
       WHERE r.due_at IS NOT NULL OR r.held_at IS NOT NULL OR r.failed_at IS NOT NULL
       ORDER BY c.id`,
    ),
    counts: db.prepare<[], ReceiptCounts>(
      `SELECT
         (SELECT count(*) FROM receipts WHERE due_at IS NOT NULL) AS waiting,
         (SELECT count(*) FROM receipts WHERE held_at IS NOT NULL) AS held,
         (SELECT count(*) FROM receipts WHERE failed_at IS NOT NULL) AS failed,
         (SELECT created_at FROM candles WHERE id =
           (SELECT min(candle_id) FROM receipts WHERE due_at IS NOT NULL)) AS oldestWaitingAt`,
    ),
    installation: db.prepare<[], string>("SELECT id FROM installation").pluck(),
    candles: db.prepare<[string], MemberRecords["candles"][number]>(
      `SELECT id, thread_id AS threadId, first_name AS firstName, last_name AS lastName,
         email, amount, created_at AS createdAt, story_id AS storyId, reference
       FROM candles WHERE member_id = ? ORDER BY id`,
    ),
    threads: db.prepare<[string], MemberRecords["threads"][number]>(
      `SELECT id, title, reason, charity_id AS charityId, picture, created_at AS createdAt,
         hidden_at AS hiddenAt
       FROM threads WHERE publisher_id = ? ORDER BY id`,
    ),
    receipts: db.prepare<[string], MemberRecords["receipts"][number]>(
      `SELECT r.candle_id AS candleId, r.attempts AS attempts, r.last_error AS lastError,
         r.sent_at AS sentAt
       FROM receipts r JOIN candles c ON c.id = r.candle_id WHERE c.member_id = ? ORDER BY c.id`,
    ),
  };
  // One read transaction, so that the three lists are of one moment.
  const records = db.transaction(
    (memberId: string): MemberRecords => ({
      memberId,
      candles: sql.candles.all(memberId),
      threads: sql.threads.all(memberId),
      receipts: sql.receipts.all(memberId),
    }),
  );
  // better-sqlite3 answers synchronously; the async functions fit it to the store's promises and
  // turn a throw into a rejection.
  return {
    waitingReceipts: async () => sql.waiting.all(),
    // A SELECT of subqueries without a FROM gives exactly one row, even with no receipts, so the
    // cast holds.
    receiptCounts: async () => sql.counts.get() as ReceiptCounts,
    // The cast relies on the installation table having a row.
    installationId: async () => sql.installation.get() as string,
    // An id without any rows gives three empty lists, not an error.
    memberRecords: async (memberId) => records(memberId),
  };
}
