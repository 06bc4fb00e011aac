// A benchmark's server in a process of its own: the service, or the bare node:http
// server it is measured against. The load, the stand-in and the reference work run
// in the benchmark's own process, so they take no time from the server measured,
// and the server's memory can be read alone. Filling a database runs here too, so
// that the measuring process keeps a small heap with no garbage of the fill.

import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { buildService, noLimits, type ServiceOptions } from "../server/app";
import { threadList } from "../server/records";
import { readSql } from "../server/store/sqlite/sql";
import { pageSize, type ThreadRow } from "../server/store/store";
import { loadThreads } from "./bulk";
import { send } from "./send";

/** A reply the bare server gives from memory, for one path with its query. */
export interface BareRoute {
  path: string;
  contentType: string;
  /** The body's content-encoding, if it is compressed. */
  encoding?: string;
  /** Base64, so that compressed bytes cross to the child as they are. */
  body: string;
}

export type ChildOrder =
  /** `port` 0 or unset: any free port. */
  | { kind: "service"; options: ServiceOptions & { port?: number } }
  | { kind: "bare"; routes: BareRoute[] }
  /** Thread list pages straight from the database file, with the service's own SQL. */
  | { kind: "bare-sql"; file: string }
  | { kind: "load"; dataDir: string; count: number; seed: number }
  /** GETs, one after the other: the replies' statuses and times. */
  | { kind: "requests"; urls: string[] }
  | { kind: "close" };

export type ChildNews =
  | { kind: "listening"; url: string }
  | { kind: "done" }
  | { kind: "timed"; replies: { status: number; ms: number }[] }
  | { kind: "failed"; message: string };

const tell = (news: ChildNews) => process.send?.(news);
let close: () => Promise<void> = async () => {};

type ServerOrder = Extract<ChildOrder, { kind: "service" | "bare" | "bare-sql" }>;

async function timed(urls: string[]): Promise<ChildNews> {
  const replies: { status: number; ms: number }[] = [];
  for (const url of urls) {
    const { status, ms } = await send(url);
    replies.push({ status, ms });
  }
  return { kind: "timed", replies };
}

function fromMemory(routes: BareRoute[]): RequestListener {
  const replies = new Map(
    routes.map((r) => [r.path, { ...r, body: Buffer.from(r.body, "base64") }]),
  );
  return (request, response) => {
    const reply = replies.get(request.url ?? "");
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": reply.contentType,
      "content-length": reply.body.length,
      ...(reply.encoding && { "content-encoding": reply.encoding }),
    });
    response.end(reply.body);
  };
}

/** The least a thread list can cost: one prepared statement, one JSON text, no framework. */
function fromDatabase(file: string): RequestListener {
  const db = new Database(file, { readonly: true });
  close = async () => {
    db.close();
  };
  const latest = db.prepare<[number, number], ThreadRow>(readSql.latest);
  const popular = db.prepare<[number, number], ThreadRow>(readSql.popular);
  return (request, response) => {
    const query = new URLSearchParams((request.url ?? "").split("?")[1] ?? "");
    const page = Number(query.get("page") ?? 1);
    const statement = query.get("sortby") === "popular" ? popular : latest;
    const body = Buffer.from(threadList(statement.all(pageSize, (page - 1) * pageSize)));
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": body.length,
    });
    response.end(body);
  };
}

async function serve(order: ServerOrder): Promise<string> {
  if (order.kind === "service") {
    const { port = 0, ...options } = order.options;
    // Benchmarks light many candles from few members: no limits unless they ask.
    const service = await buildService({ limits: noLimits, ...options });
    close = () => service.close();
    return service.app.listen({ host: "127.0.0.1", port });
  }
  const server = createServer(
    order.kind === "bare" ? fromMemory(order.routes) : fromDatabase(order.file),
  );
  const closeFirst = close;
  close = () => new Promise((done) => server.close(() => closeFirst().then(() => done())));
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

process.on("message", async (order: ChildOrder) => {
  if (order.kind === "close") {
    close().finally(() => process.exit(0));
    return;
  }
  if (order.kind === "requests") {
    // Told, this child has done its part.
    const last = (news: ChildNews) => process.send?.(news, () => process.exit(0));
    timed(order.urls).then(last, (error: unknown) =>
      last({ kind: "failed", message: String(error) }),
    );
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
