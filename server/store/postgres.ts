// The store on PostgreSQL (node-postgres), for several service instances on one
// database. Every write is one transaction, announced when it has committed on
// the store's NOTIFY channel, so that every other instance hears of it; totals
// and popularity are changed by the UPDATE that returns them, never read first
// and written after.

import { randomUUID } from "node:crypto";
import pg from "pg";
import { listen } from "./postgres-listen";
import { postgresMigrations } from "./postgres-migrations";
import { operatorPart } from "./postgres-operator";
import { rankWeights, searchTerms } from "./postgres-search";
import { insertCandles, insertThreads } from "./postgres-writes";
import {
  type CandleRow,
  type Change,
  type Charity,
  type NewCandle,
  type NewThread,
  pageSize,
  recentCandleScan,
  type Store,
  searchLimit,
  type ThreadRow,
  type Totals,
  type UnknownThreadError,
} from "./store";

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections kept open for queries; default 10. */
  poolSize?: number;
}

/** The channel on which every instance announces its writes. */
export const changeChannel = "tovel_changes";
/** NOTIFY carries at most 8000 bytes; a longer change is sent as "everything". */
const maxPayload = 7000;
/** Any 64-bit number, the same for every instance: the lock that migrations run under. */
const migrationLock = 7_362_514_097;

/** The lock of `exclusive`. */
const exclusiveLock = 7_362_514_098;

/** See sqlite-search.ts: a word in more threads than this is too common to rank by. */
const rankedMatches = 2000;
/** A last word that starts more words than this is too common a start to rank by. */
const prefixWords = 50;

