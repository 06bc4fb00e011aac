// The PostgreSQL store's writes of threads and candles, each inside a transaction
// that its caller holds. Ids are drawn from the tables' sequences first, so that
// every row is known by its id whatever the database skips; a row that a unique
// key turns away (an upload key or a story id already stored) is the earlier
// write, found again, never an error. Totals and popularity move in the UPDATE
// that returns them, one per thread, threads taken in the order of their ids so
// that concurrent groups never wait for each other in a circle.

import type pg from "pg";
import { oidcMemberId } from "../../ids";
import { tidyAfterCommitSql, tidyAnchorsSql } from "../page-anchors";
import { addMember } from "../popularity";
import {
  type Change,
  type Charity,
  CountedBefore,
  HiddenThreadError,
  type NewCandle,
  type NewCharity,
  type NewThread,
  noImage,
  type Store,
  type Totals,
  UnknownThreadError,
} from "../store";
import { searchDocument, wordCounts } from "./search";

const sql = {
  ids: `SELECT nextval(pg_get_serial_sequence($1, 'id'))::bigint AS id
    FROM generate_series(1, $2::integer)`,
  charities: "SELECT id, name, text FROM charities WHERE id = ANY($1::bigint[])",
  insertThreads: `INSERT INTO threads
      (id, title, reason, charity_id, publisher_id, picture, created_at, upload_key, search)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[],
      $6::text[], $7::bigint[], $8::text[], $9::tsvector[])
    ON CONFLICT (publisher_id, upload_key) WHERE upload_key IS NOT NULL DO NOTHING
    RETURNING id`,
  threadsByUploadKey: `SELECT k.publisher_id AS "publisherId", k.upload_key AS "uploadKey",
      t.id AS "id"
    FROM unnest($1::text[], $2::text[]) AS k (publisher_id, upload_key)
    JOIN threads t ON t.publisher_id = k.publisher_id AND t.upload_key = k.upload_key`,
  researchThreads: `UPDATE threads t SET search = d.search
    FROM unnest($1::bigint[], $2::tsvector[]) AS d (id, search) WHERE t.id = d.id`,
  // Candles of known threads only; sorted by member and story, so that two groups
  // holding the same stories wait for each other in one order. Every candle
  // counted gets its receipt in the same statement ($10 when it is due; none
  // when $11 is false).
  insertCandles: `WITH written AS (INSERT INTO candles (id, thread_id, member_id, first_name,
      last_name, amount, email, created_at, story_id)
    SELECT c.* FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[],
      $6::smallint[], $7::text[], $8::bigint[], $9::text[])
      AS c (id, thread_id, member_id, first_name, last_name, amount, email, created_at, story_id)
    WHERE EXISTS (SELECT 1 FROM threads t WHERE t.id = c.thread_id AND t.hidden_at IS NULL)
    ORDER BY c.member_id, c.story_id, c.id
    ON CONFLICT (member_id, story_id) WHERE story_id IS NOT NULL DO NOTHING
    RETURNING id
  ), receipts AS (
    INSERT INTO receipts (candle_id, due_at) SELECT id, $10::bigint FROM written WHERE $11::boolean
  )
  SELECT id FROM written`,
  hiddenThreads: "SELECT id FROM threads WHERE id = ANY($1::bigint[]) AND hidden_at IS NOT NULL",
  storyThreads: `SELECT s.member_id AS "memberId", s.story_id AS "storyId",
      c.thread_id AS "threadId"
    FROM unnest($1::text[], $2::text[]) AS s (member_id, story_id)
    JOIN candles c ON c.member_id = s.member_id AND c.story_id = s.story_id`,
  // Members new to a thread count for its popularity: the insert decides which,
  // also between concurrent groups. Each member is met too, in the same statement.
  newMembers: `WITH fresh AS (INSERT INTO thread_members (thread_id, member_id)
    SELECT * FROM unnest($1::bigint[], $2::text[]) AS m (thread_id, member_id)
    ORDER BY thread_id, member_id
    ON CONFLICT DO NOTHING RETURNING thread_id, member_id
  ), met AS (
    INSERT INTO members (id, first_seen)
    SELECT id, at FROM unnest($3::text[], $4::bigint[]) AS m (id, at) ORDER BY id
    ON CONFLICT DO NOTHING
  )
  SELECT thread_id AS "threadId", member_id AS "memberId" FROM fresh`,
  // Every thread of the group once: its totals and popularity move in the UPDATE
  // that returns them, the popularity by the weight of its new members (see
  // popularity.ts). The threads' rows are first locked in the order of their ids,
  // all of them before the first is changed (the lock's count is a condition of
  // the whole statement), so that two groups never wait for each other in a circle.
  addToThreads: `WITH locked AS MATERIALIZED (
      SELECT id FROM threads WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE
    )
    UPDATE threads t SET total_candles = t.total_candles + g.count,
      total_capital = t.total_capital + g.capital, popularity = add_member(t.popularity, g.weight)
    FROM unnest($1::bigint[], $2::integer[], $3::bigint[], $4::double precision[])
      AS g (id, count, capital, weight)
    WHERE t.id = g.id AND (SELECT count(*) FROM locked) >= 0
    RETURNING t.id AS "id", t.total_candles AS "count", t.total_capital AS "capital"`,
  totals: `SELECT id, total_candles AS "count", total_capital AS "capital"
    FROM threads WHERE id = ANY($1::bigint[])`,
};

