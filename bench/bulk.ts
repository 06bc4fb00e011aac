// Fills a service database with many threads at once, for the benchmarks. The
// store adds a thread in a transaction of its own, which at a million threads
// would take far too long; here all of them go in one transaction, written the
// way the store writes a thread: the row with its totals, its words in the search
// index, and the words in the vocabulary that prefix search looks up.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { seeded } from "../server/faults/random";
import { seedReferenceData } from "../server/seed";
import { vocabulary } from "../server/store/fts";
import { addMember } from "../server/store/popularity";
import { openSqliteStore } from "../server/store/sqlite";
import { corpus } from "./corpus";

const day = 24 * 60 * 60 * 1000;

/** The service's database in its data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, "tovel.db");

/** Creates the service's database in `dataDir` with its charities and info pages, as a first start would. */
export function createDatabase(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const store = openSqliteStore({ file: databaseFile(dataDir) });
  seedReferenceData(store);
  store.close();
}

/** Adds `count` threads, two years of them, oldest first; ids follow the existing ones. */
export function loadThreads(dataDir: string, count: number, seed = 1): void {
  const db = new Database(databaseFile(dataDir));
  // Nothing here has to survive a crash: a failed load is made again.
  db.pragma("synchronous = OFF");
  const random = seeded(seed);
  const texts = corpus(seed);
  db.transaction(() => {
    const charityIds = db.prepare("SELECT id FROM charities").pluck().all() as number[];
    const last = db.prepare("SELECT max(id) FROM threads").pluck().get() as number | null;
    const first = (last ?? 0) + 1;
    const insert = db.prepare(
      `INSERT INTO threads (id, title, reason, charity_id, publisher_id, picture, created_at,
         total_candles, total_capital, popularity)
       VALUES (?, ?, ?, ?, ?, 'noimage.jpg', ?, ?, ?, ?)`,
    );
    const start = Date.now() - 730 * day;
    const step = (730 * day) / count;
    for (let i = 0; i < count; i++) {
      const { title, reason } = texts.next();
      const createdAt = Math.floor(start + i * step);
      // About a third of the threads have had candles, from a few members each.
      let candles = 0;
      let capital = 0;
      let popularity: number | null = null;
      if (random.next() < 0.35) {
        const members = 1 + random.int(6);
        for (let m = 0; m < members; m++) {
          popularity = addMember(popularity, createdAt + random.int(30 * day));
          candles++;
          capital += random.pick([1, 3, 5]);
        }
      }
      const publisher = String(100_001 + random.int(4));
      const charity = random.pick(charityIds);
      insert.run(
        first + i,
        title,
        reason,
        charity,
        publisher,
        createdAt,
        candles,
        capital,
        popularity,
      );
    }
    // A large buffer of pending index words writes the index in a few big
    // segments instead of many small ones to merge; the default comes back after.
    const hashSize = (bytes: number) =>
      db.exec(`INSERT INTO thread_search (thread_search, rank) VALUES ('hashsize', ${bytes})`);
    hashSize(256 * 1024 * 1024);
    db.prepare(
      `INSERT INTO thread_search (rowid, title, reason, charity_name, charity_text)
       SELECT t.id, t.title, t.reason, c.name, c.text
       FROM threads t JOIN charities c ON c.id = t.charity_id WHERE t.id >= ?`,
    ).run(first);
    hashSize(1024 * 1024);
    const addWord = db.prepare("INSERT INTO search_words (word) VALUES (?) ON CONFLICT DO NOTHING");
    for (const word of vocabulary(texts.words.join(" "))) addWord.run(word);
  })();
  db.close();
}
