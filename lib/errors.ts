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
 * Why storage failed, when `error` is such a failure (a file-system error, or
 * SQLite's, whose extended codes such as SQLITE_IOERR_WRITE count as their
 * family); undefined for any other error.
 */
export function storageProblem(error: unknown): string | undefined {
  if (error instanceof StoreUnavailable) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return undefined;
  return storageReasons[code] ?? storageReasons[code.match(/^SQLITE_[A-Z]+/)?.[0] ?? ""];
}

/** Raised by a store that cannot reach or write its database (for stores other than SQLite). */
export class StoreUnavailable extends Error {}
