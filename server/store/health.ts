// What a store knows of its own health between requests: the last write that
// failed for want of room or access (a full disk refuses writes while reads go
// on), and for SQLite whether the file at its path is still the one it opened
// (a database moved or deleted under a running service goes on answering from
// the open file, and the next start would make a new, empty one).

import { statSync } from "node:fs";
import { storageProblem } from "../../lib/errors";
import { type Store, writeFailureMemoryMs } from "./store";

/** Every method of the store that writes. */
const writeMethods = [
  "addCharity",
  "editCharity",
  "retireCharity",
  "addThread",
  "addThreads",
  "addCandle",
  "addCandles",
  "setInfoPage",
  "meetMember",
  "oidcMember",
  "addSamples",
  "hideThread",
  "showThread",
] as const satisfies readonly (keyof Store)[];

interface WriteFailures {
  /** Runs `work`, noting a failure of storage before passing it on. */
  watch<T>(work: () => T): T;
  /** The reason of a storage failure in the last `writeFailureMemoryMs`, if any. */
  recent(now?: number): string | undefined;
}

function writeFailures(): WriteFailures {
  let last: { at: number; reason: string } | undefined;
  const note = (error: unknown): void => {
    const reason = storageProblem(error);
    if (reason) last = { at: Date.now(), reason: `a write failed: ${reason}` };
  };
  return {
    watch(work) {
      try {
        const result = work();
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            note(error);
            throw error;
          }) as typeof result;
        }
        return result;
      } catch (error) {
        note(error);
        throw error;
      }
    },
    recent(now = Date.now()) {
      return last && now - last.at < writeFailureMemoryMs ? last.reason : undefined;
    },
  };
}

/** A check that the file at `file` is still the one that was there when it was made. */
export function sameFile(file: string): () => string | undefined {
  if (file === ":memory:" || file === "") return () => undefined;
  const opened = statSync(file);
  return () => {
    try {
      const now = statSync(file);
      return now.ino === opened.ino && now.dev === opened.dev
        ? undefined
        : `${file} is another file than the one the service opened`;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? `${file} is gone`
        : (storageProblem(error) ?? String(error));
    }
  };
}

/**
 * The store with its health: every write watched for failures of storage, and
 * `check` (the engine's own look at its database) asked first.
 */
export function withHealth(
  store: Omit<Store, "health">,
  check: () => Promise<string | undefined>,
): Store {
  const failures = writeFailures();
  const watched: Partial<Record<(typeof writeMethods)[number], unknown>> = {};
  for (const name of writeMethods) {
    const write = store[name] as (...args: unknown[]) => Promise<unknown>;
    watched[name] = (...args: unknown[]) => failures.watch(() => write(...args));
  }
  return {
    ...store,
    ...(watched as Pick<Store, (typeof writeMethods)[number]>),
    health: async () => (await check()) ?? failures.recent(),
  };
}
