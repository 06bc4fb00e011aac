// The command line on PostgreSQL: copy-store moves a SQLite data folder into an
// empty database, and the operator's commands then work on that database.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildService } from "../server/app";
import { openPostgresStore } from "../server/store/postgres/store";
import { describePostgres, freshDatabase } from "../test-support/postgres-testing";

const root = resolve(import.meta.dirname, "..");

/**
 * Resolves whatever the exit status, so that refusals can be compared like successes; code is null
 * when a signal ended the process.
 */
const tovel = (args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });

describePostgres("npm run tovel on PostgreSQL", () => {
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> };
  // Each command runs in its own process, so the seeded store is closed again before the first one
  // opens the folder.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tovel-cli-pg-"));
    database = await freshDatabase();
    // A seeded SQLite store, as a first npm start leaves it.
    const service = await buildService({
      dataDir: join(dataDir, "service"),
      standinUrl: "http://127.0.0.1:9",
      seed: true,
    });
    await service.close();
  });
  afterAll(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The steps build on each other: the first copy fills the database, which makes the second one
  // fail, and the thread hidden later is one of those copied.
  it("copies the store once, and hides a thread in the database DATABASE_URL names", async () => {
    expect(await tovel(["copy-store"], { DATA_DIR: dataDir })).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("copy-store needs --to <postgres:// address"),
    });
    const copied = await tovel(["copy-store", "--to", database.url], { DATA_DIR: dataDir });
    // The dot does not match a line break, so the counts and the confirmation must stand on one
    // line.
    expect(copied.stdout).toMatch(/Copied \d+ threads, \d+ candles .* counts and totals match\./);
    expect(copied.code).toBe(0);
    // The database now holds the first copy, and a target that is not empty is refused with status
    // 1, not added to.
    const again = await tovel(["copy-store", "--to", database.url], { DATA_DIR: dataDir });
    expect(again).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("is not empty"),
    });

    // Both places are named, and the SQLite folder still holds its own store: DATABASE_URL has to
    // win.
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url };
    expect(await tovel(["hide", "2", "--reason", "a test"], env)).toMatchObject({ code: 0 });
    const listed = await tovel(["hidden"], env);
    // Anchored at both ends: thread 2 must be the only one listed, with the reason just given.
    expect(listed.stdout).toMatch(/^2\t.*\ta test\n$/);
    expect(await tovel(["backup", join(dataDir, "copy")], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("pg_dump"),
    });
    // Read from PostgreSQL directly, past the command line: had the commands used the SQLite
    // folder, their own output would still agree, but this list would be empty.
    const store = await openPostgresStore({ url: database.url });
    expect((await store.hiddenThreads()).map((t) => t.id)).toEqual([2]);
    await store.close();
  });
});
