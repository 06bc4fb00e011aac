// What every operator command is made of, and the pieces several share: the
// data folder and database the settings name, the store opened for one use,
// and the checks of a thread id and a moment.

import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { userInfo } from "node:os";
import type { ParseArgsConfig } from "node:util";
import { dataLayout } from "../../lib/data-dir";
import { readSettings } from "../../lib/settings";
import { checkDatabaseFile, StartRefused } from "../../lib/start-checks";
import { writeTargetProblem } from "../../lib/write-target";
import { OperationRefused } from "../../server/backup";
import { threadIdPattern } from "../../server/ids";
import { parseMoment } from "../../server/statement";
import { isPostgresUrl, openStore } from "../../server/store/open";
import { openSqliteStore } from "../../server/store/sqlite";
import type { Store } from "../../server/store/store";

export { isPostgresUrl, OperationRefused };

/** A command used the wrong way: status 2, with the sentence and a pointer to the help. */
export class UsageError extends Error {}

export interface Parsed {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

export interface Command {
  /** How it is called, after the command's name: "<folder>", "<thread id> --reason <text>". */
  usage: string;
  summary: string;
  /** Names of the positional arguments, all required. */
  args: string[];
  /** Names of positional arguments that may follow them, in order. */
  optional?: string[];
  options?: NonNullable<ParseArgsConfig["options"]>;
  run(parsed: Parsed): Promise<void>;
}

export const dataDir = (): string => readSettings(["DATA_DIR"]).DATA_DIR;
export const picturesDir = (): string => readSettings(["PICTURES_DIR"]).PICTURES_DIR;
export const outboxDir = (): string => readSettings(["OUTBOX_DIR"]).OUTBOX_DIR;
const databaseUrl = (): string => readSettings(["DATABASE_URL"]).DATABASE_URL;

/** The service's SQLite database in DATA_DIR, which must be there. */
export function sqliteFile(): string {
  const file = dataLayout(dataDir()).serviceDatabase;
  if (!existsSync(file)) {
    throw new OperationRefused(`${file} does not exist: is DATA_DIR the service's data folder?`);
  }
  return file;
}

/** The commands that copy files do so for the SQLite store only. */
export function sqliteOnly(what: string): void {
  if (databaseUrl()) {
    throw new OperationRefused(
      `${what} copies the SQLite store; with DATABASE_URL set, use PostgreSQL's own tools (pg_dump, pg_restore) for the database.`,
    );
  }
}

/** The service's store, for the commands that read or change what it holds; closed after `use`. */
export async function withStore<T>(use: (store: Store) => Promise<T>): Promise<T> {
  const url = databaseUrl();
  const store = url
    ? await openStore({ databaseUrl: url, sqliteFile: "" }).catch((error: Error) => {
        throw new OperationRefused(error.message);
      })
    : openChecked(sqliteFile());
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

function openChecked(file: string): Store {
  try {
    checkDatabaseFile(file);
    // A command writes a few times and is gone: no writer thread to start for it.
    return openSqliteStore({ file, writer: "inline" });
  } catch (error) {
    throw error instanceof StartRefused ? new OperationRefused(error.message) : error;
  }
}

/** Who runs the command, for the moderation history: --by, or the login name. */
export function moderator(values: Parsed["values"]): string {
  if (typeof values.by === "string") {
    const by = values.by.trim();
    if (!by) throw new UsageError("--by must name who you are.");
    return by;
  }
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? "";
  }
}

export function threadId(text: string): number {
  if (!threadIdPattern.test(text)) {
    throw new UsageError(`A thread id is a whole number, got "${text}".`);
  }
  return Number(text);
}

/** The moment of `--from` or `--to`, if given; `--to` a day includes the whole day. */
export function moment(values: Parsed["values"], key: "from" | "to"): number | undefined {
  const text = values[key];
  if (typeof text !== "string") return undefined;
  const ms = parseMoment(text, key === "to");
  if (ms === undefined) {
    throw new UsageError(
      `--${key} must be a day such as 2026-03-01 or a UTC time such as 2026-03-01T12:00:00Z, got "${text}".`,
    );
  }
  return ms;
}

/** The charity `--charity` names, if given. */
export function charityOption(values: Parsed["values"]): number | undefined {
  const charity = values.charity;
  if (charity === undefined) return undefined;
  if (typeof charity !== "string" || !/^[1-9][0-9]{0,8}$/.test(charity)) {
    throw new UsageError(
      `--charity must be a charity's id (a whole number), got "${String(charity)}".`,
    );
  }
  return Number(charity);
}

/**
 * Writes `text` to the file `output` names, which must not exist unless `force`
 * and must not be a live file of any instance, or to the terminal.
 */
export async function write(text: string, output: unknown, force = false): Promise<void> {
  if (typeof output !== "string") {
    process.stdout.write(text);
    return;
  }
  const problem = writeTargetProblem({
    path: output,
    dataDir: dataDir(),
    picturesDir: picturesDir(),
    instead: "write the file outside it",
  });
  if (problem) throw new OperationRefused(problem);
  try {
    await writeFile(output, text, { flag: force ? "w" : "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    throw new OperationRefused(
      `${output} exists already: name a new file, or add --force to replace it.`,
    );
  }
}
