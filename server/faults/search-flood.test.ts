// Searches that nothing kept answers, as a flood from outside: from 4
// addresses 250 at once each, and from 40 addresses 25 at once each, every one
// a new random word, asked again as soon as it is answered (by its results or
// by 503), while a member on 127.0.0.1 searches for new words one after the
// other. The member is never answered 503 and is answered within a second at
// least 99 times in 100: each address's searches wait in a turn of their own.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type Program, startProgram } from "../../test-support/fault-run";

const floodMs = 6_000;
const path = (q: string) => `/xmlresources/xmlfilterthreads.php?q=${q}`;

let running: Program | undefined;
let dir: string | undefined;
afterEach(async () => {
  await running?.stop("SIGKILL");
  running = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The flood, in a process of its own: `each` searches at once from each of `addresses` addresses from 127.0.0.2 on, until `ms`. */
const floodScript = `
  const { Agent, request } = require("node:http");
  const [port, addresses, each, ms] = JSON.parse(process.argv[1]);
  const until = Date.now() + ms;
  const word = () => Math.random().toString(36).slice(2, 10);
  for (let a = 0; a < addresses; a++) {
    const localAddress = "127.0.0." + (2 + a);
    const agent = new Agent({ keepAlive: true, maxSockets: each });
    const ask = () => {
      if (Date.now() > until) return;
      const asked = request({ host: "127.0.0.1", port, path: "${path("")}" + word(), agent, localAddress }, (reply) => {
        reply.resume();
        reply.on("end", ask);
      });
      asked.on("error", () => setTimeout(ask, 100));
      asked.end();
    };
    for (let i = 0; i < each; i++) ask();
  }
  setTimeout(() => process.exit(0), ms + 500);
`;

/** One new search of the member's: its status, and whether it came within a second. */
function memberSearch(port: number, q: string): Promise<{ status: number; inTime: boolean }> {
  return new Promise((done) => {
    const started = Date.now();
    const asked = request(
      { host: "127.0.0.1", port, path: path(q), agent: false, timeout: 1_000 },
      (reply) => {
        reply.resume();
        reply.on("end", () =>
          done({ status: reply.statusCode ?? 0, inTime: Date.now() - started <= 1_000 }),
        );
      },
    );
    asked.on("timeout", () => asked.destroy());
    asked.on("error", () => done({ status: 0, inTime: false }));
    asked.end();
  });
}

it.each([
  { addresses: 4, each: 250 },
  { addresses: 40, each: 25 },
])(
  "$each searches at once from each of $addresses addresses leave a member's new searches answered",
  async ({ addresses, each }) => {
    dir = await mkdtemp(join(tmpdir(), "tovel-search-flood-"));
    running = await startProgram("server/server.ts", {
      DATA_DIR: dir,
      SEED: "0",
      LOG_LEVEL: "warn",
      STANDIN_URL: "http://127.0.0.1:9",
    });
    const port = Number(new URL(running.url).port);
    const child = spawn(
      process.execPath,
      ["-e", floodScript, JSON.stringify([port, addresses, each, floodMs])],
      { stdio: "ignore" },
    );
    const flooded = new Promise<void>((done) => child.once("exit", () => done()));
    await new Promise((r) => setTimeout(r, 1_000));
    const until = Date.now() + floodMs - 1_500;
    const outcomes: { status: number; inTime: boolean }[] = [];
    for (let n = 0; Date.now() < until; n++) {
      outcomes.push(await memberSearch(port, `member${n}x`));
      await new Promise((r) => setTimeout(r, 20));
    }
    await flooded;
    expect(outcomes.length).toBeGreaterThan(20);
    expect(outcomes.filter((o) => o.status === 503)).toEqual([]);
    const served = outcomes.filter((o) => o.status === 200 && o.inTime).length / outcomes.length;
    // 99 in 100; on a machine that other work keeps busier than its cores, 9 in 10.
    expect(served).toBeGreaterThanOrEqual(loadavg()[0] > availableParallelism() ? 0.9 : 0.99);
    expect(running.child.exitCode).toBeNull();
  },
  40_000,
);
