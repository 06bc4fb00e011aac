// What passes between the SQLite store and its writer thread, for both sides:
// the requests, the answers, and how what cannot be cloned across threads (a
// failure's kind, a candle's unknown or hidden thread, a story counted before)
// is carried and rebuilt.

import type { SqliteWrites } from "./sqlite-writes";
import {
  type Change,
  CountedBefore,
  HiddenThreadError,
  type Totals,
  UnknownThreadError,
} from "./store";

export interface WriteRequest {
  id: number;
  /** "close" closes the file and ends the thread. */
  op: keyof SqliteWrites | "close";
  args: unknown[];
}

/** A failure as it crosses threads: its message, and the code that says what kind it is. */
interface CarriedError {
  message: string;
  name: string;
  code?: string;
}

/** Answers carry what the write changed; id 0 tells another process's change. */
export type WriterMessage =
  | { id: number; result: unknown; changes: Change[] }
  | { id: number; error: CarriedError; changes: Change[] }
  | { id: 0; changes: Change[] };

export function carryError(error: unknown): CarriedError {
  const e = error as { message?: string; name?: string; code?: unknown };
  return {
    message: String(e?.message ?? error),
    name: String(e?.name ?? "Error"),
    code: typeof e?.code === "string" ? e.code : undefined,
  };
}

export const rebuiltError = (e: CarriedError): Error =>
  Object.assign(new Error(e.message), { name: e.name, ...(e.code ? { code: e.code } : {}) });

/** A candle's thread that is unknown or hidden, as it crosses threads. */
interface CarriedThreadError {
  unknownThread: number;
  hidden: boolean;
}

/** A story counted before, as it crosses threads: its totals, marked. */
interface CarriedCountedBefore extends Totals {
  countedBefore: true;
}

/** The results of `addCandles` as they cross: each refusal by its thread's id. */
export const carryCandleResults = (results: readonly unknown[]): unknown[] =>
  results.map((r) =>
    r instanceof UnknownThreadError
      ? ({
          unknownThread: r.threadId,
          hidden: r instanceof HiddenThreadError,
        } satisfies CarriedThreadError)
      : r instanceof CountedBefore
        ? ({
            count: r.count,
            capital: r.capital,
            countedBefore: true,
          } satisfies CarriedCountedBefore)
        : r,
  );

export const rebuiltCandleResults = (results: readonly unknown[]): unknown[] =>
  results.map((r) => {
    if (typeof r !== "object" || r === null) return r;
    if ("countedBefore" in r) {
      const { count, capital } = r as CarriedCountedBefore;
      return new CountedBefore(count, capital);
    }
    if (!("unknownThread" in r)) return r;
    const { unknownThread, hidden } = r as CarriedThreadError;
    return hidden ? new HiddenThreadError(unknownThread) : new UnknownThreadError(unknownThread);
  });
