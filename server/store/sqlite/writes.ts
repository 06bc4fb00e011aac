// The SQLite store's writes. Each one is a transaction made by `write(work,
// change)`, which tells the listeners what changed once it has committed, so no
// write can forget to. Everything that can turn a candle away is read before
// anything is written, so a refused candle leaves no trace.

import type Database from "better-sqlite3";
import { oidcMemberId } from "../../ids";
import { vocabulary } from "../fts";
import {
  type Anchor,
  type AnchorKey,
  anchorOrder,
  anchorsFromSql,
  groupLimit,
  runLimit,
  runSplit,
  sqlitePopularCountSql,
} from "../page-anchors";
import { addMember } from "../popularity";
import {
  type Change,
  CountedBefore,
  HiddenThreadError,
  type NewCandle,
  type NewCharity,
  type NewThread,
  noImage,
  type SampleCandle,
  type Totals,
  UnknownThreadError,
} from "../store";
import { operatorWrites } from "./operator";
import { paymentWrites } from "./payments";
import { receiptWrites } from "./receipts";
import { transactions } from "./transactions";

/** A candle as written: its thread's totals after it, or its unknown thread. */
type CandleResult = Totals | UnknownThreadError;

/**
 * Splits the page orders' runs that have grown too long (see page-anchors.ts):
 * a first-level run at the thread `runSplit` places into it, a second-level one
 * at the first-level anchor near its middle.
 */
