// Fills a service database with many threads at once, for the benchmarks, in
// large batches through the store's own bulk write.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { seeded } from "../server/random";
import { seedReferenceData } from "../server/seed";
import { openSqliteStore } from "../server/store/sqlite/store";
import type { NewThread, Store } from "../server/store/store";
import { corpus } from "./corpus";

const day = 24 * 60 * 60 * 1000;
/** Threads a transaction: large enough for few index pieces, small enough for a modest heap. */
const chunk = 500_000;

/** The service's database in its data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, "tovel.db");

/** Creates the service's database in `dataDir` with its charities and info pages, as a first start would. */
export async function createDatabase(dataDir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const store = openSqliteStore({ file: databaseFile(dataDir) });
  await seedReferenceData(store);
  await store.close();
}

/** Adds `count` threads, two years of them, oldest first, through the store's bulk write. */
export async function loadThreads(dataDir: string, count: number, seed = 1): Promise<void> {
  // Nothing here has to survive a crash: a failed load is made again.
  const store = openSqliteStore({ file: databaseFile(dataDir), synchronous: "NORMAL" });
  await addMadeUpThreads(store, count, seed, chunk);
  await store.close();
}

/** Adds `count` made-up threads to any store, `chunk` to a transaction. */
export async function addMadeUpThreads(
  store: Store,
  count: number,
  seed: number,
  chunk: number,
): Promise<void> {
  const random = seeded(seed);
  const texts = corpus(seed);
  const charityIds = (await store.charities()).map((charity) => charity.id);
  const start = Date.now() - 730 * day;
  const step = (730 * day) / count;
  for (let done = 0; done < count; done += chunk) {
    const list: NewThread[] = [];
    for (let i = done; i < Math.min(count, done + chunk); i++) {
      const { title, reason } = texts.next();
      list.push({
        title,
        reason,
        charityId: random.pick(charityIds),
        publisherId: String(100_001 + random.int(4)),
        createdAt: Math.floor(start + i * step),
      });
    }
    await store.addThreads(list);
  }
}
