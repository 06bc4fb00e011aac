// The SQLite store's writer thread: it owns the file's writes, so that waiting
// for a commit to reach the disk never holds the service's reads, which run on
// the main thread from the file's committed state. Requests come one at a time
// and are written in the order they came; each answer carries what the write
// changed, told by the main thread after the commit. Writes by other processes
// are watched here, where this thread's own commits do not count as theirs.

import { parentPort, workerData } from "node:worker_threads";
import type { Change } from "../store";
import { openSqliteFile, type SqliteOptions, watchOthers } from "./file";
import {
  carryCandleResults,
  carryError,
  type WriteRequest,
  type WriterMessage,
} from "./writer-messages";
import { sqliteWrites } from "./writes";

const port = parentPort;
if (port) {
  const db = openSqliteFile(workerData as SqliteOptions);
  let changes: Change[] = [];
  const writes = sqliteWrites(db, (change) => changes.push(change));
  watchOthers(db, (change) => port.postMessage({ id: 0, changes: [change] }));
  port.on("message", ({ id, op, args }: WriteRequest) => {
    changes = [];
    if (op === "close") {
      db.close();
      port.close();
      return;
    }
    try {
      const result = (writes[op] as (...a: unknown[]) => unknown)(...args);
      port.postMessage({
        id,
        result: op === "addCandles" ? carryCandleResults(result as unknown[]) : result,
        changes,
      } satisfies WriterMessage);
    } catch (error) {
      port.postMessage({ id, error: carryError(error), changes } satisfies WriterMessage);
    }
  });
}