/**
 * A statement of every candle group, prepared once on each connection: planned
 * there after its first few runs instead of at every group.
 */
const prepared = (
  name: "ids" | "insertCandles" | "newMembers" | "addToThreads",
  values: unknown[],
) => ({
  name: `write ${name}`,
  text: sql[name],
  values,
});

/** `count` new ids of a table, in rising order. */
async function newIds(client: pg.PoolClient, table: string, count: number): Promise<number[]> {
  if (count === 0) return [];
  const { rows } = await client.query<{ id: number }>(prepared("ids", [table, count]));
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

// Times are whole milliseconds here; a fraction, which SQLite would keep, is rounded.
const time = (at: number | undefined, now: number): number => Math.round(at ?? now);

const key = (...parts: string[]): string => JSON.stringify(parts);

interface ThreadsWritten {
  /** Each thread's id, in order: a new one, or the earlier thread of its upload key. */
  ids: number[];
  /** The ids of the threads this write added. */
  added: number[];
}

async function insertThreads(
  client: pg.PoolClient,
  list: readonly NewThread[],
): Promise<ThreadsWritten> {
  if (list.length === 0) return { ids: [], added: [] };
  const charityIds = [...new Set(list.map((t) => t.charityId))].filter(Number.isSafeInteger);
  const found = await client.query<Charity>(sql.charities, [charityIds]);
  const charities = new Map(found.rows.map((c) => [c.id, c]));
  const docs = list.map((t) => {
    const charity = charities.get(t.charityId);
    if (!charity) throw new Error(`Unknown charity ${t.charityId}`);
    return searchDocument(t.title, t.reason, charity.name, charity.text);
  });
  const ids = await newIds(client, "threads", list.length);
  const now = Date.now();
  const { rows } = await client.query<{ id: number }>(sql.insertThreads, [
    ids,
    list.map((t) => t.title),
    list.map((t) => t.reason),
    list.map((t) => t.charityId),
    list.map((t) => t.publisherId),
    list.map((t) => t.picture ?? noImage),
    list.map((t) => time(t.createdAt, now)),
    list.map((t) => t.uploadKey ?? null),
    docs.map((d) => d.vector),
  ]);
  const added = new Set(rows.map((row) => row.id));
  const words = new Map<string, number>();
  docs.forEach((doc, i) => {
    if (!added.has(ids[i])) return;
    for (const w of doc.words) words.set(w, (words.get(w) ?? 0) + 1);
  });
  if (words.size > 0) await client.query(wordCounts.add, [[...words.keys()], [...words.values()]]);

  // A thread turned away by its upload key is the one published with that key before.
  const turnedAway = list.filter((_t, i) => !added.has(ids[i]));
  if (turnedAway.length > 0) {
    const earlier = await client.query<{ publisherId: string; uploadKey: string; id: number }>(
      sql.threadsByUploadKey,
      [turnedAway.map((t) => t.publisherId), turnedAway.map((t) => t.uploadKey ?? "")],
    );
    const byKey = new Map(earlier.rows.map((r) => [key(r.publisherId, r.uploadKey), r.id]));
    list.forEach((t, i) => {
      if (added.has(ids[i])) return;
      const id = byKey.get(key(t.publisherId, t.uploadKey ?? ""));
      if (id === undefined) throw new Error(`A thread of ${t.publisherId} was not written`);
      ids[i] = id;
    });
  }
  return { ids, added: ids.filter((id) => added.has(id)) };
}

interface CandlesWritten {
  results: (Totals | UnknownThreadError)[];
  /** What the write changed, for the other instances and the reply caches; none when nothing was written. */
  change?: Change;
}

const isAmount = (amount: number): boolean => amount === 1 || amount === 3 || amount === 5;

/** A group of candles, as the Store's `addCandles` describes it. */
async function insertCandles(
  client: pg.PoolClient,
  list: readonly NewCandle[],
  receipts = true,
): Promise<CandlesWritten> {
  for (const c of list) {
    if (!isAmount(c.amount)) throw new Error(`A candle is 1, 3 or 5 euros, not ${c.amount}`);
  }
  const results: (Totals | UnknownThreadError)[] = new Array(list.length);
  if (list.length === 0) return { results };
  const now = Date.now();
  const at = (c: NewCandle): number => time(c.createdAt, now);
  // A thread id no row can have finds no thread.
  const threadIdOf = (c: NewCandle): number => (Number.isSafeInteger(c.threadId) ? c.threadId : 0);

  const ids = await newIds(client, "candles", list.length);
  const { rows } = await client.query<{ id: number }>(
    prepared("insertCandles", [
      ids,
      list.map(threadIdOf),
      list.map((c) => c.memberId),
      list.map((c) => c.firstName),
      list.map((c) => c.lastName),
      list.map((c) => c.amount),
      list.map((c) => c.email),
      list.map(at),
      list.map((c) => c.storyId ?? null),
      now,
      // Samples get no receipts.
      receipts,
    ]),
  );
  const inserted = new Set(rows.map((row) => row.id));
  const written = list.flatMap((_c, i) => (inserted.has(ids[i]) ? [i] : []));

  // Per thread: its new candles, and each member's first among them.
  const byThread = new Map<number, number[]>();
  const firsts = new Map<string, { threadId: number; memberId: string; at: number }>();
  for (const i of written) {
    const c = list[i];
    byThread.set(c.threadId, [...(byThread.get(c.threadId) ?? []), i]);
    const k = key(String(c.threadId), c.memberId);
    if (!firsts.has(k)) firsts.set(k, { threadId: c.threadId, memberId: c.memberId, at: at(c) });
  }
  const threadIds = [...byThread.keys()].sort((a, b) => a - b);

  const weights = new Map<number, number>();
  let popularOrder = false;
  if (firsts.size > 0) {
    const pairs = [...firsts.values()];
    const members = new Map<string, number>();
    for (const p of pairs) if (!members.has(p.memberId)) members.set(p.memberId, p.at);
    const { rows: fresh } = await client.query<{ threadId: number; memberId: string }>(
      prepared("newMembers", [
        pairs.map((p) => p.threadId),
        pairs.map((p) => p.memberId),
        [...members.keys()],
        [...members.values()],
      ]),
    );
    // The weight the thread's new members add, folded as addMember folds each.
    for (const { threadId, memberId } of fresh) {
      const first = firsts.get(key(String(threadId), memberId));
      if (first) weights.set(threadId, addMember(weights.get(threadId) ?? null, first.at));
    }
    popularOrder = fresh.length > 0;
  }

  // Turned away: a story stored before, or an unknown thread.
  const turnedAway = list.flatMap((c, i) => (inserted.has(ids[i]) ? [] : [{ c, i }]));
  const storied = turnedAway.filter(({ c }) => c.storyId !== undefined);
  const stories =
    storied.length === 0
      ? []
      : (
          await client.query<{ memberId: string; storyId: string; threadId: number }>(
            sql.storyThreads,
            [storied.map(({ c }) => c.memberId), storied.map(({ c }) => c.storyId ?? "")],
          )
        ).rows;
  const storyThread = new Map(stories.map((s) => [key(s.memberId, s.storyId), s.threadId]));
  const untouched = [...new Set(stories.map((s) => s.threadId))].filter((id) => !byThread.has(id));
  const current =
    untouched.length === 0
      ? []
      : (await client.query<Totals & { id: number }>(sql.totals, [untouched])).rows;
  const totalsNow = new Map(current.map((t) => [t.id, { count: t.count, capital: t.capital }]));

  const after = new Map<number, Totals>();
  // The threads' rows last, so that they stay locked for as short a time as can be.
  if (threadIds.length > 0) {
    const { rows: updated } = await client.query<Totals & { id: number }>(
      prepared("addToThreads", [
        threadIds,
        threadIds.map((id) => byThread.get(id)?.length ?? 0),
        threadIds.map((id) => (byThread.get(id) ?? []).reduce((sum, i) => sum + list[i].amount, 0)),
        threadIds.map((id) => weights.get(id) ?? null),
      ]),
    );
    for (const { id, count, capital } of updated) after.set(id, { count, capital });
    for (const totals of updated) {
      // Counted back from the thread's totals after the group: each candle gets
      // the totals just after itself.
      const indexes = byThread.get(totals.id) ?? [];
      let { count, capital } = totals;
      for (let k = indexes.length - 1; k >= 0; k--) {
        const i = indexes[k];
        results[i] = { count, capital };
        count -= 1;
        capital -= list[i].amount;
      }
    }
  }

  // A story stored before is answered with its thread's totals at that point of
  // the group, as if the group were written one candle after another.
  const totalsAt = (threadId: number, position: number): Totals | undefined => {
    const group = byThread.get(threadId) ?? [];
    const before = group.filter((i) => i < position).at(-1);
    if (before !== undefined) return results[before] as Totals;
    const after = group[0];
    if (after === undefined) return totalsNow.get(threadId);
    const first = results[after] as Totals;
    return { count: first.count - 1, capital: first.capital - list[after].amount };
  };
  const unanswered = turnedAway.filter(
    ({ c }) => c.storyId === undefined || !storyThread.has(key(c.memberId, c.storyId)),
  );
  const hidden =
    unanswered.length === 0
      ? new Set<number>()
      : new Set(
          (
            await client.query<{ id: number }>(sql.hiddenThreads, [
              unanswered.map(({ c }) => threadIdOf(c)),
            ])
          ).rows.map((row) => Number(row.id)),
        );
  for (const { c, i } of turnedAway) {
    const threadId =
      c.storyId === undefined ? undefined : storyThread.get(key(c.memberId, c.storyId));
    const before = threadId === undefined ? undefined : totalsAt(threadId, i);
    results[i] =
      (before && new CountedBefore(before.count, before.capital)) ??
      (hidden.has(c.threadId)
        ? new HiddenThreadError(c.threadId)
        : new UnknownThreadError(c.threadId));
  }

  return {
    results,
    change:
      threadIds.length > 0
        ? {
            kind: "candles",
            threadIds,
            popularOrder,
            totals: threadIds.map((id) => after.get(id) as Totals),
          }
        : undefined,
  };
}

/** The least time between two tidyings of the page anchors, in milliseconds. */
const tidyEvery = 50;

/**
 * Runs `work` as one transaction, opened by `begin` (BEGIN and what the
 * transaction sets), and announces `change(result)` once it has committed.
 */
type Transaction = <T>(
  work: (client: pg.PoolClient) => Promise<T>,
  change: (result: T) => Change | undefined,
  begin?: string,
) => Promise<T>;

type Writes = Pick<
  Store,
  | "addCharity"
  | "editCharity"
  | "addThread"
  | "addThreads"
  | "addCandle"
  | "addCandles"
  | "addSamples"
  | "setInfoPage"
  | "meetMember"
  | "oidcMember"
>;

/**
 * A charity's new name or text, and the search documents of its threads, which
 * hold both; the word counts follow the documents.
 */
async function editCharity(
  client: pg.PoolClient,
  id: number,
  change: Partial<NewCharity>,
): Promise<boolean> {
  const found = await client.query<NewCharity>(
    "SELECT name, text FROM charities WHERE id = $1 FOR UPDATE",
    [id],
  );
  const old = found.rows[0];
  if (!old) return false;
  const name = change.name ?? old.name;
  const text = change.text ?? old.text;
  await client.query("UPDATE charities SET name = $1, text = $2 WHERE id = $3", [name, text, id]);
  const threads = await client.query<{ id: number; title: string; reason: string }>(
    "SELECT id, title, reason FROM threads WHERE charity_id = $1 ORDER BY id FOR NO KEY UPDATE",
    [id],
  );
  const counts = new Map<string, number>();
  const vectors: string[] = [];
  for (const t of threads.rows) {
    for (const w of searchDocument(t.title, t.reason, old.name, old.text).words) {
      counts.set(w, (counts.get(w) ?? 0) - 1);
    }
    const now = searchDocument(t.title, t.reason, name, text);
    for (const w of now.words) counts.set(w, (counts.get(w) ?? 0) + 1);
    vectors.push(now.vector);
  }
  if (vectors.length > 0) {
    await client.query(sql.researchThreads, [threads.rows.map((t) => t.id), vectors]);
  }
  const moved = [...counts].filter(([, n]) => n !== 0);
  if (moved.length > 0) {
    await client.query(wordCounts.add, [moved.map(([w]) => w), moved.map(([, n]) => n)]);
    await client.query(wordCounts.drop, [moved.map(([w]) => w)]);
  }
  return true;
}

/** The store's writes of charities, threads, candles and info pages, each one `transaction`. */
export function postgresWrites(transaction: Transaction, pool: pg.Pool): Writes {
  const addThreads = (list: readonly NewThread[]): Promise<number[]> =>
    transaction(
      (client) => insertThreads(client, list),
      ({ added }) => (added.length > 0 ? { kind: "threads", threadIds: added } : undefined),
    ).then(({ ids }) => ids);

  /**
   * The page anchors' folding and splitting, after a candle group's commit
   * rather than inside it (see page-anchors.ts), one at a time and waited for
   * by none: its failure leaves a run long for the next one, and the group's
   * candles stand. At most one every `tidyEvery` ms: under a flood every group
   * would otherwise bring a transaction of its own, mostly to find nothing to
   * do, and runs grow by a few candles' threads meanwhile.
   */
  let tidying = false;
  let again = false;
  let last = Number.NEGATIVE_INFINITY;
  async function tidyAnchors(): Promise<void> {
    again = true;
    if (tidying) return;
    tidying = true;
    while (again) {
      const wait = last + tidyEvery - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      again = false;
      last = performance.now();
      const client = await pool.connect().catch(() => undefined);
      if (!client) break;
      let broken = false;
      try {
        await client.query(tidyAnchorsSql);
      } catch {
        broken = await client.query("ROLLBACK").then(
          () => false,
          () => true,
        );
      }
      client.release(broken);
    }
    tidying = false;
  }

  const addCandles = async (
    list: readonly NewCandle[],
  ): Promise<(Totals | UnknownThreadError)[]> => {
    const { results, change } = await transaction(
      (client) => insertCandles(client, list),
      (written) => written.change,
      `BEGIN; ${tidyAfterCommitSql}`,
    );
    if (change?.kind === "candles" && change.popularOrder) void tidyAnchors();
    return results;
  };

  return {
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
    // A charity's name and text are shown with each of its threads, in every list.
    editCharity: async (id, change) =>
      Number.isSafeInteger(id) &&
      transaction(
        (client) => editCharity(client, id, change),
        (edited) => (edited ? { kind: "everything" } : undefined),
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
          const { results } = await insertCandles(client, list, false);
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
    async oidcMember(issuer, subject) {
      // The update of a pair already there is what makes it answer its id.
      const result = await pool.query<{ id: string }>(
        `INSERT INTO identities (issuer, subject, first_seen) VALUES ($1, $2, $3)
         ON CONFLICT (issuer, subject) DO UPDATE SET issuer = excluded.issuer
         RETURNING id`,
        [issuer, subject, Date.now()],
      );
      return oidcMemberId(Number(result.rows[0]?.id));
    },
  };
}
