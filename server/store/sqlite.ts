// The store on SQLite (better-sqlite3): one file in WAL mode, the schema from the
// numbered migrations, every statement prepared once when the store opens.

import Database from "better-sqlite3";
import { vocabulary } from "./fts";
import { migrations } from "./migrations";
import { addMember } from "./popularity";
import { operatorPart } from "./sqlite-operator";
import { memberPart, receiptPart, receiptWriter } from "./sqlite-receipts";
import { sqliteSearch } from "./sqlite-search";
import { pageFromEnd, readSql } from "./sqlite-sql";
import {
  type CandleRow,
  type Change,
  type Charity,
  HiddenThreadError,
  type NewCandle,
  type NewCharity,
  type NewThread,
  noImage,
  pageSize,
  recentCandleScan,
  type SampleCandle,
  type Store,
  type ThreadRow,
  type Totals,
  UnknownThreadError,
} from "./store";

export interface SqliteOptions {
  /** The database file; ":memory:" for a throwaway one. */
  file: string;
  /** FULL (the default) makes every commit durable; NORMAL may lose the last ones on power loss. */
  synchronous?: "FULL" | "NORMAL";
  /** Caps the database at this many pages (SQLite's max_page_count): a full disk, made small. */
  maxPageCount?: number;
}

/** How often the store looks whether another process has written to its file. */
const othersPollMs = 250;

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let step = version; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function openSqliteStore(options: SqliteOptions): Store {
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  if (options.maxPageCount !== undefined) {
    db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);
  }

  const sql = {
    addCharity: db.prepare<[string, string]>("INSERT INTO charities (name, text) VALUES (?, ?)"),
    addWord: db.prepare<[string]>(
      "INSERT INTO search_words (word) VALUES (?) ON CONFLICT DO NOTHING",
    ),
    charity: db.prepare<[number], Charity>("SELECT id, name, text FROM charities WHERE id = ?"),
    charities: db.prepare<[], Charity>("SELECT id, name, text FROM charities ORDER BY id"),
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
    setInfoPage: db.prepare<[number, string]>(
      `INSERT INTO info_pages (id, markup) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET markup = excluded.markup`,
    ),
    infoPage: db.prepare<[number], string>("SELECT markup FROM info_pages WHERE id = ?").pluck(),
    latest: db.prepare<[number, number], ThreadRow>(readSql.latest),
    popular: db.prepare<[number, number], ThreadRow>(readSql.popular),
    latestFromEnd: db.prepare<[number, number], ThreadRow>(readSql.latestFromEnd),
    popularFromEnd: db.prepare<[number, number], ThreadRow>(readSql.popularFromEnd),
    thread: db.prepare<[number], ThreadRow>(readSql.thread),
    shownCount: db.prepare<[], number>(readSql.shownCount).pluck(),
    threadCount: db.prepare<[], number>("SELECT count(*) FROM threads").pluck(),
    candles: db.prepare<[number], CandleRow>(readSql.candles),
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    recentCandleMembers: db
      .prepare<[number, number], string>(
        `SELECT member_id FROM candles WHERE thread_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .pluck(),
    pictureNames: db.prepare<[], string>("SELECT DISTINCT picture FROM threads").pluck(),
  };

  const addWords = (...texts: string[]): void => {
    for (const w of vocabulary(...texts)) sql.addWord.run(w);
  };

  const addCharity = db.transaction((c: NewCharity): number => {
    addWords(c.name, c.text);
    const id = sql.addCharity.run(c.name, c.text).lastInsertRowid;
    sql.indexCharity.run(id, c.name, c.text);
    return Number(id);
  });

  const insertThread = (t: NewThread): number => {
    if (!sql.charity.get(t.charityId)) throw new Error(`Unknown charity ${t.charityId}`);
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

  const addThread = db.transaction((t: NewThread): { id: number; written: boolean } => {
    const stored =
      t.uploadKey === undefined ? undefined : sql.threadByUploadKey.get(t.publisherId, t.uploadKey);
    if (stored !== undefined) return { id: stored, written: false };
    const id = insertThread(t);
    sql.indexThread.run(id, t.title, t.reason);
    addWords(t.title, t.reason);
    return { id, written: true };
  });

  // The same writes for many threads at once: the search index is filled in one
  // pass over the new rows, with room to keep its words in memory until the end,
  // so that it is written in a few large pieces instead of many small ones.
  const addThreads = db.transaction((list: readonly NewThread[]): number[] => {
    const ids = list.map(insertThread);
    if (ids.length === 0) return ids;
    sql.largeIndexBuffer.run();
    sql.indexThreads.run(ids[0], ids[ids.length - 1]);
    sql.usualIndexBuffer.run();
    const words = new Set<string>();
    for (const t of list) for (const w of vocabulary(t.title, t.reason)) words.add(w);
    for (const w of words) sql.addWord.run(w);
    return ids;
  });

  const addReceipt = receiptWriter(db);

  type Written = { totals: Totals; threadId: number; newMember: boolean; written: boolean };

  // One candle, inside a transaction that its caller holds. Everything that can turn
  // it away is read before anything is written, so a refused candle leaves no trace
  // and the writes of its group stay whole. A story already stored for the member is
  // the same gift again: nothing is written, and its thread's totals are the answer.
  const candleIn = (c: NewCandle, receipt = true): Written | UnknownThreadError => {
    const repeated =
      c.storyId === undefined ? undefined : sql.storyThread.get(c.memberId, c.storyId);
    if (repeated !== undefined) {
      const totals = sql.totals.get(repeated) as Totals;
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
    if (receipt) addReceipt(lastInsertRowid, Date.now());
    sql.meetMember.run(c.memberId, at);
    return {
      totals: { count: totals.count, capital: totals.capital },
      threadId: c.threadId,
      newMember: firstFromMember,
      written: true,
    };
  };

  const addCandle = db.transaction((c: NewCandle): Written => {
    const result = candleIn(c);
    if (result instanceof UnknownThreadError) throw result;
    return result;
  });

  // All or nothing: a failure of any write (a full disk, say) throws, and the whole
  // group is rolled back, so no member is told of a failure for a candle that was kept.
  const addCandles = db.transaction((list: readonly NewCandle[]) => list.map((c) => candleIn(c)));

  const addSamples = db.transaction(
    (threads: readonly NewThread[], candles: readonly SampleCandle[]): number[] => {
      const ids = addThreads(threads);
      for (const { threadIndex, ...c } of candles) {
        const threadId = ids[threadIndex];
        if (threadId === undefined) throw new Error(`No sample thread ${threadIndex}`);
        // Sample candles are nobody's pledges: they get no receipt.
        const written = candleIn({ ...c, threadId }, false);
        if (written instanceof Error) throw written;
      }
      return ids;
    },
  );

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

  const listeners = new Set<(change: Change) => void>();
  const announce = (change: Change): void => {
    for (const listener of listeners) listener(change);
  };

  // Another process may write to the same file (the operator's command line hiding
  // a thread). SQLite's data_version changes when another connection has
  // committed, never for this one's own writes; looking at it a few times a
  // second is cheap and tells the listeners within the second.
  let othersWatch: NodeJS.Timeout | undefined;
  const watchOthers = (): NodeJS.Timeout => {
    let seen = sql.dataVersion.get();
    const timer = setInterval(() => {
      let now: number | undefined;
      try {
        now = sql.dataVersion.get();
      } catch {
        // A database that fails here fails the next request too, which says why.
        return;
      }
      if (now === seen) return;
      seen = now;
      announce({ kind: "everything" });
    }, othersPollMs);
    timer.unref();
    return timer;
  };
  const candlesChange = (results: readonly (Written | Error)[]): Change | undefined => {
    const written = results.filter((r): r is Written => !(r instanceof Error) && r.written);
    if (written.length === 0) return undefined;
    return {
      kind: "candles",
      threadIds: [...new Set(written.map((r) => r.threadId))],
      popularOrder: written.some((r) => r.newMember),
    };
  };

  const search = sqliteSearch(db);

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

  return {
    async addCharity(c) {
      const id = addCharity(c);
      announce({ kind: "reference" });
      return id;
    },
    async addThread(t) {
      const { id, written } = addThread(t);
      if (written) announce({ kind: "threads", threadIds: [id] });
      return id;
    },
    async addThreads(list) {
      const ids = addThreads(list);
      if (ids.length > 0) announce({ kind: "threads", threadIds: ids });
      return ids;
    },
    async addCandle(c) {
      const result = addCandle(c);
      const change = candlesChange([result]);
      if (change) announce(change);
      return result.totals;
    },
    async addCandles(list) {
      const results = addCandles(list);
      const change = candlesChange(results);
      if (change) announce(change);
      return results.map((r) => (r instanceof UnknownThreadError ? r : r.totals));
    },
    async setInfoPage(id, markup) {
      sql.setInfoPage.run(id, markup);
      announce({ kind: "reference" });
    },
    meetMember: async (id) => sql.meetMember.run(id, Date.now()).changes === 1,
    async addSamples(threads, candles) {
      const ids = addSamples(threads, candles);
      announce({ kind: "everything" });
      return ids;
    },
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
    ...operatorPart(db, announce),
    ...receiptPart(db),
    ...memberPart(db, announce),
    // A SQLite file belongs to one service process: nothing to wait for.
    exclusive: (work) => work(),
    onChange(listener) {
      listeners.add(listener);
      othersWatch ??= watchOthers();
      return () => listeners.delete(listener);
    },
    async close() {
      clearInterval(othersWatch);
      listeners.clear();
      db.close();
    },
  };
}
