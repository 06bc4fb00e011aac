--
-- PostgreSQL database dump
--

\restrict 7KhpGICAt7we3IasNE7QrdSvADtceHe6YfgO7ba6lBgYBe0CMrgNaQ306eWaJzS

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: add_member(double precision, double precision); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.add_member(score double precision, x double precision) RETURNS double precision
    LANGUAGE sql IMMUTABLE
    AS $$
    SELECT CASE
      WHEN x IS NULL THEN score
      WHEN score IS NULL THEN x
      WHEN abs(score - x) > 1000 THEN greatest(score, x)
      ELSE greatest(score, x) + ln(1 + power(2::double precision, -abs(score - x))) / ln(2)
    END
  $$;


--
-- Name: order_size(integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.order_size(o integer) RETURNS bigint
    LANGUAGE sql STABLE
    AS $$
    SELECT (coalesce(sum(a.threads), 0) + coalesce(sum(p.threads), 0))::bigint
    FROM page_anchors a LEFT JOIN (SELECT anchor, sum(threads) AS threads FROM page_anchor_counts GROUP BY anchor) p USING (anchor) WHERE a.level = 2 AND a.ord = o
  $$;


--
-- Name: page_anchors_added(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.page_anchors_added() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
  DECLARE
    ids bigint[];
    ds bigint[];
    own integer;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(7362514099);
    SELECT array_agg(x.anchor ORDER BY x.anchor), array_agg(x.d ORDER BY x.anchor) INTO ids, ds
    FROM (
      SELECT m.anchor, sum(m.d) AS d FROM (
        SELECT k.d, (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = k.ord
            AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
        FROM (
  SELECT 1 AS d, 0 AS ord, 0::double precision AS popularity, r.created_at, r.id
    FROM added r WHERE r.hidden_at IS NULL
  UNION ALL
  SELECT 1, CASE WHEN r.popularity IS NULL THEN 2 ELSE 1 END, coalesce(r.popularity, 0),
    r.created_at, r.id FROM added r WHERE r.hidden_at IS NULL) k CROSS JOIN (VALUES (1), (2)) AS l (level)
      ) m GROUP BY m.anchor HAVING sum(m.d) <> 0
    ) x;
    IF ids IS NULL THEN RETURN NULL; END IF;
    -- The first free slot from one of this connection's own; the same one again
    -- within a transaction, which holds it already. When every slot is taken,
    -- that first one, waiting for its rows.
    own := pg_backend_pid() % 64;
    FOR i IN 0 .. 63 LOOP
      IF pg_try_advisory_xact_lock(920063155, (own + i) % 64) THEN
        own := (own + i) % 64;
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
            WHERE c.anchor = a.anchor), 0) > CASE a.level WHEN 1 THEN 1000 ELSE 64000 END)
      AND pg_try_advisory_xact_lock(7362514099) THEN
      PERFORM split_page_anchors();
    END IF;
    RETURN NULL;
  END $$;


