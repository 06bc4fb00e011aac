// The operator's command line used the wrong way: one sentence and status 2,
// without touching any data.

import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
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

const tovel = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });

const help = "See npm run tovel -- --help\n";

describe("npm run tovel", () => {
  it("lists every command file with --help", async () => {
    const { code, stdout } = await tovel(["--help"]);
    expect(code).toBe(0);
    // A command is a file in commands/ and a line of its table: a file left out of the table is found here.
    const files = (await readdir(join(root, "scripts", "commands")))
      .map((file) => file.replace(/\.ts$/, ""))
      .filter((name) => name !== "command" && name !== "index" && !name.endsWith(".test"));
    expect(files).toEqual(expect.arrayContaining(["statement", "hide", "backup", "restore"]));
    for (const command of files) expect(stdout).toContain(`  ${command} `);
  });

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
    expect(await tovel(args)).toEqual({ code: 2, stdout: "", stderr });
  });

  it("stops quietly when what reads its output goes away, as `| head` does", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/tovel.ts", "--help"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise((done) => child.once("close", done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });

  it("refuses a wrong setting with status 2, and a missing database with status 1", async () => {
    expect(await tovel(["hidden"], { DATA_DIR: " " })).toMatchObject({
      code: 2,
      stderr: `DATA_DIR must be a folder, got " ".\n`,
    });
    expect(await tovel(["hidden"])).toMatchObject({
      code: 1,
      stderr: `${join(dataDir, "service", "tovel.db")} does not exist: is DATA_DIR the service's data folder?\n`,
    });
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe("npm run tovel on files it cannot use", () => {
  let data: string;
  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), "tovel-cli-files-"));
    await mkdir(join(data, "service"), { recursive: true });
    await openSqliteStore({ file: join(data, "service", "tovel.db") }).close();
    await writeFile(join(data, "taken.csv"), "keep me");
  });
  afterAll(() => rm(data, { recursive: true, force: true }));

  it.each<[string, (d: string) => string[], (d: string) => string]>([
    [
      "a statement over an existing file",
      (d) => ["statement", "--output", join(d, "taken.csv")],
      (d) =>
        `${join(d, "taken.csv")} exists already: name a new file, or add --force to replace it.`,
    ],
    [
      "a statement into a folder that is not there",
      (d) => ["statement", "--output", join(d, "missing", "s.csv")],
      (d) => `Cannot use ${join(d, "missing", "s.csv")}: there is no such file or folder.`,
    ],
    [
      "a backup inside the data folder",
      (d) => ["backup", join(d, "service", "copy")],
      (d) =>
        `${join(d, "service", "copy")} is inside the data folder (${d}): back up into a folder outside it.`,
    ],
    [
      "a backup inside the pictures folder",
      (d) => ["backup", join(d, "..", `${d.split("/").pop()}-pictures`, "copy")],
      (d) =>
        `${join(`${d}-pictures`, "copy")} is inside the pictures folder (${d}-pictures): back up into a folder outside it.`,
    ],
  ])("refuses %s in one sentence with status 1", async (_case, args, sentence) => {
    const outcome = await tovel(args(data), { DATA_DIR: data, PICTURES_DIR: `${data}-pictures` });
    expect(outcome).toEqual({ code: 1, stdout: "", stderr: `${sentence(data)}\n` });
    expect(await readFile(join(data, "taken.csv"), "utf8")).toBe("keep me");
  });

  it("replaces an existing file with --force", async () => {
    const file = join(data, "forced.csv");
    await writeFile(file, "old");
    expect((await tovel(["statement", "--output", file, "--force"], { DATA_DIR: data })).code).toBe(
      0,
    );
    expect(await readFile(file, "utf8")).not.toBe("old");
  });
});
