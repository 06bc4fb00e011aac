// Rendered JSON bodies of the read-only routes, kept by request address until the
// next write. Every write clears the whole cache: simple, and never stale. A kept
// body is answered by the HTTP server itself, as ready bytes, before any routing:
// lists and searches are most of the traffic when a cause goes round.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import { type Logger, logRequest } from "./log";

export const jsonType = "application/json; charset=utf-8";

const maxEntries = 5_000;

export class ReplyCache {
  private readonly bodies = new Map<string, Buffer>();

  /** The body kept for this request address, if any. */
  peek(url: string): Buffer | undefined {
    return this.bodies.get(url);
  }

  /** The body for `url`, rendered by `render` when it is not kept yet. */
  async get(url: string, render: () => Promise<string>): Promise<Buffer> {
    let body = this.bodies.get(url);
    if (body === undefined) {
      body = Buffer.from(await render());
      if (this.bodies.size >= maxEntries) this.bodies.clear();
      this.bodies.set(url, body);
    }
    return body;
  }

  clear(): void {
    this.bodies.clear();
  }
}

/** An HTTP server that answers kept bodies itself and hands every other request on. */
export function cachingServer(
  cache: ReplyCache,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: ServerOptions = {},
  log?: Logger,
): Server {
  return createServer(options, (request, response) => {
    const body = request.method === "GET" && request.url ? cache.peek(request.url) : undefined;
    if (!body) return handler(request, response);
    const started = performance.now();
    response.writeHead(200, { "content-type": jsonType, "content-length": body.length });
    response.end(body);
    // A kept reply never reaches Fastify's hooks: it is logged here, in the same form.
    if (log?.isLevelEnabled("info")) {
      logRequest(log, request.method, request.url, 200, performance.now() - started);
    }
  });
}
