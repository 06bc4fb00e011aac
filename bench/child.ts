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
import { pageSize, type ThreadRow } from "../server/store/store";
import { loadThreads } from "./bulk";
import { send } from "./send";

/** A reply the bare server gives from memory, for one path with its query. */
export interface BareRoute {
  path: string;
  contentType: string;
  /** The body's content-encoding, if it is compressed. */
  encoding?: string;
  /**
   * Every header to send but the length, names and values in turn, as the
   * service sends them; given, it stands for the two above.
   */
  headers?: string[];
  /** Base64, so that compressed bytes cross to the child as they are. */
  body: string;
}

export type ChildOrder =
  /** `port` 0 or unset: any free port. */
  | { kind: "service"; options: ServiceOptions & { port?: number } }
  | { kind: "bare"; routes: BareRoute[] }
  /**
   * Thread list pages straight from the database file, each read from its first
   * key (found once at start), sent with `headers` (names and values in turn).
   */
  | { kind: "bare-keyset"; file: string; headers: string[] }
  /**
   * Searches straight from the database file with the plainest good query of
   * its full-text index: every word, the last as a start of words, the newest
   * 100 matches; sent with `headers`.
   */
  | { kind: "bare-search"; file: string; headers: string[] }
  | { kind: "load"; dataDir: string; count: number; seed: number }
  /**
   * GETs, one after the other, the next not before `everyMs` after the one
   * before it was sent: the replies' statuses and times.
   */
  | { kind: "requests"; urls: string[]; everyMs?: number }
  | { kind: "close" };

export type ChildNews =
  | { kind: "listening"; url: string }
  | { kind: "done" }
  | { kind: "timed"; replies: { status: number; ms: number }[] }
  | { kind: "failed"; message: string };

const tell = (news: ChildNews) => process.send?.(news);
let close: () => Promise<void> = async () => {};

type ServerOrder = Extract<
  ChildOrder,
  { kind: "service" | "bare" | "bare-keyset" | "bare-search" }
>;

async function timed(urls: string[], everyMs = 0): Promise<ChildNews> {
  const replies: { status: number; ms: number }[] = [];
  const started = performance.now();
  for (const [i, url] of urls.entries()) {
    const wait = started + i * everyMs - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const { status, ms } = await send(url);
    replies.push({ status, ms });
  }
  return { kind: "timed", replies };
}

function fromMemory(routes: BareRoute[]): RequestListener {
  const replies = new Map(
    routes.map((r) => {
      const body = Buffer.from(r.body, "base64");
      const length = String(body.length);
      const headers = r.headers
        ? [...r.headers, "content-length", length]
        : {
            "content-type": r.contentType,
            "content-length": length,
            ...(r.encoding && { "content-encoding": r.encoding }),
          };
      return [r.path, { headers, body }];
    }),
  );
  return (request, response) => {
    const reply = replies.get(request.url ?? "");
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, reply.headers);
    response.end(reply.body);
  };
}

// The reference's own reading of the two orders: the columns the service sends,
// the page's ids from the order's index, then only their rows and charities.
const columns = `t.id AS id, t.title AS title, t.reason AS reason, t.charity_id AS charityId,
  c.name AS charityName, c.text AS charityText, t.publisher_id AS publisherId,
  t.picture AS picture, t.created_at AS createdAt,
  t.total_candles AS totalCandles, t.total_capital AS totalCapital`;
const rowsOf = (ids: string, order: string) =>
  `SELECT ${columns} FROM (${ids}) p CROSS JOIN threads t ON t.id = p.id
   CROSS JOIN charities c ON c.id = t.charity_id ORDER BY ${order}`;
