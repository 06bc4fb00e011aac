// A benchmark's server in a process of its own: the service, or the bare node:http
// server it is measured against. The load, the stand-in and the reference work run
// in the benchmark's own process, so they take no time from the server measured,
// and the server's memory can be read alone. Filling a database runs here too, so
// that the measuring process keeps a small heap with no garbage of the fill.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { buildService, type ServiceOptions } from "../server/app";
import { loadThreads } from "./bulk";

/** A reply the bare server gives from memory, for one path with its query. */
export interface BareRoute {
  path: string;
  contentType: string;
  body: string;
}

export type ChildOrder =
  | { kind: "service"; options: ServiceOptions }
  | { kind: "bare"; routes: BareRoute[] }
  | { kind: "load"; dataDir: string; count: number; seed: number }
  | { kind: "close" };

export type ChildNews =
  { kind: "listening"; url: string } | { kind: "done" } | { kind: "failed"; message: string };

const tell = (news: ChildNews) => process.send?.(news);
let close: () => Promise<void> = async () => {};

async function serve(order: Extract<ChildOrder, { kind: "service" | "bare" }>): Promise<string> {
  if (order.kind === "service") {
    const service = await buildService(order.options);
    close = () => service.close();
    return service.app.listen({ host: "127.0.0.1", port: 0 });
  }
  const replies = new Map(
    order.routes.map((r) => [r.path, { type: r.contentType, body: Buffer.from(r.body) }]),
  );
  const server = createServer((request, response) => {
    const reply = replies.get(request.url ?? "");
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": reply.type, "content-length": reply.body.length });
    response.end(reply.body);
  });
  close = () => new Promise((done) => server.close(() => done()));
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

process.on("message", async (order: ChildOrder) => {
  if (order.kind === "close") {
    close().finally(() => process.exit(0));
    return;
  }
  if (order.kind === "load") {
    try {
      await loadThreads(order.dataDir, order.count, order.seed);
      tell({ kind: "done" });
    } catch (error) {
      tell({ kind: "failed", message: String(error) });
    }
    return;
  }
  serve(order).then(
    (url) => tell({ kind: "listening", url }),
    (error: unknown) => tell({ kind: "failed", message: String(error) }),
  );
});
// A benchmark that ends without closing its servers leaves none behind.
process.on("disconnect", () => process.exit(0));