function anchorSplitter(db: Database.Database): () => void {
  const sql = {
    long: db.prepare<[number, number], { anchor: number } & Anchor & { ord: number }>(
      `SELECT anchor, ord, popularity, created_at AS createdAt, thread_id AS threadId, threads
       FROM page_anchors WHERE level = ? AND threads > ? LIMIT 1`,
    ),
    keyAt: [
      `SELECT 0 AS popularity, created_at AS createdAt, id AS threadId FROM threads
       WHERE hidden_at IS NULL AND (created_at, id) <= (?, ?)
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
      `SELECT popularity, created_at AS createdAt, id AS threadId FROM threads
       WHERE hidden_at IS NULL AND popularity IS NOT NULL AND (popularity, created_at, id) <= (?, ?, ?)
       ORDER BY popularity DESC, created_at DESC, id DESC LIMIT 1 OFFSET ?`,
      `SELECT 0 AS popularity, created_at AS createdAt, id AS threadId FROM threads
       WHERE hidden_at IS NULL AND popularity IS NULL AND (created_at, id) <= (?, ?)
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    ].map((text) => db.prepare<number[], AnchorKey>(text)),
    anchors: db.prepare<number[], Anchor>(anchorsFromSql(() => "?")),
    add: db.prepare<[number, number, number, number, number, number]>(
      `INSERT INTO page_anchors (level, ord, popularity, created_at, thread_id, threads)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    set: db.prepare<[number, number]>("UPDATE page_anchors SET threads = ? WHERE anchor = ?"),
  };
  const keyParams = (ord: number, k: AnchorKey): number[] =>
    ord === anchorOrder.popularLit
      ? [k.popularity, k.createdAt, k.threadId]
      : [k.createdAt, k.threadId];

  return () => {
    for (let run = sql.long.get(1, runLimit); run; run = sql.long.get(1, runLimit)) {
      const key = sql.keyAt[run.ord].get(...keyParams(run.ord, run), runSplit);
      // Counts that disagree with the threads are left for a rebuild, never looped on.
      if (!key) break;
      sql.add.run(1, run.ord, key.popularity, key.createdAt, key.threadId, run.threads - runSplit);
      sql.set.run(runSplit, run.anchor);
    }
    for (let group = sql.long.get(2, groupLimit); group; group = sql.long.get(2, groupLimit)) {
      let kept = 0;
      let start: Anchor | undefined;
      for (const a of sql.anchors.iterate(
        1,
        group.ord,
        group.popularity,
        group.createdAt,
        group.threadId,
      )) {
        if (kept >= group.threads / 2) {
          start = a;
          break;
        }
        kept += a.threads;
      }
      if (!start) break;
      sql.add.run(
        2,
        group.ord,
        start.popularity,
        start.createdAt,
        start.threadId,
        group.threads - kept,
      );
      sql.set.run(kept, group.anchor);
    }
  };
}

export function sqliteWrites(db: Database.Database, announce: (change: Change) => void) {
  const splitRuns = anchorSplitter(db);
  const countInRuns = db.prepare<[number, string]>(sqlitePopularCountSql);
  const write = transactions(db, announce, splitRuns);
  // Runs counted before the store split them (a database from before the anchors).
  db.transaction(splitRuns)();
  const sql = {
    addCharity: db.prepare<[string, string]>("INSERT INTO charities (name, text) VALUES (?, ?)"),
    charityExists: db.prepare<[number], number>("SELECT 1 FROM charities WHERE id = ?").pluck(),
    addWord: db.prepare<[string]>(
      "INSERT INTO search_words (word) VALUES (?) ON CONFLICT DO NOTHING",
    ),
    addThread: db.prepare<[string, string, number, string, string, number, string | null]>(
      `INSERT INTO threads (title, reason, charity_id, publisher_id, picture, created_at, upload_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    threadByUploadKey: db
      .prepare<[string, string], number>(
        "SELECT id FROM threads WHERE publisher_id = ? AND upload_key = ?",
      )
      .pluck(),
    indexThread: db.prepare<[number | bigint, string, string]>(
      "INSERT INTO thread_search (rowid, title, reason) VALUES (?, ?, ?)",
    ),
    indexThreads: db.prepare<[number, number]>(
      `INSERT INTO thread_search (rowid, title, reason)
       SELECT id, title, reason FROM threads WHERE id BETWEEN ? AND ?`,
    ),
    indexCharity: db.prepare<[number | bigint, string, string]>(
      "INSERT INTO charity_search (rowid, name, text) VALUES (?, ?, ?)",
    ),
    // The index's own settings take integers only, so the sizes stand in the text.
    largeIndexBuffer: db.prepare(
      "INSERT INTO thread_search (thread_search, rank) VALUES ('hashsize', 268435456)",
    ),
    usualIndexBuffer: db.prepare(
      "INSERT INTO thread_search (thread_search, rank) VALUES ('hashsize', 1048576)",
    ),
    popularity: db.prepare<[number], { popularity: number | null; hidden: number | null }>(
      "SELECT popularity, hidden_at AS hidden FROM threads WHERE id = ?",
    ),
    litBefore: db
      .prepare<[number, string], number>(
        "SELECT 1 FROM candles WHERE thread_id = ? AND member_id = ? LIMIT 1",
      )
      .pluck(),
    storyThread: db
      .prepare<[string, string], number>(
        "SELECT thread_id FROM candles WHERE member_id = ? AND story_id = ?",
      )
      .pluck(),
    totals: db.prepare<[number], Totals>(
      "SELECT total_candles AS count, total_capital AS capital FROM threads WHERE id = ?",
    ),
    addToTotals: db.prepare<[number, number | null, number], Totals>(
      `UPDATE threads SET total_candles = total_candles + 1,
         total_capital = total_capital + ?, popularity = ?
       WHERE id = ? RETURNING total_candles AS count, total_capital AS capital`,
    ),
    addCandle: db.prepare<[number, string, string, string, number, string, number, string | null]>(
      `INSERT INTO candles
         (thread_id, member_id, first_name, last_name, amount, email, created_at, story_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    meetMember: db.prepare<[string, number]>(
      "INSERT INTO members (id, first_seen) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    addIdentity: db.prepare<[string, string, number]>(
      `INSERT INTO identities (issuer, subject, first_seen) VALUES (?, ?, ?)
       ON CONFLICT (issuer, subject) DO NOTHING`,
    ),
    identity: db
      .prepare<[string, string], number>(
        "SELECT id FROM identities WHERE issuer = ? AND subject = ?",
      )
      .pluck(),
    setInfoPage: db.prepare<[number, string]>(
      `INSERT INTO info_pages (id, markup) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET markup = excluded.markup`,
    ),
    charity: db.prepare<[number], NewCharity>("SELECT name, text FROM charities WHERE id = ?"),
    editCharity: db.prepare<[string, string, number]>(
      "UPDATE charities SET name = ?, text = ? WHERE id = ?",
    ),
    unindexCharity: db.prepare<[number, string, string]>(
      "INSERT INTO charity_search (charity_search, rowid, name, text) VALUES ('delete', ?, ?, ?)",
    ),
  };

  const { addReceipt, ...receiptParts } = receiptWrites(db, write);
  const receipts = { addReceipt };

  const addWords = (...texts: string[]): void => {
    for (const w of vocabulary(...texts)) sql.addWord.run(w);
  };

  const insertThread = (t: NewThread): number => {
    if (!sql.charityExists.get(t.charityId)) throw new Error(`Unknown charity ${t.charityId}`);
    const { lastInsertRowid } = sql.addThread.run(
      t.title,
      t.reason,
      t.charityId,
      t.publisherId,
      t.picture ?? noImage,
      t.createdAt ?? Date.now(),
      t.uploadKey ?? null,
    );
    return Number(lastInsertRowid);
  };

  // Many threads at once: the search index is filled in one pass over the new
  // rows, with room to keep its words in memory until the end, so that it is
  // written in a few large pieces instead of many small ones.
  const insertThreads = (list: readonly NewThread[]): number[] => {
    const ids = list.map(insertThread);
    if (ids.length === 0) return ids;
    sql.largeIndexBuffer.run();
    sql.indexThreads.run(ids[0], ids[ids.length - 1]);
    sql.usualIndexBuffer.run();
    const words = new Set<string>();
    for (const t of list) for (const w of vocabulary(t.title, t.reason)) words.add(w);
    for (const w of words) sql.addWord.run(w);
    return ids;
  };

  type Written = { totals: Totals; threadId: number; newMember: boolean; written: boolean };

  // One candle, inside a transaction that its caller holds (`insertCandles`). A
  // story already stored for the member is the same gift again: nothing is
  // written, and its thread's totals are the answer.
  const insertCandle = (c: NewCandle, receipt: boolean): Written | UnknownThreadError => {
    const repeated =
      c.storyId === undefined ? undefined : sql.storyThread.get(c.memberId, c.storyId);
    if (repeated !== undefined) {
      const { count, capital } = sql.totals.get(repeated) as Totals;
      const totals = new CountedBefore(count, capital);
      return { totals, threadId: repeated, newMember: false, written: false };
    }
    const at = c.createdAt ?? Date.now();
    const thread = sql.popularity.get(c.threadId);
    if (!thread) return new UnknownThreadError(c.threadId);
    if (thread.hidden !== null) return new HiddenThreadError(c.threadId);
    const firstFromMember = !sql.litBefore.get(c.threadId, c.memberId);
    const popularity = firstFromMember ? addMember(thread.popularity, at) : thread.popularity;
    const totals = sql.addToTotals.get(c.amount, popularity, c.threadId) as Totals;
    const { lastInsertRowid } = sql.addCandle.run(
      c.threadId,
      c.memberId,
      c.firstName,
      c.lastName,
      c.amount,
      c.email,
      at,
      c.storyId ?? null,
    );
    // Every counted candle has its receipt, written with it.
    if (receipt) receipts.addReceipt(lastInsertRowid, Date.now());
    sql.meetMember.run(c.memberId, at);
    return {
      totals: { count: totals.count, capital: totals.capital },
      threadId: c.threadId,
      newMember: firstFromMember,
      written: true,
    };
  };

  const candlesChange = (results: readonly (Written | Error)[]): Change | undefined => {
    const written = results.filter((r): r is Written => !(r instanceof Error) && r.written);
    if (written.length === 0) return undefined;
    const after = new Map<number, Totals>();
    for (const r of written) after.set(r.threadId, r.totals);
    return {
      kind: "candles",
      threadIds: [...after.keys()],
      popularOrder: written.some((r) => r.newMember),
      totals: [...after.values()],
    };
  };
  const answers = (results: readonly (Written | UnknownThreadError)[]): CandleResult[] =>
    results.map((r) => (r instanceof UnknownThreadError ? r : r.totals));

  const reference = (): Change => ({ kind: "reference" });
  const everything = (): Change => ({ kind: "everything" });
  const nothing = (): undefined => undefined;

  // Candles in the caller's transaction. Their threads leave their runs of the
  // popular order before the candles move them and join their runs after: two
  // statements a group, however many of its candles move a thread.
  const insertCandles = (list: readonly NewCandle[], receipt = true) => {
    const threads = JSON.stringify([...new Set(list.map((c) => c.threadId))]);
    countInRuns.run(-1, threads);
    const written = list.map((c) => insertCandle(c, receipt));
    countInRuns.run(1, threads);
    return written;
  };

  const addCandles = write((list: readonly NewCandle[]) => insertCandles(list), candlesChange);

  return {
    addCharity: write((c: NewCharity): number => {
      addWords(c.name, c.text);
      const id = sql.addCharity.run(c.name, c.text).lastInsertRowid;
      sql.indexCharity.run(id, c.name, c.text);
      return Number(id);
    }, reference),
    /** With an upload key already stored for the publisher: nothing written, that thread's id. */
    addThread: write(
      (t: NewThread): { id: number; written: boolean } => {
        const stored =
          t.uploadKey === undefined
            ? undefined
            : sql.threadByUploadKey.get(t.publisherId, t.uploadKey);
        if (stored !== undefined) return { id: stored, written: false };
        const id = insertThread(t);
        sql.indexThread.run(id, t.title, t.reason);
        addWords(t.title, t.reason);
        return { id, written: true };
      },
      ({ id, written }) => (written ? { kind: "threads", threadIds: [id] } : undefined),
    ),
    addThreads: write(insertThreads, (ids) =>
      ids.length > 0 ? { kind: "threads", threadIds: ids } : undefined,
    ),
    // All or nothing: a failure of any write (a full disk, say) throws, and the whole
    // group is rolled back, so no member is told of a failure for a candle that was kept.
    addCandles: (list: readonly NewCandle[]): CandleResult[] => answers(addCandles(list)),
    addSamples: write((threads: readonly NewThread[], candles: readonly SampleCandle[]) => {
      const ids = insertThreads(threads);
      const list = candles.map(({ threadIndex, ...c }) => {
        const threadId = ids[threadIndex];
        if (threadId === undefined) throw new Error(`No sample thread ${threadIndex}`);
        return { ...c, threadId };
      });
      // Sample candles are nobody's pledges: they get no receipt.
      for (const written of insertCandles(list, false)) if (written instanceof Error) throw written;
      return ids;
    }, everything),
    setInfoPage: write((id: number, markup: string): void => {
      sql.setInfoPage.run(id, markup);
    }, reference),
    meetMember: write(
      (id: string): boolean => sql.meetMember.run(id, Date.now()).changes === 1,
      nothing,
    ),
    oidcMember: write((issuer: string, subject: string): string => {
      sql.addIdentity.run(issuer, subject, Date.now());
      return oidcMemberId(Number(sql.identity.get(issuer, subject)));
    }, nothing),
    // A charity's name and text are shown with each of its threads, in every list.
    editCharity: write(
      (id: number, change: Partial<NewCharity>): boolean => {
        const old = sql.charity.get(id);
        if (!old) return false;
        const name = change.name ?? old.name;
        const text = change.text ?? old.text;
        sql.editCharity.run(name, text, id);
        sql.unindexCharity.run(id, old.name, old.text);
        sql.indexCharity.run(id, name, text);
        addWords(name, text);
        return true;
      },
      (edited) => (edited ? everything() : undefined),
    ),
    ...operatorWrites(db, write),
    ...receiptParts,
    ...paymentWrites(db, write),
  };
}

export type SqliteWrites = ReturnType<typeof sqliteWrites>;
