// The operator's command line used the wrong way: one sentence and status 2,
// without touching any data.

import { execFile, spawn } from "node:child_process";
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "../server/store/sqlite";

const root = resolve(import.meta.dirname, "..");
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovel-cli-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Runs the command line as an operator would and resolves for every exit status, since a refusal
 * is the result the tests look at. The env argument comes after DATA_DIR, so a case can point the
 * command at another folder or at a wrong one.
 */
const tovel = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    // The callback runs once the process has ended and its output is complete, so child is
    // assigned and its exitCode is set by then.
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });

/**
 * The second line of every usage error, printed by a console.error of its own in scripts/tovel.ts,
 * hence the line break at its end.
 */
const help = "See npm run tovel -- --help\n";

describe("npm run tovel", () => {
  it("lists every command file with --help", async () => {
    const { code, stdout } = await tovel(["--help"]);
    expect(code).toBe(0);
    // A command is a file in commands/ and a line of its table: a file left out of the table is found here.
    const files = (await readdir(join(root, "scripts", "commands")))
      .map((file) => file.replace(/\.ts$/, ""))
      .filter((name) => name !== "command" && name !== "index" && !name.endsWith(".test"));
    // Without these known names, an empty list of files would let the loop below pass without
    // checking anything.
    expect(files).toEqual(expect.arrayContaining(["statement", "hide", "backup", "restore"]));
    // The two spaces before and the one after match how help() prints a line, so a name that
    // merely occurs inside a summary is unlikely to count. A command of two words matches by its
    // first.
    for (const command of files) expect(stdout).toContain(`  ${command} `);
  });

  // Each row holds the arguments and the whole of stderr. The last row takes a pattern, because
  // the text about an unknown option comes from Node's parseArgs and its full wording is not fixed
  // here. The cast lets that matcher stand where the row's type wants a string.
  it.each<[string[], string]>([
    [["launch"], `There is no command "launch".\n${help}`],
    [["backup"], `backup needs <folder>: npm run tovel -- backup <folder>\n${help}`],
    [
      ["show", "1", "2"],
      `show takes 1 argument, got 2: npm run tovel -- show <thread id> [--reason "<text>"] [--by <name>]\n${help}`,
    ],
    [["show", "abc"], `A thread id is a whole number, got "abc".\n${help}`],
    [["hide", "1"], `hide needs a reason: --reason "<text>".\n${help}`],
    [["statement", "--format", "xlsx"], `--format must be csv or json, got "xlsx".\n${help}`],
    [
      ["statement", "--charity", "two"],
      `--charity must be a charity's id (a whole number), got "two".\n${help}`,
    ],
    [
      ["statement", "--from", "March"],
      `--from must be a day such as 2026-03-01 or a UTC time such as 2026-03-01T12:00:00Z, got "March".\n${help}`,
    ],
    [
      ["statement", "--from", "2026-03-02", "--to", "2026-03-01"],
      `--from must come before --to.\n${help}`,
    ],
    [["hidden", "--all"], expect.stringMatching(/^Unknown option '--all'/) as unknown as string],
  ])("refuses %j with status 2", async (args, stderr) => {
    // An empty stdout shows that the command was refused before it printed any result.
    expect(await tovel(args)).toEqual({ code: 2, stdout: "", stderr });
  });

  it("stops quietly when what reads its output goes away, as `| head` does", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/tovel.ts", "--help"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The reading end is closed before the child has started up, so its first write to stdout
    // fails with EPIPE.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // "close" comes after the pipes have ended, where "exit" may come earlier, so stderr is
    // complete when it is compared.
    const code = await new Promise((done) => child.once("close", done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });

  it("refuses a wrong setting with status 2, and a missing database with status 1", async () => {
    // A wrong setting gets its sentence alone: the pointer to --help follows usage errors, not
    // setting errors.
    expect(await tovel(["hidden"], { DATA_DIR: " " })).toMatchObject({
      code: 2,
      stderr: `DATA_DIR must be a folder, got " ".\n`,
    });
    expect(await tovel(["hidden"])).toMatchObject({
      code: 1,
      stderr: `${join(dataDir, "service", "tovel.db")} does not exist: is DATA_DIR the service's data folder?\n`,
    });
    // SQLite by default creates a database file that is missing when it is opened, so this shows
    // that a mistyped DATA_DIR leaves nothing behind. The folder is shared with the refusals
    // above, which must not have written to it either.
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe("npm run tovel on files it cannot use", () => {
  // d: the data folder; d-pictures its pictures; d-out a folder of its own;
  // d-other the folder of another program that runs now.
  let data: string;
  // Sets up one folder for each kind of refusal. The cases below share them and must leave them as
  // they are, since nothing is made anew between two cases.
  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), "tovel-cli-files-"));
    await mkdir(join(data, "service"), { recursive: true });
    // Opening and closing the store leaves a real SQLite file, whose header the last check of each
    // case looks for.
    await openSqliteStore({ file: join(data, "service", "tovel.db") }).close();
    await mkdir(`${data}-out`);
    await writeFile(join(`${data}-out`, "taken.csv"), "keep me");
    // The link's own path lies outside the data folder, so it is refused as inside only when the
    // path is followed to its target.
    await symlink(join(data, "service", "tovel.db"), join(`${data}-out`, "link.db"));
    // A hard link has no target to follow: its path is as real as the first one. That is why its
    // refusal speaks of what the file is and not of where it lies.
    await link(join(data, "service", "tovel.db"), join(`${data}-out`, "hard.db"));
    // These few bytes are enough for the file to be refused as a write-ahead log, although --force
    // is given and it lies outside the data folder.
    await writeFile(join(`${data}-out`, "log.db-wal"), Buffer.from([0x37, 0x7f, 0x06, 0x82, 0, 0]));
    await mkdir(join(`${data}-other`, "service"), { recursive: true });
    // The lock names the test's own process, which is sure to be alive while the cases run, so the
    // folder counts as in use.
    await writeFile(join(`${data}-other`, "service", "instance.lock"), `${process.pid}\n`);
  });
  afterAll(() =>
    Promise.all(
      ["", "-out", "-other"].map((end) => rm(`${data}${end}`, { recursive: true, force: true })),
    ),
  );

  const db = (d: string) => join(d, "service", "tovel.db");
  const running = `the folder of a running Tovel program (process ${process.pid})`;
  // The arguments and the sentence are functions of the data folder because the table is built
  // when the tests are collected, before beforeAll has made the folder. Each row is the case's
  // name, its arguments and the sentence expected.
  it.each<[string, (d: string) => string[], (d: string) => string]>([
    [
      "a statement over an existing file",
      (d) => ["statement", "--output", join(`${d}-out`, "taken.csv")],
      (d) =>
        `${join(`${d}-out`, "taken.csv")} exists already: name a new file, or add --force to replace it.`,
    ],
    [
      "a statement into a folder that is not there",
      (d) => ["statement", "--output", join(`${d}-out`, "missing", "s.csv")],
      (d) => `Cannot use ${join(`${d}-out`, "missing", "s.csv")}: there is no such file or folder.`,
    ],
    [
      "a statement over the live database",
      (d) => ["statement", "--output", db(d), "--force"],
      (d) => `${db(d)} is inside the data folder (${d}): write the file outside it.`,
    ],
    [
      "a statement through a link to the live database",
      (d) => ["statement", "--output", join(`${d}-out`, "link.db"), "--force"],
      (d) =>
        `${join(`${d}-out`, "link.db")} is inside the data folder (${d}): write the file outside it.`,
    ],
    [
      "a statement over a hard link of a database",
      (d) => ["statement", "--output", join(`${d}-out`, "hard.db"), "--force"],
      (d) => `${join(`${d}-out`, "hard.db")} is a SQLite database: name another file.`,
    ],
    [
      "a statement over a write-ahead log",
      (d) => ["statement", "--output", join(`${d}-out`, "log.db-wal"), "--force"],
      (d) => `${join(`${d}-out`, "log.db-wal")} is a SQLite write-ahead log: name another file.`,
    ],
    [
      "a statement into the pictures folder",
      (d) => ["statement", "--output", join(`${d}-pictures`, "s.csv")],
      (d) =>
        `${join(`${d}-pictures`, "s.csv")} is inside the pictures folder (${d}-pictures): write the file outside it.`,
    ],
    [
      "a statement over another running program's lock",
      (d) => ["statement", "--output", join(`${d}-other`, "service", "instance.lock"), "--force"],
      (d) =>
        `${join(`${d}-other`, "service", "instance.lock")} is inside ${join(`${d}-other`, "service")}, ${running}: write the file outside it.`,
    ],
    [
      "a member's export over the live database's log",
      (d) => ["member", "export", "100003", "--output", `${db(d)}-wal`],
      (d) => `${db(d)}-wal is inside the data folder (${d}): write the file outside it.`,
    ],
    [
      "a backup inside the data folder",
      (d) => ["backup", join(d, "service", "copy")],
      (d) =>
        `${join(d, "service", "copy")} is inside the data folder (${d}): back up into a folder outside it.`,
    ],
    [
      "a backup inside the pictures folder",
      (d) => ["backup", join(`${d}-pictures`, "copy")],
      (d) =>
        `${join(`${d}-pictures`, "copy")} is inside the pictures folder (${d}-pictures): back up into a folder outside it.`,
    ],
    [
      "a backup into another running program's folder",
      (d) => ["backup", join(`${d}-other`, "service", "copy")],
      (d) =>
        `${join(`${d}-other`, "service", "copy")} is inside ${join(`${d}-other`, "service")}, ${running}: back up into a folder outside it.`,
    ],
  ])("refuses %s in one sentence with status 1", async (_case, args, sentence) => {
    // The pictures are put beside the data folder and not in it, so that the refusals naming the
    // pictures folder are reached and not those for the data folder.
    const outcome = await tovel(args(data), { DATA_DIR: data, PICTURES_DIR: `${data}-pictures` });
    expect(outcome).toEqual({ code: 1, stdout: "", stderr: `${sentence(data)}\n` });
    // Checked after every case, not just the one aimed at this file, so a refusal that had already
    // emptied its output would be seen.
    expect(await readFile(join(`${data}-out`, "taken.csv"), "utf8")).toBe("keep me");
    // The first 15 bytes of an SQLite file are this text. A write through link.db or hard.db would
    // reach the same file, so this check covers those cases too.
    expect((await readFile(db(data))).subarray(0, 15).toString()).toBe("SQLite format 3");
  });

  // The counterpart of the refusals: outside the data folder, and over a file that is no database,
  // --force is all a statement needs.
  it("replaces an existing file with --force", async () => {
    const file = join(`${data}-out`, "forced.csv");
    await writeFile(file, "old");
    expect((await tovel(["statement", "--output", file, "--force"], { DATA_DIR: data })).code).toBe(
      0,
    );
    // What a statement holds is not compared here, just that the old text is gone.
    expect(await readFile(file, "utf8")).not.toBe("old");
  });
});
