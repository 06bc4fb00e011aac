// The schema fixtures kept in this folder, one pair for each release, and the
// way to load one as a database of its store.

import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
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
