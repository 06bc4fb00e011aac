// The schema fixtures kept in this folder, one pair for each release, and the
// way to load one as a database of its store.

import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { migrations } from "../../server/store/migrations";
import { postgresMigrations } from "../../server/store/postgres-migrations";
import { findPostgresBin, postgresMissing } from "../postgres-cluster";

const run = promisify(execFile);
const here = import.meta.dirname;

/** The releases that left fixtures, oldest first. */
export const releases: string[] = readdirSync(here)
  .filter((name) => name.endsWith(".sqlite"))
  .map((name) => name.slice(0, -".sqlite".length))
  .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));

/** The SQLite fixture of `release`, copied to `file`. */
export const copySqliteFixture = (release: string, file: string): Promise<void> =>
  copyFile(join(here, `${release}.sqlite`), file);

/** The PostgreSQL fixture of `release`, loaded by psql into the empty database at `url`. */
export async function loadPostgresFixture(release: string, url: string): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresMissing);
  await run(join(bin, "psql"), [
    "-q",
    "-X",
    "-v",
    "ON_ERROR_STOP=1",
    "-d",
    url,
    "-f",
    join(here, `${release}.postgres.sql`),
  ]);
}

/** How many schema steps each store of `release` had been through, read from its fixtures. */
function stepsOf(release: string): { sqlite: number; postgres: number } {
  const db = new Database(join(here, `${release}.sqlite`), { readonly: true });
  try {
    const sqlite = db.pragma("user_version", { simple: true }) as number;
    const dump = readFileSync(join(here, `${release}.postgres.sql`), "utf8");
    // The first release counted its steps in schema_version; later ones list them in schema_steps.
    const counted = /INSERT INTO public\.schema_version VALUES \((\d+)\)/.exec(dump);
    const listed = [...dump.matchAll(/INSERT INTO public\.schema_steps VALUES \((\d+),/g)];
    const postgres = Math.max(Number(counted?.[1] ?? 0), ...listed.map((m) => Number(m[1])));
    return { sqlite, postgres };
  } finally {
    db.close();
  }
}

const span = (steps: number): string => (steps === 1 ? "1" : `1–${steps}`);

/**
 * The table of releases and the schema steps each brings, as docs/upgrading.md
 * shows it: every release with fixtures, and this version, from its own code.
 */
export function releaseTable(): string {
  const version = (
    JSON.parse(readFileSync(join(here, "..", "..", "package.json"), "utf8")) as { version: string }
  ).version;
  const rows = releases.map((release) => ({ release, ...stepsOf(release) }));
  if (!releases.includes(version)) {
    rows.push({
      release: version,
      sqlite: migrations.length,
      postgres: postgresMigrations.length,
    });
  }
  return [
    "| release | SQLite schema steps | PostgreSQL schema steps |",
    "|---|---|---|",
    ...rows.map((r) => `| ${r.release} | ${span(r.sqlite)} | ${span(r.postgres)} |`),
  ].join("\n");
}
