// Where an operator command may write. A file or folder a command writes must
// lie outside the data folder and the pictures folder it works on, outside the
// folder of any program that runs now (its database, write-ahead log and lock
// file are live), and must not be a SQLite database or write-ahead log by
// whatever name: a statement written with --force over the service's database
// would leave the running service answering from a damaged file. Every command
// that writes asks here first.

import { closeSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { liveHolder } from "./instance-lock";

export interface WriteTarget {
  /** The file or folder the command is about to write. */
  path: string;
  /** The command's data folder and pictures folder. */
  dataDir: string;
  picturesDir: string;
  /** What to do instead of writing inside a folder that is live: "back up into a folder outside it". */
  instead: string;
}

/** The sentence that refuses writing at `target.path`, or undefined when it may be written. */
export function writeTargetProblem({
  path,
  dataDir,
  picturesDir,
  instead,
}: WriteTarget): string | undefined {
  const shown = resolve(path);
  const real = realPath(shown);
  for (const [folder, what] of [
    [dataDir, "the data folder"],
    [picturesDir, "the pictures folder"],
  ] as const) {
    if (within(realPath(resolve(folder)), real)) {
      return `${shown} is inside ${what} (${resolve(folder)}): ${instead}.`;
    }
  }
  for (let folder = real; ; folder = dirname(folder)) {
    const holder = liveHolder(folder);
    if (holder !== undefined) {
      return `${shown} is inside ${folder}, the folder of a running Tovel program (process ${holder}): ${instead}.`;
    }
    if (dirname(folder) === folder) break;
  }
  const kind = sqliteKind(real);
  if (kind) return `${shown} is ${kind}: name another file.`;
  return undefined;
}

/** `path` with every link resolved, through the nearest part of it that exists. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

function within(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || !(rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest));
}

/** Whether the file at `path` begins as a SQLite database or write-ahead log does. */
function sqliteKind(path: string): string | undefined {
  const start = Buffer.alloc(16);
  try {
    // Only a plain file is opened: opening a pipe would wait for its writer.
    if (!statSync(path).isFile()) return undefined;
    const fd = openSync(path, "r");
    try {
      readSync(fd, start, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  if (start.toString("latin1") === "SQLite format 3\0") return "a SQLite database";
  const magic = start.readUInt32BE(0);
  if (magic === 0x377f0682 || magic === 0x377f0683) return "a SQLite write-ahead log";
  return undefined;
}
