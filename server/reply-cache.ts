// Rendered JSON bodies of the read-only routes, kept until a write changes what
// they show. Each kept reply records the threads it shows and the lists it is
// part of; the store's announced changes drop exactly those: a candle the replies
// that show its thread (and the popular pages when it moves the popular order),
// a new thread the latest and popular pages and the searches, a change of
// charities or anything the store cannot name everything. A list kept as the
// pieces of its threads is mended instead: a candle that names its thread's new
// totals re-renders that thread's piece and joins the page again, with no
// reading and no rendering of the others.
//
// Keys are the route and the values it reads, normalised: the plain list and
// page 1 of "latest" are one entry, and a field the route does not read makes
// no new one (each route declares its key: routes/cached.ts). The cache is
// bounded in bytes and forgets the least recently used first. A kept body is
// answered by the HTTP server itself, as ready bytes, before any routing; a body over 1 KB is kept compressed too, so that a hit
// costs no compression. A body that has just changed is compressed fast, and
// again more tightly once it has stayed the same for a moment.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Change, Totals } from "./store/store";

const jsonType = "application/json; charset=utf-8";

/** About 64 MB of bodies by default. */
const defaultCacheBytes = 64 * 1024 * 1024;
/** Smaller bodies go as they are: compressing them saves less than it costs. */
export const compressFrom = 1024;
/**
 * While candles keep moving the popular order, its pages are dropped at most this
 * often (the first change after a quiet moment drops them at once): each drop
 * has every popular page rendered again, and a cause going round brings many
 * candles a second. Totals stay exact, since a candle mends (or drops) every
 * reply that shows its thread at once; only the order may lag, by a second at
 * most, its own thread's place too. What the lag saves is measured in
 * docs/performance.md.
 */
const popularOrderLag = 1000;
/** Changes kept in mind for the renders in flight, at most; a render older than these is not kept. */
const maxHeard = 10_000;
/** A body younger than this is compressed fast; a body that has stayed the same this long, tightly. */
const settleMs = 1000;
/**
 * What an entry costs beyond its bodies, as measured on the heap: the record,
 * its place in the map, the headers, the buffers, the promise of its rendering.
 */
const entryOverhead = 1300;
/** What each thread an entry shows costs in the index by thread. */
const threadOverhead = 80;

/** Lists whose membership or order a write can change without naming the reply. */
export type Group = "latest" | "popular" | "search";

export interface Rendered {
  body: string;
  /** Every thread the body shows, also one asked for that does not exist (yet). */
  threads: readonly number[];
  group?: Group;
  /** For a list: the body with one thread's newer totals, or undefined when it shows them already. */
  mend?(threadId: number, totals: Totals): string | undefined;
}

type Encoding = "br" | "gzip";

interface Entry {
  key: string;
  plain: Kept;
  encoded: Partial<Record<Encoding, Kept & { fast: boolean }>>;
  threads: readonly number[];
  group?: Group;
  mend?: Rendered["mend"];
  /** When the plain body last changed (performance.now()). */
  changedAt: number;
  bytes: number;
}

/** Browsers send few different Accept-Encoding headers: each is read once. */
const chosen = new Map<string, Encoding | undefined>();

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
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

function headersOf(body: Buffer, extra: readonly string[], encoding?: Encoding): string[] {
  const headers = ["content-type", jsonType, "vary", "accept-encoding", ...extra];
  if (encoding) headers.push("content-encoding", encoding);
  return [...headers, "content-length", String(body.length)];
}

const brotli = (body: Buffer, quality: number): Buffer =>
  brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });

// Settled bodies at middling levels: nearly the smallest, at a fraction of the
// time of the highest. Fresh ones at the fastest that still compress well.
const compressors: Record<Encoding, (body: Buffer, fast: boolean) => Buffer> = {
  br: (body, fast) => brotli(body, fast ? 2 : 5),
  gzip: (body, fast) => gzipSync(body, { level: fast ? 1 : 6 }),
};

