// The outbox folder: receipts written as .eml files when no SMTP server is set,
// for the operator's own mail system to pick up. Several instances may write
// into one folder (OUTBOX_DIR): the files are named after their Message-ID,
// which holds the candle and the installation, so that no two receipts share a
// file. Files older than OUTBOX_KEEP_DAYS are removed, so that the folder does
// not grow until it fills the disk it shares with the database.

import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** The file a receipt is written to: its Message-ID's own part, e.g. "candle-12.1f2e3d4c5b6a7988.eml". */
export const emlName = (messageId: string): string =>
  `${messageId.replace(/^<|@.*$/g, "").replace(/[^A-Za-z0-9.-]/g, "_")}.eml`;

/** The candle a receipt's file is of, from its name; undefined for any other file. */
const candleOf = (name: string): number | undefined => {
  const found = /^candle-([0-9]+)(\.[0-9a-f]+)?\.eml$/.exec(name);
  return found ? Number(found[1]) : undefined;
};

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Removes the files of these candles' receipts, whichever installation wrote them; gives how many. */
export async function eraseReceiptFiles(
  folder: string,
  candleIds: readonly number[],
): Promise<number> {
  const ids = new Set(candleIds);
  let removed = 0;
  for (const name of await names(folder)) {
    const candle = candleOf(name);
    if (candle !== undefined && ids.has(candle)) {
      await rm(join(folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}

export interface FolderUsage {
  files: number;
  bytes: number;
}

/**
 * Removes the receipts' files last written before `before` (milliseconds since
 * the epoch), and the leftovers of writes cut off; gives what stays.
 */
export async function pruneFolder(folder: string, before: number): Promise<FolderUsage> {
  const usage = { files: 0, bytes: 0 };
  for (const name of await names(folder)) {
    const leftover = name.startsWith(".") && name.endsWith(".tmp");
    if (candleOf(name) === undefined && !leftover) continue;
    const file = join(folder, name);
    const found = await stat(file).catch(() => undefined);
    if (!found) continue;
    if (found.mtimeMs < before) {
      await rm(file, { force: true });
    } else if (!leftover) {
      usage.files++;
      usage.bytes += found.size;
    }
  }
  return usage;
}
