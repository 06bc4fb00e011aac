// Makes the schema fixtures of this version of Tovel: a small database of each
// store, written by this version's own code, that later versions must upgrade
// and serve. Run it once at each release that changes a schema, and commit
// what it writes; fixtures of earlier releases are never made again.
//
//   npx tsx test-support/schema-fixtures/make.ts
//
// It writes <version>.sqlite and <version>.postgres.sql beside itself, the
// version being package.json's.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { openPostgresStore } from "../../server/store/postgres/store";
import { openSqliteStore } from "../../server/store/sqlite/store";
import type { Store } from "../../server/store/store";
import { findPostgresBin, startCluster } from "../postgres-cluster";
import { fixtureContent } from "./content";

const run = promisify(execFile);
const here = import.meta.dirname;
const version = (
  JSON.parse(readFileSync(resolve(here, "../../package.json"), "utf8")) as { version: string }
).version;

async function fill(store: Store): Promise<void> {
  try {
    await fixtureContent(store);
  } finally {
    await store.close();
  }
}

async function makeSqlite(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-fixture-"));
  try {
    const file = join(dir, "tovel.db");
    await fill(openSqliteStore({ file }));
    // One file, as small as it gets: no write-ahead log beside it.
    const db = new Database(file);
    db.pragma("journal_mode = DELETE");
    db.exec("VACUUM");
    db.close();
    await writeFile(join(here, `${version}.sqlite`), readFileSync(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function makePostgres(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL's programs are needed to make its fixture.");
  const cluster = await startCluster();
  try {
    const database = await cluster.createDatabase();
    await fill(await openPostgresStore({ url: database.url }));
    const { stdout } = await run(
      join(bin, "pg_dump"),
      ["--inserts", "--no-owner", "--no-privileges", "--no-comments", "-d", database.url],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    await writeFile(join(here, `${version}.postgres.sql`), stdout);
  } finally {
    await cluster.stop();
  }
}

await makeSqlite();
await makePostgres();
console.log(`Wrote the schema fixtures of ${version} into ${here}.`);
