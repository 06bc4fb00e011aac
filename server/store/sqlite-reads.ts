// The SQLite store's reads for members: lists, threads, candles, charities and
// info pages. Search is in sqlite-search.ts, the operator's reads in
// sqlite-operator.ts.

import type Database from "better-sqlite3";
import { sqliteSearch } from "./sqlite-search";
import { pageFromEnd, readSql } from "./sqlite-sql";
import {
  type CandleRow,
  type Charity,
  type MemberReads,
  pageSize,
  recentCandleScan,
  type Store,
  type ThreadRow,
} from "./store";

export function sqliteReads(db: Database.Database): MemberReads & Pick<Store, "search"> {
  const sql = {
    charity: db.prepare<[number], Charity>("SELECT id, name, text FROM charities WHERE id = ?"),
    charities: db.prepare<[], Charity>("SELECT id, name, text FROM charities ORDER BY id"),
    threadByUploadKey: db
      .prepare<[string, string], number>(
        "SELECT id FROM threads WHERE publisher_id = ? AND upload_key = ?",
      )
      .pluck(),
    infoPage: db.prepare<[number], string>("SELECT markup FROM info_pages WHERE id = ?").pluck(),
    latest: db.prepare<[number, number], ThreadRow>(readSql.latest),
    popular: db.prepare<[number, number], ThreadRow>(readSql.popular),
    latestFromEnd: db.prepare<[number, number], ThreadRow>(readSql.latestFromEnd),
    popularFromEnd: db.prepare<[number, number], ThreadRow>(readSql.popularFromEnd),
    thread: db.prepare<[number], ThreadRow>(readSql.thread),
    shownCount: db.prepare<[], number>(readSql.shownCount).pluck(),
    threadCount: db.prepare<[], number>("SELECT count(*) FROM threads").pluck(),
    candles: db.prepare<[number], CandleRow>(readSql.candles),
    recentCandleMembers: db
      .prepare<[number, number], string>(
        `SELECT member_id FROM candles WHERE thread_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .pluck(),
    pictureNames: db.prepare<[], string>("SELECT DISTINCT picture FROM threads").pluck(),
  };

  /** Walks the index from the newest candle and stops at the `limit`th member. */
  function recentCandleMembers(threadId: number, limit: number): string[] {
    const members = new Set<string>();
    if (limit < 1) return [];
    for (const id of sql.recentCandleMembers.iterate(threadId, recentCandleScan)) {
      members.add(id);
      if (members.size >= limit) break;
    }
    return [...members];
  }

  const offset = (page: number): number =>
    Number.isFinite(page) && page >= 1 ? (Math.floor(page) - 1) * pageSize : 0;

  const listPage = (
    fromStart: Database.Statement<[number, number], ThreadRow>,
    fromEnd: Database.Statement<[number, number], ThreadRow>,
    page: number,
  ): ThreadRow[] => {
    const where = pageFromEnd(offset(page), pageSize, sql.shownCount.get() ?? 0);
    if (where.limit === 0) return [];
    return (where.from === "start" ? fromStart : fromEnd).all(where.limit, where.offset);
  };

  const search = sqliteSearch(db);

  return {
    listLatest: async (page) => listPage(sql.latest, sql.latestFromEnd, page),
    listPopular: async (page) => listPage(sql.popular, sql.popularFromEnd, page),
    search: async (q) => search(q),
    thread: async (id) => sql.thread.get(id),
    candles: async (threadId) => sql.candles.all(threadId),
    charities: async () => sql.charities.all(),
    charity: async (id) => sql.charity.get(id),
    infoPage: async (id) => sql.infoPage.get(id),
    threadCount: async () => sql.threadCount.get() ?? 0,
    threadByUploadKey: async (publisherId, uploadKey) =>
      sql.threadByUploadKey.get(publisherId, uploadKey),
    recentCandleMembers: async (threadId, limit) => recentCandleMembers(threadId, limit),
    pictureNames: async () => new Set(sql.pictureNames.all()),
  };
}
