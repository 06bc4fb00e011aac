// The SQLite store's reads for members: lists, threads, candles, charities and
// info pages. Search is in sqlite/search.ts, the operator's reads in
// sqlite/operator.ts.

import type Database from "better-sqlite3";
import {
  type Anchor,
  type AnchorKey,
  anchorOrder,
  anchorsFromSql,
  locate,
  orders,
  runLimit,
} from "../page-anchors";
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
} from "../store";
import { sqliteSearch } from "./search";
import { readSql } from "./sql";

/**
 * Pages that begin within this many threads of an order's start are read from
 * it, skipping as many index entries (25 µs for 1,000); deeper ones are read
 * from the page keys of their runs once those are kept.
 */
const fromStart = 100;

/**
 * How many reads of pages past the first five, of one version of the file, come before its runs are
 * kept in memory: reading them costs about as much as finding a few pages' runs
 * in the anchors' table (0.36 ms at 1,000,000 threads, 1.1 ms at 3,000,000,
 * against 0.15 to 0.2 ms a page), so a version read no more than this loses
 * nothing, and one read more at most about twice the least it could have cost.
 */
const keepRunsAfter = 4;

type Where = ReturnType<typeof locate>;
/** A thread's key in an order's index, as `readSql.latestKeys` and the like give it. */
type IndexKey = number[];

/**
 * The first-level runs of each order in memory, for one version of the file,
 * with the shown threads before each, so that a deep page finds its run by a
 * binary search instead of adding up the anchors' counts in SQL; and, for a
 * run read a second time in that version, the key of every `pageSize`th
 * thread in it, so that a page is read from its own first thread instead of
 * skipping up to a run's length of index entries. Every commit makes a new
 * version; the runs are read again only once a version has served
 * `keepRunsAfter` deep pages, so that while writes come one after another
 * the anchors are read from the table as before.
 */
