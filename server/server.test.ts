// The service as an operator starts it (`server/server.ts` in a process of its
// own): what a start that cannot work says, and that it leaves the files alone.

import { spawn } from "node:child_process";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  truncate,
  writeFile,
} from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnFreePort } from "../test-support/ports";
import { nobody, nobodyCannot } from "../test-support/programs";
import { within } from "../test-support/within";

/**
 * Working directory of the spawned services, so that the relative path `server/server.ts` resolves
 * wherever the tests are started from.
 */
const root = resolve(import.meta.dirname, "..");

/**
 * `code` is null when a signal ended the process, as after the SIGKILL below. `output` holds
 * stdout and stderr together in order of arrival, so an exact comparison also rules out stray log
 * lines and stack traces.
 */
interface Outcome {
  code: number | null;
  output: string;
}

/** Any free port: the address members use is then the operator's to give. */
const anyPort = { PORT: "0", PUBLIC_URL: "http://tovel.test", DRAIN_SECONDS: "0" };

/** Runs the service with these settings until it exits, or until it says it listens (then stops it). */
function run(env: NodeJS.ProcessEnv, as?: number): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: { ...process.env, ...anyPort, SEED: "0", LOG_LEVEL: "info", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      ...(as === undefined ? {} : { uid: as, gid: as }),
    });
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes("Tovel service on")) child.kill("SIGTERM");
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

