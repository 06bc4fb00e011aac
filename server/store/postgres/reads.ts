// The PostgreSQL store's reads for members: lists, search, threads, candles,
// charities and info pages, as sqlite/reads.ts has them for SQLite.

import type { QueryResultRow } from "pg";
import { orders, runLimit } from "../page-anchors";
import {
  type CandleMember,
  type CandleRow,
  type Charity,
  type MemberReads,
  pageSize,
  recentCandleScan,
  type ThreadRow,
  type Totals,
} from "../store";

export const threadColumns = `
  t.id AS "id", t.title AS "title", t.reason AS "reason", t.charity_id AS "charityId",
  c.name AS "charityName", c.text AS "charityText", t.publisher_id AS "publisherId",
  t.picture AS "picture", t.created_at AS "createdAt",
  t.total_candles AS "totalCandles", t.total_capital AS "totalCapital"`;

/** Threads a moderator hid are left out of every read that members see. */
export const shown = "hidden_at IS NULL";

const charityColumns = `id, name, text, retired_at AS "retiredAt"`;

/** One page in an order that an index holds: only the page's own rows are read in full. */
const pageQuery = (order: string): string => `
  SELECT ${threadColumns} FROM
    (SELECT id FROM threads WHERE ${shown} ORDER BY ${order} LIMIT $1 OFFSET $2) p
  JOIN threads t ON t.id = p.id JOIN charities c ON c.id = t.charity_id
  ORDER BY ${order.replace(/(\w+) DESC/g, "t.$1 DESC")}`;

const latestOrder = "created_at DESC, id DESC";
const popularOrder = "popularity DESC NULLS LAST, created_at DESC, id DESC";

/**
 * A deep page of an order, from the anchors of its runs (see page-anchors.ts):
 * `parts` are the page's ids from each part of the order, each from the key of
 * its run on; all in one statement, so that counts and threads are of one moment.
 */
const anchoredPage = (ords: readonly number[], order: string, parts: string): string => `
  WITH start AS MATERIALIZED (SELECT * FROM order_start(ARRAY[${ords.join(", ")}], $2))
  SELECT ${threadColumns} FROM
    (SELECT * FROM (${parts}) ids ORDER BY ${order} LIMIT $1) p
  JOIN threads t ON t.id = p.id JOIN charities c ON c.id = t.charity_id
  ORDER BY ${order.replace(/(\w+) DESC/g, "t.$1 DESC")}`;

/**
 * The ids of a page of the order's part `ord` from its run's `key` on, or
 * without a key from the part's top, for a page that starts in a part before
 * it. Each read runs only where the page starts in its part or before.
 */
const fromRun = (ord: number, where: string, key: string | undefined, order: string) => `
  SELECT x.* FROM start s CROSS JOIN LATERAL
    (SELECT popularity, created_at, id FROM threads
     WHERE ${shown} AND ${where} AND ${key === undefined ? `s.ord < ${ord}` : `s.ord = ${ord} AND ${key}`}
     ORDER BY ${order} LIMIT $1${key === undefined ? "" : " OFFSET s.skip"}) x`;

// The key's first column bounds the index scan; the whole key drops the few
// threads of the same time after it.
const latestKey = "created_at <= s.created_at AND (created_at, id) <= (s.created_at, s.thread_id)";
const ratedKey = `popularity <= s.popularity
  AND (popularity, created_at, id) <= (s.popularity, s.created_at, s.thread_id)`;