function keptRuns(
  runs: Database.Statement<[number], [number, number, number, number]>,
  runKeys: Database.Statement<number[], IndexKey>[],
) {
  let version = "";
  let reads = 0;
  const byOrder = new Map<number, (offset: number) => Where>();
  const read = (ord: number) => {
    const rows = runs.all(ord);
    const before = new Float64Array(rows.length + 1);
    rows.forEach(([threads], i) => {
      before[i + 1] = before[i] + threads;
    });
    /** Each run's touches in this version, and then its page keys. */
    const pages = new Map<number, IndexKey[] | number>();
    const pageKeys = (run: number): IndexKey[] | undefined => {
      const known = pages.get(run);
      if (typeof known === "object") return known;
      if (known === undefined) {
        pages.set(run, 1);
        return undefined;
      }
      const [, popularity, createdAt, threadId] = rows[run];
      const key =
        ord === anchorOrder.popularLit ? [popularity, createdAt, threadId] : [createdAt, threadId];
      const keys = runKeys[ord]
        .all(...key, before[run + 1] - before[run])
        .filter((_key, i) => i % pageSize === 0);
      pages.set(run, keys);
      return keys;
    };
    return (offset: number): Where => {
      if (offset >= before[rows.length]) return { total: before[rows.length] };
      // The last run that begins at or before the offset and holds it.
      let [low, high] = [0, rows.length - 1];
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (before[mid] <= offset) low = mid;
        else high = mid - 1;
      }
      const skip = offset - before[low];
      const page = pageKeys(low)?.[Math.floor(skip / pageSize)];
      if (page) {
        const [createdAt, threadId] = page.slice(-2);
        const popularity = page.length === 3 ? page[0] : 0;
        return { key: { popularity, createdAt, threadId }, skip: skip % pageSize };
      }
      const [, popularity, createdAt, threadId] = rows[low];
      return { key: { popularity, createdAt, threadId }, skip };
    };
  };
  return (now: string, ord: number) => {
    if (now !== version) {
      version = now;
      reads = 0;
      byOrder.clear();
    }
    if (++reads <= keepRunsAfter) return undefined;
    let found = byOrder.get(ord);
    if (!found) {
      found = read(ord);
      byOrder.set(ord, found);
    }
    return found;
  };
}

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
    latest: db.prepare<[number], ThreadRow>(readSql.latest),
    popular: db.prepare<[number], ThreadRow>(readSql.popular),
    from: [
      db.prepare<number[], ThreadRow>(readSql.latestFrom),
      db.prepare<number[], ThreadRow>(readSql.ratedFrom),
      db.prepare<number[], ThreadRow>(readSql.unratedFrom),
    ],
    anchors: db.prepare<number[], Anchor>(anchorsFromSql(() => "?")),
    runs: db
      .prepare<[number], [threads: number, popularity: number, createdAt: number, id: number]>(
        `SELECT threads, popularity, created_at, thread_id FROM page_anchors
         WHERE level = 1 AND ord = ? ORDER BY popularity DESC, created_at DESC, thread_id DESC`,
      )
      .raw(),
    runKeys: [readSql.latestKeys, readSql.ratedKeys, readSql.unratedKeys].map((text) =>
      db.prepare<number[], IndexKey>(text).raw(),
    ),
    // Another connection's commit moves the first, this one's own writes the second.
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    ownChanges: db.prepare<[], number>("SELECT total_changes()").pluck(),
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
    const members = new Map<string, CandleMember>();
    if (limit < 1) return [];
    for (const member of sql.recentCandleMembers.iterate(threadId, recentCandleScan)) {
      if (!members.has(member.memberId)) members.set(member.memberId, member);
      if (members.size >= limit) break;
    }
    return [...members.values()];
  }

  const offset = (page: number): number =>
    Number.isFinite(page) && page >= 1 ? (Math.floor(page) - 1) * pageSize : 0;

  const anchors = (level: 1 | 2, ord: number, k: AnchorKey) =>
    sql.anchors.iterate(level, ord, k.popularity, k.createdAt, k.threadId);
  const keyParams = (ord: number, k: AnchorKey): number[] =>
    ord === anchorOrder.popularLit
      ? [k.popularity, k.createdAt, k.threadId]
      : [k.createdAt, k.threadId];

  const kept = keptRuns(sql.runs, sql.runKeys);

  // The first few pages are read from the start of the order. Any other is read
  // from the anchor of its run (see page-anchors.ts), in one read transaction,
  // so that the anchors' counts and the threads are of the same moment; the
  // first 50 pages from the start too, unless the runs are kept.
  const listPage = db.transaction((order: "latest" | "popular", page: number): ThreadRow[] => {
    const at = offset(page);
    if (at < fromStart) return sql[order].all(at);
    // Read first, so that the version is the one of this transaction's snapshot.
    const version = `${sql.dataVersion.get()} ${sql.ownChanges.get()}`;
    const rows: ThreadRow[] = [];
    let left = at;
    for (const ord of orders[order]) {
      const runs = kept(version, ord);
      if (!runs && at < runLimit) return sql[order].all(at);
      const where = runs?.(left) ?? locate(anchors, ord, left);
      if ("total" in where) {
        left -= where.total;
        continue;
      }
      // A page where the threads with candles end goes on with those without.
      rows.push(
        ...sql.from[ord]
          .all(...keyParams(ord, where.key), where.skip)
          .slice(0, pageSize - rows.length),
      );
      if (rows.length >= pageSize) break;
      left = 0;
    }
    return rows;
  });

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
    threadCount: async () => sql.threadCount.get() ?? 0,
    threadByUploadKey: async (publisherId, uploadKey) =>
      sql.threadByUploadKey.get(publisherId, uploadKey),
    storyTotals: async (memberId, storyId) => sql.storyTotals.get(memberId, storyId),
    recentCandleMembers: async (threadId, limit) => recentCandleMembers(threadId, limit),
    pictureNames: async () => new Set(sql.pictureNames.all()),
  };
}
