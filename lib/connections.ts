// What one connection may hold of a server, for the service and the stand-in
// alike: a connection that sends no request within a few seconds is closed,
// headers and bodies that trickle in are cut off, and past a cap new
// connections are closed at once, so that idle sockets never use up the
// process's file descriptors.

import type { Server, ServerOptions } from "node:http";

export interface ConnectionLimits {
  /** A new connection must have sent its request's headers within this; so must each request. */
  headersMs: number;
  /** A kept-alive connection that sends no further request for this long is closed. */
  idleMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** Open connections past this are closed as soon as they are accepted. */
  maxConnections: number;
}

const defaultLimits: ConnectionLimits = {
  headersMs: 5_000,
  idleMs: 5_000,
  requestMs: 60_000,
  maxConnections: 2_000,
};

/** Makes a server through `make` (given the options only a new server takes) and bounds its connections. */
export function limitedServer(
  limits: Partial<ConnectionLimits> | undefined,
  make: (options: ServerOptions) => Server,
): Server {
  const { headersMs, idleMs, requestMs, maxConnections } = { ...defaultLimits, ...limits };
  const server = make({
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: idleMs,
    // Node checks the header and request times on this beat; its default is 30 s.
    connectionsCheckingInterval: Math.min(1_000, headersMs),
  });
  // A socket silent in both directions this long (a client that stopped reading its reply) goes too.
  server.setTimeout(requestMs);
  server.maxConnections = maxConnections;
  return server;
}