// Counts and ids come as bigint, which node-postgres leaves as text: the service's
// ids, totals and times all fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const threadColumns = `
  t.id AS "id", t.title AS "title", t.reason AS "reason", t.charity_id AS "charityId",
  c.name AS "charityName", c.text AS "charityText", t.publisher_id AS "publisherId",
  t.picture AS "picture", t.created_at AS "createdAt",
  t.total_candles AS "totalCandles", t.total_capital AS "totalCapital"`;

/** Threads a moderator hid are left out of every read that members see. */
const shown = "hidden_at IS NULL";

/** One page in an order that an index holds: only the page's own rows are read in full. */
const pageQuery = (order: string): string => `
  SELECT ${threadColumns} FROM
    (SELECT id FROM threads WHERE ${shown} ORDER BY ${order} LIMIT $1 OFFSET $2) p
  JOIN threads t ON t.id = p.id JOIN charities c ON c.id = t.charity_id
  ORDER BY ${order.replace(/(\w+) DESC/g, "t.$1 DESC")}`;

const sql = {
  latest: pageQuery("created_at DESC, id DESC"),
  popular: pageQuery("popularity DESC NULLS LAST, created_at DESC, id DESC"),
  thread: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.id = $1 AND t.${shown}`,
  candles: `SELECT id AS "id", member_id AS "memberId", first_name AS "firstName",
      last_name AS "lastName", amount AS "amount", created_at AS "createdAt"
    FROM candles WHERE thread_id = $1 ORDER BY created_at DESC, id DESC`,
  // Whether every word is in at most `rankedMatches` threads, and the last one
  // starts at most `prefixWords` words (see sqlite-search.ts); a prefix counts the
  // threads of every word it starts, which may count a thread more than once.
  rare: `SELECT coalesce(bool_and(n <= ${rankedMatches} AND starts <= ${prefixWords}), true)
      AS "rare" FROM (
      SELECT CASE WHEN p.prefix THEN
        (SELECT coalesce(sum(threads), 0) FROM
          (SELECT threads FROM search_words WHERE word >= p.word AND word < p.word || '\u{10FFFF}'
           ORDER BY word LIMIT ${rankedMatches + 1}) w)
      ELSE coalesce((SELECT threads FROM search_words WHERE word = p.word), 0) END AS n,
      CASE WHEN p.prefix THEN
        (SELECT count(*) FROM
          (SELECT 1 FROM search_words WHERE word >= p.word AND word < p.word || '\u{10FFFF}'
           LIMIT ${prefixWords + 1}) w)
      ELSE 1 END AS starts
      FROM unnest($1::text[], $2::boolean[]) AS p (word, prefix)) counts`,
  bestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery AND t.${shown}
    ORDER BY ts_rank('${rankWeights}', t.search, $1::tsquery) DESC, t.id DESC LIMIT $2`,
  newestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery AND t.${shown} ORDER BY t.id DESC LIMIT $2`,
  recentCandleMembers: `SELECT member_id AS "memberId" FROM candles WHERE thread_id = $1
    ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
  pictureNames: "SELECT DISTINCT picture FROM threads",
  threadByUploadKey: "SELECT id FROM threads WHERE publisher_id = $1 AND upload_key = $2",
};

// Not the searches: a plan made for one text would serve the next, very different one.
const preparedNames = new Map<string, string>(
  Object.entries(sql)
    .filter(([name]) => !["rare", "bestMatches", "newestMatches"].includes(name))
    .map(([name, text]) => [text, name]),
);

async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query("INSERT INTO schema_version VALUES (0)");
    for (; version < postgresMigrations.length; version++) {
      await client.query(postgresMigrations[version]);
    }
    await client.query("UPDATE schema_version SET version = $1", [version]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

/** An id that is no whole number the store's ids can hold is the id of nothing. */
const storable = (id: number): boolean => Number.isSafeInteger(id) && id >= 1;

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request, instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next query
  // opens another. One that breaks while in use fails its query, and is not
  // given back: its own error event, which nothing else hears, must not end
  // the process.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const instance = randomUUID();
  const listeners = new Set<(change: Change) => void>();
  const emit = (change: Change): void => {
    for (const listener of listeners) listener(change);
  };

  let listener: ReturnType<typeof listen> | undefined;
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    listener = listen(options.url, changeChannel, instance, emit);
    await listener.ready;
  } catch (error) {
    await listener?.close();
    await pool.end();
    throw error;
  }

  // The reads named in `sql` are prepared once on each connection, and so planned
  // once there instead of at every request.
  const query = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> => (await pool.query<R>({ name: preparedNames.get(text), text, values })).rows;

  /**
   * Runs `work` as one transaction, then tells the other instances of `change`
   * and this one's listeners. The notice goes in a small transaction of its own,
   * not flushed to disk: a transaction that notifies holds a lock of the whole
   * database until its commit is durable, which would make concurrent writes
   * commit one at a time instead of together.
   */
  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    change: (result: T) => Change | undefined,
  ): Promise<T> {
    const client = await pool.connect();
    let result: T;
    try {
      await client.query("BEGIN");
      result = await work(client);
      await client.query("COMMIT");
    } catch (error) {
      // A connection that cannot even roll back is not given back to the pool.
      const broken = await client.query("ROLLBACK").then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw error;
    }
    let told = change(result);
    let broken = false;
    if (told) {
      let payload = JSON.stringify({ from: instance, change: told });
      if (Buffer.byteLength(payload) > maxPayload) {
        told = { kind: "everything" };
        payload = JSON.stringify({ from: instance, change: told });
      }
      try {
        await client.query(
          `BEGIN; SET LOCAL synchronous_commit TO off;
           SELECT pg_notify(${client.escapeLiteral(changeChannel)}, ${client.escapeLiteral(payload)});
           COMMIT`,
        );
      } catch {
        // The write stands; the other instances hear of it with the next one.
        broken = await client.query("ROLLBACK").then(
          () => false,
          () => true,
        );
      }
    }
    client.release(broken);
    if (told) emit(told);
    return result;
  }

  const addThreads = (list: readonly NewThread[]): Promise<number[]> =>
    transaction(
      (client) => insertThreads(client, list),
      ({ added }) => (added.length > 0 ? { kind: "threads", threadIds: added } : undefined),
    ).then(({ ids }) => ids);

  const addCandles = (list: readonly NewCandle[]): Promise<(Totals | UnknownThreadError)[]> =>
    transaction(
      (client) => insertCandles(client, list),
      ({ change }) => change,
    ).then(({ results }) => results);

  /** Reads the thread's newest candles in pieces and stops at the `limit`th member. */
  async function recentCandleMembers(threadId: number, limit: number): Promise<string[]> {
    const members = new Set<string>();
    if (limit < 1 || !storable(threadId)) return [];
    const piece = Math.max(100, limit * 4);
    for (let offset = 0; offset < recentCandleScan; offset += piece) {
      const rows = await query<{ memberId: string }>(sql.recentCandleMembers, [
        threadId,
        Math.min(piece, recentCandleScan - offset),
        offset,
      ]);
      for (const { memberId } of rows) {
        members.add(memberId);
        if (members.size >= limit) return [...members];
      }
      if (rows.length < piece) break;
    }
    return [...members];
  }

  async function search(q: string): Promise<ThreadRow[]> {
    const terms = searchTerms(q);
    if (!terms) return [];
    const [{ rare }] = await query<{ rare: boolean }>(sql.rare, [terms.words, terms.prefixes]);
    return query<ThreadRow>(rare ? sql.bestMatches : sql.newestMatches, [terms.query, searchLimit]);
  }

  const offset = (page: number): number =>
    Number.isFinite(page) && page >= 1 ? (Math.floor(page) - 1) * pageSize : 0;

  return {
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addCharity: (c) =>
      transaction(
        async (client) => {
          const { rows } = await client.query<{ id: number }>(
            "INSERT INTO charities (name, text) VALUES ($1, $2) RETURNING id",
            [c.name, c.text],
          );
          return rows[0].id;
        },
        () => ({ kind: "reference" }),
      ),
    addThread: async (t) => (await addThreads([t]))[0],
    addThreads,
    async addCandle(c) {
      const [result] = await addCandles([c]);
      if (result instanceof Error) throw result;
      return result;
    },
    addCandles,
    addSamples: (threads, candles) =>
      transaction(
        async (client) => {
          const { ids } = await insertThreads(client, threads);
          const list = candles.map(({ threadIndex, ...c }) => {
            const threadId = ids[threadIndex];
            if (threadId === undefined) throw new Error(`No sample thread ${threadIndex}`);
            return { ...c, threadId };
          });
          const { results } = await insertCandles(client, list);
          const failed = results.find((r) => r instanceof Error);
          if (failed) throw failed;
          return ids;
        },
        () => ({ kind: "everything" }),
      ),
    setInfoPage: (id, markup) =>
      transaction(
        async (client) => {
          await client.query(
            `INSERT INTO info_pages (id, markup) VALUES ($1, $2)
             ON CONFLICT (id) DO UPDATE SET markup = excluded.markup`,
            [id, markup],
          );
        },
        () => ({ kind: "reference" }),
      ),
    async meetMember(id) {
      const result = await pool.query(
        "INSERT INTO members (id, first_seen) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [id, Date.now()],
      );
      return result.rowCount === 1;
    },
    listLatest: (page) => query<ThreadRow>(sql.latest, [pageSize, offset(page)]),
    listPopular: (page) => query<ThreadRow>(sql.popular, [pageSize, offset(page)]),
    search,
    thread: async (id) =>
      storable(id) ? (await query<ThreadRow>(sql.thread, [id]))[0] : undefined,
    candles: async (threadId) =>
      storable(threadId) ? query<CandleRow>(sql.candles, [threadId]) : [],
    charities: () => query<Charity>("SELECT id, name, text FROM charities ORDER BY id"),
    charity: async (id) =>
      storable(id)
        ? (await query<Charity>("SELECT id, name, text FROM charities WHERE id = $1", [id]))[0]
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
    recentCandleMembers,
    pictureNames: async () =>
      new Set((await query<{ picture: string }>(sql.pictureNames)).map((row) => row.picture)),
    ...operatorPart({
      query,
      write: (text, values, change) =>
        transaction(
          async (client) => ((await client.query(text, values)).rowCount ?? 0) > 0,
          (wrote) => (wrote ? change : undefined),
        ),
    }),
    async exclusive(work) {
      // A session lock on a connection of its own, held while `work` uses the pool.
      const client = await pool.connect();
      try {
        await client.query("SELECT pg_advisory_lock($1)", [exclusiveLock]);
        try {
          return await work();
        } finally {
          await client.query("SELECT pg_advisory_unlock($1)", [exclusiveLock]);
        }
      } finally {
        client.release();
      }
    },
    async close() {
      listeners.clear();
      await listener?.close();
      await pool.end();
    },
  };
}
