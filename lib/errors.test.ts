/*
 * Hands storageProblem constructed errors and compares the exact reason it returns, or undefined
 * where storage is not at fault. The rows take its different ways to a reason: a code looked up as
 * it stands, an SQLite code cut to its family, and, for an error without a code, its message
 * matched against patterns.
 */
import { describe, expect, it } from "vitest";
import { storageProblem } from "./errors";

/**
 * The default message has no effect on the result: storageProblem reads the message only when
 * `code` is not a string.
 */
const coded = (code: string, message = "failed") => Object.assign(new Error(message), { code });

describe("storageProblem", () => {
  // SQLITE_IOERR_WRITE has no entry of its own; the family match stops at the second underscore
  // and finds SQLITE_IOERR.
  it.each<[string, Error, string | undefined]>([
    ["a full disk", coded("ENOSPC"), "the disk is full"],
    [
      "SQLite's extended code",
      coded("SQLITE_IOERR_WRITE"),
      "the disk reports an input/output error",
    ],
    ["PostgreSQL refusing connections", coded("ECONNREFUSED"), "the database refuses connections"],
    ["PostgreSQL shutting down", coded("57P01"), "the database is shutting down"],
    ["PostgreSQL starting up", coded("57P03"), "the database cannot take connections now"],
    ["too many connections", coded("53300"), "the database has too many connections"],
    ["a broken connection", coded("08006"), "the connection to the database failed"],
    [
      "node-postgres's cut connection",
      new Error("Connection terminated unexpectedly"),
      "the connection to the database was cut",
    ],
    [
      "the pool's wait for a connection",
      new Error("timeout exceeded when trying to connect"),
      "the database does not answer",
    ],
    // Faults in what the service asks are its own: they stay 500s, never "try again later".
    ["a missing column", coded("42703", 'column "hidden_at" does not exist'), undefined],
    ["a broken constraint", coded("23505"), undefined],
    ["a plain error", new Error("boom"), undefined],
  ])("%s", (_name, error, reason) => {
    expect(storageProblem(error)).toBe(reason);
  });
});
