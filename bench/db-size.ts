// Database size: bytes a thread in the large database, and how much of it the
// search index takes, against the bytes of text a thread holds (title and reason).

import { stat } from "node:fs/promises";
import Database from "better-sqlite3";
import { databaseFile } from "./bulk";
import { against, report } from "./report";
import { settings } from "./settings";
import { largeDatabase, withTempDir } from "./support";

const target = 450;

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    await largeDatabase(dir);
    const file = databaseFile(dir);
    const db = new Database(file, { readonly: true });
    const bytes = (await stat(file)).size;
    const index = db
      .prepare("SELECT coalesce(sum(pgsize), 0) FROM dbstat WHERE name LIKE '%search%'")
      .pluck()
      .get() as number;
    const text = db
      .prepare(
        "SELECT avg(length(CAST(title AS BLOB)) + length(CAST(reason AS BLOB))) FROM threads",
      )
      .pluck()
      .get() as number;
    db.close();
    const perThread = bytes / settings.threads;
    report(
      `database size (${settings.threads.toLocaleString("en-GB")} threads; reference: a thread's text)`,
      [
        {
          figure: "bytes a thread, whole file",
          unit: "B",
          values: [perThread],
          references: [text],
          ...(settings.threads >= 1_000_000 &&
            against(`≤ ${target} B`, [perThread], (v) => v <= target)),
        },
        { figure: "of which search indexes", unit: "B", values: [index / settings.threads] },
      ],
    );
  });
}
