// The read routes whose replies the reply cache keeps. Each declares once the
// query fields it reads (their schema, which Fastify checks) and the key of its
// reply (a function of the checked query). Its handler calls that key function,
// and so does the HTTP server in front of Fastify: it reads an address's query
// with the same schema, taking only values the schema takes as they stand, so a
// kept reply is answered without routing. Anything else (a field given twice, a
// value Fastify would convert or refuse, a broken escape) goes through Fastify.
// A reply nothing keeps is rendered there too, by the route's own function,
// and answered with the same headers and log line as the route would; only a
// failure goes on to Fastify, whose error handler answers it as any other.

import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kept, Rendered, ReplyCache } from "../reply-cache";
import { urlEncodedPairs } from "../text";

type FieldSchema =
  | { type: "string"; enum?: readonly string[]; maxLength?: number }
  | { type: "integer"; minimum: number; maximum: number }
  /** Any value, a list included: the key function reads it its own way. */
  | Record<string, never>;

export interface CachedRoute<Query> {
  url: string;
  /** The fields the route reads; every other field is ignored, also in the key. */
  query: { [K in keyof Query]-?: FieldSchema };
  key(query: Query): string;
}

/** A cached route of any query, as the fast path sees it. */
type AnyCachedRoute = Pick<CachedRoute<never>, "url" | "key"> & { query: object };

/** A request address of a kept route, read as the route's schema reads it. */
export interface FoundRoute {
  /** The key its reply is kept under. */
  key: string;
  /** The route's address. */
  url: string;
  query: Record<string, string | number>;
}

type Render = (query: never, client: string) => Promise<Rendered>;

/** Each cache's routes' renderings, by the route's address. */
const renderers = new WeakMap<ReplyCache, Map<string, Render>>();
/** Renderings the server began itself that failed: the route answers the failure. */
const failed = new WeakMap<IncomingMessage, Promise<Kept>>();

function send(reply: FastifyReply, { headers, body }: Kept): FastifyReply {
  for (let i = 0; i < headers.length; i += 2) reply.header(headers[i], headers[i + 1]);
  return reply.send(body);
}

/** Registers `route`: its query checked by its schema, its reply kept under its key. */
export function serveCached<Query>(
  app: FastifyInstance,
  cache: ReplyCache,
  route: CachedRoute<Query>,
  /** `client` is the address the request came from, for what is shared out by client. */
  render: (query: Query, client: string) => Promise<Rendered>,
): void {
  let routes = renderers.get(cache);
  if (!routes) {
    routes = new Map();
    renderers.set(cache, routes);
  }
  routes.set(route.url, render as Render);
  app.get<{ Querystring: Query }>(
    route.url,
    { schema: { querystring: { type: "object", properties: route.query } } },
    async (request, reply) => {
      const begun = failed.get(request.raw);
      if (begun) return send(reply, await begun);
      const query = request.query as Query;
      const accept = request.headers["accept-encoding"];
      return send(
        reply,
        await cache.get(route.key(query), accept, () => render(query, request.ip)),
      );
    },
  );
}

/**
 * The reply of a kept route's address, rendered as its route renders it when
 * nothing keeps it, without routing; undefined for a route not registered.
 */
export function renderUnrouted(
  cache: ReplyCache,
  found: FoundRoute,
  request: IncomingMessage,
): Promise<Kept> | undefined {
  const render = renderers.get(cache)?.get(found.url);
  if (!render) return undefined;
  // The client's address as Fastify tells it, which trusts no proxy's header.
  const client = request.socket.remoteAddress ?? "";
  return cache.get(found.key, request.headers["accept-encoding"], () =>
    render(found.query as never, client),
  );
}

/** Hands a failed rendering of `request` on to its route, which answers the failure. */
export function renderingFailed(request: IncomingMessage, rendering: Promise<Kept>): void {
  failed.set(request, rendering);
}

/** A value as its schema takes it unchanged; undefined when only Fastify may read it. */
function unchangedValue(schema: FieldSchema, value: string): string | number | undefined {
  if (!("type" in schema)) return value;
  if (schema.type === "integer") {
    if (!/^[1-9][0-9]{0,15}$/.test(value)) return undefined;
    const n = Number(value);
    return n >= schema.minimum && n <= schema.maximum ? n : undefined;
  }
  if (schema.enum && !schema.enum.includes(value)) return undefined;
  // Counted in characters, as the schema's check counts them.
  if (schema.maxLength !== undefined && Array.from(value).length > schema.maxLength) {
    return undefined;
  }
  return value;
}

function routeOfUrl(
  routes: ReadonlyMap<string, AnyCachedRoute>,
  url: string,
): FoundRoute | undefined {
  const at = url.indexOf("?");
  const route = routes.get(at < 0 ? url : url.slice(0, at));
  if (!route) return undefined;
  const pairs = urlEncodedPairs(at < 0 ? "" : url.slice(at + 1));
  if (!pairs) return undefined;
  const schemas = route.query as Record<string, FieldSchema>;
  const query: Record<string, string | number> = Object.create(null);
  for (const [name, value] of pairs) {
    if (!Object.hasOwn(schemas, name)) continue;
    // Given twice, a field is a list to Fastify, which the schema refuses or converts.
    if (Object.hasOwn(query, name)) return undefined;
    const read = unchangedValue(schemas[name], value);
    if (read === undefined) return undefined;
    query[name] = read;
  }
  return { key: route.key(query as never), url: route.url, query };
}

/**
 * Which of `routes` a request address asks, with the key its reply is kept
 * under; undefined for any other address. Most requests repeat one of a few
 * hundred short addresses: what they ask is remembered.
 */
export function routeFinder(
  routes: readonly AnyCachedRoute[],
): (url: string) => FoundRoute | undefined {
  const byUrl = new Map(routes.map((route) => [route.url, route]));
  const recent = new Map<string, FoundRoute | undefined>();
  return (url) => {
    if (url.length > 200) return routeOfUrl(byUrl, url);
    if (recent.has(url)) return recent.get(url);
    const found = routeOfUrl(byUrl, url);
    if (recent.size >= 10_000) recent.clear();
    recent.set(url, found);
    return found;
  };
}
