// The store on SQLite (better-sqlite3): one file in WAL mode, the schema from the
// numbered migrations, every statement prepared once when the store opens. The
// reads, the writes and the operator's part each have a file of their own; this
// one opens the file and tells the listeners of changes.

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { sameFile, withHealth } from "./health";
import { migrations } from "./migrations";
import { type AppliedStep, checkSteps, checksum } from "./schema-steps";
import { operatorReads } from "./sqlite-operator";
import { sqliteReads } from "./sqlite-reads";
import type { CarriedError, WriteRequest, WriterMessage } from "./sqlite-writer";
import { type SqliteWrites, sqliteWrites } from "./sqlite-writes";
import { type Change, type Store, UnknownThreadError } from "./store";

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

/** The writes as promises, whichever thread runs them. */
type Writes = {
  [K in keyof SqliteWrites]: (
    ...args: Parameters<SqliteWrites[K]>
  ) => Promise<ReturnType<SqliteWrites[K]>>;
};

function inlineWrites(db: Database.Database, announce: (c: Change) => void): Writes {
  const writes = sqliteWrites(db, announce);
  return Object.fromEntries(
    Object.entries(writes).map(([op, write]) => [
      op,
      async (...args: unknown[]) => (write as (...a: unknown[]) => unknown)(...args),
    ]),
  ) as Writes;
}

/**
 * The writer thread's file. Compiled (`npm run build`), it is sqlite-writer.js
 * beside the program; from the TypeScript, it is loaded through tsx's loader
 * as the rest of the service is, also when the service runs under a test
 * runner that loads TypeScript its own way.
 */
function writerSource(): string {
  if (!import.meta.url.endsWith(".ts")) {
    return `import(${JSON.stringify(new URL("./sqlite-writer.js", import.meta.url).href)})`;
  }
  const loader = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const writer = new URL("./sqlite-writer.ts", import.meta.url).href;
  return `import(${JSON.stringify(pathToFileURL(loader).href)})
    .then(({ register }) => { register(); return import(${JSON.stringify(writer)}); })`;
}

const carried = (e: CarriedError): Error =>
  Object.assign(new Error(e.message), { name: e.name, ...(e.code ? { code: e.code } : {}) });

function threadWrites(
  options: SqliteOptions,
  announce: (c: Change) => void,
): { writes: Writes; close(): Promise<void> } {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  let closing = false;
  let worker: Worker | undefined;
  // A writer that stops on its own fails the writes it held (whether the last of
  // them committed cannot be told, so every kept reply goes) and is started again
  // a moment later; meanwhile writes fail as a full disk's do.
  const stopped = Object.assign(new Error("The database writer has stopped"), {
    code: "SQLITE_IOERR",
  });
  const start = (): void => {
    const started = new Worker(writerSource(), { eval: true, workerData: { ...options } });
    started.on("message", (message: WriterMessage) => {
      for (const change of message.changes) announce(change);
      if (message.id === 0) return;
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      if ("error" in message) w?.reject(carried(message.error));
      else if ("result" in message) w?.resolve(message.result);
    });
    // An error ends the thread: its exit follows.
    started.on("error", () => {});
    started.on("exit", () => {
      worker = undefined;
      for (const w of waiting.values()) w.reject(stopped);
      waiting.clear();
      if (closing) return;
      announce({ kind: "everything" });
      setTimeout(() => closing || start(), 1000).unref();
    });
    worker = started;
  };
  start();
  const send = (op: WriteRequest["op"], args: unknown[]): Promise<unknown> => {
    const to = worker;
    if (!to) return Promise.reject(stopped);
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      to.postMessage({ id, op, args } satisfies WriteRequest);
    });
  };
  const writes = new Proxy({} as Writes, {
    get:
      (_target, op: keyof SqliteWrites) =>
      async (...args: unknown[]) => {
        const result = await send(op, args);
        if (op !== "addCandles") return result;
        return (result as ({ unknownThread: number } | object)[]).map((r) =>
          "unknownThread" in r ? new UnknownThreadError(r.unknownThread) : r,
        );
      },
  });
  return {
    writes,
    async close() {
      closing = true;
      const to = worker;
      if (!to) return;
      const ended = new Promise((resolve) => to.once("exit", resolve));
      to.postMessage({ id: 0, op: "close", args: [] } satisfies WriteRequest);
      await ended;
    },
  };
}

export function openSqliteStore(options: SqliteOptions): Store {
  const db = openSqliteFile(options);
  const listeners = new Set<(change: Change) => void>();
  const announce = (change: Change): void => {
    for (const listener of listeners) listener(change);
  };
  const onThread = options.file !== ":memory:" && options.writer !== "inline";
  const writer = onThread ? threadWrites(options, announce) : undefined;
  const writes = writer?.writes ?? inlineWrites(db, announce);
  // The writer thread watches for other processes' writes itself.
  let stopWatching: (() => void) | undefined = onThread ? () => {} : undefined;
  // Taken after the file is open: the file the store has open is the one at its path now.
  const sameFileAsOpened = sameFile(options.file);

  return withHealth(
    {
      ...sqliteReads(db),
      ...operatorReads(db),
      addCharity: (c) => writes.addCharity(c),
      addThread: async (t) => (await writes.addThread(t)).id,
      addThreads: (list) => writes.addThreads(list),
      async addCandle(c) {
        const [result] = await writes.addCandles([c]);
        if (result instanceof Error) throw result;
        return result;
      },
      addCandles: (list) => writes.addCandles(list),
      setInfoPage: (id, markup) => writes.setInfoPage(id, markup),
      meetMember: (id) => writes.meetMember(id),
      addSamples: (threads, candles) => writes.addSamples(threads, candles),
      editCharity: (id, change) => writes.editCharity(id, change),
      retireCharity: (id, at = Date.now()) => writes.retireCharity(id, at),
      hideThread: (id, reason, at = Date.now(), by = "") => writes.hideThread(id, reason, at, by),
      showThread: (id, reason = "", at = Date.now(), by = "") =>
        writes.showThread(id, reason, at, by),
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
        await writer?.close();
        db.close();
      },
    },
    async () => sameFileAsOpened(),
  );
}
