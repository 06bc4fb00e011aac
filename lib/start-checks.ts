// What a program checks before it starts, so that a start that cannot work
// stops with one sentence naming the file and what is wrong, before it has
// changed anything on disk.

import {
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { storageProblem } from "./errors";
import { LockRefused, lockFolder } from "./instance-lock";
import { type Logger, reopenLogs, writeTallies } from "./log";
import { SettingError } from "./settings";

/** A start that cannot go on, with the sentence for the operator. */
export class StartRefused extends Error {}

const header = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Checks a database file without writing to it: a file the store cannot open
 * is named here rather than met as an SQLite error half-way through a start.
 * A missing file is fine: the store makes it.
 */
export function checkDatabaseFile(file: string): void {
  let size: number;
  try {
    const stat = statSync(file);
    if (stat.isDirectory()) throw new StartRefused(`${file} is a folder, not a database file.`);
    if (!stat.isFile()) throw new StartRefused(`${file} is not a regular file.`);
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw explain(error, file);
  }
  const head = Buffer.alloc(100);
  let fd: number;
  try {
    // Opened for writing, so that a file the service could not write to is found
    // now; nothing is written.
    fd = openSync(file, "r+");
  } catch (error) {
    throw explain(error, file);
  }
  if (size === 0) {
    closeSync(fd);
    return;
  }
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.subarray(0, header.length).equals(header)) {
    throw new StartRefused(`${file} is not an SQLite database: move it away, or restore a backup.`);
  }
  const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  const pages = head.readUInt32BE(28);
  // The page count in the header holds only when its "valid for" number is the change counter.
  const countValid = head.readUInt32BE(92) === head.readUInt32BE(24);
  if (countValid && size < pageSize * pages && !whole(file)) {
    throw new StartRefused(
      `${file} is cut short (${size} of its ${pageSize * pages} bytes): restore it from a backup.`,
    );
  }
}

/** Past this size a start runs SQLite's quick check rather than its full one. */
const fullCheckBytes = 64 * 1024 * 1024;

/**
 * Whether a database whose main file is shorter than its header says is whole
 * all the same: in WAL mode the header counts pages that are still only in the
 * WAL until a checkpoint writes them back (a service stopped on a full disk
 * leaves it so). SQLite opens it, reads the WAL and checks every page.
 */
function whole(file: string): boolean {
  let wal: number;
  try {
    wal = statSync(`${file}-wal`).size;
  } catch {
    return false;
  }
  if (wal === 0) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const size = statSync(file).size + wal;
    const check = size > fullCheckBytes ? "quick_check" : "integrity_check";
    return db.pragma(check, { simple: true }) === "ok";
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** Makes sure the program can write in `dir` by writing and removing a small file there. */
function checkWritable(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, "");
    unlinkSync(probe);
  } catch (error) {
    const reason = storageProblem(error);
    if (!reason) throw error;
    throw new StartRefused(`Cannot write in ${dir}: ${reason}.`);
  }
}

/** A failure of the file system or the database at start, in one sentence naming the file. */
function explain(error: unknown, file: string): Error {
  if (error instanceof StartRefused) return error;
  const reason = storageProblem(error);
  if (!reason) return error instanceof Error ? error : new Error(String(error));
  return new StartRefused(
    `Cannot use ${(error as NodeJS.ErrnoException).path ?? file}: ${reason}.`,
  );
}

/** Whether a server could listen on `host`:`port` right now. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Runs a program's start: a refusal (a wrong setting, a data folder in use,
 * a file that cannot be used) is printed as its sentence alone, with status 2
 * for a wrong setting and 1 otherwise.
 */
export async function startOrExit(start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(error.message);
      process.exit(2);
    }
    if (error instanceof StartRefused || error instanceof LockRefused) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** The refusal of a start whose port is taken. */
export const portTaken = (host: string, port: number, setting: string): StartRefused =>
  new StartRefused(`Port ${port} on ${host} is taken: stop what runs there, or set ${setting}.`);

/** Refuses a start whose port is taken, before the start has changed anything. */
export async function ensurePortFree(host: string, port: number, setting: string): Promise<void> {
  if (!(await portFree(host, port))) throw portTaken(host, port, setting);
}

/**
 * Readies a program's own folder: its database checked, the folder locked for
 * this process and found writable. Returns the way to give the lock back.
 */
export function claimFolder(dir: string, database: string, program: string): () => void {
  checkDatabaseFile(database);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw explain(error, dir);
  }
  checkWritable(dir);
  try {
    return lockFolder(dir, program);
  } catch (error) {
    throw error instanceof LockRefused ? error : explain(error, dir);
  }
}

/**
 * Refuses a start whose PostgreSQL database cannot be reached, in one sentence
 * that names it without its user and password, before anything is built or
 * written. Nothing but a round trip is asked of the database.
 */
export async function checkPostgres(url: string, timeoutMs = 10_000): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
  } catch (error) {
    const { host, pathname } = new URL(url);
    const reason =
      storageProblem(error) ?? (error instanceof Error ? error.message : String(error));
    throw new StartRefused(`Cannot reach the PostgreSQL database ${host}${pathname}: ${reason}.`);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Opens what `open` builds on `database`, telling a failure of the file in one sentence. */
export async function opening<T>(database: string, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    throw explain(error, database);
  }
}

/** Runs `stop` once on SIGINT or SIGTERM, then ends the process. */
export function stopOnSignal(log: Logger, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "stopping");
    try {
      await stop();
      log.info("stopped");
    } catch (error) {
      log.error(error, "stopping failed");
      process.exitCode = 1;
    }
    writeTallies();
    // The log is written out, unless it cannot be (a reader that stopped reading).
    await new Promise<void>((done) => log.flush(() => done()));
    process.exit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // Left to Node, SIGHUP would end the program at once, without a drain or a
  // line, and with a status systemd does not restart.
  process.on("SIGHUP", () => {
    let reopened = 0;
    try {
      reopened = reopenLogs();
    } catch (error) {
      log.error({ err: error, signal: "SIGHUP" }, "the log file could not be opened again");
      return;
    }
    if (reopened > 0) log.info({ signal: "SIGHUP" }, "log file opened again");
    else log.info({ signal: "SIGHUP" }, "SIGHUP ignored: the log goes to no file of its own");
  });
}
