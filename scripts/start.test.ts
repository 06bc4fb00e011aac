// `npm start` runs both servers: a start that cannot work stops before either
// data folder is touched, whichever of the two is at fault.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnFreePort } from "../test-support/ports";

const root = resolve(import.meta.dirname, "..");
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-start-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** With ports of 0, the addresses the programs are reached at are the operator's to give. */
const addresses = {
  PUBLIC_URL: "http://tovel.test",
  STANDIN_PUBLIC_URL: "http://fb.tovel.test",
  STANDIN_URL: "http://127.0.0.1:9",
};

/**
 * Runs scripts/start.ts in a child process and resolves with its exit code and everything it
 * printed, stdout and stderr joined in order of arrival. The env argument is spread last, so a
 * test's own settings win over the addresses, the defaults and the inherited environment. A child
 * ended by a signal has code null.
 */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
      cwd: root,
      env: { ...process.env, ...addresses, SEED: "0", LOG_LEVEL: "info", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // The whole text so far is searched, not the chunk alone, since a pipe may split the phrase
    // over two chunks.
    const read = (chunk: Buffer) => {
      output += chunk;
      // Past the checks: this start would go on to build the app.
      if (output.includes("building the app")) child.kill("SIGKILL");
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => done({ code, output }));
  });
}

describe("npm start, refused", () => {
  it("names the stand-in's port when that one is taken, and writes nothing", async () => {
    const taken = createServer();
    // The listener stays open during the run, so the port is really occupied when the child checks
    // it.
    const port = await listenOnFreePort(taken);
    const data = join(dir, "port");
    try {
      const outcome = await start({ DATA_DIR: data, PORT: "0", STANDIN_PORT: String(port) });
      // The whole outcome is compared, so a log line or a stack trace beside the sentence would
      // fail the test as well.
      expect(outcome).toEqual({
        code: 1,
        output: `Port ${port} on 127.0.0.1 is taken: stop what runs there, or set STANDIN_PORT.\n`,
      });
      // readdir rejects because the folder does not exist: the start ended before it made its data
      // folder.
      await expect(readdir(data)).rejects.toThrow();
    } finally {
      taken.close();
    }
  }, 30_000);

  it("looks at the service's database before it claims the stand-in's folder", async () => {
    const data = join(dir, "database");
    const file = join(data, "service", "tovel.db");
    await mkdir(join(data, "service"), { recursive: true });
    // 38 characters 20 times make 760 bytes, more than the 100 bytes of an SQLite header, so the
    // file is refused for what it holds and not for being short.
    await writeFile(file, "not a database at all, just some text ".repeat(20));
    const outcome = await start({ DATA_DIR: data, PORT: "0", STANDIN_PORT: "0" });
    expect(outcome.code).toBe(1);
    expect(outcome.output).toBe(
      `${file} is not an SQLite database: move it away, or restore a backup.\n`,
    );
    // The test made "service" itself, so a second name here would be a folder the refused start
    // had claimed.
    expect(await readdir(data)).toEqual(["service"]);
    expect(await readdir(join(data, "service"))).toEqual(["tovel.db"]);
  }, 30_000);
});

describe("npm start with today's Facebook", () => {
  it("refuses without the app secret, in one sentence", async () => {
    // A missing setting ends with status 2, where a taken port or an unusable database ends with
    // 1.
    const outcome = await start({ DATA_DIR: join(dir, "secretless"), FACEBOOK: "graph" });
    expect(outcome).toEqual({
      code: 2,
      output:
        "FACEBOOK_APP_SECRET or FACEBOOK_APP_SECRET_FILE must be set when FACEBOOK is graph: the app secret Facebook shows in the app's settings.\n",
    });
  }, 30_000);

  it("runs no stand-in with SEED=0: its port may be taken and its folder is never made", async () => {
    const taken = createServer();
    const port = await listenOnFreePort(taken);
    const data = join(dir, "graph");
    try {
      // start() sets SEED to 0, and with FACEBOOK graph that leaves the service as the one part to
      // run, so the occupied STANDIN_PORT does not matter.
      const outcome = await start({
        DATA_DIR: data,
        PORT: "0",
        STANDIN_PORT: String(port),
        FACEBOOK: "graph",
        FACEBOOK_APP_SECRET: "s3cret",
      });
      // This line is printed after the checks have passed. start() kills the child on seeing it,
      // so no exit code is compared here.
      expect(outcome.output).toContain("building the app");
      expect(outcome.output).not.toContain("s3cret");
      expect(await readdir(data)).toEqual(["service"]);
    } finally {
      taken.close();
    }
  }, 30_000);
});
