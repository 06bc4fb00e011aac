// One running program per data folder: two services on one database would each
// keep a reply cache the other never clears, and two starts would build the app
// under each other. The lock is a file holding the process id; a lock left by
// a process that no longer runs (a crash, a power cut) is taken over, by one
// start only: a takeover is itself done under a second lock file, so that two
// starts that both found the lock stale never both remove it and take it.

import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const lockName = "instance.lock";

export class LockRefused extends Error {}

/** The locks this process holds. */
const held = new Set<string>();

function running(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the lock of `dir` (made when missing) for this process, or raises
 * LockRefused with the sentence for the operator. The lock is given back when
 * the returned function is called or the process exits.
 */
export function lockFolder(dir: string, program: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, lockName);
  const mine = `${process.pid}\n`;
  const refused = (holder: number) =>
    new LockRefused(
      `Another ${program} (process ${holder}) is using ${dir}: stop it first, or set DATA_DIR to another folder. If no such process runs, remove ${file}.`,
    );
  for (let attempt = 0; ; attempt++) {
    if (create(file, mine)) break;
    const holder = Number.parseInt(readText(file), 10);
    // A lock with this process's own id that this process did not take was left
    // by an earlier process that had the same id (in a container, often 1).
    const live = holder === process.pid ? held.has(file) : running(holder);
    if (live || attempt >= takeoverTries) throw refused(holder);
    if (takeOver(file, mine)) break;
    pause(20);
  }
  held.add(file);
  const release = (): void => {
    process.off("exit", release);
    held.delete(file);
    if (readText(file) !== mine) return;
    try {
      unlinkSync(file);
    } catch {}
  };
  process.on("exit", release);
  return release;
}

/** Takeovers waited for before a start gives up. */
const takeoverTries = 100;
/** A takeover lock older than this was left by a start that died during its takeover. */
const takeoverStaleMs = 10_000;

/**
 * Creates `file` holding `text` when no such file exists; false when one does.
 * The file appears whole (written under a name of its own, then linked), so
 * that no other start ever reads it empty and takes it for stale.
 */
function create(file: string, text: string): boolean {
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, text);
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * Replaces a lock left by a process that has ended, under the takeover lock;
 * false when another start is taking it over, or took it meanwhile.
 */
function takeOver(file: string, mine: string): boolean {
  const guard = `${file}.takeover`;
  if (!create(guard, mine)) {
    try {
      if (Date.now() - statSync(guard).mtimeMs > takeoverStaleMs) unlinkSync(guard);
    } catch {}
    return false;
  }
  try {
    // Read again under the guard: another start may have taken it over just now.
    const holder = Number.parseInt(readText(file), 10);
    if (holder === process.pid ? held.has(file) : running(holder)) return false;
    try {
      unlinkSync(file);
    } catch {}
    return create(file, mine);
  } finally {
    try {
      unlinkSync(guard);
    } catch {}
  }
}

const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The process that holds the lock of `dir` and still runs, if any. */
export function liveHolder(dir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, lockName), "utf8");
  } catch {
    return undefined;
  }
  const holder = Number.parseInt(text, 10);
  return (holder === process.pid ? held.has(join(dir, lockName)) : running(holder))
    ? holder
    : undefined;
}