const byTime = "created_at DESC, id DESC";
// A limit written into the statement: SQLite reads a page by an index in half
// the time of a bound one.
const page = `LIMIT ${pageSize}`;
const byTimeT = "t.created_at DESC, t.id DESC";
const keyset = {
  // Threads by time; the popular order's lit threads, then its unlit ones by time.
  time: rowsOf(
    `SELECT id FROM threads WHERE hidden_at IS NULL AND (created_at, id) <= (?, ?)
     ORDER BY ${byTime} ${page}`,
    byTimeT,
  ),
  lit: rowsOf(
    `SELECT id FROM threads WHERE hidden_at IS NULL AND popularity IS NOT NULL
       AND (popularity, created_at, id) <= (?, ?, ?)
     ORDER BY popularity DESC, ${byTime} ${page}`,
    `t.popularity DESC, ${byTimeT}`,
  ),
  unlit: rowsOf(
    `SELECT id FROM threads WHERE hidden_at IS NULL AND popularity IS NULL
       AND (created_at, id) <= (?, ?) ORDER BY ${byTime} ${page}`,
    byTimeT,
  ),
};

type Key = [popularity: number | null, createdAt: number, id: number];

/** The key of the first thread of every page of an order, read once from its index. */
function pageKeys(db: Database.Database, order: string): Key[] {
  const keys: Key[] = [];
  const all = db
    .prepare(
      `SELECT popularity, created_at, id FROM threads WHERE hidden_at IS NULL ORDER BY ${order}`,
    )
    .raw();
  let n = 0;
  for (const key of all.iterate() as Iterable<Key>) if (n++ % pageSize === 0) keys.push(key);
  return keys;
}

/**
 * The least a thread list page can cost at any depth: a keyset read from the
 * page's first key, one JSON text, no framework; the same bytes as the service.
 */
function fromDatabase(file: string, headers: readonly string[]): RequestListener {
  const db = new Database(file, { readonly: true });
  close = async () => {
    db.close();
  };
  const sql = {
    time: db.prepare<[number, number], ThreadRow>(keyset.time),
    lit: db.prepare<[number, number, number], ThreadRow>(keyset.lit),
    unlit: db.prepare<[number, number], ThreadRow>(keyset.unlit),
  };
  const keys = {
    latest: pageKeys(db, byTime),
    popular: pageKeys(db, `popularity DESC, ${byTime}`),
  };
  const latest = (key: Key) => sql.time.all(key[1], key[2]);
  const popular = ([popularity, createdAt, id]: Key) => {
    if (popularity === null) return sql.unlit.all(createdAt, id);
    const rows = sql.lit.all(popularity, createdAt, id);
    // A page where the lit threads end goes on with the newest unlit ones.
    if (rows.length < pageSize) {
      rows.push(...sql.unlit.all(9e15, 9e15).slice(0, pageSize - rows.length));
    }
    return rows;
  };
  return (request, response) => {
    const query = new URLSearchParams((request.url ?? "").split("?")[1] ?? "");
    const page = Number(query.get("page") ?? 1);
    const order = query.get("sortby") === "popular" ? "popular" : "latest";
    const key = keys[order][page - 1];
    const rows = key === undefined ? [] : order === "popular" ? popular(key) : latest(key);
    const body = Buffer.from(threadList(rows));
    response.writeHead(200, [...headers, "content-length", String(body.length)]);
    response.end(body);
  };
}

/** The least a search can cost with the full-text index alone: one query, one JSON text. */
function searchFromDatabase(file: string, headers: readonly string[]): RequestListener {
  const db = new Database(file, { readonly: true });
  close = async () => {
    db.close();
  };
  const newest = db.prepare<[string], ThreadRow>(
    rowsOf(
      `SELECT rowid AS id FROM thread_search WHERE thread_search MATCH ?
       ORDER BY rowid DESC LIMIT 100`,
      "t.id DESC",
    ),
  );
  return (request, response) => {
    const q = new URLSearchParams((request.url ?? "").split("?")[1] ?? "").get("q") ?? "";
    const words = q.split(/\s+/).filter(Boolean);
    const match = words.map(
      (w, i) => `"${w.replaceAll('"', '""')}"${i === words.length - 1 ? "*" : ""}`,
    );
    const body = Buffer.from(threadList(match.length > 0 ? newest.all(match.join(" ")) : []));
    response.writeHead(200, [...headers, "content-length", String(body.length)]);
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
    order.kind === "bare"
      ? fromMemory(order.routes)
      : order.kind === "bare-keyset"
        ? fromDatabase(order.file, order.headers)
        : searchFromDatabase(order.file, order.headers),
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
    timed(order.urls, order.everyMs).then(last, (error: unknown) =>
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