/**
 * Parent of the data folders. Each test picks its own name below it, so files left by one case do
 * not affect another.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-server-"));
  // Readable by the other user of the read-only cases.
  await chmod(dir, 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("a start that cannot work", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      "a port that is no number",
      { PORT: "abc" },
      `PORT must be a port number from 1 to 65535, or 0 for any free one, got "abc".`,
    ],
    [
      "a log level it does not know",
      { LOG_LEVEL: "chatty" },
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "chatty".`,
    ],
  ])("stops on %s with status 2 and one sentence", async (_case, env, sentence) => {
    const data = join(dir, "settings");
    const outcome = await run({ ...env, DATA_DIR: data });
    expect(outcome).toEqual({ code: 2, output: `${sentence}\n` });
    await expect(readdir(data)).rejects.toThrow();
  });

  it("stops when its port is taken, before anything is written", async () => {
    const taken = createServer();
    const port = await listenOnFreePort(taken);
    const data = join(dir, "taken");
    try {
      const outcome = await run({ PORT: String(port), DATA_DIR: data });
      expect(outcome.code).toBe(1);
      expect(outcome.output).toBe(
        `Port ${port} on 127.0.0.1 is taken: stop what runs there, or set PORT.\n`,
      );
      await expect(readdir(data)).rejects.toThrow();
    } finally {
      taken.close();
    }
  });

  it("stops when its PostgreSQL database cannot be reached, in one sentence, before anything is written", async () => {
    // Port 1 lies outside the range the system hands out, so no other test's server
    // can take it between here and the start: it refuses connections.
    const port = 1;
    const data = join(dir, "postgres-down");
    const outcome = await run({
      DATA_DIR: data,
      DATABASE_URL: `postgres://tovel:secret@127.0.0.1:${port}/tovel`,
    });
    expect(outcome).toEqual({
      code: 1,
      output: `Cannot reach the PostgreSQL database 127.0.0.1:${port}/tovel: the database refuses connections.\n`,
    });
    await expect(readdir(data)).rejects.toThrow();
  });

  it.each<[string, (file: string) => Promise<void>, string]>([
    [
      "garbage",
      (f) => writeFile(f, "not a database at all, just some text ".repeat(20)),
      "is not an SQLite database: move it away, or restore a backup.",
    ],
    ["a folder", (f) => mkdir(f), "is a folder, not a database file."],
    [
      "cut short",
      async (f) => {
        const db = new Database(f);
        db.exec("CREATE TABLE t (x TEXT)");
        const add = db.prepare("INSERT INTO t VALUES (hex(randomblob(500)))");
        for (let i = 0; i < 100; i++) add.run();
        db.close();
        await truncate(f, 8192);
      },
      "is cut short (8192 of its",
    ],
  ])(
    "stops on a database that is %s, naming it and leaving it as it was",
    async (name, make, says) => {
      const data = join(dir, name.replace(/\W/g, "-"));
      const file = join(data, "service", "tovel.db");
      await mkdir(join(data, "service"), { recursive: true });
      await make(file);
      const before = await readFile(file).catch(() => "folder");
      const outcome = await run({ DATA_DIR: data });
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain(`${file} ${says}`);
      expect(outcome.output.trim().split("\n")).toHaveLength(1);
      expect(await readFile(file).catch(() => "folder")).toEqual(before);
      expect(await readdir(join(data, "service"))).toEqual(["tovel.db"]);
    },
  );
});

// File modes stop everyone but root: the service runs as "nobody" here.
const skipped = nobodyCannot();

describe.skipIf(skipped)(
  `files the service may not write${skipped ? ` (skipped: ${skipped})` : ""}`,
  () => {
    it.each<[string, (data: string) => Promise<string>]>([
      [
        "a data folder",
        async (data) => {
          await mkdir(join(data, "service"), { recursive: true });
          return `Cannot write in ${join(data, "service")}: permission denied.`;
        },
      ],
      [
        "a database file",
        async (data) => {
          await mkdir(join(data, "service"), { recursive: true });
          await chown(join(data, "service"), nobody, nobody);
          const file = join(data, "service", "tovel.db");
          const db = new Database(file);
          db.exec("CREATE TABLE t (x)");
          db.close();
          return `Cannot use ${file}: permission denied.`;
        },
      ],
    ])("stop the start when it is %s", async (name, make) => {
      const data = join(dir, `read-only-${name.replace(/\W/g, "-")}`);
      const sentence = await make(data);
      const outcome = await run({ DATA_DIR: data }, nobody);
      expect(outcome).toEqual({ code: 1, output: `${sentence}\n` });
    });
  },
);

describe("two instances on one data folder", () => {
  it("refuses the second while the first runs, and starts once it has stopped", async () => {
    const data = join(dir, "shared");
    const first = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: { ...process.env, ...anyPort, SEED: "0", DATA_DIR: data },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    await new Promise<void>((listening) => {
      first.stdout.on("data", (chunk: Buffer) => {
        output += chunk;
        if (output.includes("Tovel service on")) listening();
      });
    });
    const exited = new Promise((r) => first.once("exit", r));
    try {
      const second = await run({ DATA_DIR: data });
      expect(second.code).toBe(1);
      expect(second.output).toBe(
        `Another Tovel service (process ${first.pid}) is using ${join(data, "service")}: stop it first, or set DATA_DIR to another folder. If no such process runs, remove ${join(data, "service", "instance.lock")}.\n`,
      );
    } finally {
      first.kill("SIGTERM");
      await exited;
    }
    const third = await run({ DATA_DIR: data });
    expect(third.output).toContain("Tovel service on");
  });
});

describe("signals", () => {
  /** A service started with these settings; its log (stdout, or LOG_FILE) read as it grows. */
  async function service(env: NodeJS.ProcessEnv) {
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: { ...process.env, ...anyPort, SEED: "0", LOG_LEVEL: "info", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stdout += chunk;
    });
    const exited = new Promise<number | null>((r) => child.once("exit", r));
    const log = async () =>
      env.LOG_FILE ? await readFile(env.LOG_FILE, "utf8").catch(() => "") : stdout;
    const until = (text: string, read = log) =>
      within(15_000, async () => (await read()).includes(text));
    await until("Tovel service on");
    const port = Number(/"port":(\d+)/.exec(await log())?.[1]);
    return { child, exited, log, until, port };
  }

  it("SIGHUP opens LOG_FILE again after logrotate moved it, and the service goes on", async () => {
    const file = join(dir, "signals-log", "tovel.log");
    await mkdir(join(dir, "signals-log"));
    const s = await service({ DATA_DIR: join(dir, "signals-file"), LOG_FILE: file });
    try {
      await rename(file, `${file}.1`);
      s.child.kill("SIGHUP");
      await s.until("log file opened again");
      expect((await fetch(`http://127.0.0.1:${s.port}/healthz`)).status).toBe(200);
      await s.until('"path":"/healthz"');
      // The moved file has what came before, the new one what came after.
      expect(await readFile(`${file}.1`, "utf8")).not.toContain("/healthz");
    } finally {
      s.child.kill("SIGTERM");
    }
    expect(await s.exited).toBe(0);
  });

  it.each<[NodeJS.Signals, string]>([
    ["SIGHUP", "SIGHUP ignored: the log goes to no file of its own"],
    ["SIGTERM", "stopped"],
    ["SIGINT", "stopped"],
  ])("%s without a log file: %s", async (signal, line) => {
    const s = await service({ DATA_DIR: join(dir, `signals-${signal}`), DRAIN_SECONDS: "0.3" });
    try {
      s.child.kill(signal);
      await s.until(line);
      if (signal === "SIGHUP") {
        expect((await fetch(`http://127.0.0.1:${s.port}/healthz`)).status).toBe(200);
      } else {
        // Drained first, then stopped cleanly.
        expect(await s.log()).toMatch(/draining[\s\S]*stopped/);
        expect(await s.exited).toBe(0);
      }
    } finally {
      s.child.kill("SIGTERM");
    }
  });
});
