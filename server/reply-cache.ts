// Rendered JSON bodies of the read-only routes, kept until a write changes what
// they show. Each kept reply records the threads it shows and the lists it is
// part of; the store's announced changes drop exactly those: a candle the replies
// that show its thread (and the popular pages when it moves the popular order),
// a new thread the latest and popular pages and the searches, a change of
// charities or anything the store cannot name everything.
//
// Keys are the route and the values it reads, normalised: the plain list and
// page 1 of "latest" are one entry, and a field the route does not read makes
// no new one. The cache is bounded in bytes and forgets the least recently used
// first. A kept body is answered by the HTTP server itself, as ready bytes,
// before any routing; a body over 1 KB is kept compressed too, so that a hit
// costs no compression.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Logger, logKept } from "../lib/log";
import { threadIdPattern } from "./ids";
import type { Change } from "./store/store";

export const jsonType = "application/json; charset=utf-8";

/** About 64 MB of bodies by default. */
export const defaultCacheBytes = 64 * 1024 * 1024;
/** Smaller bodies go as they are: compressing them saves less than it costs. */
export const compressFrom = 1024;
/**
 * While candles keep moving the popular order, its pages are dropped at most this
 * often (the first change after a quiet moment drops them at once): each drop
 * has every popular page rendered again, and a cause going round brings many
 * candles a second. Totals stay exact, since a candle drops every reply that
 * shows its thread at once; only the order of the other threads may lag.
 */
export const popularOrderLag = 200;
/** What an entry costs beyond its bytes: the key, the maps, the record. */
const entryOverhead = 256;

export const maxPage = 1_000_000;
export const maxQuery = 1000;

/** Lists whose membership or order a write can change without naming the reply. */
export type Group = "latest" | "popular" | "search";

export interface Rendered {
  body: string;
  /** Every thread the body shows, also one asked for that does not exist (yet). */
  threads: readonly number[];
  group?: Group;
}

type Encoding = "br" | "gzip";

interface Entry {
  key: string;
  plain: Kept;
  encoded: Partial<Record<Encoding, Kept>>;
  threads: readonly number[];
  group?: Group;
  bytes: number;
}

export const keys = {
  list: (order: "latest" | "popular", page: number) => `${order} ${page}`,
  search: (q: string) => `search ${q}`,
  thread: (id: number) => `thread ${id}`,
  contributions: () => "contributions",
};

function decode(part: string): string | undefined {
  try {
    return decodeURIComponent(part.replaceAll("+", " "));
  } catch {
    return undefined;
  }
}

/** The query's fields; undefined when one cannot be decoded. */
function fields(query: string): Map<string, string[]> | undefined {
  const found = new Map<string, string[]>();
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? "" : pair.slice(at + 1));
    if (name === undefined || value === undefined) return undefined;
    found.set(name, [...(found.get(name) ?? []), value]);
  }
  return found;
}

/**
 * The key of a request address, when it is one that the routes would answer with
 * that key; undefined for anything else, which then goes through the routes and
 * their checks. Only ever a narrower reading than the routes' own.
 */
export function keyOfUrl(url: string): string | undefined {
  const at = url.indexOf("?");
  const path = at < 0 ? url : url.slice(0, at);
  const query = fields(at < 0 ? "" : url.slice(at + 1));
  if (!query) return undefined;
  // A field given twice is a list to the routes' parser, which they refuse or read their own way.
  const one = (name: string): string | undefined | false => {
    const values = query.get(name);
    if (!values) return undefined;
    return values.length === 1 ? values[0] : false;
  };
  switch (path) {
    case "/xmlresources/xmlthreads.php": {
      const sortby = one("sortby") ?? "latest";
      const page = one("page") ?? "1";
      if ((sortby !== "latest" && sortby !== "popular") || page === false) return undefined;
      if (!/^[1-9][0-9]{0,6}$/.test(page) || Number(page) > maxPage) return undefined;
      return keys.list(sortby, Number(page));
    }
    case "/xmlresources/xmlfilterthreads.php": {
      const q = one("q") ?? "";
      return q !== false && Array.from(q).length <= maxQuery ? keys.search(q) : undefined;
    }
    case "/xmlresources/xmlthreaddetails.php": {
      const thid = one("thid");
      return keys.thread(typeof thid === "string" && threadIdPattern.test(thid) ? Number(thid) : 0);
    }
    case "/xmlresources/xmlcontributions.php":
      return keys.contributions();
    default:
      return undefined;
  }
}

