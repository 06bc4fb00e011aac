// The log as an operator meets it, from outside the started service: request
// lines reach stdout at each level, and a log that cannot be written (a reader
// that stops reading or goes away, a full disk) costs lines, never the service.

import { execFileSync, spawn } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canMount, type Program, smallDisk, startProgram } from "../test-support/fault-run";
import { freePort } from "../test-support/ports";

const list = "/xmlresources/xmlthreads.php";
const env = (dataDir: string, level: string) => ({
  DATA_DIR: dataDir,
  SEED: "0",
  LOG_LEVEL: level,
  STANDIN_URL: "http://127.0.0.1:9",
});

let running: Program | undefined;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-log-"));
});
afterEach(async () => {
  await running?.stop("SIGKILL");
  running = undefined;
  await rm(dir, { recursive: true, force: true });
});

type Line = { level: number; msg: string; path?: string; status?: number; count?: number };
/** The JSON lines of a log; a line a full disk cut off part-way is left out. */
const parse = (output: string): Line[] =>
  output.split("\n").flatMap((line) => {
    try {
      return line.startsWith("{") ? [JSON.parse(line) as Line] : [];
    } catch {
      return [];
    }
  });

/** How many of `times` health checks in a row took longer than `ms` (a held event loop holds them all). */
async function staysUp(url: string, times: number, ms = 2_000): Promise<number> {
  let slow = 0;
  for (let i = 0; i < times; i++) {
    const started = Date.now();
    const reply = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(ms) }).catch(
      () => undefined,
    );
    if (!reply?.ok || Date.now() - started > ms) slow++;
    await new Promise((r) => setTimeout(r, 20));
  }
  return slow;
}

/** Sends `count` requests for long addresses that are not there, 20 at a time: a log line of 1 KB each. */
async function misses(url: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const reply = await fetch(`${url}/nothing-here/${"x".repeat(900)}/${next++}`, {
        signal: AbortSignal.timeout(5_000),
      }).catch(() => undefined);
      await reply?.arrayBuffer().catch(() => undefined);
      statuses.push(reply?.status ?? 0);
    }
  };
  await Promise.all(Array.from({ length: 20 }, lane));
  return statuses;
}

describe("request lines", () => {
  it.each<[string, (lines: Line[]) => void]>([
    [
      "info",
      (lines) => {
        // The first render is a line of its own; the kept replies after it are counted.
        expect(lines.filter((l) => l.msg === "request" && l.path === list)).toHaveLength(1);
        const kept = lines.filter((l) => l.msg === "kept replies" && l.path === list);
        expect(kept.reduce((n, l) => n + (l.count ?? 0), 0)).toBe(9);
        expect(kept.every((l) => l.status === 200 && l.level === 30)).toBe(true);
      },
    ],
    [
      "debug",
      (lines) => {
        expect(lines.filter((l) => l.msg === "request" && l.path === list)).toHaveLength(10);
        expect(lines.filter((l) => l.msg === "kept replies")).toEqual([]);
      },
    ],
    ["warn", (lines) => expect(lines.filter((l) => l.path === list)).toEqual([])],
  ])("at %s reach stdout", async (level, expectLines) => {
    running = await startProgram("server/server.ts", env(dir, level));
    for (let i = 0; i < 10; i++) {
      expect((await fetch(`${running.url}${list}`)).status).toBe(200);
    }
    await running.stop("SIGTERM");
    expectLines(parse(running.output()));
  });
});

const dropped = (lines: Line[]) =>
  lines.filter((l) => l.level === 40 && /log lines could not be written/.test(l.msg));

describe("a log that cannot be written", () => {
  it("whose reader stops reading holds nothing up, and says what it left out once read again", async () => {
    running = await startProgram("server/server.ts", env(dir, "info"));
    const stdout = running.child.stdout;
    stdout?.pause();
    // Far more lines than the pipe and the log's own buffer hold.
    const [statuses, slow] = await Promise.all([
      misses(running.url, 3_000),
      staysUp(running.url, 40),
    ]);
    expect(statuses.filter((s) => s !== 404)).toEqual([]);
    expect(slow).toBe(0);
    stdout?.resume();
    await misses(running.url, 1);
    await expect
      .poll(() => dropped(parse(running?.output() ?? "")), { timeout: 5_000 })
      .toHaveLength(1);
  }, 60_000);

  it("whose reader stops reading lets the service stop on SIGTERM all the same", async () => {
    // A shell's pipe for both outputs (`npm start 2>&1 | less`, held): a FIFO nobody reads.
    const fifo = join(dir, "log.fifo");
    execFileSync("mkfifo", [fifo]);
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(fifo, constants.O_WRONLY);
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...process.env, ...env(dir, "info"), PORT: String(port), DRAIN_SECONDS: "0" },
      stdio: ["ignore", writer, writer],
    });
    const exited = new Promise((done) => child.once("exit", done));
    try {
      const url = `http://127.0.0.1:${port}`;
      await expect
        .poll(
          () =>
            fetch(`${url}/healthz`).then(
              (r) => r.ok,
              () => false,
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      await misses(url, 1_000);
      child.kill("SIGTERM");
      const late = new Promise((done) => setTimeout(() => done("still running"), 10_000).unref());
      expect(await Promise.race([exited, late])).toBe(0);
    } finally {
      child.kill("SIGKILL");
      closeSync(writer);
      closeSync(reader);
    }
  }, 60_000);

  it("whose reader goes away keeps the service answering", async () => {
    running = await startProgram("server/server.ts", env(dir, "info"));
    running.child.stdout?.destroy();
    const statuses = await misses(running.url, 500);
    expect(statuses.filter((s) => s !== 404)).toEqual([]);
    expect(await staysUp(running.url, 10)).toBe(0);
    expect(running.child.exitCode).toBeNull();
  }, 60_000);

  it.runIf(canMount)(
    "on a full disk keeps the service answering, and tells once there is room",
    async () => {
      const disk = await smallDisk(4 * 1024 * 1024);
      try {
        const logFile = join(disk.dir, "tovel.log");
        const fd = openSync(logFile, "a");
        running = await startProgram("server/server.ts", env(dir, "info"), fd);
        closeSync(fd);
        await disk.fill(0);
        const statuses = await misses(running.url, 1_500);
        expect(statuses.filter((s) => s !== 404)).toEqual([]);
        expect(await staysUp(running.url, 10)).toBe(0);
        await disk.free();
        await misses(running.url, 1);
        await expect
          .poll(async () => dropped(parse(await readFile(logFile, "utf8"))), { timeout: 5_000 })
          .toHaveLength(1);
        expect(running.child.exitCode).toBeNull();
      } finally {
        await running?.stop("SIGKILL");
        running = undefined;
        await disk.unmount();
      }
    },
    30_000,
  );
});
