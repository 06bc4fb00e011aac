/*
 * Exercises the folder lock on real files, in a fresh temporary folder for each test. Stale and
 * foreign locks are made by writing a process id into the lock file by hand. The single-process
 * tests cover taking, refusing, releasing and taking over; the last test starts child processes,
 * because lockFolder is synchronous and two calls in one process can never overlap.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LockRefused, lockFolder, lockName } from "./instance-lock";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-lock-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
const endedPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid ?? 0;

describe("the instance lock", () => {
  it("is refused while held, and free again once given back", async () => {
    const release = lockFolder(dir, "Tovel service");
    expect(await readFile(join(dir, lockName), "utf8")).toBe(`${process.pid}\n`);
    // The file names this very process, so the refusal rests on the in-memory set of held locks,
    // not on whether the process runs.
    expect(() => lockFolder(dir, "Tovel service")).toThrow(LockRefused);
    release();
    expect(existsSync(join(dir, lockName))).toBe(false);
    // Takes the lock and gives it back at once; a lock still held would throw here and fail the
    // test.
    lockFolder(dir, "Tovel service")();
  });

  // The rows hold functions, so the ended process is started and finished only when its test runs,
  // which leaves little time for its id to be reused.
  it.each([
    ["a process that has ended", endedPid],
    ["an earlier process with this one's id", () => process.pid],
  ])("is taken over from %s", async (_case, pid) => {
    await writeFile(join(dir, lockName), `${pid()}\n`);
    const release = lockFolder(dir, "Tovel service");
    expect(await readFile(join(dir, lockName), "utf8")).toBe(`${process.pid}\n`);
    release();
  });

  it("names the process that holds it", async () => {
    // Process 1 runs on any Unix system. Signalling it either succeeds or fails with EPERM, and
    // both count as running.
    await writeFile(join(dir, lockName), "1\n");
    expect(() => lockFolder(dir, "Tovel service")).toThrow(
      `Another Tovel service (process 1) is using ${dir}: stop it first, or set DATA_DIR to another folder. If no such process runs, remove ${join(dir, lockName)}.`,
    );
  });
});

describe("a stale lock raced for", () => {
  it("goes to exactly one of four starts in the same millisecond, ten rounds over", async () => {
    const module = join(import.meta.dirname, "instance-lock.ts");
    for (let round = 0; round < 10; round++) {
      // Overwrites whatever the round before left: its winner was killed outright and could not
      // remove its lock.
      await writeFile(join(dir, lockName), `${endedPid()}\n`);
      // The 1.2 seconds give the children time to start and load the module before they all try at
      // once.
      const at = Date.now() + 1_200;
      // Each start waits for the same moment, takes the lock or is refused, and
      // holds what it won until all have told; then all are ended.
      const code = `
        import { lockFolder } from ${JSON.stringify(module)};
        while (Date.now() < ${at});
        let said = "won";
        try { lockFolder(${JSON.stringify(dir)}, "Tovel service"); } catch (e) { said = e.constructor.name; }
        console.log(said);
        setInterval(() => {}, 1_000);`;
      const children: ReturnType<typeof spawn>[] = [];
      const outcomes = await Promise.all(
        Array.from(
          { length: 4 },
          () =>
            new Promise<string>((done) => {
              const child = spawn(process.execPath, [
                "--import",
                "tsx",
                "--input-type=module",
                "-e",
                code,
              ]);
              let out = "";
              child.stdout.on("data", (chunk) => {
                out += chunk;
              });
              // Error output joins the outcome, so a child that crashes shows its reason in the
              // failed comparison.
              child.stderr.on("data", (chunk) => {
                out += chunk;
              });
              children.push(child);
              // Listeners run in the order they were added, so `out` already holds this chunk.
              child.stdout.on("data", () => {
                if (out.trim()) done(out.trim());
              });
              child.on("exit", () => done(out.trim()));
            }),
        ),
      );
      for (const child of children) child.kill("SIGKILL");
      // A child that has already ended will not emit "exit" again, so waiting for it would hang;
      // the others must be gone before the next round starts.
      await Promise.all(
        children.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise((r) => child.once("exit", r)),
        ),
      );
      // Sorting makes the order of finishing irrelevant; capitals sort before small letters, so
      // "won" comes last.
      expect(outcomes.sort(), `round ${round}`).toEqual([
        "LockRefused",
        "LockRefused",
        "LockRefused",
        "won",
      ]);
    }
  }, 60_000);
});
