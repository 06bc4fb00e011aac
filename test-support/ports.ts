// Ports for tests. A server listens on port 0 and the port the system gave it
// is passed on: a port found free first and listened on later can be taken by
// another test in between. A program in a process of its own is started with
// PORT=0 and reports the port it got in its start line.

import { createServer, type Server } from "node:net";

/** Listens on any free port of `host`; gives the port. */
export function listenOnFreePort(server: Server, host = "127.0.0.1"): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, host, () => {
      server.off("error", fail);
      const address = server.address();
      if (typeof address === "object" && address) done(address.port);
      else fail(new Error("The server listens on no port."));
    });
  });
}

/** The port in a program's start line (a JSON log line with a `port`), once the line is there. */
export function startedPort(output: string, line: string): number | undefined {
  for (const text of output.split("\n")) {
    if (!text.includes(line)) continue;
    const port = Number(/"port":(\d+)/.exec(text)?.[1]);
    if (port > 0) return port;
  }
  return undefined;
}

/**
 * A port free at the moment, for a program that must know its own address before
 * it listens (its public address is built into what it serves). Another test may
 * take it in between: prefer port 0 wherever the program can report its port.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const probe = createServer();
  const port = await listenOnFreePort(probe, host);
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * For a server that cannot listen on port 0 (PostgreSQL): tries `start` on a
 * port that was free a moment ago, and on another while it fails because the
 * port was taken in between.
 */
export async function onFreshPort<T>(
  start: (port: number) => Promise<T>,
  taken: (error: unknown) => Promise<boolean>,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (attempt >= attempts || !(await taken(error))) throw error;
    }
  }
}
