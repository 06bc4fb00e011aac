// The SQLite file as every connection of the store opens it: its settings, its
// schema brought up to date, and the watch for other processes' writes. The
// main thread and the writer thread each open their own connection this way.

import Database from "better-sqlite3";
import { type AppliedStep, checkSteps, checksum } from "../schema-steps";
import type { Change } from "../store";
import { migrations } from "./migrations";

export interface SqliteOptions {
  /** The database file; ":memory:" for a throwaway one. */
  file: string;
  /** FULL (the default) makes every commit durable; NORMAL may lose the last ones on power loss. */
  synchronous?: "FULL" | "NORMAL";
  /** Caps the database at this many pages (SQLite's max_page_count): a full disk, made small. */
  maxPageCount?: number;
  /**
   * Where the writes run: on a thread of their own (the default for a file), so
   * that a commit never holds a read, or on the caller's ("inline", always for
   * ":memory:", which one connection alone can see).
   */
  writer?: "thread" | "inline";
}

/** How often the store looks whether another process has written to its file. */
const othersPollMs = 250;

/**
 * Checks the steps the database went through and applies the others, all in one
 * transaction that holds the file for writing from the start, so that two
 * connections opening it at once do not both apply a step.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
      step INTEGER PRIMARY KEY,
      checksum TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const record = db.prepare<[number, string, number]>(
      "INSERT INTO schema_steps (step, checksum, applied_at) VALUES (?, ?, ?)",
    );
    const version = db.pragma("user_version", { simple: true }) as number;
    const recorded = db.prepare<[], AppliedStep>("SELECT step, checksum FROM schema_steps").all();
    const now = Date.now();
    for (const missing of checkSteps("SQLite", migrations, version, recorded)) {
      record.run(missing.step, missing.checksum, now);
    }
    for (let step = version; step < migrations.length; step++) {
      db.exec(migrations[step]);
      record.run(step + 1, checksum(migrations[step]), now);
    }
    if (version < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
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
