// Anchors of the page orders, so that any page is read from near its place in
// the order, however deep: every few hundred threads of each order an anchor
// holds the key where its run begins and how many shown threads the run holds.
// Anchors of a second level, over about 64,000 threads each, begin where
// first-level anchors begin, so that a page is found by adding up a few dozen
// counts of each level; then at most about 1,000 index entries are skipped.
//
// A thread's run is the one of the anchor with the smallest key at or above the
// thread's key. Triggers count every thread in its runs as it is added, shown,
// hidden or removed, and on PostgreSQL as it is moved by its popularity; on
// SQLite a group of candles counts its threads out of their runs and into them
// again itself, in two statements (`sqlitePopularCountSql`). The store's writes
// split a run that has grown too long within the same transaction. Keys are
// only ever added.
//
// The orders: 0 is "latest" (created_at, id); "popular" is 1, the threads with
// a popularity (popularity, created_at, id), then 2, those without (created_at,
// id), since a thread without candles has none and comes after every other.

/** A first-level run longer than this is split, in two at `runSplit`. */
export const runLimit = 1000;
export const runSplit = 500;
/** A second-level run longer than this is split near its middle. */
export const groupLimit = 64_000;

/** The orders' numbers, as the anchors' table stores them. */
export const anchorOrder = { latest: 0, popularLit: 1, popularUnlit: 2 } as const;
const { latest, popularLit, popularUnlit } = anchorOrder;
const everyOrder = [latest, popularLit, popularUnlit];

export const orders = { latest: [latest], popular: [popularLit, popularUnlit] } as const;

export interface AnchorKey {
  popularity: number;
  createdAt: number;
  threadId: number;
}

/** The first anchor of every order: above every key a thread can have. */
const top = { time: 9e15, popularity: 1e308 };

/** A thread's key in each order, from the row `row` (NEW or OLD in a trigger). */
const keyOf = (row: string, order: "latest" | "popular") =>
  order === "latest"
    ? { ord: "0", popularity: "0", createdAt: `${row}.created_at`, id: `${row}.id` }
    : {
        ord: `CASE WHEN ${row}.popularity IS NULL THEN 2 ELSE 1 END`,
        popularity: `coalesce(${row}.popularity, 0)`,
        createdAt: `${row}.created_at`,
        id: `${row}.id`,
      };

/** The statement that counts the thread `row` in or out (`by` is +1 or -1) of its runs of both levels. */
export function countSql(row: string, order: "latest" | "popular", by: 1 | -1): string {
  const k = keyOf(row, order);
  return `UPDATE page_anchors SET threads = threads + (${by}) WHERE anchor IN (
      SELECT (SELECT a.anchor FROM page_anchors a
        WHERE a.level = l.level AND a.ord = ${k.ord}
          AND (a.popularity, a.created_at, a.thread_id) >= (${k.popularity}, ${k.createdAt}, ${k.id})
        ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1)
      FROM (SELECT 1 AS level UNION ALL SELECT 2 AS level) l)`;
}

/**
 * On SQLite: counts the shown threads whose ids the JSON array (the second
 * parameter) lists by the first (+1 or -1) in their runs of the popular order,
 * each run's anchor once.
 * A candle group runs it with -1 before its candles move their threads and +1
 * after. SQLite seeks a row value compared with another table's columns by its
 * first column only; threads without candles all have 0 there, so they are
 * sought by their time.
 */
export const sqlitePopularCountSql = `
  UPDATE page_anchors SET threads = threads + c.n FROM (
    SELECT r.anchor, count(*) * ? AS n FROM (
      SELECT CASE WHEN t.popularity IS NULL THEN
        (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = ${popularUnlit} AND a.popularity = 0
            AND (a.created_at, a.thread_id) >= (t.created_at, t.id)
          ORDER BY a.created_at, a.thread_id LIMIT 1)
      ELSE
        (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = ${popularLit}
            AND (a.popularity, a.created_at, a.thread_id) >= (t.popularity, t.created_at, t.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1)
      END AS anchor
      FROM json_each(?) j CROSS JOIN threads t, (SELECT 1 AS level UNION ALL SELECT 2) l
      WHERE t.id = j.value AND t.hidden_at IS NULL
    ) r GROUP BY r.anchor
  ) c WHERE page_anchors.anchor = c.anchor`;

