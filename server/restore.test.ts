// A backup tampered with before it is restored: each is refused with one
// sentence, and nothing of it reaches the data folder.

import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, readdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dataLayout } from "../lib/data-dir";
import { backup, OperationRefused, restore } from "./backup";
import { openSqliteStore } from "./store/sqlite";

/**
 * All folders of these tests lie under dir. The pristine backup is made once and only copied from;
 * work and target are new paths for each test, so one test's tampering cannot reach the next.
 */
let dir: string;
let pristine: string;
let work: string;
let target: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-restore-"));
  const live = join(dir, "live");
  // SQLite creates a missing database file but not the folder it goes in, so the folder comes
  // first.
  await mkdir(dataLayout(live).service, { recursive: true });
  const store = openSqliteStore({ file: dataLayout(live).serviceDatabase });
  const charityId = await store.addCharity({ name: "Aid", text: "t" });
  // The thread needs the id of the charity, and the candle below needs the id of the thread, so
  // the three are added in this order.
  const threadId = await store.addThread({ title: "T", reason: "r", charityId, publisherId: "1" });
  await store.addCandles([
    { threadId, memberId: "2", firstName: "A", lastName: "B", amount: 5, email: "a@b.se" },
  ]);
  await store.close();
  await mkdir(join(dataLayout(live).pictures, "uploads"), { recursive: true });
  await writeFile(join(dataLayout(live).pictures, "uploads", "a.jpg"), "jpeg");
  pristine = join(dir, "pristine");
  await backup(live, pristine);
});
// The files that tests place outside the backup are still under dir, so this one removal takes
// them too.
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(async () => {
  work = join(dir, `work-${Date.now()}-${Math.random()}`);
  // Given a destination that exists, cp would put the copy inside it, one level too deep; the time
  // and random number in the name keep the path new.
  execFileSync("cp", ["-a", pristine, work]);
  // Only a path is chosen here: the folder does not exist when restore is called.
  target = join(dir, `target-${Date.now()}-${Math.random()}`);
});

/**
 * Returns a function instead of running the statement, because the table of cases below is built
 * before beforeEach has set work. The path is read when the test calls the function.
 */
const sql = (statement: string) => async () => {
  const db = new Database(dataLayout(work).serviceDatabase);
  db.exec(statement);
  db.close();
};

describe("a tampered backup", () => {
  it("with a script in an info page is restored with the page cleaned", async () => {
    // OR REPLACE lets the insert succeed whether or not the backup already has a page 123.
    await sql(
      `INSERT OR REPLACE INTO info_pages (id, markup) VALUES (123, '<p>About</p><script>alert(1)</script><img src=x onerror=alert(1)>')`,
    )();
    await restore(work, target);
    const db = new Database(dataLayout(target).serviceDatabase, { readonly: true });
    const markup = db
      .prepare("SELECT markup FROM info_pages WHERE id = 123")
      .pluck()
      .get() as string;
    db.close();
    expect(markup).toContain("<p>About</p>");
    expect(markup).not.toMatch(/script|onerror/);
  });

  it("is restored when untouched", async () => {
    const report = await restore(work, target);
    // One thread, one candle and one picture, a.jpg, are what beforeAll put in the live folder.
    expect(report).toMatchObject({ threads: 1, candles: 1, pictures: 1 });
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      "a picture that is a symbolic link",
      async () => {
        const picture = join(dataLayout(work).pictures, "uploads", "a.jpg");
        // symlink fails on a name that is taken, so the picture has to go first.
        await rm(picture);
        await symlink("/etc/passwd", picture);
      },
      /a\.jpg in the backup is a symbolic link/,
    ],
    [
      "a database that is a symbolic link",
      async () => {
        const file = dataLayout(work).serviceDatabase;
        const outside = join(dir, `outside-${Date.now()}.db`);
        // The database is moved, not rewritten: the link leads to the same valid content, and
        // being a link is all that differs.
        execFileSync("mv", [file, outside]);
        await symlink(outside, file);
      },
      /tovel\.db in the backup is a symbolic link/,
    ],
    [
      "a picture that is a hard link",
      async () => {
        const outside = join(dir, `secret-${Date.now()}`);
        await writeFile(outside, "secret");
        const picture = join(dataLayout(work).pictures, "uploads", "b.jpg");
        // Both names are under dir, as a hard link cannot cross file systems. The result looks
        // like a regular file; its link count of 2 tells it apart.
        await link(outside, picture);
      },
      /b\.jpg in the backup has another name \(a hard link\)/,
    ],
    [
      "a named pipe",
      async () => {
        // Opening a pipe to read it would wait until something writes to it.
        execFileSync("mkfifo", [join(dataLayout(work).pictures, "uploads", "c.jpg")]);
      },
      /c\.jpg in the backup is not a file or a folder/,
    ],
    [
      "a sparse picture of 50 GB",
      async () => {
        const picture = join(dataLayout(work).pictures, "uploads", "d.jpg");
        // A file of 50 GB that takes no room on the disk.
        await writeFile(picture, "");
        // 50 * 1024 ** 3 bytes divided by 1024 ** 2 is 51200, the MB count the message must give.
        await truncate(picture, 50 * 1024 ** 3);
      },
      /d\.jpg in the backup is 51200 MB, larger than any photo Tovel takes \(12 MB\)/,
    ],
    [
      "a schema step whose checksum was changed",
      sql("UPDATE schema_steps SET checksum = 'changed' WHERE step = 3"),
      /records schema step 3 with a checksum this Tovel's step does not have: Tovel would refuse to start on it/,
    ],
    [
      "a candle of a thread it does not hold",
      sql(
        `PRAGMA foreign_keys = OFF;
         INSERT INTO candles (id, thread_id, member_id, first_name, last_name, amount, email, created_at)
         VALUES (77, 999, '2', 'A', 'B', 5, 'a@b.se', 0)`,
      ),
      /has candles of threads it does not hold \(candle 77\)/,
    ],
    [
      "a trigger that rewrites every amount",
      sql(
        "CREATE TRIGGER one AFTER INSERT ON candles BEGIN UPDATE candles SET amount = 1 WHERE id = new.id; END",
      ),
      /has a schema this Tovel does not make \(trigger one\)/,
    ],
    ["an extra view", sql("CREATE VIEW v AS SELECT 1"), /\(view v\)/],
    ["an extra table", sql("CREATE TABLE t (x)"), /\(table t\)/],
    ["an index dropped", sql("DROP INDEX IF EXISTS threads_latest"), /has a schema this Tovel/],
    ["a version from the future", sql("PRAGMA user_version = 999"), /schema version is 999/],
    [
      "totals that are not their candles",
      sql("UPDATE threads SET total_capital = total_capital + 100"),
      /totals are not the sums of their candles \(thread 1\)/,
    ],
  ])("with %s is refused", async (_case, tamper, says) => {
    await tamper();
    // The catch turns the rejection into a value. Should restore succeed, refusal is its report
    // instead, and the next line fails the test.
    const refusal = await restore(work, target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(OperationRefused);
    expect((refusal as Error).message).toMatch(says);
    // It names the backup's own files, never the copy it checked them in.
    expect((refusal as Error).message).not.toContain(".restoring-");
    // A target never created makes readdir reject, which counts as empty here; a single file or
    // folder left in it fails the test.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });
});
