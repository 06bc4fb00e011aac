// A backup taken with the command line while candles stream into the running
// service: it must hold every candle acknowledged before it began, restore into
// an empty data folder, and pass SQLite's integrity check.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";
import { openSqliteStore } from "./store/sqlite/store";

const root = resolve(import.meta.dirname, "..");
/**
 * Resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error carrying
 * `code` and `stderr`, which the refusal tests below match.
 */
const run = promisify(execFile);
/**
 * Runs the command in a process of its own. The two folders are set after `process.env` is spread,
 * so values inherited from the shell can't redirect a run; without `picturesDir` the pictures are
 * those in the data folder's `service/pictures`.
 */
const tovel = (dataDir: string, command: string, folder: string, picturesDir?: string) =>
  run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", command, folder], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PICTURES_DIR: picturesDir ?? join(dataDir, "service", "pictures"),
    },
  });

let running: Running;
let dataDir: string;
let thread: number;
let token: string;

beforeAll(async () => {
  running = await startService();
  dataDir = resolve(running.dataDir, "..");
  const { store } = running.service;
  const charity = await store.addCharity({ name: "Lights", text: "Lights for all." });
  thread = await store.addThread({
    title: "Lanterns",
    reason: "r",
    charityId: charity,
    publisherId: "100001",
  });
  token = await running.token("100001");
});
afterAll(() => running.stop());

/** Candles, 8 in flight, until `stop()`; each acknowledged one is kept with the moment of its reply. */
function streamCandles() {
  // In the order of the replies, not of `seq`: with 8 in flight, candle 9 may be answered before
  // candle 3.
  const acknowledged: { seq: number }[] = [];
  let seq = 0;
  let stopped = false;
  const one = async (): Promise<void> => {
    // The cap ends the stream even if `stop()` is not called.
    while (!stopped && seq < 20_000) {
      // No await stands between the check and the increment, so no two workers share a number, and
      // no two candles an address.
      const mine = ++seq;
      const reply = await running.post(
        "/xmlresources/addCandle1.php",
        {
          lit_fb_uid: "100001",
          lit_firstname: "Anna",
          lit_lastname: "Lindqvist",
          lit_thread_id: String(thread),
          lit_capital_amount: "1",
          // Each candle is told by its address.
          donoremail: `anna.seq-${mine}@example.com`,
        },
        token,
      );
      if (reply.statusCode === 200) acknowledged.push({ seq: mine });
    }
  };
  const workers = Array.from({ length: 8 }, one);
  return {
    acknowledged,
    async stop() {
      // The flag is read only before a new request, so the requests in flight are awaited; after
      // that `acknowledged` no longer grows.
      stopped = true;
      await Promise.all(workers);
    },
  };
}

describe("a backup of a running service", () => {
  it("holds every candle acknowledged before it began, restores, and is whole", async () => {
    await writeFile(
      join(running.dataDir, "pictures", "uploads", "threadpicture", "85", "x.jpg"),
      "x",
    );
    const work = await mkdtemp(join(tmpdir(), "tovel-backup-"));
    try {
      await backupUnderLoad(join(work, "backup"), join(work, "restored"));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  async function backupUnderLoad(folder: string, restored: string): Promise<void> {
    const stream = streamCandles();
    while (stream.acknowledged.length < 200) await new Promise((r) => setTimeout(r, 10));
    // Every candle acknowledged so far came before the backup, which starts next.
    const acknowledgedBefore = stream.acknowledged.length;
    // The workers go on posting while this waits, since the command runs in another process.
    const { stdout } = await tovel(dataDir, "backup", folder);
    await stream.stop();
    expect(stdout).toMatch(/^Backed up 1 threads, \d+ candles and \d+ pictures into /);

    // Replies are only appended, so the first entries are the ones counted before the backup: with
    // 214 counted then and 900 at the end, entries 0 to 213 must be in the copy. The later ones
    // may or may not be.
    const before = stream.acknowledged
      .slice(0, acknowledgedBefore)
      .map((c) => `anna.seq-${c.seq}@example.com`);
    expect(before.length).toBeGreaterThanOrEqual(200);
    // Some candles were acknowledged while the backup ran: the copy was made under load.
    expect(stream.acknowledged.length).toBeGreaterThan(before.length);

    // An empty folder that exists is accepted like a missing one; the other restore below is given
    // a missing one.
    await mkdir(restored);
    await tovel(restored, "restore", folder);
    const db = new Database(join(restored, "service", "tovel.db"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const addresses = new Set(db.prepare("SELECT email FROM candles").pluck().all() as string[]);
      // Compared as a list, so that a failure names the lost addresses.
      expect(before.filter((address) => !addresses.has(address))).toEqual([]);
      // There is one thread and each candle has its own address, so its total must equal the
      // number of distinct addresses. A copy that caught a candle without its total would differ
      // here.
      const totals = db.prepare("SELECT total_candles FROM threads").pluck().get();
      expect(totals).toBe(addresses.size);
    } finally {
      db.close();
    }
    expect(
      await readdir(join(restored, "service", "pictures", "uploads", "threadpicture", "85")),
    ).toContain("x.jpg");
    expect(await readdir(join(restored, "standin"))).toContain("standin.sqlite");
  }

  it("refuses a folder that is not empty, and a restore into a DATA_DIR that is not", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), "tovel-backup-taken-"));
    await writeFile(join(elsewhere, "kept.txt"), "mine");
    await expect(tovel(dataDir, "backup", elsewhere)).rejects.toMatchObject({
      code: 1,
      stderr: `${elsewhere} is not empty: back up into a new or empty folder.\n`,
    });
    await rm(elsewhere, { recursive: true, force: true });
    // The data folder is laid out like a backup, so it passes as the source, and the refusal comes
    // from its being a non-empty target.
    await expect(tovel(dataDir, "restore", dataDir)).rejects.toMatchObject({
      code: 1,
      stderr: `${dataDir} is not empty: restore into a new or empty DATA_DIR (move the old one away first).\n`,
    });
  });
});