/** Browsers send few different Accept-Encoding headers: each is read once. */
const chosen = new Map<string, Encoding | undefined>();

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const text = String(accept ?? "");
  if (chosen.has(text)) return chosen.get(text);
  const encoding = readAcceptEncoding(text);
  if (chosen.size >= 100) chosen.clear();
  chosen.set(text, encoding);
  return encoding;
}

function readAcceptEncoding(accept: string): Encoding | undefined {
  const accepted = new Set<string>();
  for (const item of accept.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

function headersOf(body: Buffer, encoding?: Encoding): string[] {
  const headers = ["content-type", jsonType, "vary", "accept-encoding"];
  if (encoding) headers.push("content-encoding", encoding);
  return [...headers, "content-length", String(body.length)];
}

const compressors: Record<Encoding, (body: Buffer) => Buffer> = {
  // Middling levels: nearly the smallest bodies, at a fraction of the time of the highest.
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body, { level: 6 }),
};

export interface Kept {
  /** Names and values in turn, as node:http takes them. */
  headers: string[];
  body: Buffer;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byThread = new Map<number, Set<string>>();
  private readonly byGroup = new Map<Group, Set<string>>();
  private readonly rendering = new Map<string, Promise<Entry>>();
  private bytes = 0;
  /** Goes up at every drop: a body rendered across one may show what was dropped. */
  private epoch = 0;
  private popularDropped = Number.NEGATIVE_INFINITY;
  private popularDue: NodeJS.Timeout | undefined;

  constructor(
    private readonly maxBytes = defaultCacheBytes,
    private readonly popularLag = popularOrderLag,
  ) {}

  /** Bytes now kept, compressed copies included. */
  get size(): number {
    return this.bytes;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The reply kept for `key`, ready for a client that accepts `accept`; undefined when none is. */
  peek(key: string, accept: string | string[] | undefined): Kept | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.touch(entry);
    return this.reply(entry, accept);
  }

  /**
   * The reply for `key`, rendered by `render` when none is kept. Requests that miss
   * the same key at once share one rendering.
   */
  async get(
    key: string,
    accept: string | string[] | undefined,
    render: () => Promise<Rendered>,
  ): Promise<Kept> {
    // Nothing kept, nothing shared: every request renders its own reply.
    if (this.maxBytes <= 0) return this.reply(await this.render(key, render), accept);
    const kept = this.peek(key, accept);
    if (kept) return kept;
    let pending = this.rendering.get(key);
    if (!pending) {
      pending = this.render(key, render).finally(() => this.rendering.delete(key));
      this.rendering.set(key, pending);
    }
    return this.reply(await pending, accept);
  }

  /** Drops what a committed write may have made stale; a change of a kind not known here drops everything. */
  drop(change: Change): void {
    this.epoch++;
    switch (change.kind) {
      case "candles":
        for (const id of change.threadIds) this.dropAll(this.byThread.get(id));
        if (change.popularOrder) this.dropPopular();
        return;
      case "threads":
        for (const id of change.threadIds) this.dropAll(this.byThread.get(id));
        for (const group of ["latest", "popular", "search"] as const) {
          this.dropAll(this.byGroup.get(group));
        }
        return;
      default:
        // Charities and info pages are shown in every list, and a change the
        // store cannot name may have changed anything.
        this.clear();
    }
  }

  /** Forgets everything: for writes that the store cannot announce, such as another process's. */
  clear(): void {
    this.epoch++;
    this.entries.clear();
    this.byThread.clear();
    this.byGroup.clear();
    this.bytes = 0;
  }

  private dropPopular(): void {
    const wait = this.popularDropped + this.popularLag - performance.now();
    if (wait <= 0) {
      this.popularDropped = performance.now();
      this.dropAll(this.byGroup.get("popular"));
      return;
    }
    this.popularDue ??= setTimeout(() => {
      this.popularDue = undefined;
      this.epoch++;
      this.dropPopular();
    }, wait).unref();
  }

  private async render(key: string, render: () => Promise<Rendered>): Promise<Entry> {
    const epoch = this.epoch;
    const rendered = await render();
    const body = Buffer.from(rendered.body);
    const entry: Entry = {
      key,
      plain: { headers: headersOf(body), body },
      encoded: {},
      threads: rendered.threads,
      group: rendered.group,
      bytes: body.length + key.length + entryOverhead,
    };
    // Kept only when nothing was dropped meanwhile: it may show the state before that write.
    if (epoch === this.epoch && entry.bytes <= this.maxBytes) this.keep(entry);
    return entry;
  }

  private keep(entry: Entry): void {
    this.remove(entry.key);
    this.entries.set(entry.key, entry);
    this.bytes += entry.bytes;
    for (const id of entry.threads) this.index(this.byThread, id, entry.key);
    if (entry.group) this.index(this.byGroup, entry.group, entry.key);
    this.evict();
  }

  private reply(entry: Entry, accept: string | string[] | undefined): Kept {
    const { body } = entry.plain;
    const encoding = body.length >= compressFrom ? chooseEncoding(accept) : undefined;
    if (!encoding) return entry.plain;
    let kept = entry.encoded[encoding];
    if (!kept) {
      const compressed = compressors[encoding](body);
      kept = { headers: headersOf(compressed, encoding), body: compressed };
      entry.encoded[encoding] = kept;
      if (this.entries.get(entry.key) === entry) {
        entry.bytes += compressed.length;
        this.bytes += compressed.length;
        this.evict();
      }
    }
    return kept;
  }

  private touch(entry: Entry): void {
    this.entries.delete(entry.key);
    this.entries.set(entry.key, entry);
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      this.remove(key);
    }
  }

  private index<K>(map: Map<K, Set<string>>, name: K, key: string): void {
    let set = map.get(name);
    if (!set) {
      set = new Set();
      map.set(name, set);
    }
    set.add(key);
  }

  private unindex<K>(map: Map<K, Set<string>>, name: K, key: string): void {
    const set = map.get(name);
    set?.delete(key);
    if (set?.size === 0) map.delete(name);
  }

  private dropAll(keys: Set<string> | undefined): void {
    for (const key of [...(keys ?? [])]) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
    for (const id of entry.threads) this.unindex(this.byThread, id, key);
    if (entry.group) this.unindex(this.byGroup, entry.group, key);
  }
}

/** The keys of recent short addresses: most requests repeat one of a few hundred. */
const recentKeys = new Map<string, string | undefined>();

function keyOfRequest(url: string): string | undefined {
  if (url.length > 200) return keyOfUrl(url);
  if (recentKeys.has(url)) return recentKeys.get(url);
  const key = keyOfUrl(url);
  if (recentKeys.size >= 10_000) recentKeys.clear();
  recentKeys.set(url, key);
  return key;
}

/** An HTTP server that answers kept replies itself and hands every other request on. */
export function cachingServer(
  cache: ReplyCache,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: ServerOptions = {},
  log?: Logger,
): Server {
  return createServer(options, (request, response) => {
    const key = request.method === "GET" && request.url ? keyOfRequest(request.url) : undefined;
    const kept =
      key === undefined ? undefined : cache.peek(key, request.headers["accept-encoding"]);
    if (!kept) return handler(request, response);
    const started = performance.now();
    response.writeHead(200, kept.headers);
    response.end(kept.body);
    // A kept reply never reaches Fastify's hooks: it is logged here.
    if (log) logKept(log, request.method, request.url, 200, performance.now() - started);
  });
}
