// Backups of a data folder while the service runs, and putting one back.
//
// Each database is copied with SQLite's online backup, which reads one
// consistent snapshot whatever the service writes meanwhile (a plain file
// copy misses what still sits in the write-ahead log). The copy is made in a
// single step: a backup in many small steps starts over whenever another
// process commits, and under a steady stream of candles it would never end.
// The databases are copied before the pictures: pictures are written before
// the thread that names them, so every picture the copied threads name is there.
// A backup always keeps the pictures in its own service/pictures, wherever
// PICTURES_DIR put them; a restore puts them where PICTURES_DIR says.

import { existsSync } from "node:fs";
import { cp, lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import Database from "better-sqlite3";
import { dataLayout } from "../lib/data-dir";
import { maxPhotoBytes } from "../lib/thread-upload";
import { writeTargetProblem } from "../lib/write-target";
import { migrations } from "./store/migrations";
import { type AppliedStep, checksum } from "./store/schema-steps";
import { openSqliteFile } from "./store/sqlite-file";
import { markRestored } from "./store/sqlite-receipts";
import { noImage } from "./store/store";

/** What the operator did that cannot work, in one sentence. */
export class OperationRefused extends Error {}

interface BackupReport {
  folder: string;
  threads: number;
  candles: number;
  pictures: number;
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

async function mustExist(file: string, what: string): Promise<void> {
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw new OperationRefused(`${file} does not exist: ${what}`);
}

async function copyDatabase(from: string, to: string): Promise<void> {
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await db.backup(to, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** integrity_check of a database file, which must answer "ok". */
function checkIntegrity(file: string): void {
  // Read-write, so that closing it takes away the -shm file that opening made.
  const db = new Database(file, { fileMustExist: true });
  try {
    const answer = db.pragma("integrity_check", { simple: true });
    if (answer !== "ok") {
      throw new OperationRefused(`${file} fails SQLite's integrity check: ${String(answer)}`);
    }
  } finally {
    db.close();
  }
}

/**
 * Refuses a backup that holds anything but regular files and folders (a
 * symbolic link, a device, a pipe), a file with more than one name (a hard
 * link, which could be a name for a file outside the backup), or a picture
 * larger than any photo an upload brings (a sparse file of a few blocks can
 * claim 50 GB, and a copy would write them all).
 */
async function checkEntries(folder: string): Promise<void> {
  const pictures = dataLayout(folder).pictures;
  const entries = [
    folder,
    ...(await readdir(folder, { recursive: true })).map((e) => join(folder, e)),
  ];
  for (const entry of entries) {
    const found = await lstat(entry);
    const name = relative(folder, entry) || folder;
    if (found.isSymbolicLink()) {
      throw new OperationRefused(
        `${name} in the backup is a symbolic link: a backup holds only files and folders.`,
      );
    }
    if (!found.isFile() && !found.isDirectory()) {
      throw new OperationRefused(`${name} in the backup is not a file or a folder.`);
    }
    if (found.isFile() && found.nlink > 1) {
      throw new OperationRefused(
        `${name} in the backup has another name (a hard link): a backup holds only files of its own.`,
      );
    }
    if (found.isFile() && found.size > maxPhotoBytes && entry.startsWith(`${pictures}/`)) {
      throw new OperationRefused(
        `${name} in the backup is ${Math.round(found.size / 1024 / 1024)} MB, larger than any photo Tovel takes (${maxPhotoBytes / 1024 / 1024} MB): a backup's pictures are the ones Tovel wrote.`,
      );
    }
  }
}

/**
 * The schema a database holds, its tables, indexes, triggers and views, in one
 * comparable list; the store's ledger of the steps it went through is made
 * beside the steps, and left out.
 */
function schemaOf(db: Database.Database): string[] {
  return db
    .prepare<[], { entry: string }>(
      `SELECT type || ' ' || name || ' ' || tbl_name || ' ' || coalesce(sql, '') AS entry
       FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
         AND NOT (type = 'table' AND name = 'schema_steps') ORDER BY type, name`,
    )
    .all()
    .map((row) => row.entry);
}

/**
 * Refuses a service database whose ledger of schema steps is not this code's,
 * whose schema is not the one this code makes for its version (an added
 * trigger, view or table, a changed one), that holds candles of threads it does
 * not hold, or whose threads' totals are not the sums of their candles.
 */
function checkServiceDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (!Number.isInteger(version) || version < 1 || version > migrations.length) {
      throw new OperationRefused(
        `${file} is no database this Tovel made (its schema version is ${version}).`,
      );
    }
    // The ledger first: a start refuses a database whose recorded steps are not this code's.
    const ledger = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_steps'")
      .get();
    const recorded = ledger
      ? db.prepare<[], AppliedStep>("SELECT step, checksum FROM schema_steps ORDER BY step").all()
      : [];
    const changed = recorded.find(
      (r) => r.step > version || r.checksum !== checksum(migrations[r.step - 1] ?? ""),
    );
    if (changed) {
      throw new OperationRefused(
        `${file} records schema step ${changed.step} with a checksum this Tovel's step does not have: Tovel would refuse to start on it. Restore a backup made by this version's backup command.`,
      );
    }
    const made = new Database(":memory:");
    let expected: string[];
    try {
      for (const step of migrations.slice(0, version)) made.exec(step);
      expected = schemaOf(made);
    } finally {
      made.close();
    }
    const found = schemaOf(db);
    const extra = found.filter((entry) => !expected.includes(entry));
    const missing = expected.filter((entry) => !found.includes(entry));
    if (extra.length > 0 || missing.length > 0) {
      const named = [...extra, ...missing].map((entry) => entry.split(" ").slice(0, 2).join(" "));
      throw new OperationRefused(
        `${file} has a schema this Tovel does not make (${[...new Set(named)].join(", ")}): restore a backup made by the backup command.`,
      );
    }
    const strays = db
      .prepare<[], { id: number }>(
        `SELECT c.id FROM candles c LEFT JOIN threads t ON t.id = c.thread_id
         WHERE t.id IS NULL ORDER BY c.id LIMIT 5`,
      )
      .all();
    if (strays.length > 0) {
      throw new OperationRefused(
        `${file} has candles of threads it does not hold (candle ${strays.map((r) => r.id).join(", ")}).`,
      );
    }
    const wrong = db
      .prepare<[], { id: number }>(
        `SELECT t.id FROM threads t LEFT JOIN (
           SELECT thread_id, count(*) AS n, sum(amount) AS capital FROM candles GROUP BY thread_id
         ) c ON c.thread_id = t.id
         WHERE t.total_candles <> coalesce(c.n, 0) OR t.total_capital <> coalesce(c.capital, 0)
         LIMIT 5`,
      )
      .all();
    if (wrong.length > 0) {
      throw new OperationRefused(
        `${file} has threads whose totals are not the sums of their candles (thread ${wrong.map((r) => r.id).join(", ")}).`,
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Cleans the info pages of a database being restored by the rules the app
 * cleans them with, as `page set` does: a page from a backup is shown on the
 * app's origin, and a script in it must never get there.
 */
async function cleanInfoPages(file: string): Promise<void> {
  // Loaded here: the markup cleaner brings a whole DOM, which no other command needs.
  const { cleanInfoPage, tooMuchMarkup } = await import("./clean-markup");
  const db = new Database(file, { fileMustExist: true });
  try {
    const pages = db
      .prepare<[], { id: number; markup: string }>("SELECT id, markup FROM info_pages")
      .all();
    const update = db.prepare<[string, number]>("UPDATE info_pages SET markup = ? WHERE id = ?");
    for (const page of pages) {
      const tooMuch = tooMuchMarkup(page.markup);
      if (tooMuch)
        throw new OperationRefused(`${file} has an info page (${page.id}) that ${tooMuch}.`);
    }
    db.transaction(() => {
      for (const page of pages) {
        const { markup } = cleanInfoPage(page.markup);
        if (markup !== page.markup) update.run(markup, page.id);
      }
    })();
  } finally {
    db.close();
  }
}

const countPictures = async (dir: string): Promise<number> =>
  (await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])).filter((e) =>
    e.isFile(),
  ).length;

/**
 * Copies the databases of `dataDir` and the pictures of `picturesDir` (by
 * default the data folder's own) into `target`, a new or empty folder.
 */
export async function backup(
  dataDir: string,
  target: string,
  picturesDir = dataLayout(dataDir).pictures,
): Promise<BackupReport> {
  const from = dataLayout(dataDir);
  const folder = resolve(target);
  const to = dataLayout(folder);
  await mustExist(from.serviceDatabase, "is DATA_DIR the service's data folder?");
  // A backup inside what it copies would copy itself, half made.
  const problem = writeTargetProblem({
    path: folder,
    dataDir,
    picturesDir,
    instead: "back up into a folder outside it",
  });
  if (problem) throw new OperationRefused(problem);
  if (!(await isEmptyOrMissing(folder))) {
    throw new OperationRefused(`${folder} is not empty: back up into a new or empty folder.`);
  }
  await mkdir(to.service, { recursive: true });
  await copyDatabase(from.serviceDatabase, to.serviceDatabase);
  if (await stat(from.standinDatabase).catch(() => undefined)) {
    await mkdir(to.standin, { recursive: true });
    await copyDatabase(from.standinDatabase, to.standinDatabase);
  }
  // Half-written pictures (".part") are left behind; they are never served.
  await cp(picturesDir, to.pictures, {
    recursive: true,
    filter: (source) => !source.endsWith(".part"),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  if (!(await holdsAnyPicture(to.serviceDatabase, to.pictures))) {
    for (const entry of await readdir(folder)) {
      await rm(join(folder, entry), { recursive: true, force: true });
    }
    throw new OperationRefused(
      `${resolve(picturesDir)} holds none of the threads' pictures: set PICTURES_DIR to the folder the service keeps them in.`,
    );
  }
  checkIntegrity(to.serviceDatabase);
  return { folder, ...counts(to.serviceDatabase), pictures: await countPictures(to.pictures) };
}

/**
 * Whether `pictures` holds a picture of any thread of the database `file` (or
 * no thread has one): a backup whose threads find none of theirs was taken
 * from a folder the service does not use.
 */
async function holdsAnyPicture(file: string, pictures: string): Promise<boolean> {
  const threadDir = join(pictures, "uploads", "threadpicture");
  const sizes = await readdir(threadDir).catch(() => []);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    let named = false;
    // Stops at the first picture found, which for a right folder is the first named.
    for (const name of db
      .prepare<[string], string>("SELECT DISTINCT picture FROM threads WHERE picture <> ?")
      .pluck()
      .iterate(noImage)) {
      named = true;
      if (sizes.some((size) => existsSync(join(threadDir, size, name)))) return true;
    }
    return !named;
  } finally {
    db.close();
  }
}

function counts(file: string): { threads: number; candles: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return { threads: count("threads"), candles: count("candles") };
  } finally {
    db.close();
  }
}

/**
 * Puts a backup made by `backup` into `dataDir`, which must be missing or
 * empty, and its pictures into `picturesDir` (by default the data folder's
 * own), which must be too. The copy is made beside each and renamed into place
 * once whole and checked, so a restore that fails leaves no half data folder behind.
 */
/**
 * Puts a backup back. The restored database is a new installation: its
 * receipts' Message-IDs carry a new id, so that none repeats one the original
 * gave another receipt since; and the receipts that were waiting when the
 * backup was made are held (the original has most likely sent them), until the
 * operator releases or drops them.
 */
export async function restore(
  source: string,
  dataDir: string,
  picturesDir = dataLayout(dataDir).pictures,
): Promise<BackupReport & { held: number }> {
  const folder = resolve(source);
  const from = dataLayout(folder);
  await mustExist(from.serviceDatabase, `${folder} is not a Tovel backup.`);
  const target = resolve(dataDir);
  if (!(await isEmptyOrMissing(target))) {
    throw new OperationRefused(
      `${target} is not empty: restore into a new or empty DATA_DIR (move the old one away first).`,
    );
  }
  const pictures = resolve(picturesDir);
  const picturesApart = pictures !== dataLayout(target).pictures;
  if (picturesApart && !(await isEmptyOrMissing(pictures))) {
    throw new OperationRefused(
      `${pictures} is not empty: restore the pictures into a new or empty PICTURES_DIR (move the old one away first).`,
    );
  }
  const staging = join(dirname(target), `.restoring-${process.pid}-${Date.now()}`);
  let held = 0;
  const picturesStaging = join(
    dirname(pictures),
    `.restoring-pictures-${process.pid}-${Date.now()}`,
  );
  try {
    await checkEntries(folder);
    await cp(folder, staging, { recursive: true });
    // Looked at again in the copy, which no one else can change meanwhile.
    await checkEntries(staging);
    const to = dataLayout(staging);
    checkIntegrity(to.serviceDatabase);
    checkServiceDatabase(to.serviceDatabase);
    await cleanInfoPages(to.serviceDatabase);
    const db = openSqliteFile({ file: to.serviceDatabase });
    try {
      held = markRestored(db, Date.now());
    } finally {
      db.close();
    }
    if (await stat(to.standinDatabase).catch(() => undefined)) checkIntegrity(to.standinDatabase);
    if (picturesApart) {
      await cp(to.pictures, picturesStaging, { recursive: true }).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        },
      );
      await rm(to.pictures, { recursive: true, force: true });
      await moveEntries(picturesStaging, pictures);
    }
    await moveEntries(staging, target);
  } catch (error) {
    // The checks read the copy; the operator knows the backup's own files.
    if (error instanceof OperationRefused && error.message.includes(staging)) {
      throw new OperationRefused(error.message.replaceAll(staging, folder));
    }
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(picturesStaging, { recursive: true, force: true });
  }
  return {
    folder: target,
    ...counts(dataLayout(target).serviceDatabase),
    pictures: await countPictures(pictures),
    held,
  };
}

/** Entry by entry, so that an empty folder that is a mount point stays one. */
async function moveEntries(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from).catch(() => [])) {
    await rename(join(from, entry), join(to, entry));
  }
}
