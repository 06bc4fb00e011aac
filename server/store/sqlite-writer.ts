// The SQLite store's writer thread: it owns the file's writes, so that waiting
// for a commit to reach the disk never holds the service's reads, which run on
// the main thread from the file's committed state. Requests come one at a time
// and are written in the order they came; each answer carries what the write
// changed, told by the main thread after the commit. Writes by other processes
// are watched here, where this thread's own commits do not count as theirs.

import { parentPort, workerData } from "node:worker_threads";
import { openSqliteFile, type SqliteOptions, watchOthers } from "./sqlite-file";
import { type SqliteWrites, sqliteWrites } from "./sqlite-writes";
import type { Change } from "./store";
import { CountedBefore, HiddenThreadError, UnknownThreadError } from "./store";

export interface WriteRequest {
  id: number;
  /** "close" closes the file and ends the thread. */
  op: keyof SqliteWrites | "close";
  args: unknown[];
}

/** A failure as it crosses threads: its message, and the code that says what kind it is. */
export interface CarriedError {
  message: string;
  name: string;
  code?: string;
}

export type WriterMessage =
  | { id: number; result: unknown; changes: Change[] }
  | { id: number; error: CarriedError; changes: Change[] }
  | { id: 0; changes: Change[] };

/** An unknown thread crosses as its id. */
const unknownMark = "unknownThread";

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
      let result = (writes[op] as (...a: unknown[]) => unknown)(...args);
      if (op === "addCandles") {
        result = (result as unknown[]).map((r) =>
          r instanceof UnknownThreadError
            ? { [unknownMark]: r.threadId, hidden: r instanceof HiddenThreadError }
            : r instanceof CountedBefore
              ? { ...r, countedBefore: true }
              : r,
        );
      }
      port.postMessage({ id, result, changes });
    } catch (error) {
      const e = error as { message?: string; name?: string; code?: unknown };
      const carried: CarriedError = {
        message: String(e?.message ?? error),
        name: String(e?.name ?? "Error"),
        code: typeof e?.code === "string" ? e.code : undefined,
      };
      port.postMessage({ id, error: carried, changes });
    }
  });
}
