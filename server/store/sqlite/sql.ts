// The SQL that reads threads, in one place, so that a test can check the plan
// SQLite makes for each statement and the benchmarks can run the same SQL bare.

import { pageSize } from "../store";

/**
 * Threads a moderator hid are left out of every read that members see. The page
 * orders' indexes begin with hidden_at, so in a page query this condition picks
 * the shown threads' run of the index; elsewhere it drops the hidden ones found.
 */
const shown = "hidden_at IS NULL";

const threadColumns = `
  t.id AS id, t.title AS title, t.reason AS reason, t.charity_id AS charityId,
  c.name AS charityName, c.text AS charityText, t.publisher_id AS publisherId,
  t.picture AS picture, t.created_at AS createdAt,
  t.total_candles AS totalCandles, t.total_capital AS totalCapital`;

/**
 * The threads a query has found, in its order, with their charities. CROSS JOIN
 * makes SQLite keep the order of the tables as written: the ids first, then only
 * their rows. Left to choose, it may walk every thread in index order and look
 * each one up among the ids, which reads the whole table for one page.
 */
const withThreads = (ids: string, order: string): string => `
  SELECT ${threadColumns} FROM (${ids}) p
  CROSS JOIN threads t ON t.id = p.id CROSS JOIN charities c ON c.id = t.charity_id
  WHERE t.${shown} ORDER BY ${order}`;

/**
 * A page's limit is written into the statement, not bound: SQLite reads a page
 * of 20 by an index in half the time then (about 20 µs instead of 40 for a
 * page with its charities).
 */
const page = `LIMIT ${pageSize} OFFSET ?`;

/**
 * One page of threads in an order that an index holds. The page's ids are found
 * in the index alone, so the threads skipped on the way to a deep page are
 * never read; only the page's own threads are joined with their charities.
 */
const pageQuery = (order: string): string =>
  withThreads(
    `SELECT id FROM threads WHERE ${shown} ORDER BY ${order} ${page}`,
    order.replace(/(\w+) DESC/g, "t.$1 DESC"),
  );

const latestOrder = "created_at DESC, id DESC";
const popularOrder = "popularity DESC, created_at DESC, id DESC";

/** The ids of a page from an anchor's key on: its offset follows the key. */
const fromKey = (key: string, where: string, order: string): string =>
  withThreads(
    `SELECT id FROM threads WHERE ${shown} AND ${where} AND ${key}
     ORDER BY ${order} ${page}`,
    order.replace(/(\w+) DESC/g, "t.$1 DESC"),
  );

/** The keys of the threads from an anchor's key on, in the order's index alone; a limit follows the key. */
const keysFrom = (columns: string, key: string, where: string, order: string): string =>
  `SELECT ${columns} FROM threads WHERE ${shown} AND ${where} AND ${key} ORDER BY ${order} LIMIT ?`;

/** Each statement's parameters in order after its name. */
export const readSql = {
  /** The offset. */
  latest: pageQuery(latestOrder),
  popular: pageQuery(popularOrder),
  /**
   * From an anchor's key (see page-anchors.ts), then the offset:
   * "latest" (time, thread id), then "popular" in its two parts, the threads
   * with a popularity (popularity, time, thread id) and after them those
   * without (time, thread id).
   */
  latestFrom: fromKey("(created_at, id) <= (?, ?)", "1", latestOrder),
  ratedFrom: fromKey(
    "(popularity, created_at, id) <= (?, ?, ?)",
    "popularity IS NOT NULL",
    popularOrder,
  ),
  unratedFrom: fromKey(
    "(created_at, id) <= (?, ?)",
    "popularity IS NULL",
    "created_at DESC, id DESC",
  ),
  /** The same three from an anchor's key, then a limit: the threads' keys. */
  latestKeys: keysFrom("created_at, id", "(created_at, id) <= (?, ?)", "1", latestOrder),
  ratedKeys: keysFrom(
    "popularity, created_at, id",
    "(popularity, created_at, id) <= (?, ?, ?)",
    "popularity IS NOT NULL",
    popularOrder,
  ),
  unratedKeys: keysFrom(
    "created_at, id",
    "(created_at, id) <= (?, ?)",
    "popularity IS NULL",
    "created_at DESC, id DESC",
  ),
  /** A thread id. */
  thread: withThreads("SELECT ? AS id", "t.id"),
  /** A JSON array of thread ids: those threads in that order. */
  threads: withThreads("SELECT value AS id, key AS n FROM json_each(?)", "p.n"),
  /** A query of the search index, a limit. */
  bestMatches: withThreads(
    `SELECT rowid AS id, rank FROM thread_search WHERE thread_search MATCH ?
     ORDER BY rank LIMIT ?`,
    "p.rank",
  ),
  newestMatches: withThreads(
    `SELECT rowid AS id FROM thread_search WHERE thread_search MATCH ?
     ORDER BY rowid DESC LIMIT ?`,
    "p.id DESC",
  ),
  /** A query of the search index, a limit: how many threads match, up to the limit. */
  matchCount: `SELECT count(*) FROM
    (SELECT rowid FROM thread_search WHERE thread_search MATCH ? LIMIT ?)`,
  /** Below a thread id, a limit: the ids of the threads before it, newest first. */
  idsBefore: "SELECT id FROM threads WHERE id < ? ORDER BY id DESC LIMIT ?",
  /** Ids as a JSON array: their threads' texts. */
  texts: "SELECT id, title, reason FROM threads WHERE id IN (SELECT value FROM json_each(?))",
  /** A query of the charities' index. */
  charityMatches: "SELECT rowid FROM charity_search WHERE charity_search MATCH ?",
  /** A query of the search index, a charity id, a limit: the newest matches among its threads. */
  charityTextMatches: withThreads(
    `SELECT s.rowid AS id FROM thread_search s CROSS JOIN threads x ON x.id = s.rowid
     WHERE thread_search MATCH ? AND x.charity_id = ? ORDER BY s.rowid DESC LIMIT ?`,
    "p.id DESC",
  ),
  /** A charity id, a limit: its newest threads. */
  charityThreads: withThreads(
    "SELECT id FROM threads WHERE charity_id = ? ORDER BY created_at DESC, id DESC LIMIT ?",
    "t.created_at DESC, t.id DESC",
  ),
  /** A thread id. */
  candles: `SELECT id, member_id AS memberId, first_name AS firstName, last_name AS lastName,
      amount, created_at AS createdAt
    FROM candles WHERE thread_id = ? ORDER BY created_at DESC, id DESC`,
};
