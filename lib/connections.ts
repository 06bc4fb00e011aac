// What one connection may hold of a server, for the service and the stand-in
// alike: a connection that sends no request within a few seconds is closed,
// headers and bodies that trickle in are cut off, one remote address holds at
// most so many connections, and at the overall cap the oldest idle connection
// makes room for a new one, so that slow or idle sockets never lock out a
// member or use up the process's file descriptors.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** A new connection must have sent its request's headers within this; so must each request. */
  headersMs: number;
  /** A kept-alive connection that sends no further request for this long is closed. */
  idleMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** Open connections past this close the oldest idle one, or the new one when none is idle. */
  maxConnections: number;
  /** Open connections one remote address may hold; 0 for no bound. */
  perAddress: number;
  /** Past its first `bodyGraceMs`, a body that arrives more slowly than this many bytes a second is cut off. */
  bodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** A body of at most `smallBodyBytes` (every form's) must have arrived within `smallBodyMs`. */
  smallBodyBytes: number;
  smallBodyMs: number;
}

const defaultLimits: ConnectionLimits = {
  headersMs: 5_000,
  idleMs: 5_000,
  requestMs: 60_000,
  maxConnections: 2_000,
  perAddress: 256,
  bodyBytesPerSecond: 1024,
  bodyGraceMs: 3_000,
  smallBodyBytes: 16 * 1024,
  smallBodyMs: 10_000,
};

/** What the server knows of one open connection. */
interface Open {
  address: string;
  /** Requests read and not yet answered. */
  busy: number;
  /** The request whose body is still coming, with when it began and the bytes read by then. */
  body?: { request: IncomingMessage; since: number; readAtStart: number; small: boolean };
}

/** Makes a server through `make` (given the options only a new server takes) and bounds its connections. */
export function limitedServer(
  limits: Partial<ConnectionLimits> | undefined,
  make: (options: ServerOptions) => Server,
): Server {
  const all = { ...defaultLimits, ...limits };
  const { headersMs, idleMs, requestMs } = all;
  const server = make({
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: idleMs,
    // Node checks the header and request times on this beat; its default is 30 s.
    connectionsCheckingInterval: Math.min(1_000, headersMs),
  });
  // A socket silent in both directions this long (a client that stopped reading its reply) goes too.
  server.setTimeout(requestMs);
  watchConnections(server, all);
  return server;
}

function watchConnections(server: Server, limits: ConnectionLimits): void {
  // Insertion order is age: the first idle entry is the oldest idle connection.
  const open = new Map<Socket, Open>();
  const byAddress = new Map<string, number>();

  const forget = (socket: Socket): void => {
    const entry = open.get(socket);
    if (!entry) return;
    open.delete(socket);
    const left = (byAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) byAddress.set(entry.address, left);
    else byAddress.delete(entry.address);
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = byAddress.get(address) ?? 0;
    if (limits.perAddress > 0 && mine >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      let oldestIdle: Socket | undefined;
      for (const [other, entry] of open) {
        if (entry.busy === 0) {
          oldestIdle = other;
          break;
        }
      }
      if (!oldestIdle) {
        socket.destroy();
        return;
      }
      forget(oldestIdle);
      oldestIdle.destroy();
    }
    open.set(socket, { address, busy: 0 });
    byAddress.set(address, mine + 1);
    socket.once("close", () => forget(socket));
  });

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = open.get(socket);
    if (!entry) return;
    entry.busy++;
    response.once("close", () => {
      entry.busy--;
      if (entry.body?.request === request) entry.body = undefined;
    });
    const declared = Number(request.headers["content-length"] ?? Number.NaN);
    const hasBody = declared > 0 || request.headers["transfer-encoding"] !== undefined;
    if (!hasBody || request.complete) return;
    entry.body = {
      request,
      since: Date.now(),
      readAtStart: socket.bytesRead,
      small: declared <= limits.smallBodyBytes,
    };
  });

  // Bodies that crawl are cut off on this beat.
  const beat = setInterval(() => {
    const now = Date.now();
    for (const [socket, entry] of open) {
      const body = entry.body;
      if (!body) continue;
      if (body.request.complete) {
        entry.body = undefined;
        continue;
      }
      const elapsed = now - body.since;
      if (elapsed < limits.bodyGraceMs) continue;
      const rate = ((socket.bytesRead - body.readAtStart) * 1000) / elapsed;
      const late = body.small && elapsed > limits.smallBodyMs;
      if (late || rate < limits.bodyBytesPerSecond) socket.destroy();
    }
  }, 500);
  beat.unref();
  server.once("close", () => clearInterval(beat));
}
