// The SQLite store's reads for members: lists, threads, candles, charities and
// info pages. Search is in sqlite-search.ts, the operator's reads in
// sqlite-operator.ts.

import type Database from "better-sqlite3";
import {
  type Anchor,
  type AnchorKey,
  anchorOrder,
  anchorsFromSql,
  locate,
  orders,
  runLimit,
} from "./page-anchors";
import { sqliteSearch } from "./sqlite-search";
import { readSql } from "./sqlite-sql";
import {
  type CandleMember,
  type CandleRow,
  type Charity,
  type MemberReads,
  pageSize,
  recentCandleScan,
  type Store,
  type ThreadRow,
  type Totals,
} from "./store";

/**
 * Prepares the statements once per store, so the schema must be in place first. The reads run
 * synchronously inside async methods, so an error from the database reaches the caller as a
 * rejected promise. `sql.from` is indexed by the order numbers that `orders` lists, so its three
 * entries must keep their places.
 */
export function sqliteReads(db: Database.Database): MemberReads & Pick<Store, "search"> {
  const sql = {
    charity: db.prepare<[number], Charity>(
      "SELECT id, name, text, retired_at AS retiredAt FROM charities WHERE id = ?",
    ),
    charities: db.prepare<[], Charity>(
      `SELECT id, name, text, retired_at AS retiredAt FROM charities ORDER BY id`,
    ),
    threadByUploadKey: db
      .prepare<[string, string], number>(
        "SELECT id FROM threads WHERE publisher_id = ? AND upload_key = ?",
      )
      .pluck(),
    infoPage: db.prepare<[number], string>("SELECT markup FROM info_pages WHERE id = ?").pluck(),
    latest: db.prepare<[number, number], ThreadRow>(readSql.latest),
    popular: db.prepare<[number, number], ThreadRow>(readSql.popular),
    from: [
      db.prepare<number[], ThreadRow>(readSql.latestFrom),
      db.prepare<number[], ThreadRow>(readSql.ratedFrom),
      db.prepare<number[], ThreadRow>(readSql.unratedFrom),
    ],
    anchors: db.prepare<number[], Anchor>(anchorsFromSql(() => "?")),
    thread: db.prepare<[number], ThreadRow>(readSql.thread),
    threadCount: db.prepare<[], number>("SELECT count(*) FROM threads").pluck(),
    candles: db.prepare<[number], CandleRow>(readSql.candles),
    recentCandleMembers: db.prepare<[number, number], CandleMember>(
      `SELECT member_id AS memberId, first_name AS firstName FROM candles WHERE thread_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    storyTotals: db.prepare<[string, string], Totals>(
      `SELECT t.total_candles AS count, t.total_capital AS capital
       FROM candles c JOIN threads t ON t.id = c.thread_id WHERE c.member_id = ? AND c.story_id = ?`,
    ),
    pictureNames: db.prepare<[], string>("SELECT DISTINCT picture FROM threads").pluck(),
  };

  /** Walks the index from the newest candle and stops at the `limit`th member. */
  function recentCandleMembers(threadId: number, limit: number): CandleMember[] {
    // A Map keeps the order of insertion, so members come out by their newest candle, with the
    // first name given on it. Candles by A, A and B with a limit of 2 take three rows and give A,
    // B. At most `recentCandleScan` candles are read, so fewer than `limit` members can come back
    // even when the thread has more.
    const members = new Map<string, CandleMember>();
    // Without this a limit of 0 would give one member, as the loop adds before it compares.
    if (limit < 1) return [];
    for (const member of sql.recentCandleMembers.iterate(threadId, recentCandleScan)) {
      if (!members.has(member.memberId)) members.set(member.memberId, member);
      if (members.size >= limit) break;
    }
    return [...members.values()];
  }

  // Pages count from 1 and fractions are cut: 2.7 reads page 2, so it skips one `pageSize`. NaN,
  // infinity and anything below 1 give the first page.
  const offset = (page: number): number =>
    Number.isFinite(page) && page >= 1 ? (Math.floor(page) - 1) * pageSize : 0;

  const anchors = (level: 1 | 2, ord: number, k: AnchorKey) =>
    sql.anchors.iterate(level, ord, k.popularity, k.createdAt, k.threadId);
  // The values must match the placeholders of the statement in `sql.from[ord]`; the popularity
  // comes first where the order has it.
  const keyParams = (ord: number, k: AnchorKey): number[] =>
    ord === anchorOrder.popularLit
      ? [k.popularity, k.createdAt, k.threadId]
      : [k.createdAt, k.threadId];

  // The first pages are read from the start of the order; any other from the
  // anchor of its run (see page-anchors.ts), in one read transaction, so that the
  // anchors' counts and the threads are of the same moment.
  const listPage = db.transaction((order: "latest" | "popular", page: number): ThreadRow[] => {
    const at = offset(page);
    if (at < runLimit) return sql[order].all(pageSize, at);
    const rows: ThreadRow[] = [];
    let left = at;
    // An order may consist of several parts read one after another, and `left` is how many threads
    // are still to be skipped. With 5000 left and a part of 3000 in total, the next part is
    // entered with 2000 left.
    for (const ord of orders[order]) {
      const where = locate(anchors, ord, left);
      if ("total" in where) {
        left -= where.total;
        continue;
      }
      rows.push(
        ...sql.from[ord].all(...keyParams(ord, where.key), pageSize - rows.length, where.skip),
      );
      if (rows.length >= pageSize) break;
      // The skip was spent in this part, so a page that runs over its end goes on from the very
      // start of the next. If 30 rows were found here, the next part is asked for `pageSize - 30`.
      left = 0;
    }
    return rows;
  });

  // Made once and used by every call, so whatever it prepares or keeps lasts as long as the
  // store's reads.
  const search = sqliteSearch(db);

  return {
    listLatest: async (page) => listPage("latest", page),
    listPopular: async (page) => listPage("popular", page),
    search: async (q) => search(q),
    thread: async (id) => sql.thread.get(id),
    candles: async (threadId) => sql.candles.all(threadId),
    charities: async () => sql.charities.all(),
    charity: async (id) => sql.charity.get(id),
    infoPage: async (id) => sql.infoPage.get(id),
    // Counts hidden threads too.
    threadCount: async () => sql.threadCount.get() ?? 0,
    threadByUploadKey: async (publisherId, uploadKey) =>
      sql.threadByUploadKey.get(publisherId, uploadKey),
    // Gives the totals of the whole thread that the member's candle belongs to, not of that
    // candle; undefined when no candle matches.
    storyTotals: async (memberId, storyId) => sql.storyTotals.get(memberId, storyId),
    recentCandleMembers: async (threadId, limit) => recentCandleMembers(threadId, limit),
    pictureNames: async () => new Set(sql.pictureNames.all()),
  };
}
