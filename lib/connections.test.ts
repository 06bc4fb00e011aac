// Both servers under a crowd of connections that send nothing, or only half a
// request: those are closed within the header time, and a new request is
// answered all the same.

import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildService, buildStandin } from "../test-support/programs";

const limits = { headersMs: 500, idleMs: 500, requestMs: 2_000, maxConnections: 50 };
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function started(
  which: "service" | "stand-in",
  connections = limits,
): Promise<{ app: FastifyInstance; url: string }> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-connections-"));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  const { app } =
    which === "service"
      ? await buildService({
          dataDir: dir,
          standinUrl: "http://127.0.0.1:9",
          seed: false,
          connections,
        })
      : await buildStandin({ dataDir: dir, connections });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  closers.push(() => app.close());
  return { app, url };
}

/** Opens a socket (from `from`, a loopback address) that sends `data` (perhaps nothing) and then nothing more. */
function idleSocket(port: number, data: string, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      if (data) socket.write(data);
      resolve(socket);
    });
    socket.on("error", () => {});
    // Read whatever comes, so that the server's close is seen.
    socket.resume();
  });
}

const closed = (socket: Socket) =>
  socket.closed ? Promise.resolve() : new Promise((done) => socket.once("close", done));

describe.each(["service", "stand-in"] as const)("the %s", (which) => {
  it("closes idle and half-sent connections, and answers new requests", async () => {
    const { url } = await started(which);
    const port = Number(new URL(url).port);
    const path = which === "service" ? "/xmlresources/xmlcontributions.php" : "/dialog/members";
    const starts = [
      "",
      "GET / HTTP/1.1\r\nHost: x\r\n",
      "POST / HTTP/1.1\r\nContent-Length: 9\r\n\r\na",
    ];
    const crowd = await Promise.all(
      Array.from({ length: 3 * limits.maxConnections }, (_, i) =>
        idleSocket(port, starts[i % starts.length] as string),
      ),
    );
    const since = Date.now();

    let answered = 0;
    while (answered === 0 && Date.now() - since < 5_000) {
      answered = await fetch(`${url}${path}`, { signal: AbortSignal.timeout(1_000) }).then(
        (reply) => reply.status,
        () => 0,
      );
    }
    expect(answered).toBe(200);
    await Promise.all(crowd.map(closed));
    // Closed by the server within the header time and Node's one-second check.
    expect(Date.now() - since).toBeLessThan(limits.headersMs + 2_500);
  });
});

describe("at the cap", () => {
  it("the address that holds the most gives way, its longest waiting first, whatever the others' age", async () => {
    // Times long enough that none of these is closed for slowness meanwhile.
    const { url } = await started("service", { ...limits, headersMs: 10_000, requestMs: 20_000 });
    const port = Number(new URL(url).port);
    const slow = "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\na";
    // Oldest of all: a member's connection, its body still coming, and one of its headers.
    const member = [
      await idleSocket(port, slow, "127.0.0.3"),
      await idleSocket(port, "GET / HTTP/1.1\r\n", "127.0.0.3"),
    ];
    await new Promise((r) => setTimeout(r, 20));
    const crowd: Socket[] = [];
    for (let i = 0; i < limits.maxConnections - 2; i++) {
      crowd.push(await idleSocket(port, i % 2 ? slow : "", "127.0.0.2"));
    }
    await new Promise((r) => setTimeout(r, 50));
    // Three more from a third address: each makes room by closing the crowd's oldest.
    const newcomers = [];
    for (let i = 0; i < 3; i++) newcomers.push(await idleSocket(port, "", "127.0.0.4"));
    await Promise.all(crowd.slice(0, 3).map(closed));
    await new Promise((r) => setTimeout(r, 100));
    expect([...member, ...crowd.slice(3), ...newcomers].filter((s) => s.closed)).toEqual([]);
    for (const socket of [...member, ...crowd, ...newcomers]) socket.destroy();
  });
});

/** Sends a POST whose body goes out `chunk` bytes every 100 ms: how the server ended it, and when. */
function slowBody(port: number, length: number, chunk: number): Promise<[string, number]> {
  return new Promise((done) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /xmlresources/addCandle1.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
      );
      let sent = 0;
      const timer = setInterval(() => {
        const piece = Math.min(chunk, length - sent);
        if (piece <= 0) return clearInterval(timer);
        socket.write("a".repeat(piece));
        sent += piece;
      }, 100);
      socket.once("close", () => clearInterval(timer));
    });
    let answer = "";
    socket.on("data", (data) => {
      answer += data;
    });
    socket.on("error", () => {});
    socket.once("close", () =>
      done([answer ? (answer.split(" ")[1] ?? "?") : "closed", Date.now() - started]),
    );
  });
}

describe("bodies", () => {
  const bodyLimits = { ...limits, requestMs: 20_000, bodyGraceMs: 1_000, smallBodyMs: 3_000 };

  it.each<[string, number, number, string, number]>([
    [
      "trickling at 10 bytes a second is cut off after its first second",
      10_000,
      1,
      "closed",
      2_500,
    ],
    ["of a form, steady but longer than a form may take, is cut off", 16_000, 200, "closed", 4_500],
    ["sent at 4 KB a second arrives whole and is answered", 8_000, 400, "400", 4_500],
  ])("a body %s", async (_case, length, chunk, outcome, within) => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-connections-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const { app } = await buildService({
      dataDir: dir,
      standinUrl: "http://127.0.0.1:9",
      seed: false,
      connections: bodyLimits,
    });
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    closers.push(() => app.close());
    const [ended, ms] = await slowBody(Number(new URL(url).port), length, chunk);
    expect(ended).toBe(outcome);
    expect(ms).toBeLessThan(within);
  });
});