/** The anchors' table, its first anchors holding every shown thread, as SQL for either database. */
/** How many shown threads the order `ord` holds, counted from the threads themselves. */
const shownIn = (ord: number): string =>
  ord === latest
    ? "(SELECT count(*) FROM threads WHERE hidden_at IS NULL)"
    : `(SELECT count(*) FROM threads WHERE hidden_at IS NULL AND popularity IS ${ord === popularLit ? "NOT " : ""}NULL)`;

export function anchorTableSql(real: string): string {
  const firsts = [1, 2].flatMap((level) =>
    everyOrder.map(
      (ord) =>
        `(${level}, ${ord}, ${ord === popularLit ? top.popularity : 0}, ${top.time}, ${top.time}, ${shownIn(ord)})`,
    ),
  );
  return `
  CREATE TABLE page_anchors (
    anchor ${real === "REAL" ? "INTEGER PRIMARY KEY" : "bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY"},
    level integer NOT NULL,
    ord integer NOT NULL,
    popularity ${real} NOT NULL,
    created_at bigint NOT NULL,
    thread_id bigint NOT NULL,
    threads bigint NOT NULL
  );
  CREATE UNIQUE INDEX page_anchors_key ON page_anchors (level, ord, popularity, created_at, thread_id);
  CREATE INDEX page_anchors_long ON page_anchors (level, threads);
  INSERT INTO page_anchors (level, ord, popularity, created_at, thread_id, threads) VALUES
    ${firsts.join(",\n    ")};`;
}

export interface Anchor extends AnchorKey {
  threads: number;
}

/** An order's anchors of one level, from a key down, in the order's order. */
export const anchorsFromSql = (p: (n: number) => string): string =>
  `SELECT popularity, created_at AS "createdAt", thread_id AS "threadId", threads
   FROM page_anchors WHERE level = ${p(1)} AND ord = ${p(2)}
     AND (popularity, created_at, thread_id) <= (${p(3)}, ${p(4)}, ${p(5)})
   ORDER BY popularity DESC, created_at DESC, thread_id DESC`;

/** The key above every other: where an order's anchors begin. */
const topKey = (ord: number): AnchorKey => ({
  popularity: ord === popularLit ? top.popularity : 0,
  createdAt: top.time,
  threadId: top.time,
});

/**
 * Where the thread at `offset` of order `ord` is: the key of its first-level
 * run and how far into the run it is; or, past the order's end, how many
 * threads the order holds. `anchors` lists one level's anchors from a key down.
 */
export function locate(
  anchors: (level: 1 | 2, ord: number, from: AnchorKey) => Iterable<Anchor>,
  ord: number,
  offset: number,
): { key: AnchorKey; skip: number } | { total: number } {
  let before = 0;
  let group: Anchor | undefined;
  for (const a of anchors(2, ord, topKey(ord))) {
    if (before + a.threads > offset) {
      group = a;
      break;
    }
    before += a.threads;
  }
  if (!group) return { total: before };
  for (const a of anchors(1, ord, group)) {
    if (before + a.threads > offset) return { key: a, skip: offset - before };
    before += a.threads;
  }
  return { total: before };
}

// PostgreSQL keeps the same anchors. Several instances write at once there, so
// the counting differs from SQLite's triggers in three ways. A statement's changes
// are added up per anchor first, and only anchors whose count moves are touched, in
// the order of their ids, so that a candle that moves a thread within its run
// touches nothing shared and two writers never wait for each other in a circle.
// Every count runs under a shared advisory lock, and a split under the same lock
// held alone, so that no anchor is added between a count's lookup and its update.
// A count splits the runs that have grown too long when it is alone in holding the
// lock, and leaves them for a later one otherwise: a long run costs a deep page a
// longer skip, never a wrong page.

