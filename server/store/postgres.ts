// The store on PostgreSQL (node-postgres), for several service instances on one
// database. Every write is one transaction that also announces itself on the
// store's NOTIFY channel, so that every other instance hears of it when it
// commits; totals and popularity are changed by the UPDATE that returns them,
// never read first and written after.

import { randomUUID } from "node:crypto";
import pg from "pg";
import { memberWeight } from "./popularity";
import { postgresMigrations } from "./postgres-migrations";
import { rankWeights, searchDocument, searchTerms } from "./postgres-search";
import {
  type CandleRow,
  type Change,
  type Charity,
  type NewCandle,
  type NewThread,
  noImage,
  pageSize,
  type Store,
  searchLimit,
  type ThreadRow,
  type Totals,
  UnknownThreadError,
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

/** See sqlite.ts: a word in more threads than this is too common to rank by. */
const rankedMatches = 2000;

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

/** One page in an order that an index holds: only the page's own rows are read in full. */
const pageQuery = (order: string): string => `
  SELECT ${threadColumns} FROM
    (SELECT id FROM threads ORDER BY ${order} LIMIT $1 OFFSET $2) p
  JOIN threads t ON t.id = p.id JOIN charities c ON c.id = t.charity_id
  ORDER BY ${order.replace(/(\w+) DESC/g, "t.$1 DESC")}`;

const sql = {
  latest: pageQuery("created_at DESC, id DESC"),
  popular: pageQuery("popularity DESC NULLS LAST, created_at DESC, id DESC"),
  thread: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.id = $1`,
  candles: `SELECT id AS "id", member_id AS "memberId", first_name AS "firstName",
      last_name AS "lastName", amount AS "amount", created_at AS "createdAt"
    FROM candles WHERE thread_id = $1 ORDER BY created_at DESC, id DESC`,
  // Whether every word is in at most `rankedMatches` threads; a prefix counts the
  // threads of every word it starts, which may count a thread more than once.
  rare: `SELECT coalesce(bool_and(n <= ${rankedMatches}), true) AS "rare" FROM (
      SELECT CASE WHEN p.prefix THEN
        (SELECT coalesce(sum(threads), 0) FROM
          (SELECT threads FROM search_words WHERE word >= p.word AND word < p.word || '\u{10FFFF}'
           ORDER BY word LIMIT ${rankedMatches + 1}) w)
      ELSE coalesce((SELECT threads FROM search_words WHERE word = p.word), 0) END AS n
      FROM unnest($1::text[], $2::boolean[]) AS p (word, prefix)) counts`,
  bestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery
    ORDER BY ts_rank('${rankWeights}', t.search, $1::tsquery) DESC, t.id DESC LIMIT $2`,
  newestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery ORDER BY t.id DESC LIMIT $2`,
  insertThreads: `INSERT INTO threads
      (title, reason, charity_id, publisher_id, picture, created_at, search)
    SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[],
      $6::bigint[], $7::tsvector[])
    RETURNING id`,
  // Sorted words, so that concurrent writers lock the rows in the same order.
  countWords: `INSERT INTO search_words (word, threads)
    SELECT word, n FROM unnest($1::text[], $2::integer[]) AS w (word, n) ORDER BY word
    ON CONFLICT (word) DO UPDATE SET threads = search_words.threads + excluded.threads`,
  // One thread's share of a group of candles: the members who are new to it are
  // recorded, and its totals and popularity move in the one UPDATE that returns them.
  addToThread: `WITH known AS (SELECT id FROM threads WHERE id = $1),
    new_members AS (
      INSERT INTO thread_members (thread_id, member_id)
      SELECT known.id, m.member FROM known, unnest($2::text[]) AS m (member) ORDER BY m.member
      ON CONFLICT DO NOTHING RETURNING member_id)
    UPDATE threads SET total_candles = total_candles + $4, total_capital = total_capital + $5,
      popularity = add_member(popularity, (
        SELECT add_members(w.x) FROM unnest($2::text[], $3::double precision[]) AS w (member, x)
        JOIN new_members n ON n.member_id = w.member))
    WHERE id = $1
    RETURNING total_candles AS "count", total_capital AS "capital",
      (SELECT count(*) FROM new_members) > 0 AS "newMembers"`,
  insertCandles: `INSERT INTO candles
      (thread_id, member_id, first_name, last_name, amount, email, created_at)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::smallint[],
      $6::text[], $7::bigint[])`,
  meetMembers: `INSERT INTO members (id, first_seen)
    SELECT id, at FROM unnest($1::text[], $2::bigint[]) AS m (id, at) ORDER BY id
    ON CONFLICT DO NOTHING`,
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

/**
 * The listening end of the channel: one connection of its own that hears every
 * instance's changes and hands on those of the others. When it is lost it comes
 * back, and since a change may have been missed meanwhile, says "everything".
 */
function listen(
  url: string,
  instance: string,
  emit: (change: Change) => void,
): { ready: Promise<void>; close(): Promise<void> } {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", (message) => {
      if (message.channel !== changeChannel || !message.payload) return;
      try {
        const { from, change } = JSON.parse(message.payload) as { from: string; change: Change };
        if (from !== instance) emit(change);
      } catch {
        emit({ kind: "everything" });
      }
    });
    next.on("error", () => lost(next));
    next.on("end", () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${changeChannel}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };

  const lost = (which: pg.Client): void => {
    if (closed || client !== which) return;
    client = undefined;
    which.end().catch(() => {});
    const again = (): void => {
      retry = setTimeout(() => {
        connect().then(
          () => emit({ kind: "everything" }),
          () => again(),
        );
      }, 200);
    };
    again();
  };

  return {
    ready: connect(),
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}

/** An id that is no whole number the store's ids can hold is the id of nothing. */
const storable = (id: number): boolean => Number.isSafeInteger(id) && id >= 1;

/** PostgreSQL's text holds any character but NUL; one candle's NUL must not fail its group. */
const storableText = (text: string): boolean => !text.includes("\u0000");

// Times are whole milliseconds here; a fraction, which SQLite would keep, is rounded.

const isAmount = (amount: number): boolean => amount === 1 || amount === 3 || amount === 5;

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request, instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on("error", () => {});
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
    listener = listen(options.url, instance, emit);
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
   * Runs `work` as one transaction that tells every instance of `change` when it
   * commits, and this one's listeners right after.
   */
  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    change: (result: T) => Change | undefined,
  ): Promise<T> {
    const client = await pool.connect();
    let result: T;
    let told: Change | undefined;
    try {
      await client.query("BEGIN");
      result = await work(client);
      told = change(result);
      if (told) {
        let payload = JSON.stringify({ from: instance, change: told });
        if (Buffer.byteLength(payload) > maxPayload) {
          told = { kind: "everything" };
          payload = JSON.stringify({ from: instance, change: told });
        }
        await client.query("SELECT pg_notify($1, $2)", [changeChannel, payload]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      client.release();
      throw error;
    }
    client.release();
    if (told) emit(told);
    return result;
  }

  async function insertThreads(client: pg.PoolClient, list: readonly NewThread[]) {
    if (list.length === 0) return [];
    const charityIds = [...new Set(list.map((t) => t.charityId))];
    const found = await client.query<Charity>(
      "SELECT id, name, text FROM charities WHERE id = ANY($1::bigint[])",
      [charityIds.filter(Number.isSafeInteger)],
    );
    const charities = new Map(found.rows.map((c) => [c.id, c]));
    const now = Date.now();
    const words = new Map<string, number>();
    const vectors = list.map((t) => {
      const charity = charities.get(t.charityId);
      if (!charity) throw new Error(`Unknown charity ${t.charityId}`);
      const doc = searchDocument(t.title, t.reason, charity.name, charity.text);
      for (const w of doc.words) words.set(w, (words.get(w) ?? 0) + 1);
      return doc.vector;
    });
    const { rows } = await client.query<{ id: number }>(sql.insertThreads, [
      list.map((t) => t.title),
      list.map((t) => t.reason),
      list.map((t) => t.charityId),
      list.map((t) => t.publisherId),
      list.map((t) => t.picture ?? noImage),
      list.map((t) => Math.round(t.createdAt ?? now)),
      vectors,
    ]);
    await client.query(sql.countWords, [[...words.keys()], [...words.values()]]);
    return rows.map((row) => row.id);
  }

  const addThreads = (list: readonly NewThread[]): Promise<number[]> =>
    transaction(
      (client) => insertThreads(client, list),
      (ids) => (ids.length > 0 ? { kind: "threads", threadIds: ids } : undefined),
    );

  /**
   * Candles that arrived together: one transaction, and in it one UPDATE for each
   * thread, in the order of the threads' ids so that concurrent groups never wait
   * for each other in a circle. Each candle's totals are its thread's after it.
   */
  async function addCandles(list: readonly NewCandle[]): Promise<(Totals | Error)[]> {
    const results: (Totals | Error)[] = new Array(list.length);
    const byThread = new Map<number, number[]>();
    list.forEach((c, i) => {
      if (!isAmount(c.amount))
        results[i] = new Error(`A candle is 1, 3 or 5 euros, not ${c.amount}`);
      else if (![c.memberId, c.firstName, c.lastName, c.email].every(storableText))
        results[i] = new Error("PostgreSQL cannot keep a text with a NUL character");
      else if (!storable(c.threadId)) results[i] = new UnknownThreadError(c.threadId);
      else byThread.set(c.threadId, [...(byThread.get(c.threadId) ?? []), i]);
    });
    const now = Date.now();
    const at = (c: NewCandle): number => Math.round(c.createdAt ?? now);
    const threadIds = [...byThread.keys()].sort((a, b) => a - b);
    if (threadIds.length === 0) return results;

    const written: number[] = [];
    let popularOrder = false;
    await transaction(
      async (client) => {
        for (const threadId of threadIds) {
          const indexes = byThread.get(threadId) ?? [];
          const candles = indexes.map((i) => list[i]);
          const firsts = new Map<string, number>();
          for (const c of candles) if (!firsts.has(c.memberId)) firsts.set(c.memberId, at(c));
          const { rows } = await client.query<Totals & { newMembers: boolean }>(sql.addToThread, [
            threadId,
            [...firsts.keys()],
            [...firsts.values()].map(memberWeight),
            candles.length,
            candles.reduce((sum, c) => sum + c.amount, 0),
          ]);
          const totals = rows[0];
          if (!totals) {
            for (const i of indexes) results[i] = new UnknownThreadError(threadId);
            continue;
          }
          if (totals.newMembers) popularOrder = true;
          // Counted back from the thread's totals after the group: each candle
          // gets the totals just after itself.
          let { count, capital } = totals;
          for (let k = indexes.length - 1; k >= 0; k--) {
            const i = indexes[k];
            results[i] = { count, capital };
            count -= 1;
            capital -= list[i].amount;
          }
          written.push(...indexes);
        }
        if (written.length === 0) return;
        written.sort((a, b) => a - b);
        const candles = written.map((i) => list[i]);
        await client.query(sql.insertCandles, [
          candles.map((c) => c.threadId),
          candles.map((c) => c.memberId),
          candles.map((c) => c.firstName),
          candles.map((c) => c.lastName),
          candles.map((c) => c.amount),
          candles.map((c) => c.email),
          candles.map(at),
        ]);
        const members = new Map<string, number>();
        for (const c of candles) if (!members.has(c.memberId)) members.set(c.memberId, at(c));
        await client.query(sql.meetMembers, [[...members.keys()], [...members.values()]]);
      },
      () => {
        const threadIds = [...new Set(written.map((i) => list[i].threadId))];
        return threadIds.length > 0 ? { kind: "candles", threadIds, popularOrder } : undefined;
      },
    );
    return results;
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
