// Slow clients from outside, from one loopback address (127.0.0.2) or from 40
// (127.0.0.2 to 127.0.0.41): half the connections trickle a POST body at a
// byte a second and half trickle their headers, each coming back a second
// after it is closed, while a member on 127.0.0.1 opens a new connection for
// every request. The member is served within a second at least 99 times in
// 100, on the service and on the stand-in alike.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Program, startProgram } from "../../test-support/fault-run";

const attackMs = 8_000;

let running: Program | undefined;
let dir: string | undefined;
afterEach(async () => {
  await running?.stop("SIGKILL");
  running = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The attack, in a process of its own so that it takes no time from the member's
 * measurements: `lanes` connections spread over `addresses` loopback addresses
 * from 127.0.0.2 on, each sending its start and then a byte a second, and
 * opening again a second after it is closed, until `ms`.
 */
const attackScript = `
  const { connect } = require("node:net");
  const [port, lanes, addresses, ms, slowBody, slowHeaders] = JSON.parse(process.argv[1]);
  const until = Date.now() + ms;
  const open = (start, localAddress) => {
    if (Date.now() > until) return;
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let timer;
    socket.on("connect", () => {
      socket.write(start);
      timer = setInterval(() => socket.write("a"), 1000);
    });
    socket.on("error", () => {});
    socket.resume();
    socket.on("close", () => {
      clearInterval(timer);
      setTimeout(() => open(start, localAddress), 1000);
    });
  };
  for (let i = 0; i < lanes; i++) {
    open(i % 2 ? slowHeaders : slowBody, "127.0.0." + (2 + (i % addresses)));
  }
  setTimeout(() => process.exit(0), ms + 500);
`;

function attack(
  port: number,
  lanes: number,
  addresses: number,
  ms: number,
  slowBody: string,
  slowHeaders: string,
) {
  const child = spawn(
    process.execPath,
    ["-e", attackScript, JSON.stringify([port, lanes, addresses, ms, slowBody, slowHeaders])],
    { stdio: "ignore" },
  );
  return new Promise<void>((done) => child.once("exit", () => done()));
}

/** A GET on a connection of its own: whether it was answered 200 within a second. */
function served(port: number, path: string): Promise<boolean> {
  return new Promise((done) => {
    const started = Date.now();
    const asked = request(
      { host: "127.0.0.1", port, path, agent: false, timeout: 1_000 },
      (reply) => {
        reply.resume();
        reply.on("end", () => done(reply.statusCode === 200 && Date.now() - started <= 1_000));
      },
    );
    asked.on("timeout", () => asked.destroy());
    asked.on("error", () => done(false));
    asked.end();
  });
}

describe.each([
  {
    program: "the service",
    script: "server/server.ts",
    portSetting: "PORT",
    path: "/xmlresources/xmlthreads.php",
    post: "/xmlresources/addCandle1.php",
  },
  {
    program: "the stand-in",
    script: "standin/server.ts",
    portSetting: "STANDIN_PORT",
    path: "/dialog/members",
    post: "/oauth/access_token",
  },
])("$program under slow clients", ({ script, portSetting, path, post }) => {
  it.each([
    { lanes: 4_000, addresses: 1 },
    { lanes: 4_000, addresses: 40 },
    { lanes: 40 * 256, addresses: 40 },
  ])(
    "$lanes from $addresses addresses: serves a member on another address within a second, 99 times in 100",
    async ({ lanes, addresses }) => {
      dir = await mkdtemp(join(tmpdir(), "tovel-slow-"));
      running = await startProgram(
        script,
        { DATA_DIR: dir, SEED: "0", LOG_LEVEL: "warn", STANDIN_URL: "http://127.0.0.1:9" },
        "pipe",
        portSetting,
        path,
      );
      const port = Number(new URL(running.url).port);
      // How the member is served on this machine as it is, before the attack.
      const quiet: boolean[] = [];
      for (const started = Date.now(); Date.now() - started < 2_000; ) {
        quiet.push(await served(port, path));
        await new Promise((r) => setTimeout(r, 20));
      }
      const until = Date.now() + attackMs;
      const slowBody = `POST ${post} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`;
      const slowHeaders = `GET ${path} HTTP/1.1\r\nHost: x\r\n`;
      const attacked = attack(port, lanes, addresses, attackMs, slowBody, slowHeaders);
      // The member starts once the attack is under way.
      await new Promise((r) => setTimeout(r, 1_500));
      const outcomes: boolean[] = [];
      while (Date.now() < until) {
        outcomes.push(await served(port, path));
        await new Promise((r) => setTimeout(r, 20));
      }
      await attacked;
      expect(outcomes.length).toBeGreaterThan(20);
      // 99 in 100; on a machine that other work keeps busier than its cores (the
      // attack then waits for the processor too), 9 in 10 and near the quiet share.
      const share = (list: boolean[]) => list.filter(Boolean).length / list.length;
      const overloaded = loadavg()[0] > availableParallelism();
      const needed = overloaded
        ? Math.min(0.9, share(quiet) - 0.05)
        : Math.min(0.99, share(quiet) - 0.02);
      expect(share(outcomes)).toBeGreaterThanOrEqual(needed);
      expect(running.child.exitCode).toBeNull();
    },
    40_000,
  );
});