/** The advisory lock of the anchors: shared while counting, alone while splitting. */
const anchorLock = 7_362_514_099;

/**
 * For a database filled with the count of added threads turned off (copy-store):
 * the first anchors, the only ones such a database has, take every shown thread
 * of their order, and the runs are split to their size at once. Counting each
 * piece of threads as it came would look up its runs again for every piece.
 * The threads' statistics come first, so that each split reads its index.
 */
export const postgresRecountAnchorsSql = `
  ANALYZE threads;
  SELECT pg_advisory_xact_lock(${anchorLock});
  DELETE FROM page_anchor_counts;
  UPDATE page_anchors SET threads = CASE ord ${everyOrder.map((ord) => `WHEN ${ord} THEN ${shownIn(ord)}`).join(" ")} END;
  SELECT split_page_anchors();`;

/** The thread's place in both orders, as `(d, ord, popularity, created_at, id)` rows of `rows`. */
const pgKeys = (rows: string, d: 1 | -1, which: { latest: string; popular: string }) => `
  SELECT ${d} AS d, 0 AS ord, 0::double precision AS popularity, r.created_at, r.id
    FROM ${rows} WHERE ${which.latest}
  UNION ALL
  SELECT ${d}, CASE WHEN r.popularity IS NULL THEN 2 ELSE 1 END, coalesce(r.popularity, 0),
    r.created_at, r.id FROM ${rows} WHERE ${which.popular}`;

