// One running program per data folder: two services on one database would each
// keep a reply cache the other never clears, and two starts would build the app
// under each other. The lock is a file holding the process id; a lock left by
// a process that no longer runs (a crash, a power cut) is taken over.

import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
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
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, mine, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number.parseInt(readText(file), 10);
    // A lock with this process's own id that this process did not take was left
    // by an earlier process that had the same id (in a container, often 1).
    const live = holder === process.pid ? held.has(file) : running(holder);
    if (live || attempt > 0) {
      throw new LockRefused(
        `Another ${program} (process ${holder}) is using ${dir}: stop it first, or set DATA_DIR to another folder. If no such process runs, remove ${file}.`,
      );
    }
    try {
      unlinkSync(file);
    } catch {}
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

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