/** A body's buffer of its own: a small one taken from Node's shared pool would hold a whole slab. */
const bufferOf = (text: string): Buffer => {
  const length = Buffer.byteLength(text);
  const buffer = Buffer.allocUnsafeSlow(length);
  buffer.write(text);
  return buffer;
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
  /** Kept replies dropped so far because a write made them stale. */
  dropped = 0;
  /**
   * The changes heard while renders are in flight, numbered: a body rendered
   * across one of them may show what it changed, and is mended or not kept.
   */
  private heard: { seq: number; change: Change }[] = [];
  private seq = 0;
  /** The changes up to this one were let go of while renders were in flight. */
  private forgotten = 0;
  private inFlight = 0;
  private popularDropped = Number.NEGATIVE_INFINITY;
  private popularDue: NodeJS.Timeout | undefined;
  /** False while the store may miss changes made elsewhere: every request is then rendered afresh. */
  private trusting = true;

  constructor(
    private readonly maxBytes = defaultCacheBytes,
    private readonly popularLag = popularOrderLag,
    /** Sent with every kept reply, names and values in turn. */
    private readonly extraHeaders: readonly string[] = [],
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
    const entry = this.trusting ? this.entries.get(key) : undefined;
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
    if (this.maxBytes <= 0 || !this.trusting) {
      return this.reply(await this.render(key, render), accept);
    }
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
    this.hear(change);
    switch (change.kind) {
      case "candles":
        change.threadIds.forEach((id, i) => {
          const totals = change.totals?.[i];
          for (const key of [...(this.byThread.get(id) ?? [])]) {
            const entry = this.entries.get(key);
            // A popular page whose thread may have moved is mended too: its
            // order is read again with the others', within the lag.
            if (entry && totals && entry.mend) this.mend(entry, id, totals);
            else this.discard(key);
          }
        });
        if (change.popularOrder) this.dropPopular();
        return;
      case "deaf":
      case "hearing":
        this.trusting = change.kind === "hearing";
        this.forgetAll();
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
        this.forgetAll();
    }
  }

  /** Forgets everything: for writes that the store cannot announce, such as another process's. */
  clear(): void {
    this.hear({ kind: "everything" });
    this.forgetAll();
  }

  private hear(change: Change): void {
    this.seq++;
    if (this.inFlight === 0) return;
    this.heard.push({ seq: this.seq, change });
    if (this.heard.length > maxHeard) this.forgotten = this.heard.shift()?.seq ?? this.seq;
  }

  /**
   * Whether a body rendered from the moment of change `from` on may be kept,
   * mended with the totals of the candles heard since: not when a change since
   * may have moved what it lists or changed what it shows otherwise. A popular
   * page that the popular order may have moved meanwhile is kept as long as its
   * order is dropped again within `popularLag` (see `popularOrderLag`).
   */
  private keepable(entry: Entry, from: number): boolean {
    if (from < this.forgotten) return false;
    const shows = new Set(entry.threads);
    for (const { seq, change } of this.heard) {
      if (seq <= from) continue;
      if (change.kind === "threads") {
        if (entry.group || change.threadIds.some((id) => shows.has(id))) return false;
      } else if (change.kind === "candles") {
        for (const [i, id] of change.threadIds.entries()) {
          if (!shows.has(id)) continue;
          const totals = change.totals?.[i];
          if (!entry.mend || !totals) return false;
          this.mend(entry, id, totals);
        }
        if (change.popularOrder && entry.group === "popular") {
          const wait = this.popularDropped + this.popularLag - performance.now();
          if (wait <= 0) return false;
          this.popularDue ??= this.popularLater(wait);
        }
      } else {
        return false;
      }
    }
    return true;
  }

  private forgetAll(): void {
    this.dropped += this.entries.size;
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
    this.popularDue ??= this.popularLater(wait);
  }

  private popularLater(wait: number): NodeJS.Timeout {
    return setTimeout(() => {
      this.popularDue = undefined;
      this.hear({ kind: "candles", threadIds: [], popularOrder: true });
      this.dropPopular();
    }, wait).unref();
  }

  /** What an entry costs: its bodies, its key (two bytes a character at most), its records. */
  private static cost(entry: Entry): number {
    let bytes = entry.plain.body.length;
    for (const kept of Object.values(entry.encoded)) bytes += kept.body.length;
    // A mendable list keeps its rows and pieces too: about its body again.
    if (entry.mend) bytes += entry.plain.body.length * 2;
    return bytes + entry.key.length * 2 + entryOverhead + entry.threads.length * threadOverhead;
  }

  private mend(entry: Entry, threadId: number, totals: Totals): void {
    const text = entry.mend?.(threadId, totals);
    if (text === undefined) return;
    const body = bufferOf(text);
    entry.plain = { headers: headersOf(body, this.extraHeaders), body };
    entry.encoded = {};
    entry.changedAt = performance.now();
    const counted = this.entries.get(entry.key) === entry;
    if (counted) this.bytes -= entry.bytes;
    entry.bytes = ReplyCache.cost(entry);
    if (!counted) return;
    this.bytes += entry.bytes;
    this.evict();
  }

  private async render(key: string, render: () => Promise<Rendered>): Promise<Entry> {
    const from = this.seq;
    this.inFlight++;
    let rendered: Rendered;
    try {
      rendered = await render();
    } finally {
      this.inFlight--;
    }
    const body = bufferOf(rendered.body);
    const entry: Entry = {
      key,
      plain: { headers: headersOf(body, this.extraHeaders), body },
      encoded: {},
      threads: rendered.threads,
      group: rendered.group,
      mend: rendered.mend,
      changedAt: performance.now(),
      bytes: 0,
    };
    entry.bytes = ReplyCache.cost(entry);
    const keepable = this.keepable(entry, from);
    if (this.inFlight === 0) {
      this.heard = [];
      this.forgotten = this.seq;
    }
    if (keepable && this.trusting && entry.bytes <= this.maxBytes) this.keep(entry);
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
    const fast = performance.now() - entry.changedAt < settleMs;
    if (!kept || (kept.fast && !fast)) {
      const compressed = compressors[encoding](body, fast);
      kept = {
        headers: headersOf(compressed, this.extraHeaders, encoding),
        body: compressed,
        fast,
      };
      entry.encoded[encoding] = kept;
      if (this.entries.get(entry.key) === entry) {
        this.bytes -= entry.bytes;
        entry.bytes = ReplyCache.cost(entry);
        this.bytes += entry.bytes;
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
    for (const key of [...(keys ?? [])]) this.discard(key);
  }

  /** Removes a reply a write made stale, and counts it. */
  private discard(key: string): void {
    if (this.entries.has(key)) this.dropped++;
    this.remove(key);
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

/** What the server tells of the requests it looks at. */
interface CacheObserver<Found> {
  /** A request answered with a kept reply, in `ms`. */
  kept(request: IncomingMessage, ms: number): void;
  /**
   * A request for a reply that could be kept, but is not: answered here, or
   * handed on to the routes with `handOn`.
   */
  missed(
    request: IncomingMessage,
    response: ServerResponse,
    found: Found,
    handOn: () => void,
  ): void;
}

/** An HTTP server that answers kept replies itself and hands every other request on. */
export function cachingServer<Found extends { key: string }>(
  cache: ReplyCache,
  /** What a request address asks, with the key its reply is kept under, if it is one that is kept. */
  routeOf: (url: string) => Found | undefined,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: ServerOptions = {},
  observer?: CacheObserver<Found>,
): Server {
  return createServer(options, (request, response) => {
    const found = request.method === "GET" && request.url ? routeOf(request.url) : undefined;
    const kept =
      found === undefined ? undefined : cache.peek(found.key, request.headers["accept-encoding"]);
    if (!kept) {
      if (found === undefined || !observer) return handler(request, response);
      return observer.missed(request, response, found, () => handler(request, response));
    }
    const started = performance.now();
    response.writeHead(200, kept.headers);
    response.end(kept.body);
    // A kept reply never reaches Fastify's hooks: it is told here.
    observer?.kept(request, performance.now() - started);
  });
}
