// A request the service will not carry out, with the short reason the member or
// the developer reads in the plain-text reply.

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the reply carries with it, such as `retry-after`. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** A store or picture folder that cannot be used: the reason, worded for the operator. */
const storageReasons: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a part of its path is not a folder",
  EISDIR: "it is a folder",
  EIO: "the disk reports an input/output error",
  SQLITE_NOTADB: "it is not an SQLite database",
  SQLITE_CORRUPT: "the database is damaged; restore it from a backup",
  SQLITE_CANTOPEN: "the database cannot be opened (check the folder and its permissions)",
  SQLITE_READONLY: "the database is read-only",
  SQLITE_IOERR: "the disk reports an input/output error",
  SQLITE_FULL: "the disk is full",
  SQLITE_BUSY: "another program holds the database locked",
  SQLITE_PERM: "permission denied",
};

/**
 * PostgreSQL's errors that say the database cannot be reached or used just now
 * (its SQLSTATE codes, and the network's), as against a fault in a statement.
 */
const postgresReasons: Record<string, string> = {
  "08000": "the connection to the database failed",
  "08001": "the database cannot be reached",
  "08003": "the connection to the database is gone",
  "08004": "the database refuses the connection",
  "08006": "the connection to the database failed",
  "57P01": "the database is shutting down",
  "57P02": "the database is restarting after a crash",
  "57P03": "the database cannot take connections now",
  "53000": "the database is short of resources",
  "53100": "the database's disk is full",
  "53200": "the database is out of memory",
  "53300": "the database has too many connections",
  ECONNREFUSED: "the database refuses connections",
  ECONNRESET: "the connection to the database was cut",
  ETIMEDOUT: "the database does not answer",
  EHOSTUNREACH: "the database's host cannot be reached",
  ENETUNREACH: "the database's network cannot be reached",
  ENOTFOUND: "the database's host name is not known",
  EAI_AGAIN: "the database's host name cannot be looked up now",
};

/** node-postgres's own words for a connection that broke or never came, which carry no code. */
const postgresMessages: [RegExp, string][] = [
  [/^Connection terminated/, "the connection to the database was cut"],
  [/timeout exceeded when trying to connect/, "the database does not answer"],
  [/connection error and is not queryable/, "the connection to the database failed"],
];

/**
 * Why storage failed, when `error` is such a failure (a file-system error;
 * SQLite's, whose extended codes such as SQLITE_IOERR_WRITE count as their
 * family; PostgreSQL's that say it cannot be reached or used now); undefined
 * for any other error.
 */
export function storageProblem(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") {
    const message = error instanceof Error ? error.message : "";
    return postgresMessages.find(([pattern]) => pattern.test(message))?.[1];
  }
  return (
    storageReasons[code] ??
    storageReasons[code.match(/^SQLITE_[A-Z]+/)?.[0] ?? ""] ??
    postgresReasons[code]
  );
}