// Four runs of the command, each starting a new process, need more than the default time.
describe("a backup with PICTURES_DIR elsewhere", { timeout: 60_000 }, () => {
  it("keeps every picture and puts them back where PICTURES_DIR says", async () => {
    const base = await mkdtemp(join(tmpdir(), "tovel-pictures-apart-"));
    try {
      const [data, pictures, folder, data2, pictures2] = [
        "data",
        "shared-pictures",
        "backup",
        "data2",
        "pictures2",
      ].map((name) => join(base, name));
      await mkdir(join(data, "service"), { recursive: true });
      const store = openSqliteStore({ file: join(data, "service", "tovel.db") });
      const charityId = await store.addCharity({ name: "Lights", text: "Lights for all." });
      await store.addThread({
        title: "t",
        reason: "r",
        charityId,
        publisherId: "1",
        picture: "a.jpg",
      });
      // Closed before the command opens the same database from its own process.
      await store.close();
      // The backup looks for a thread's picture by name in each folder under `threadpicture`, so
      // the file name must be the thread's `a.jpg`.
      const picture = join("uploads", "threadpicture", "300", "a.jpg");
      await mkdir(join(pictures, "uploads", "threadpicture", "300"), { recursive: true });
      await writeFile(join(pictures, picture), "jpeg");

      // Without PICTURES_DIR, the command would look in the data folder, which holds none.
      await expect(tovel(data, "backup", folder)).rejects.toMatchObject({
        code: 1,
        stderr: `${join(data, "service", "pictures")} holds none of the threads' pictures: set PICTURES_DIR to the folder the service keeps them in.\n`,
      });
      // The pictures are checked after the databases are copied, so the refusal has to clear the
      // folder again; otherwise the next backup into it would be refused as not empty.
      expect(await readdir(folder)).toEqual([]);

      const backedUp = await tovel(data, "backup", folder, pictures);
      expect(backedUp.stdout).toMatch(/ and 1 pictures into /);

      await mkdir(pictures2);
      await writeFile(join(pictures2, "left.jpg"), "x");
      await expect(tovel(data2, "restore", folder, pictures2)).rejects.toMatchObject({
        code: 1,
        stderr: `${pictures2} is not empty: restore the pictures into a new or empty PICTURES_DIR (move the old one away first).\n`,
      });
      // Emptied again, so that the same command now gets past the check.
      await rm(join(pictures2, "left.jpg"));

      const restored = await tovel(data2, "restore", folder, pictures2);
      expect(restored.stdout).toMatch(/ and 1 pictures into /);
      expect(await readFile(join(pictures2, picture), "utf8")).toBe("jpeg");
      // The backup keeps its pictures in `service/pictures`; a restore to a separate folder takes
      // them out of the copy before moving it into place.
      expect(await readdir(join(data2, "service"))).not.toContain("pictures");
      // The restore stages its copies beside its targets, here in `base`, so a leftover
      // `.restoring-` folder would show in this list.
      expect(await readdir(base)).toEqual([
        "backup",
        "data",
        "data2",
        "pictures2",
        "shared-pictures",
      ]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
