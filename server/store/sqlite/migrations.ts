// The database's schema, one numbered step at a time. A database records how far
// it has come in `user_version`, and each step it went through with a checksum
// of the step's text (schema-steps.ts); opening it applies the steps it has not
// seen. Steps are only ever appended, never edited: a start that finds an applied
// step changed refuses. Steps 1 to 6 are the schema of the first release, 0.1.0.

import { referenceSql } from "../../payments/rf";
import { anchorTableSql, countSql } from "../page-anchors";

export const migrations: readonly string[] = [
  // 1: charities, members, threads with their totals, candles, info pages.
  `
  CREATE TABLE charities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    text TEXT NOT NULL
  );

  CREATE TABLE members (
    id TEXT PRIMARY KEY,
    first_seen INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE threads (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    reason TEXT NOT NULL,
    charity_id INTEGER NOT NULL REFERENCES charities (id),
    publisher_id TEXT NOT NULL,
    picture TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    total_candles INTEGER NOT NULL DEFAULT 0,
    total_capital INTEGER NOT NULL DEFAULT 0,
    -- null until the first candle; see popularity.ts
    popularity REAL
  );
  CREATE INDEX threads_latest ON threads (created_at DESC, id DESC);
  CREATE INDEX threads_popular ON threads (popularity DESC, created_at DESC, id DESC);

  CREATE TABLE candles (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES threads (id),
    member_id TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount IN (1, 3, 5)),
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX candles_thread ON candles (thread_id, created_at DESC, id DESC);
  CREATE INDEX candles_thread_member ON candles (thread_id, member_id);

  CREATE TABLE info_pages (
    id INTEGER PRIMARY KEY,
    markup TEXT NOT NULL
  );

  -- The search index holds no copy of the texts, only their words; rowid is the thread's id.
  CREATE VIRTUAL TABLE thread_search USING fts5 (
    title, reason, charity_name, charity_text,
    content = '',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3'
  );
  -- Every word of the index, folded, so that the last word of a search, which may be
  -- only the start of a word, can be looked up among the words that begin with it.
  CREATE TABLE search_words (
    word TEXT PRIMARY KEY
  ) WITHOUT ROWID;

  -- Title words weigh most, then the reason, then the charity's name and text.
  INSERT INTO thread_search (thread_search, rank) VALUES ('rank', 'bm25(4.0, 2.0, 1.0, 0.5)');
  `,

  // 2: a candle's wall story and a thread's upload key, each stored once per member, so
  // that a retried registration or upload is recognised and counted or published once.
  // Rows from before have neither and never collide.
  `
  ALTER TABLE candles ADD COLUMN story_id TEXT;
  CREATE UNIQUE INDEX candles_member_story ON candles (member_id, story_id)
    WHERE story_id IS NOT NULL;
  ALTER TABLE threads ADD COLUMN upload_key TEXT;
  CREATE UNIQUE INDEX threads_publisher_upload ON threads (publisher_id, upload_key)
    WHERE upload_key IS NOT NULL;
  `,

  // 3: the thread detail reads the members of a thread's newest candles from the
  // index alone, however many candles the thread has.
  `
  DROP INDEX candles_thread;
  CREATE INDEX candles_thread ON candles (thread_id, created_at DESC, id DESC, member_id);
  `,

  // 4: the search index holds each thread's own words only (title and reason), with
  // no prefix indexes: about half the size. Charities are found by name and text in
  // an index of their own and joined to their threads, newest first by charity.
  // Entries can be deleted by thread id alone, for threads taken out of view.
  `
  DROP TABLE thread_search;
  CREATE VIRTUAL TABLE thread_search USING fts5 (
    title, reason,
    content = '',
    contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2'
  );
  INSERT INTO thread_search (thread_search, rank) VALUES ('rank', 'bm25(4.0, 2.0)');
  INSERT INTO thread_search (rowid, title, reason) SELECT id, title, reason FROM threads;

  CREATE VIRTUAL TABLE charity_search USING fts5 (
    name, text,
    content = 'charities',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2'
  );
  INSERT INTO charity_search (charity_search) VALUES ('rebuild');
  CREATE INDEX threads_charity ON threads (charity_id, created_at DESC, id DESC);
  `,

  // 5: the number of threads, kept by the database itself, so that a page in the
  // back half of an order is read from its far end: page 49,999 of a million
  // threads skips 20 index entries instead of 999,980.
  `
  CREATE TABLE thread_count (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    threads INTEGER NOT NULL
  );
  INSERT INTO thread_count (only, threads) VALUES (1, (SELECT count(*) FROM threads));
  CREATE TRIGGER thread_counted AFTER INSERT ON threads
    BEGIN UPDATE thread_count SET threads = threads + 1; END;
  CREATE TRIGGER thread_uncounted AFTER DELETE ON threads
    BEGIN UPDATE thread_count SET threads = threads - 1; END;
  `,

  // 6: threads that a moderator hid, which no list, search or page shows, and candles
  // by time, for the charities' statements. The page orders begin with hidden_at, so
  // that the shown threads (hidden_at IS NULL) are one run of each index and a page
  // is still read from the index alone; the kept number counts shown threads only.
  `
  ALTER TABLE threads ADD COLUMN hidden_at INTEGER;
  ALTER TABLE threads ADD COLUMN hidden_reason TEXT;
  DROP INDEX threads_latest;
  DROP INDEX threads_popular;
  CREATE INDEX threads_latest ON threads (hidden_at, created_at DESC, id DESC);
  CREATE INDEX threads_popular ON threads (hidden_at, popularity DESC, created_at DESC, id DESC);
  CREATE INDEX candles_time ON candles (created_at);
  DROP TRIGGER thread_counted;
  DROP TRIGGER thread_uncounted;
  CREATE TRIGGER thread_counted AFTER INSERT ON threads WHEN NEW.hidden_at IS NULL
    BEGIN UPDATE thread_count SET threads = threads + 1; END;
  CREATE TRIGGER thread_uncounted AFTER DELETE ON threads WHEN OLD.hidden_at IS NULL
    BEGIN UPDATE thread_count SET threads = threads - 1; END;
  CREATE TRIGGER thread_hidden AFTER UPDATE OF hidden_at ON threads
    WHEN (OLD.hidden_at IS NULL) <> (NEW.hidden_at IS NULL)
    BEGIN
      UPDATE thread_count
      SET threads = threads + CASE WHEN NEW.hidden_at IS NULL THEN 1 ELSE -1 END;
    END;
  `,

  // 7: anchors of the page orders (see page-anchors.ts), counted by triggers; the
  // first anchors hold every thread at first, and the store splits them.
  `${anchorTableSql("REAL")}
  CREATE TRIGGER anchors_thread_added AFTER INSERT ON threads WHEN NEW.hidden_at IS NULL
    BEGIN ${countSql("NEW", "latest", 1)}; ${countSql("NEW", "popular", 1)}; END;
  CREATE TRIGGER anchors_thread_removed AFTER DELETE ON threads WHEN OLD.hidden_at IS NULL
    BEGIN ${countSql("OLD", "latest", -1)}; ${countSql("OLD", "popular", -1)}; END;
  CREATE TRIGGER anchors_thread_hidden AFTER UPDATE OF hidden_at ON threads
    WHEN OLD.hidden_at IS NULL AND NEW.hidden_at IS NOT NULL
    BEGIN ${countSql("OLD", "latest", -1)}; ${countSql("OLD", "popular", -1)}; END;
  CREATE TRIGGER anchors_thread_shown AFTER UPDATE OF hidden_at ON threads
    WHEN OLD.hidden_at IS NOT NULL AND NEW.hidden_at IS NULL
    BEGIN ${countSql("NEW", "latest", 1)}; ${countSql("NEW", "popular", 1)}; END;
  CREATE TRIGGER anchors_thread_moved AFTER UPDATE OF popularity ON threads
    WHEN OLD.hidden_at IS NULL AND NEW.hidden_at IS NULL AND OLD.popularity IS NOT NEW.popularity
    BEGIN ${countSql("OLD", "popular", -1)}; ${countSql("NEW", "popular", 1)}; END;
  `,

  // 8: a charity that no longer takes new threads keeps its old ones and statements.
  `
  ALTER TABLE charities ADD COLUMN retired_at INTEGER;
  `,

  // 9: every hiding and showing of a thread, with who did it, when and why. Threads
  // hidden before the history began start it with their hiding, by nobody named.
  `
  CREATE TABLE moderation (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES threads (id),
    action TEXT NOT NULL CHECK (action IN ('hide', 'show')),
    moderator TEXT NOT NULL,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX moderation_time ON moderation (at DESC, id DESC);
  INSERT INTO moderation (thread_id, action, moderator, reason, at)
    SELECT id, 'hide', '', coalesce(hidden_reason, ''), hidden_at FROM threads
    WHERE hidden_at IS NOT NULL ORDER BY hidden_at, id;
  `,

  // 10: the outbox: one receipt per candle counted from now on, written with it. A
  // receipt is waiting while it has a due time, taken while a sender's lease runs.
  // A member's threads are found by publisher; their candles by reading them all,
  // which the rare export or erase affords better than every candle a further index.
  // The moderation history also keeps what was given or erased of a member: its
  // table is made anew, since SQLite cannot loosen a column's checks in place.
  `
  CREATE TABLE receipts (
    candle_id INTEGER PRIMARY KEY REFERENCES candles (id),
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER,
    taken_until INTEGER,
    last_error TEXT,
    sent_at INTEGER
  );
  CREATE INDEX receipts_due ON receipts (due_at) WHERE due_at IS NOT NULL;
  CREATE INDEX threads_publisher ON threads (publisher_id);
  CREATE TABLE moderation_new (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER REFERENCES threads (id),
    member_id TEXT,
    action TEXT NOT NULL
      CHECK (action IN ('hide', 'show', 'member export', 'member erase')),
    moderator TEXT NOT NULL,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL,
    CHECK ((thread_id IS NULL) <> (member_id IS NULL))
  );
  INSERT INTO moderation_new (id, thread_id, action, moderator, reason, at)
    SELECT id, thread_id, action, moderator, reason, at FROM moderation;
  DROP TABLE moderation;
  ALTER TABLE moderation_new RENAME TO moderation;
  CREATE INDEX moderation_time ON moderation (at DESC, id DESC);
  `,

  // 11: a charity's account, each candle's creditor reference (computed from its id,
  // so that older candles have theirs too), and the entries of the banks'
  // statements: each once per account, paying a candle or set aside with the
  // problem. At most one payment of a candle stands: one not taken back.
  `
  ALTER TABLE charities ADD COLUMN iban TEXT;
  ALTER TABLE charities ADD COLUMN bic TEXT;
  ALTER TABLE charities ADD COLUMN beneficiary TEXT;
  ALTER TABLE candles ADD COLUMN reference TEXT GENERATED ALWAYS AS (${referenceSql.sqlite}) VIRTUAL;
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL,
    entry TEXT NOT NULL,
    reversal INTEGER NOT NULL CHECK (reversal IN (0, 1)),
    reference TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    booked_on TEXT NOT NULL,
    imported_at INTEGER NOT NULL,
    candle_id INTEGER REFERENCES candles (id),
    problem TEXT,
    reversed_at INTEGER,
    UNIQUE (account, entry)
  );
  CREATE UNIQUE INDEX payments_standing ON payments (candle_id)
    WHERE problem IS NULL AND reversal = 0 AND reversed_at IS NULL;
  CREATE INDEX payments_problems ON payments (imported_at DESC) WHERE problem IS NOT NULL;
  `,

  // 12: receipts a restore holds and receipts failed for good, each until the
  // operator says what to do; and the id of this installation, which the
  // receipts' Message-IDs carry (restore makes a new one).
  `
  ALTER TABLE receipts ADD COLUMN held_at INTEGER;
  ALTER TABLE receipts ADD COLUMN failed_at INTEGER;
  CREATE INDEX receipts_kept ON receipts (candle_id)
    WHERE held_at IS NOT NULL OR failed_at IS NOT NULL;
  CREATE TABLE installation (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    id TEXT NOT NULL
  );
  INSERT INTO installation (one, id) VALUES (1, lower(hex(randomblob(8))));
  `,

  // 13: members who sign in with an OpenID provider. A member is the pair of the
  // provider (its issuer) and the provider's id for them (`sub`), which every other
  // table knows by the member id "o" and this row's number: no Facebook id, digits
  // only, can be one, so the Facebook members' rows keep their ids as they are.
  `
  CREATE TABLE identities (
    -- AUTOINCREMENT: the id of an erased member is never given to another.
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    UNIQUE (issuer, subject)
  );
  `,

  // 14: a candle that moves its thread in the popular order no longer counts it
  // into its runs by a trigger of its own: a group of candles counts its threads
  // out of their runs before its candles and into them after, in two statements
  // (writes.ts). Nothing else changes a thread's popularity; adding,
  // hiding, showing and removing threads are still counted by their triggers.
  `
  DROP TRIGGER anchors_thread_moved;
  `,
];
