// The store on SQLite (better-sqlite3): one file in WAL mode, the schema from the
// numbered migrations, every statement prepared once when the store opens. The
// reads, the writes and the operator's part each have a file of their own; this
// one opens the file and tells the listeners of changes.

import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { threadCode } from "../thread-code";
import { sameFile, withHealth } from "./health";
import { openSqliteFile, type SqliteOptions, watchOthers } from "./sqlite-file";
import { operatorReads } from "./sqlite-operator";
import { paymentReads } from "./sqlite-payments";
import { sqliteReads } from "./sqlite-reads";
import { receiptReads } from "./sqlite-receipts";
import { type SqliteWrites, sqliteWrites } from "./sqlite-writes";
import type { Change, Store } from "./store";
import {
  rebuiltCandleResults,
  rebuiltError,
  type WriteRequest,
  type WriterMessage,
} from "./writer-messages";

export type { SqliteOptions } from "./sqlite-file";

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
    const started = new Worker(threadCode(import.meta.url, "sqlite-writer"), {
      eval: true,
      workerData: { ...options },
    });
    started.on("message", (message: WriterMessage) => {
      for (const change of message.changes) announce(change);
      if (message.id === 0) return;
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      if ("error" in message) w?.reject(rebuiltError(message.error));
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
        return op === "addCandles" ? rebuiltCandleResults(result as unknown[]) : result;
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
      ...receiptReads(db),
      takeReceipts: (now, leaseMs, limit) => writes.takeReceipts(now, leaseMs, limit),
      receiptsSent: (candleIds, at) => writes.receiptsSent([...candleIds], at),
      receiptFailed: (candleId, reason, retryAt, at) =>
        writes.receiptFailed(candleId, reason, retryAt, at),
      resendReceipts: (choice, now) => writes.resendReceipts(choice, now),
      dropReceipts: (choice) => writes.dropReceipts(choice),
      releaseReceipts: () => writes.releaseReceipts(),
      eraseMember: (memberId, reason, at, by = "") => writes.eraseMember(memberId, reason, at, by),
      logExport: (memberId, reason, at, by = "") => writes.logExport(memberId, reason, at, by),
      ...paymentReads(db),
      setCharityAccount: (id, account) => writes.setCharityAccount(id, account),
      importPayments: (statement, at) => writes.importPayments(statement, at),
      // A SQLite file belongs to one service process: nothing to wait for.
      exclusive: (work) => work(),
      listening: () => true,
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
