// What one connection may hold of a server, for the service and the stand-in
// alike: a connection that sends no request within a few seconds is closed,
// headers and bodies that trickle in are cut off, one remote address holds at
// most so many connections, and at the overall cap a connection that waits on
// its client (idle, or its headers or body still coming) makes room for a new
// one: the one that has waited longest, of the address that holds the most. So
// slow or idle sockets, from one address or many, never lock out a member or
// use up the process's file descriptors, and an address with few connections
// keeps them.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** A new connection must have sent its request's headers within this; so must each request. */
  headersMs: number;
  /** A kept-alive connection that sends no further request for this long is closed. */
  idleMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** Open connections past this close one that waits on its client (see above), or the new one when none does. */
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
  /** Since when it has waited on its client: opened, answered its last request, or began a body. */
  waitingSince: number;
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

/** Whether the connection waits on its client: no request read, or a body still coming. */
const waitsOnClient = (entry: Open): boolean => entry.busy === 0 || entry.body !== undefined;

function watchConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<Socket, Open>();
  // Each address's connections, oldest first.
  const byAddress = new Map<string, Set<Socket>>();

  const forget = (socket: Socket): void => {
    const entry = open.get(socket);
    if (!entry) return;
    open.delete(socket);
    const mine = byAddress.get(entry.address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(entry.address);
  };

  /** Of `sockets`, the one that has waited longest on its client, if any waits. */
  const longestWaiting = (sockets: Iterable<Socket>): Socket | undefined => {
    let found: Socket | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const socket of sockets) {
      const entry = open.get(socket);
      if (entry && waitsOnClient(entry) && entry.waitingSince < since) {
        found = socket;
        since = entry.waitingSince;
      }
    }
    return found;
  };

  /** The connection that makes room at the cap: see the top of this file. */
  const toClose = (): Socket | undefined => {
    let fullest: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) {
      if (!fullest || sockets.size > fullest.size) fullest = sockets;
    }
    return (fullest && longestWaiting(fullest)) ?? longestWaiting(open.keys());
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    let mine = byAddress.get(address);
    if (limits.perAddress > 0 && (mine?.size ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      const other = toClose();
      if (!other) {
        socket.destroy();
        return;
      }
      forget(other);
      other.destroy();
      mine = byAddress.get(address);
    }
    open.set(socket, { address, busy: 0, waitingSince: Date.now() });
    if (!mine) {
      mine = new Set();
      byAddress.set(address, mine);
    }
    mine.add(socket);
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
      if (entry.busy === 0) entry.waitingSince = Date.now();
    });
    const declared = Number(request.headers["content-length"] ?? Number.NaN);
    const hasBody = declared > 0 || request.headers["transfer-encoding"] !== undefined;
    if (!hasBody || request.complete) return;
    const now = Date.now();
    entry.waitingSince = now;
    entry.body = {
      request,
      since: now,
      readAtStart: socket.bytesRead,
      small: declared <= limits.smallBodyBytes,
    };
    request.once("end", () => {
      if (entry.body?.request === request) entry.body = undefined;
    });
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
