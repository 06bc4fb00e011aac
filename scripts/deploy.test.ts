// A deploy as an operator makes it: the programs compiled and the app built by
// the build, then run by `node` from a folder that holds only the build and the
// production dependencies (what `npm ci --omit=dev` installs), with no tsx and
// no Vite to be found; and `npm start`, which stops whichever of its processes
// a supervisor signals.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { copyFile, cp, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./build-app";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
const addresses = {
  PUBLIC_URL: "http://127.0.0.1:1",
  STANDIN_PUBLIC_URL: "http://127.0.0.1:2",
};

let dir: string;
let release: string;

/** Hard links of the production dependencies alone, as `npm ci --omit=dev` lays them out. */
async function productionModules(into: string): Promise<void> {
  const { stdout } = await run("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const path of stdout.split("\n").filter(Boolean)) {
    const inside = relative(root, path);
    // A package's own node_modules comes along with it.
    if (inside.split("node_modules").length !== 2) continue;
    await cp(path, join(into, inside), { recursive: true, preserveTimestamps: true });
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-deploy-"));
  release = join(dir, "release");
  await run("npm", ["run", "build:node", "--", `--outdir=${join(release, "dist", "node")}`], {
    cwd: root,
  });
  await buildApp(join(release, "dist", "app"), addresses);
  await mkdir(join(release, "scripts"));
  await copyFile(join(root, "package.json"), join(release, "package.json"));
  await copyFile(join(root, "scripts", "run.mjs"), join(release, "scripts", "run.mjs"));
  await productionModules(release);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  port: number;
  output(): string;
}

/** Starts `command` and waits for the start line, which names the service's port. */
function start(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      ...addresses,
      PORT: "0",
      STANDIN_PORT: "0",
      // Nothing here asks the stand-in: the service is told of none.
      STANDIN_URL: "http://127.0.0.1:9",
      SEED: "0",
      LOG_LEVEL: "info",
      DRAIN_SECONDS: "0.2",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no start line:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const line = output.split("\n").find((l) => l.includes("Tovel is running"));
      if (line) {
        clearTimeout(timer);
        resolve({ child, exited, port: JSON.parse(line).port, output: () => output });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

describe("a deploy", () => {
  it("runs the build with node and the production dependencies alone, and stops on SIGTERM", async () => {
    for (const tool of ["tsx", "vite", "typescript"]) {
      await expect(
        run(process.execPath, ["-e", `import(${JSON.stringify(tool)})`], { cwd: release }),
      ).rejects.toThrow(/Cannot find (package|module)/);
    }
    const started = await start(process.execPath, ["scripts/run.mjs", "start"], release, {
      DATA_DIR: join(dir, "data"),
    });
    const url = `http://127.0.0.1:${started.port}`;
    const page = await fetch(`${url}/`);
    expect([page.status, await page.text()]).toEqual([
      200,
      expect.stringContaining("<title>Tovel</title>"),
    ]);
    const list = await fetch(`${url}/xmlresources/xmlthreads.php`);
    expect([list.status, await list.json()]).toEqual([200, { threads_Array: [] }]);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('"msg":"stopped"');
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  }, 60_000);

  it("refuses an app built for other addresses before it writes anything", async () => {
    const data = join(dir, "other-data");
    const refused = await run(process.execPath, ["scripts/run.mjs", "start"], {
      cwd: release,
      env: {
        ...process.env,
        PORT: "0",
        STANDIN_PORT: "0",
        DATA_DIR: data,
        ...addresses,
        PUBLIC_URL: "https://other.example",
        STANDIN_URL: "http://127.0.0.1:9",
      },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(refused).toMatchObject({
      code: 1,
      stdout: "",
      stderr: expect.stringMatching(
        /^The app in .* is not built for PUBLIC_URL https:\/\/other\.example .*: run npm run build with these settings\.\n$/,
      ),
    });
    await expect(stat(data)).rejects.toThrow(/ENOENT/);
  });

  it("stops npm start's service when only npm is signalled", async () => {
    const started = await start("npm", ["start", "--silent"], root, {
      DATA_DIR: join(dir, "npm-data"),
      // The app built above fits these addresses: no Vite build at this start.
      APP_DIR: join(release, "dist", "app"),
    });
    const url = `http://127.0.0.1:${started.port}`;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    started.child.kill("SIGTERM");
    await started.exited;
    // The service let go of its port and its folder's lock: it starts again on them.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    const again = await start("npm", ["start", "--silent"], root, {
      DATA_DIR: join(dir, "npm-data"),
      APP_DIR: join(release, "dist", "app"),
    });
    again.child.kill("SIGTERM");
    await again.exited;
  }, 60_000);
});