--
-- Name: page_anchors_changed(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.page_anchors_changed() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
  DECLARE
    ids bigint[];
    ds bigint[];
    own integer;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(7362514099);
    SELECT array_agg(x.anchor ORDER BY x.anchor), array_agg(x.d ORDER BY x.anchor) INTO ids, ds
    FROM (
      SELECT m.anchor, sum(m.d) AS d FROM (
        SELECT k.d, (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = k.ord
            AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
        FROM (
  SELECT -1 AS d, 0 AS ord, 0::double precision AS popularity, r.created_at, r.id
    FROM removed r JOIN added n USING (id) WHERE r.hidden_at IS NULL AND n.hidden_at IS NOT NULL
  UNION ALL
  SELECT -1, CASE WHEN r.popularity IS NULL THEN 2 ELSE 1 END, coalesce(r.popularity, 0),
    r.created_at, r.id FROM removed r JOIN added n USING (id) WHERE r.hidden_at IS NULL AND (n.hidden_at IS NOT NULL OR r.popularity IS DISTINCT FROM n.popularity)
    UNION ALL
    
  SELECT 1 AS d, 0 AS ord, 0::double precision AS popularity, r.created_at, r.id
    FROM added r JOIN removed o USING (id) WHERE r.hidden_at IS NULL AND o.hidden_at IS NOT NULL
  UNION ALL
  SELECT 1, CASE WHEN r.popularity IS NULL THEN 2 ELSE 1 END, coalesce(r.popularity, 0),
    r.created_at, r.id FROM added r JOIN removed o USING (id) WHERE r.hidden_at IS NULL AND (o.hidden_at IS NOT NULL OR r.popularity IS DISTINCT FROM o.popularity)) k CROSS JOIN (VALUES (1), (2)) AS l (level)
      ) m GROUP BY m.anchor HAVING sum(m.d) <> 0
    ) x;
    IF ids IS NULL THEN RETURN NULL; END IF;
    -- The first free slot from one of this connection's own; the same one again
    -- within a transaction, which holds it already. When every slot is taken,
    -- that first one, waiting for its rows.
    own := pg_backend_pid() % 64;
    FOR i IN 0 .. 63 LOOP
      IF pg_try_advisory_xact_lock(920063155, (own + i) % 64) THEN
        own := (own + i) % 64;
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
            WHERE c.anchor = a.anchor), 0) > CASE a.level WHEN 1 THEN 1000 ELSE 64000 END)
      AND pg_try_advisory_xact_lock(7362514099) THEN
      PERFORM split_page_anchors();
    END IF;
    RETURN NULL;
  END $$;


--
-- Name: page_anchors_removed(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.page_anchors_removed() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
  DECLARE
    ids bigint[];
    ds bigint[];
    own integer;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(7362514099);
    SELECT array_agg(x.anchor ORDER BY x.anchor), array_agg(x.d ORDER BY x.anchor) INTO ids, ds
    FROM (
      SELECT m.anchor, sum(m.d) AS d FROM (
        SELECT k.d, (SELECT a.anchor FROM page_anchors a
          WHERE a.level = l.level AND a.ord = k.ord
            AND (a.popularity, a.created_at, a.thread_id) >= (k.popularity, k.created_at, k.id)
          ORDER BY a.popularity, a.created_at, a.thread_id LIMIT 1) AS anchor
        FROM (
  SELECT -1 AS d, 0 AS ord, 0::double precision AS popularity, r.created_at, r.id
    FROM removed r WHERE r.hidden_at IS NULL
  UNION ALL
  SELECT -1, CASE WHEN r.popularity IS NULL THEN 2 ELSE 1 END, coalesce(r.popularity, 0),
    r.created_at, r.id FROM removed r WHERE r.hidden_at IS NULL) k CROSS JOIN (VALUES (1), (2)) AS l (level)
      ) m GROUP BY m.anchor HAVING sum(m.d) <> 0
    ) x;
    IF ids IS NULL THEN RETURN NULL; END IF;
    -- The first free slot from one of this connection's own; the same one again
    -- within a transaction, which holds it already. When every slot is taken,
    -- that first one, waiting for its rows.
    own := pg_backend_pid() % 64;
    FOR i IN 0 .. 63 LOOP
      IF pg_try_advisory_xact_lock(920063155, (own + i) % 64) THEN
        own := (own + i) % 64;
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
            WHERE c.anchor = a.anchor), 0) > CASE a.level WHEN 1 THEN 1000 ELSE 64000 END)
      AND pg_try_advisory_xact_lock(7362514099) THEN
      PERFORM split_page_anchors();
    END IF;
    RETURN NULL;
  END $$;