export const sql = {
  latest: pageQuery(latestOrder),
  popular: pageQuery(popularOrder),
  /** Page size, offset. */
  latestFrom: anchoredPage(orders.latest, latestOrder, fromRun(0, "true", latestKey, latestOrder)),
  popularFrom: anchoredPage(
    orders.popular,
    popularOrder,
    [
      fromRun(1, "popularity IS NOT NULL", ratedKey, popularOrder),
      fromRun(2, "popularity IS NULL", undefined, popularOrder),
      fromRun(2, "popularity IS NULL", latestKey, popularOrder),
    ].join(" UNION ALL "),
  ),
  thread: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.id = $1 AND t.${shown}`,
  candles: `SELECT id AS "id", member_id AS "memberId", first_name AS "firstName",
      last_name AS "lastName", amount AS "amount", created_at AS "createdAt"
    FROM candles WHERE thread_id = $1 ORDER BY created_at DESC, id DESC`,
  recentCandleMembers: `SELECT member_id AS "memberId", first_name AS "firstName" FROM candles WHERE thread_id = $1
    ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
  pictureNames: "SELECT DISTINCT picture FROM threads",
  threadByUploadKey: "SELECT id FROM threads WHERE publisher_id = $1 AND upload_key = $2",
  storyTotals: `SELECT t.total_candles AS "count", t.total_capital AS "capital"
    FROM candles c JOIN threads t ON t.id = c.thread_id WHERE c.member_id = $1 AND c.story_id = $2`,
};

// Not the searches (postgres/search.ts): a plan made for one text would serve the
// next, very different one.
export const preparedNames = new Map<string, string>(
  Object.entries(sql).map(([name, text]) => [text, name]),
);

/** An id that is no whole number the store's ids can hold is the id of nothing. */
export const storable = (id: number): boolean => Number.isSafeInteger(id) && id >= 1;

export type Query = <R extends QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;

export function postgresReads(query: Query): MemberReads {
  /** Reads the thread's newest candles in pieces and stops at the `limit`th member. */
  async function recentCandleMembers(threadId: number, limit: number): Promise<CandleMember[]> {
    const members = new Map<string, CandleMember>();
    if (limit < 1 || !storable(threadId)) return [];
    const piece = Math.max(100, limit * 4);
    for (let offset = 0; offset < recentCandleScan; offset += piece) {
      const rows = await query<CandleMember>(sql.recentCandleMembers, [
        threadId,
        Math.min(piece, recentCandleScan - offset),
        offset,
      ]);
      for (const member of rows) {
        if (!members.has(member.memberId)) members.set(member.memberId, member);
        if (members.size >= limit) return [...members.values()];
      }
      if (rows.length < piece) break;
    }
    return [...members.values()];
  }

  const offset = (page: number): number =>
    Number.isFinite(page) && page >= 1 ? (Math.floor(page) - 1) * pageSize : 0;

  // The first pages are read from the start of the order; any other from the
  // anchor of its run.
  const listPage = (first: string, deep: string, at: number) =>
    query<ThreadRow>(at < runLimit ? first : deep, [pageSize, at]);

  return {
    listLatest: (page) => listPage(sql.latest, sql.latestFrom, offset(page)),
    listPopular: (page) => listPage(sql.popular, sql.popularFrom, offset(page)),
    thread: async (id) =>
      storable(id) ? (await query<ThreadRow>(sql.thread, [id]))[0] : undefined,
    candles: async (threadId) =>
      storable(threadId) ? query<CandleRow>(sql.candles, [threadId]) : [],
    charities: () => query<Charity>(`SELECT ${charityColumns} FROM charities ORDER BY id`),
    charity: async (id) =>
      storable(id)
        ? (await query<Charity>(`SELECT ${charityColumns} FROM charities WHERE id = $1`, [id]))[0]
        : undefined,
    infoPage: async (id) =>
      storable(id)
        ? (await query<{ markup: string }>("SELECT markup FROM info_pages WHERE id = $1", [id]))[0]
            ?.markup
        : undefined,
    threadCount: async () =>
      (await query<{ n: number }>("SELECT count(*) AS n FROM threads"))[0]?.n ?? 0,
    threadByUploadKey: async (publisherId, uploadKey) =>
      (await query<{ id: number }>(sql.threadByUploadKey, [publisherId, uploadKey]))[0]?.id,
    storyTotals: async (memberId, storyId) =>
      (await query<Totals>(sql.storyTotals, [memberId, storyId]))[0],
    recentCandleMembers,
    pictureNames: async () =>
      new Set((await query<{ picture: string }>(sql.pictureNames)).map((row) => row.picture)),
  };
}
