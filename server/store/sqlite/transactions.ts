// The SQLite store's transactions: each write is one, made by `write(work, change)`,
// which tells the listeners what changed once it has committed.

import type Database from "better-sqlite3";
import type { Change } from "../store";

/** Makes `work` one transaction whose `change(result)` is told once it has committed. */
export type Write = <A extends unknown[], T>(
  work: (...args: A) => T,
  change: (result: T) => Change | undefined,
) => (...args: A) => T;

/**
 * The store's `write`: each one a transaction that tells `announce` of its
 * change after it commits; nothing is told of a write that rolled back.
 */
export function transactions(
  db: Database.Database,
  announce: (change: Change) => void,
  /** Runs at the end of every write, inside its transaction. */
  finish: () => void = () => {},
): Write {
  return <A extends unknown[], T>(
    work: (...args: A) => T,
    change: (result: T) => Change | undefined,
  ) => {
    const run = db.transaction((...args: A) => {
      const result = work(...args);
      finish();
      return result;
    });
    return (...args: A): T => {
      // The file is held for writing from the start: a write that read first and
      // then found another process's commit in the way would fail at once,
      // where one that waits for the lock only waits.
      const result = run.immediate(...args);
      const told = change(result);
      if (told) announce(told);
      return result;
    };
  };
}
