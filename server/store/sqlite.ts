// The store on SQLite (better-sqlite3): one file in WAL mode, the schema from the
// numbered migrations, every statement prepared once when the store opens. The
// reads, the writes and the operator's part each have a file of their own; this
// one opens the file and tells the listeners of changes.

import Database from "better-sqlite3";
import { migrations } from "./migrations";
import { operatorReads } from "./sqlite-operator";
import { sqliteReads } from "./sqlite-reads";
import { sqliteWrites } from "./sqlite-writes";
import type { Change, Store } from "./store";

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

/** Opens the file with the store's settings and brings its schema up to date. */
export function openSqliteFile(options: SqliteOptions): Database.Database {
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  if (options.maxPageCount !== undefined) {
    db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);
  }
  return db;
}

/**
 * Calls `announce` with "everything" when another process has written to the
 * file (the operator's command line hiding a thread). SQLite's data_version
 * changes when another connection has committed, never for this one's own
 * writes; looking at it a few times a second is cheap and tells within the second.
 */
export function watchOthers(db: Database.Database, announce: (c: Change) => void): () => void {
  const version = db.prepare<[], number>("PRAGMA data_version").pluck();
  let seen = version.get();
  const timer = setInterval(() => {
    let now: number | undefined;
    try {
      now = version.get();
    } catch {
      // A database that fails here fails the next request too, which says why.
      return;
    }
    if (now === seen) return;
    seen = now;
    announce({ kind: "everything" });
  }, othersPollMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function openSqliteStore(options: SqliteOptions): Store {
  const db = openSqliteFile(options);
  const listeners = new Set<(change: Change) => void>();
  const announce = (change: Change): void => {
    for (const listener of listeners) listener(change);
  };
  const writes = sqliteWrites(db, announce);
  let stopWatching: (() => void) | undefined;

  return {
    ...sqliteReads(db),
    ...operatorReads(db),
    addCharity: async (c) => writes.addCharity(c),
    addThread: async (t) => writes.addThread(t).id,
    addThreads: async (list) => writes.addThreads(list),
    async addCandle(c) {
      const [result] = writes.addCandles([c]);
      if (result instanceof Error) throw result;
      return result;
    },
    addCandles: async (list) => writes.addCandles(list),
    setInfoPage: async (id, markup) => writes.setInfoPage(id, markup),
    meetMember: async (id) => writes.meetMember(id),
    addSamples: async (threads, candles) => writes.addSamples(threads, candles),
    hideThread: async (id, reason, at = Date.now()) => writes.hideThread(id, reason, at),
    showThread: async (id) => writes.showThread(id),
    // A SQLite file belongs to one service process: nothing to wait for.
    exclusive: (work) => work(),
    onChange(listener) {
      listeners.add(listener);
      stopWatching ??= watchOthers(db, announce);
      return () => listeners.delete(listener);
    },
    async close() {
      stopWatching?.();
      listeners.clear();
      db.close();
    },
  };
}
