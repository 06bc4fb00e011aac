// Slow clients from outside: from one loopback address (127.0.0.2), 2,000
// connections trickle a POST body at a byte a second and 2,000 trickle their
// headers, each coming back at once when closed, while a member on 127.0.0.1
// opens a new connection for every request. The member is served within a
// second at least 99 times in 100, on the service and on the stand-in alike.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Program, startProgram } from "../../test-support/fault-run";

const attackers = 2_000;
const attackMs = 8_000;

let running: Program | undefined;
let dir: string | undefined;
afterEach(async () => {
  await running?.stop("SIGKILL");
  running = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** One attacking lane: a connection from 127.0.0.2 that sends `start`, then a byte a second; again when closed. */
function trickle(port: number, start: string, until: number, sockets: Set<Socket>): Promise<void> {
  return new Promise((done) => {
    const open = (): void => {
      if (Date.now() > until) {
        done();
        return;
      }
      const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
      sockets.add(socket);
      let timer: NodeJS.Timeout | undefined;
      socket.on("connect", () => {
        socket.write(start);
        timer = setInterval(() => socket.write("a"), 1_000);
      });
      socket.on("error", () => {});
      socket.resume();
      socket.on("close", () => {
        clearInterval(timer);
        sockets.delete(socket);
        // Back after a pause, as an attacker would be.
        setTimeout(open, 1_000);
      });
    };
    open();
  });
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
])("$program under slow clients from one address", ({ script, portSetting, path, post }) => {
  it("serves a member on another address within a second, 99 times in 100", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovel-slow-"));
    running = await startProgram(
      script,
      { DATA_DIR: dir, SEED: "0", LOG_LEVEL: "warn", STANDIN_URL: "http://127.0.0.1:9" },
      "pipe",
      portSetting,
      path,
    );
    const port = Number(new URL(running.url).port);
    const until = Date.now() + attackMs;
    const sockets = new Set<Socket>();
    const slowBody = `POST ${post} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`;
    const slowHeaders = `GET ${path} HTTP/1.1\r\nHost: x\r\n`;
    const attack = Promise.all(
      Array.from({ length: 2 * attackers }, (_, i) =>
        trickle(port, i % 2 ? slowHeaders : slowBody, until, sockets),
      ),
    );
    // The member starts once the attack is under way.
    await new Promise((r) => setTimeout(r, 1_500));
    const outcomes: boolean[] = [];
    while (Date.now() < until) {
      outcomes.push(await served(port, path));
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const socket of sockets) socket.destroy();
    await attack;
    expect(outcomes.length).toBeGreaterThan(100);
    expect(outcomes.filter(Boolean).length / outcomes.length).toBeGreaterThanOrEqual(0.99);
    expect(running.child.exitCode).toBeNull();
  }, 40_000);
});