--
-- Name: page_start(integer, bigint); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.page_start(o integer, place bigint) RETURNS TABLE(key_popularity double precision, key_created_at bigint, key_thread_id bigint, skip bigint)
    LANGUAGE plpgsql STABLE ROWS 1
    AS $$
  BEGIN
    RETURN QUERY WITH pending AS (SELECT anchor, sum(threads) AS threads FROM page_anchor_counts GROUP BY anchor), groups AS (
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


--
-- Name: split_page_anchors(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.split_page_anchors() RETURNS void
    LANGUAGE plpgsql
    AS $$
  BEGIN
    WITH folded AS (DELETE FROM page_anchor_counts RETURNING anchor, threads)
    UPDATE page_anchors a SET threads = a.threads + f.threads
      FROM (SELECT anchor, sum(threads) AS threads FROM folded GROUP BY anchor) f
      WHERE a.anchor = f.anchor;
    PERFORM split_page_anchors_counted();
  END $$;


--
-- Name: split_page_anchors_counted(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.split_page_anchors_counted() RETURNS void
    LANGUAGE plpgsql
    AS $$
  DECLARE
    r record;
    k record;
    a record;
    kept bigint;
    found_start boolean;
  BEGIN
    LOOP
      SELECT anchor, ord, popularity, created_at, thread_id, threads INTO r
        FROM page_anchors WHERE level = 1 AND threads > 1000 LIMIT 1;
      EXIT WHEN NOT FOUND;

      IF r.ord = 1 THEN
        SELECT t.popularity, t.created_at, t.id INTO k FROM threads t
          WHERE t.hidden_at IS NULL AND t.popularity IS NOT NULL
            AND (t.popularity, t.created_at, t.id) <= (r.popularity, r.created_at, r.thread_id)
          ORDER BY t.popularity DESC NULLS LAST, t.created_at DESC, t.id DESC OFFSET 500 LIMIT 1;
      ELSIF r.ord = 2 THEN
        SELECT 0::double precision AS popularity, t.created_at, t.id INTO k FROM threads t
          WHERE t.hidden_at IS NULL AND t.popularity IS NULL
            AND (t.created_at, t.id) <= (r.created_at, r.thread_id)
          ORDER BY t.created_at DESC, t.id DESC OFFSET 500 LIMIT 1;
      ELSE
        SELECT 0::double precision AS popularity, t.created_at, t.id INTO k FROM threads t
          WHERE t.hidden_at IS NULL AND (t.created_at, t.id) <= (r.created_at, r.thread_id)
          ORDER BY t.created_at DESC, t.id DESC OFFSET 500 LIMIT 1;
      END IF;
      -- Counts that disagree with the threads are left for a rebuild, never looped on.
      EXIT WHEN NOT FOUND;
      INSERT INTO page_anchors (level, ord, popularity, created_at, thread_id, threads)
        VALUES (1, r.ord, k.popularity, k.created_at, k.id, r.threads - 500);
      UPDATE page_anchors SET threads = 500 WHERE anchor = r.anchor;
    END LOOP;
    LOOP
      SELECT anchor, ord, popularity, created_at, thread_id, threads INTO r
        FROM page_anchors WHERE level = 2 AND threads > 64000 LIMIT 1;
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


--
-- Name: tidy_page_anchors(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.tidy_page_anchors() RETURNS boolean
    LANGUAGE plpgsql
    AS $$
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM (SELECT anchor, sum(threads) AS threads FROM page_anchor_counts GROUP BY anchor) p JOIN page_anchors a USING (anchor)
        WHERE a.threads + p.threads > CASE a.level WHEN 1 THEN 1000 ELSE 64000 END)
      AND (SELECT count(*) FROM page_anchor_counts) < 1024 THEN
      RETURN false;
    END IF;
    IF NOT pg_try_advisory_xact_lock(7362514099) THEN RETURN false; END IF;
    PERFORM split_page_anchors();
    RETURN true;
  END $$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: candles; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.candles (
    id bigint NOT NULL,
    thread_id bigint NOT NULL,
    member_id text NOT NULL,
    first_name text NOT NULL,
    last_name text NOT NULL,
    amount smallint NOT NULL,
    email text NOT NULL,
    created_at bigint NOT NULL,
    story_id text,
    reference text GENERATED ALWAYS AS ((('RF'::text || lpad(((98 - (((id * 1000000) + 271500) % (97)::bigint)))::text, 2, '0'::text)) || (id)::text)) STORED,
    CONSTRAINT candles_amount_check CHECK ((amount = ANY (ARRAY[1, 3, 5])))
);


--
-- Name: candles_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.candles ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.candles_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: charities; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.charities (
    id bigint NOT NULL,
    name text NOT NULL,
    text text NOT NULL,
    retired_at bigint,
    iban text,
    bic text,
    beneficiary text
);


--
-- Name: charities_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.charities ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.charities_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: identities; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.identities (
    id bigint NOT NULL,
    issuer text NOT NULL,
    subject text NOT NULL,
    first_seen bigint NOT NULL
);


--
-- Name: identities_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.identities ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.identities_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: info_pages; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.info_pages (
    id bigint NOT NULL,
    markup text NOT NULL
);


--
-- Name: installation; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.installation (
    one integer NOT NULL,
    id text NOT NULL,
    CONSTRAINT installation_one_check CHECK ((one = 1))
);


--
-- Name: members; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.members (
    id text NOT NULL,
    first_seen bigint NOT NULL
);


--
-- Name: moderation; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.moderation (
    id bigint NOT NULL,
    thread_id bigint,
    action text NOT NULL,
    moderator text NOT NULL,
    reason text NOT NULL,
    at bigint NOT NULL,
    member_id text,
    CONSTRAINT moderation_action_check CHECK ((action = ANY (ARRAY['hide'::text, 'show'::text, 'member export'::text, 'member erase'::text]))),
    CONSTRAINT moderation_subject_check CHECK (((thread_id IS NULL) <> (member_id IS NULL)))
);


--
-- Name: moderation_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.moderation ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.moderation_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: page_anchor_counts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.page_anchor_counts (
    anchor bigint NOT NULL,
    slot integer NOT NULL,
    threads bigint NOT NULL
);


--
-- Name: page_anchors; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.page_anchors (
    anchor bigint NOT NULL,
    level integer NOT NULL,
    ord integer NOT NULL,
    popularity double precision NOT NULL,
    created_at bigint NOT NULL,
    thread_id bigint NOT NULL,
    threads bigint NOT NULL
);


--
-- Name: page_anchors_anchor_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.page_anchors ALTER COLUMN anchor ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.page_anchors_anchor_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: payments; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.payments (
    id bigint NOT NULL,
    account text NOT NULL,
    entry text NOT NULL,
    reversal boolean NOT NULL,
    reference text NOT NULL,
    amount_cents bigint NOT NULL,
    currency text NOT NULL,
    booked_on text NOT NULL,
    imported_at bigint NOT NULL,
    candle_id bigint,
    problem text,
    reversed_at bigint
);


--
-- Name: payments_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.payments ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.payments_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: receipts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.receipts (
    candle_id bigint NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    due_at bigint,
    taken_until bigint,
    last_error text,
    sent_at bigint,
    held_at bigint,
    failed_at bigint
);


--
-- Name: schema_steps; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_steps (
    step integer NOT NULL,
    checksum text NOT NULL,
    applied_at bigint NOT NULL
);


--
-- Name: schema_version; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_version (
    version integer NOT NULL
);


--
-- Name: search_words; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.search_words (
    word text NOT NULL COLLATE pg_catalog."C",
    threads integer NOT NULL
);


--
-- Name: thread_members; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.thread_members (
    thread_id bigint NOT NULL,
    member_id text NOT NULL
);


--
-- Name: threads; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.threads (
    id bigint NOT NULL,
    title text NOT NULL,
    reason text NOT NULL,
    charity_id bigint NOT NULL,
    publisher_id text NOT NULL,
    picture text NOT NULL,
    created_at bigint NOT NULL,
    total_candles integer DEFAULT 0 NOT NULL,
    total_capital bigint DEFAULT 0 NOT NULL,
    popularity double precision,
    search tsvector NOT NULL,
    upload_key text,
    hidden_at bigint,
    hidden_reason text
);


--
-- Name: threads_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.threads ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.threads_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Data for Name: candles; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.candles VALUES (1, 1, '100002', 'Anna', 'Lind 0', 1, 'anna0@example.se', 1768479000000, 'story-0', DEFAULT);
INSERT INTO public.candles VALUES (2, 2, '100003', 'Anna', 'Lind 1', 3, 'anna1@example.se', 1768479060000, 'story-1', DEFAULT);
INSERT INTO public.candles VALUES (3, 1, '100004', 'Anna', 'Lind 2', 5, 'anna2@example.se', 1768479120000, 'story-2', DEFAULT);
INSERT INTO public.candles VALUES (4, 2, '100005', 'Anna', 'Lind 3', 3, 'anna3@example.se', 1768479180000, 'story-3', DEFAULT);


--
-- Data for Name: charities; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.charities VALUES (1, 'Doctors'' Aid', 'Care where there is none.', NULL, NULL, NULL, NULL);
INSERT INTO public.charities VALUES (2, 'Läsfrämjarna', 'Books & readers.', NULL, NULL, NULL, NULL);


--
-- Data for Name: identities; Type: TABLE DATA; Schema: public; Owner: -
--



--
-- Data for Name: info_pages; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.info_pages VALUES (123, '<h2>About us</h2><p>A fixture.</p>');
INSERT INTO public.info_pages VALUES (122, '<h2>FAQ</h2>');
INSERT INTO public.info_pages VALUES (124, '<h2>Terms</h2>');


--
-- Data for Name: installation; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.installation VALUES (1, '5c8c4e6fa3305879');


--
-- Data for Name: members; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.members VALUES ('100002', 1768479000000);
INSERT INTO public.members VALUES ('100003', 1768479060000);
INSERT INTO public.members VALUES ('100004', 1768479120000);
INSERT INTO public.members VALUES ('100005', 1768479180000);
INSERT INTO public.members VALUES ('100001', 1798977247821);


--
-- Data for Name: moderation; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.moderation VALUES (1, 3, 'hide', '', 'Copied photo', 1768482000000, NULL);


--
-- Data for Name: page_anchor_counts; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.page_anchor_counts VALUES (2, 29, 1);
INSERT INTO public.page_anchor_counts VALUES (5, 29, 1);
INSERT INTO public.page_anchor_counts VALUES (2, 47, 1);
INSERT INTO public.page_anchor_counts VALUES (3, 47, -1);
INSERT INTO public.page_anchor_counts VALUES (5, 47, 1);
INSERT INTO public.page_anchor_counts VALUES (6, 47, -1);
INSERT INTO public.page_anchor_counts VALUES (1, 29, 2);
INSERT INTO public.page_anchor_counts VALUES (3, 29, 1);
INSERT INTO public.page_anchor_counts VALUES (4, 29, 2);
INSERT INTO public.page_anchor_counts VALUES (6, 29, 1);


--
-- Data for Name: page_anchors; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.page_anchors VALUES (1, 1, 0, 0, 9000000000000000, 9000000000000000, 0);
INSERT INTO public.page_anchors VALUES (2, 1, 1, 1e+308, 9000000000000000, 9000000000000000, 0);
INSERT INTO public.page_anchors VALUES (3, 1, 2, 0, 9000000000000000, 9000000000000000, 0);
INSERT INTO public.page_anchors VALUES (4, 2, 0, 0, 9000000000000000, 9000000000000000, 0);
INSERT INTO public.page_anchors VALUES (5, 2, 1, 1e+308, 9000000000000000, 9000000000000000, 0);
INSERT INTO public.page_anchors VALUES (6, 2, 2, 0, 9000000000000000, 9000000000000000, 0);


--
-- Data for Name: payments; Type: TABLE DATA; Schema: public; Owner: -
--



--
-- Data for Name: receipts; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.receipts VALUES (1, 0, 1798977247798, NULL, NULL, NULL, NULL, NULL);
INSERT INTO public.receipts VALUES (2, 0, 1798977247808, NULL, NULL, NULL, NULL, NULL);
INSERT INTO public.receipts VALUES (3, 0, 1798977247816, NULL, NULL, NULL, NULL, NULL);
INSERT INTO public.receipts VALUES (4, 0, 1798977247819, NULL, NULL, NULL, NULL, NULL);


--
-- Data for Name: schema_steps; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_steps VALUES (1, 'da0367a8b82c17d8a054c5425d7e8965add7adbbe6da70f248e3c0a52cd5120c', 1798977247758);
INSERT INTO public.schema_steps VALUES (2, '8277f4453157c324986fe18f2aa6533eaa7bf022f18e593f33d90777d92215eb', 1798977247758);
INSERT INTO public.schema_steps VALUES (3, '2c0be882cb7644355108ff8cb74f7bbc026a7ac7032c0628fad79d95be3dc3ce', 1798977247758);
INSERT INTO public.schema_steps VALUES (4, '11a3383916e576ed67cf290129a8fea9e1b5bd1020350f240a9292e9903c3c53', 1798977247758);
INSERT INTO public.schema_steps VALUES (5, '935dd9b6212a171f4a1247badf217bbfb0e13ec07d6610f2546da5cd5bb8b3e1', 1798977247758);
INSERT INTO public.schema_steps VALUES (6, 'f1df61268eac9955fc3c0973577ca5ba25c68d03abe878fdec6cdfd00b5e21ea', 1798977247758);
INSERT INTO public.schema_steps VALUES (7, '63fc4b395707ac43310636d787f9d05a457a3aae2d8f42df115a67b3eafc9021', 1798977247758);
INSERT INTO public.schema_steps VALUES (8, '6d1cea85fedeb91cbacf8e08deeefd95291a88f72202b39c1178cc92835fb47e', 1798977247758);
INSERT INTO public.schema_steps VALUES (9, 'bd7f4402174f2f4fc802a3b430f182075230a8b068631c34377ff76bd005c232', 1798977247758);


--
-- Data for Name: schema_version; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_version VALUES (9);


--
-- Data for Name: search_words; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.search_words VALUES ('1', 1);
INSERT INTO public.search_words VALUES ('clean', 1);
INSERT INTO public.search_words VALUES ('mbale', 1);
INSERT INTO public.search_words VALUES ('water', 1);
INSERT INTO public.search_words VALUES ('2', 1);
INSERT INTO public.search_words VALUES ('aid', 2);
INSERT INTO public.search_words VALUES ('care', 2);
INSERT INTO public.search_words VALUES ('doctors', 2);
INSERT INTO public.search_words VALUES ('is', 2);
INSERT INTO public.search_words VALUES ('none', 2);
INSERT INTO public.search_words VALUES ('on', 1);
INSERT INTO public.search_words VALUES ('soup', 1);
INSERT INTO public.search_words VALUES ('storgatan', 1);
INSERT INTO public.search_words VALUES ('there', 2);
INSERT INTO public.search_words VALUES ('warm', 1);
INSERT INTO public.search_words VALUES ('where', 2);
INSERT INTO public.search_words VALUES ('3', 1);
INSERT INTO public.search_words VALUES ('bit', 3);
INSERT INTO public.search_words VALUES ('books', 1);
INSERT INTO public.search_words VALUES ('every', 3);
INSERT INTO public.search_words VALUES ('for', 2);
INSERT INTO public.search_words VALUES ('helps', 3);
INSERT INTO public.search_words VALUES ('lasframjarna', 1);
INSERT INTO public.search_words VALUES ('readers', 1);
INSERT INTO public.search_words VALUES ('reason', 3);
INSERT INTO public.search_words VALUES ('the', 1);
INSERT INTO public.search_words VALUES ('ward', 1);


--
-- Data for Name: thread_members; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.thread_members VALUES (1, '100002');
INSERT INTO public.thread_members VALUES (2, '100003');
INSERT INTO public.thread_members VALUES (1, '100004');
INSERT INTO public.thread_members VALUES (2, '100005');


--
-- Data for Name: threads; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.threads VALUES (1, 'Clean water for Mbale', 'Reason 1: every bit helps.', 1, '100001', '0123456789abcdef0123456789abcdef.jpg', 1768478400000, 2, 6, 107.50109127325221, '''1'':6B ''aid'':8002C ''bit'':8B ''care'':8003 ''clean'':1A ''doctors'':8001C ''every'':7B ''for'':3A ''helps'':9B ''is'':8006 ''mbale'':4A ''none'':8007 ''reason'':5B ''there'':8005 ''water'':2A ''where'':8004', 'upload-0', NULL, NULL);
INSERT INTO public.threads VALUES (2, 'Warm soup on Storgatan', 'Reason 2: every bit helps.', 1, '100002', 'noimage.jpg', 1768478460000, 2, 6, 107.50119047960142, '''2'':6B ''aid'':8002C ''bit'':8B ''care'':8003 ''doctors'':8001C ''every'':7B ''helps'':9B ''is'':8006 ''none'':8007 ''on'':3A ''reason'':5B ''soup'':2A ''storgatan'':4A ''there'':8005 ''warm'':1A ''where'':8004', 'upload-1', NULL, NULL);
INSERT INTO public.threads VALUES (3, 'Books for the ward', 'Reason 3: every bit helps.', 2, '100003', 'noimage.jpg', 1768478520000, 0, 0, NULL, '''3'':6B ''bit'':8B ''books'':1A,8002 ''every'':7B ''for'':2A ''helps'':9B ''lasframjarna'':8001C ''readers'':8003 ''reason'':5B ''the'':3A ''ward'':4A', 'upload-2', 1768482000000, 'Copied photo');


--
-- Name: candles_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.candles_id_seq', 4, true);


--
-- Name: charities_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.charities_id_seq', 2, true);


--
-- Name: identities_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.identities_id_seq', 1, false);


--
-- Name: moderation_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.moderation_id_seq', 1, true);


--
-- Name: page_anchors_anchor_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.page_anchors_anchor_seq', 6, true);


--
-- Name: payments_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.payments_id_seq', 1, false);


--
-- Name: threads_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.threads_id_seq', 3, true);


--
-- Name: candles candles_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.candles
    ADD CONSTRAINT candles_pkey PRIMARY KEY (id);


--
-- Name: charities charities_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.charities
    ADD CONSTRAINT charities_pkey PRIMARY KEY (id);


--
-- Name: identities identities_issuer_subject_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.identities
    ADD CONSTRAINT identities_issuer_subject_key UNIQUE (issuer, subject);


--
-- Name: identities identities_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.identities
    ADD CONSTRAINT identities_pkey PRIMARY KEY (id);


--
-- Name: info_pages info_pages_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.info_pages
    ADD CONSTRAINT info_pages_pkey PRIMARY KEY (id);


--
-- Name: installation installation_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.installation
    ADD CONSTRAINT installation_pkey PRIMARY KEY (one);


--
-- Name: members members_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.members
    ADD CONSTRAINT members_pkey PRIMARY KEY (id);


--
-- Name: moderation moderation_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.moderation
    ADD CONSTRAINT moderation_pkey PRIMARY KEY (id);


--
-- Name: page_anchor_counts page_anchor_counts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.page_anchor_counts
    ADD CONSTRAINT page_anchor_counts_pkey PRIMARY KEY (anchor, slot);


--
-- Name: page_anchors page_anchors_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.page_anchors
    ADD CONSTRAINT page_anchors_pkey PRIMARY KEY (anchor);


--
-- Name: payments payments_account_entry_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.payments
    ADD CONSTRAINT payments_account_entry_key UNIQUE (account, entry);


--
-- Name: payments payments_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.payments
    ADD CONSTRAINT payments_pkey PRIMARY KEY (id);


--
-- Name: receipts receipts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.receipts
    ADD CONSTRAINT receipts_pkey PRIMARY KEY (candle_id);


--
-- Name: schema_steps schema_steps_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schema_steps
    ADD CONSTRAINT schema_steps_pkey PRIMARY KEY (step);


--
-- Name: search_words search_words_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.search_words
    ADD CONSTRAINT search_words_pkey PRIMARY KEY (word);


--
-- Name: thread_members thread_members_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.thread_members
    ADD CONSTRAINT thread_members_pkey PRIMARY KEY (thread_id, member_id);


--
-- Name: threads threads_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.threads
    ADD CONSTRAINT threads_pkey PRIMARY KEY (id);


--
-- Name: candles_member_story; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX candles_member_story ON public.candles USING btree (member_id, story_id) WHERE (story_id IS NOT NULL);


--
-- Name: candles_thread; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX candles_thread ON public.candles USING btree (thread_id, created_at DESC, id DESC) INCLUDE (member_id);


--
-- Name: candles_time; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX candles_time ON public.candles USING btree (created_at);


--
-- Name: moderation_time; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX moderation_time ON public.moderation USING btree (at DESC, id DESC);


--
-- Name: page_anchors_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX page_anchors_key ON public.page_anchors USING btree (level, ord, popularity, created_at, thread_id);


--
-- Name: page_anchors_long; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX page_anchors_long ON public.page_anchors USING btree (level, threads);


--
-- Name: payments_problems; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX payments_problems ON public.payments USING btree (imported_at DESC) WHERE (problem IS NOT NULL);


--
-- Name: payments_standing; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX payments_standing ON public.payments USING btree (candle_id) WHERE ((problem IS NULL) AND (NOT reversal) AND (reversed_at IS NULL));


--
-- Name: receipts_due; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX receipts_due ON public.receipts USING btree (due_at) WHERE (due_at IS NOT NULL);


--
-- Name: receipts_kept; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX receipts_kept ON public.receipts USING btree (candle_id) WHERE ((held_at IS NOT NULL) OR (failed_at IS NOT NULL));


--
-- Name: threads_charity; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX threads_charity ON public.threads USING btree (charity_id);


--
-- Name: threads_latest; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX threads_latest ON public.threads USING btree (created_at DESC, id DESC) WHERE (hidden_at IS NULL);


--
-- Name: threads_popular; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX threads_popular ON public.threads USING btree (popularity DESC NULLS LAST, created_at DESC, id DESC) WHERE (hidden_at IS NULL);


--
-- Name: threads_publisher; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX threads_publisher ON public.threads USING btree (publisher_id);


--
-- Name: threads_publisher_upload; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX threads_publisher_upload ON public.threads USING btree (publisher_id, upload_key) WHERE (upload_key IS NOT NULL);


--
-- Name: threads_search; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX threads_search ON public.threads USING gin (search);


--
-- Name: threads page_anchors_added; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER page_anchors_added AFTER INSERT ON public.threads REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION public.page_anchors_added();


--
-- Name: threads page_anchors_changed; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER page_anchors_changed AFTER UPDATE ON public.threads REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION public.page_anchors_changed();


--
-- Name: threads page_anchors_removed; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER page_anchors_removed AFTER DELETE ON public.threads REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION public.page_anchors_removed();


--
-- Name: candles candles_thread_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.candles
    ADD CONSTRAINT candles_thread_id_fkey FOREIGN KEY (thread_id) REFERENCES public.threads(id);


--
-- Name: moderation moderation_thread_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.moderation
    ADD CONSTRAINT moderation_thread_id_fkey FOREIGN KEY (thread_id) REFERENCES public.threads(id);


--
-- Name: payments payments_candle_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.payments
    ADD CONSTRAINT payments_candle_id_fkey FOREIGN KEY (candle_id) REFERENCES public.candles(id);


--
-- Name: receipts receipts_candle_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.receipts
    ADD CONSTRAINT receipts_candle_id_fkey FOREIGN KEY (candle_id) REFERENCES public.candles(id);


--
-- Name: thread_members thread_members_thread_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.thread_members
    ADD CONSTRAINT thread_members_thread_id_fkey FOREIGN KEY (thread_id) REFERENCES public.threads(id);


--
-- Name: threads threads_charity_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.threads
    ADD CONSTRAINT threads_charity_id_fkey FOREIGN KEY (charity_id) REFERENCES public.charities(id);


--
-- PostgreSQL database dump complete
--

\unrestrict 7KhpGICAt7we3IasNE7QrdSvADtceHe6YfgO7ba6lBgYBe0CMrgNaQ306eWaJzS