/** A trigger function that counts the threads that `keys` lists into their runs. */
const pgCountFunction = (name: string, keys: string) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    ids bigint[];
    ds bigint[];
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(${anchorLock});
    SELECT array_agg(x.anchor ORDER BY x.anchor), array_agg(x.d ORDER BY x.anchor) INTO ids, ds
    FROM (
      SELECT m.anchor, sum(m.d) AS d FROM (
        SELECT k.d, (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = k.ord
            AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
        FROM (${keys}) k CROSS JOIN (VALUES (1), (2)) AS l (level)
      ) m GROUP BY m.anchor HAVING sum(m.d) <> 0
    ) x;
    IF ids IS NULL THEN RETURN NULL; END IF;
    PERFORM 1 FROM page_anchors WHERE anchor = ANY (ids) ORDER BY anchor FOR NO KEY UPDATE;
    UPDATE page_anchors p SET threads = p.threads + u.d
      FROM unnest(ids, ds) AS u (anchor, d) WHERE p.anchor = u.anchor;
    IF EXISTS (SELECT 1 FROM page_anchors WHERE anchor = ANY (ids)
        AND threads > CASE level WHEN 1 THEN ${runLimit} ELSE ${groupLimit} END)
      AND pg_try_advisory_xact_lock(${anchorLock}) THEN
      PERFORM split_page_anchors();
    END IF;
    RETURN NULL;
  END $$;`;

/** The key `runSplit` places below the run `r`'s anchor in its order, into `k`. */
const pgKeyInRun = (into: string) => {
  const at = `OFFSET ${runSplit} LIMIT 1`;
  return `
      IF r.ord = 1 THEN
        SELECT t.popularity, t.created_at, t.id INTO ${into} FROM threads t
          WHERE t.hidden_at IS NULL AND t.popularity IS NOT NULL
            AND (t.popularity, t.created_at, t.id) <= (r.popularity, r.created_at, r.thread_id)
          ORDER BY t.popularity DESC NULLS LAST, t.created_at DESC, t.id DESC ${at};
      ELSIF r.ord = 2 THEN
        SELECT 0::double precision AS popularity, t.created_at, t.id INTO ${into} FROM threads t
          WHERE t.hidden_at IS NULL AND t.popularity IS NULL
            AND (t.created_at, t.id) <= (r.created_at, r.thread_id)
          ORDER BY t.created_at DESC, t.id DESC ${at};
      ELSE
        SELECT 0::double precision AS popularity, t.created_at, t.id INTO ${into} FROM threads t
          WHERE t.hidden_at IS NULL AND (t.created_at, t.id) <= (r.created_at, r.thread_id)
          ORDER BY t.created_at DESC, t.id DESC ${at};
      END IF;`;
};

/** The three functions the threads' triggers call, each counting with `count`. */
const countingFunctions = (count: (name: string, keys: string) => string): string =>
  [
    count(
      "page_anchors_added",
      pgKeys("added r", 1, { latest: "r.hidden_at IS NULL", popular: "r.hidden_at IS NULL" }),
    ),
    count(
      "page_anchors_removed",
      pgKeys("removed r", -1, { latest: "r.hidden_at IS NULL", popular: "r.hidden_at IS NULL" }),
    ),
    count(
      "page_anchors_changed",
      `${pgKeys("removed r JOIN added n USING (id)", -1, {
        latest: "r.hidden_at IS NULL AND n.hidden_at IS NOT NULL",
        popular:
          "r.hidden_at IS NULL AND (n.hidden_at IS NOT NULL OR r.popularity IS DISTINCT FROM n.popularity)",
      })}
    UNION ALL
    ${pgKeys("added r JOIN removed o USING (id)", 1, {
      latest: "r.hidden_at IS NULL AND o.hidden_at IS NOT NULL",
      popular:
        "r.hidden_at IS NULL AND (o.hidden_at IS NOT NULL OR r.popularity IS DISTINCT FROM o.popularity)",
    })}`,
    ),
  ].join("\n  ");

/** The anchors' table, its functions and triggers on PostgreSQL, as one migration step. */
export const postgresAnchorsSql = `${anchorTableSql("double precision")}

  -- Splits every run that has grown too long, as the SQLite store does: a caller
  -- holds the anchors' lock alone.
  CREATE FUNCTION split_page_anchors() RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    r record;
    k record;
    a record;
    kept bigint;
    found_start boolean;
  BEGIN
    LOOP
      SELECT anchor, ord, popularity, created_at, thread_id, threads INTO r
        FROM page_anchors WHERE level = 1 AND threads > ${runLimit} LIMIT 1;
      EXIT WHEN NOT FOUND;
${pgKeyInRun("k")}
      -- Counts that disagree with the threads are left for a rebuild, never looped on.
      EXIT WHEN NOT FOUND;
      INSERT INTO page_anchors (level, ord, popularity, created_at, thread_id, threads)
        VALUES (1, r.ord, k.popularity, k.created_at, k.id, r.threads - ${runSplit});
      UPDATE page_anchors SET threads = ${runSplit} WHERE anchor = r.anchor;
    END LOOP;
    LOOP
      SELECT anchor, ord, popularity, created_at, thread_id, threads INTO r
        FROM page_anchors WHERE level = 2 AND threads > ${groupLimit} LIMIT 1;
      EXIT WHEN NOT FOUND;
      kept := 0;
      found_start := false;
      FOR a IN SELECT p.popularity, p.created_at, p.thread_id, p.threads FROM page_anchors p
          WHERE p.level = 1 AND p.ord = r.ord
            AND (p.popularity, p.created_at, p.thread_id) <= (r.popularity, r.created_at, r.thread_id)
          ORDER BY p.popularity DESC, p.created_at DESC, p.thread_id DESC LOOP
        IF kept * 2 >= r.threads THEN
          found_start := true;
          EXIT;
        END IF;
        kept := kept + a.threads;
      END LOOP;
      EXIT WHEN NOT found_start;
      INSERT INTO page_anchors (level, ord, popularity, created_at, thread_id, threads)
        VALUES (2, r.ord, a.popularity, a.created_at, a.thread_id, r.threads - kept);
      UPDATE page_anchors SET threads = kept WHERE anchor = r.anchor;
    END LOOP;
  END $$;

  ${countingFunctions(pgCountFunction)}
  CREATE TRIGGER page_anchors_added AFTER INSERT ON threads REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION page_anchors_added();
  CREATE TRIGGER page_anchors_removed AFTER DELETE ON threads REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION page_anchors_removed();
  CREATE TRIGGER page_anchors_changed AFTER UPDATE ON threads
    REFERENCING OLD TABLE AS removed NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION page_anchors_changed();

  -- Where the thread at offset \`place\` of the order \`o\` is: the key of its run and
  -- how far into the run it is; nothing past the order's end. It reads with its
  -- caller's snapshot, so that a page read with it sees one moment.
  CREATE FUNCTION page_start(o integer, place bigint)
  RETURNS TABLE (key_popularity double precision, key_created_at bigint, key_thread_id bigint,
    skip bigint)
  LANGUAGE plpgsql STABLE ROWS 1 AS $$
  BEGIN
    -- In PL/pgSQL, so that each connection plans it once.
    RETURN QUERY WITH groups AS (
      SELECT popularity, created_at, thread_id, threads,
        sum(threads) OVER (ORDER BY popularity DESC, created_at DESC, thread_id DESC) AS upto
      FROM page_anchors WHERE level = 2 AND ord = o
    ), g AS (
      SELECT * FROM groups WHERE upto > place
      ORDER BY popularity DESC, created_at DESC, thread_id DESC LIMIT 1
    ), below AS (
      -- Where the group's runs end: the next group's key, or below every key.
      SELECT coalesce(n.popularity, -1e308) AS popularity, coalesce(n.created_at, -1) AS created_at,
        coalesce(n.thread_id, -1) AS thread_id
      FROM g LEFT JOIN LATERAL (SELECT * FROM groups n
          WHERE (n.popularity, n.created_at, n.thread_id) < (g.popularity, g.created_at, g.thread_id)
          ORDER BY n.popularity DESC, n.created_at DESC, n.thread_id DESC LIMIT 1) n ON true
    ), runs AS (
      SELECT a.popularity, a.created_at, a.thread_id, a.threads,
        g.upto - g.threads + sum(a.threads)
          OVER (ORDER BY a.popularity DESC, a.created_at DESC, a.thread_id DESC) AS upto
      FROM g, below, page_anchors a
      WHERE a.level = 1 AND a.ord = o
        AND (a.popularity, a.created_at, a.thread_id) <= (g.popularity, g.created_at, g.thread_id)
        AND (a.popularity, a.created_at, a.thread_id)
          > (below.popularity, below.created_at, below.thread_id)
    )
    SELECT runs.popularity, runs.created_at, runs.thread_id, (place - (runs.upto - runs.threads))::bigint
    FROM runs
    WHERE place >= 0 AND upto > place
    ORDER BY runs.popularity DESC, runs.created_at DESC, runs.thread_id DESC LIMIT 1;
  END $$;

  -- How many shown threads the order \`o\` holds.
  CREATE FUNCTION order_size(o integer) RETURNS bigint LANGUAGE sql STABLE AS $$
    SELECT coalesce(sum(threads), 0)::bigint FROM page_anchors WHERE level = 2 AND ord = o
  $$;

  SELECT split_page_anchors();`;

// The counts above made every writer that moves a thread across runs update
// the same few anchors, those of the top of each order, where a thread goes with
// a member new to it: each held those rows until its commit was on the disk, and
// the writers of every instance committed one after another behind them. Now a
// writer adds its counts to rows of its own, one per anchor in one of
// `countSlots` slots, each slot held by one writer at a time (an advisory lock
// of its own, till the commit), so that writers never wait for each other's
// commits there. A run holds its anchor's `threads` and the rows of every slot
// for it. A writer alone in holding the anchors' lock folds the slots' rows into
// the anchors, and then splits, as before.

/** How many writers can count at once without waiting for each other. */
const countSlots = 64;

/** The runs' counts that writers have added and nobody has folded into the anchors yet. */
const pendingSql = `(SELECT anchor, sum(threads) AS threads FROM page_anchor_counts GROUP BY anchor)`;

/** A trigger function that counts the threads that `keys` lists into their runs, in its slot. */
const pgSlotCountFunction = (name: string, keys: string) => `
  CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    ids bigint[];
    ds bigint[];
    own integer;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(${anchorLock});
    SELECT array_agg(x.anchor ORDER BY x.anchor), array_agg(x.d ORDER BY x.anchor) INTO ids, ds
    FROM (
      SELECT m.anchor, sum(m.d) AS d FROM (
        SELECT k.d, (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = k.ord
            AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
        FROM (${keys}) k CROSS JOIN (VALUES (1), (2)) AS l (level)
      ) m GROUP BY m.anchor HAVING sum(m.d) <> 0
    ) x;
    IF ids IS NULL THEN RETURN NULL; END IF;
    -- The first free slot from one of this connection's own; the same one again
    -- within a transaction, which holds it already. When every slot is taken,
    -- that first one, waiting for its rows.
    own := pg_backend_pid() % ${countSlots};
    FOR i IN 0 .. ${countSlots - 1} LOOP
      IF pg_try_advisory_xact_lock(${anchorLock % 2 ** 31}, (own + i) % ${countSlots}) THEN
        own := (own + i) % ${countSlots};
        EXIT;
      END IF;
    END LOOP;
    INSERT INTO page_anchor_counts (anchor, slot, threads)
      SELECT u.anchor, own, u.d FROM unnest(ids, ds) AS u (anchor, d) ORDER BY u.anchor
      ON CONFLICT (anchor, slot) DO UPDATE SET threads = page_anchor_counts.threads + excluded.threads;
    -- A writer that tidies after its commit (a candle group) leaves this to then.
    IF current_setting('tovel.tidy_after_commit', true) IS DISTINCT FROM 'on'
      AND EXISTS (SELECT 1 FROM page_anchors a
        WHERE a.anchor = ANY (ids)
          AND a.threads + coalesce((SELECT sum(c.threads) FROM page_anchor_counts c
            WHERE c.anchor = a.anchor), 0) > CASE a.level WHEN 1 THEN ${runLimit} ELSE ${groupLimit} END)
      AND pg_try_advisory_xact_lock(${anchorLock}) THEN
      PERFORM split_page_anchors();
    END IF;
    RETURN NULL;
  END $$;`;

/**
 * Marks the transaction's writes as tidied after its commit: its counts never
 * split a run, which `tidyAnchorsSql` does afterwards.
 */
export const tidyAfterCommitSql = "SET LOCAL tovel.tidy_after_commit TO on";

/**
 * Folds the slots' counts and splits the runs grown too long, if there are any
 * and nobody is counting, in a transaction of its own whose commit is not
 * waited for: every other writer waits while it holds the anchors' lock alone,
 * so it holds it for no flush to the disk. Lost in a crash, it is as if it had
 * never run, and the anchors are as they were: right, with a run left long.
 */
export const tidyAnchorsSql =
  "BEGIN; SET LOCAL synchronous_commit TO off; SELECT tidy_page_anchors(); COMMIT";

/** The anchors' counts in slots on PostgreSQL, as one migration step. */
export const postgresAnchorSlotsSql = `
  CREATE TABLE page_anchor_counts (
    anchor bigint NOT NULL,
    slot integer NOT NULL,
    threads bigint NOT NULL,
    PRIMARY KEY (anchor, slot)
  );

  -- Folds the slots' counts into the anchors, then splits every run that has
  -- grown too long, as the SQLite store does: a caller holds the anchors' lock
  -- alone, so that every count in a slot is committed.
  ALTER FUNCTION split_page_anchors() RENAME TO split_page_anchors_counted;
  CREATE FUNCTION split_page_anchors() RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    WITH folded AS (DELETE FROM page_anchor_counts RETURNING anchor, threads)
    UPDATE page_anchors a SET threads = a.threads + f.threads
      FROM (SELECT anchor, sum(threads) AS threads FROM folded GROUP BY anchor) f
      WHERE a.anchor = f.anchor;
    PERFORM split_page_anchors_counted();
  END $$;

  -- Folds and splits when a run has grown too long or the slots hold many
  -- rows, if nobody else is counting; true when it did.
  CREATE FUNCTION tidy_page_anchors() RETURNS boolean LANGUAGE plpgsql AS $$
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM ${pendingSql} p JOIN page_anchors a USING (anchor)
        WHERE a.threads + p.threads > CASE a.level WHEN 1 THEN ${runLimit} ELSE ${groupLimit} END)
      AND (SELECT count(*) FROM page_anchor_counts) < ${countSlots * 16} THEN
      RETURN false;
    END IF;
    IF NOT pg_try_advisory_xact_lock(${anchorLock}) THEN RETURN false; END IF;
    PERFORM split_page_anchors();
    RETURN true;
  END $$;

  ${countingFunctions(pgSlotCountFunction)}

  -- As before, each anchor's count with what the slots hold for it.
  CREATE OR REPLACE FUNCTION page_start(o integer, place bigint)
  RETURNS TABLE (key_popularity double precision, key_created_at bigint, key_thread_id bigint,
    skip bigint)
  LANGUAGE plpgsql STABLE ROWS 1 AS $$
  BEGIN
    RETURN QUERY WITH pending AS ${pendingSql}, groups AS (
      SELECT a.popularity, a.created_at, a.thread_id, a.threads + coalesce(p.threads, 0) AS threads,
        sum(a.threads + coalesce(p.threads, 0))
          OVER (ORDER BY a.popularity DESC, a.created_at DESC, a.thread_id DESC) AS upto
      FROM page_anchors a LEFT JOIN pending p USING (anchor) WHERE a.level = 2 AND a.ord = o
    ), g AS (
      SELECT * FROM groups WHERE upto > place
      ORDER BY popularity DESC, created_at DESC, thread_id DESC LIMIT 1
    ), below AS (
      SELECT coalesce(n.popularity, -1e308) AS popularity, coalesce(n.created_at, -1) AS created_at,
        coalesce(n.thread_id, -1) AS thread_id
      FROM g LEFT JOIN LATERAL (SELECT * FROM groups n
          WHERE (n.popularity, n.created_at, n.thread_id) < (g.popularity, g.created_at, g.thread_id)
          ORDER BY n.popularity DESC, n.created_at DESC, n.thread_id DESC LIMIT 1) n ON true
    ), runs AS (
      SELECT a.popularity, a.created_at, a.thread_id, a.threads + coalesce(p.threads, 0) AS threads,
        g.upto - g.threads + sum(a.threads + coalesce(p.threads, 0))
          OVER (ORDER BY a.popularity DESC, a.created_at DESC, a.thread_id DESC) AS upto
      FROM g, below, page_anchors a LEFT JOIN pending p USING (anchor)
      WHERE a.level = 1 AND a.ord = o
        AND (a.popularity, a.created_at, a.thread_id) <= (g.popularity, g.created_at, g.thread_id)
        AND (a.popularity, a.created_at, a.thread_id)
          > (below.popularity, below.created_at, below.thread_id)
    )
    SELECT runs.popularity, runs.created_at, runs.thread_id, (place - (runs.upto - runs.threads))::bigint
    FROM runs
    WHERE place >= 0 AND upto > place
    ORDER BY runs.popularity DESC, runs.created_at DESC, runs.thread_id DESC LIMIT 1;
  END $$;

  CREATE OR REPLACE FUNCTION order_size(o integer) RETURNS bigint LANGUAGE sql STABLE AS $$
    SELECT (coalesce(sum(a.threads), 0) + coalesce(sum(p.threads), 0))::bigint
    FROM page_anchors a LEFT JOIN ${pendingSql} p USING (anchor) WHERE a.level = 2 AND a.ord = o
  $$;`;
