// The read-only routes: thread lists, search, details, the charity list and the
// info pages. The first four are kept until a write changes what they show: each
// declares the fields it reads and its key beside each other (see cached.ts and
// reply-cache.ts).

import type { FastifyInstance } from "fastify";
import { infoPageIds } from "../../lib/info-markup";
import { threadIdPattern } from "../ids";
import { contributionList, detailCandles, mendableList, threadDetails } from "../records";
import { type SearchGateLimits, searchGate } from "../search-gate";
import { fragmentPolicy } from "../security-headers";
import { searchKey } from "../store/fts";
import type { ThreadRow } from "../store/store";
import { type CachedRoute, serveCached } from "./cached";
import type { Context } from "./context";

const maxPage = 1_000_000;
const maxQuery = 1000;

export const keys = {
  list: (order: "latest" | "popular", page: number) => `${order} ${page}`,
  // One kept reply for every way of typing the same search.
  search: (q: string) => `search ${searchKey(q)}`,
  thread: (id: number) => `thread ${id}`,
  contributions: () => "contributions",
};

const ids = (rows: readonly ThreadRow[]) => rows.map((row) => row.id);
const knownPages = new Set<number>(Object.values(infoPageIds));

/** An id that cannot be a thread's finds no thread, like an unknown one. */
const threadOf = (thid: unknown): number =>
  typeof thid === "string" && threadIdPattern.test(thid) ? Number(thid) : 0;

const lists: CachedRoute<{ sortby?: "latest" | "popular"; page?: number }> = {
  url: "/xmlresources/xmlthreads.php",
  query: {
    sortby: { type: "string", enum: ["latest", "popular"] },
    page: { type: "integer", minimum: 1, maximum: maxPage },
  },
  // Without fields: the first page of the latest threads.
  key: ({ sortby = "latest", page = 1 }) => keys.list(sortby, page),
};

const search: CachedRoute<{ q?: string }> = {
  url: "/xmlresources/xmlfilterthreads.php",
  query: { q: { type: "string", maxLength: maxQuery } },
  key: ({ q = "" }) => keys.search(q),
};

const details: CachedRoute<{ thid?: unknown }> = {
  url: "/xmlresources/xmlthreaddetails.php",
  query: { thid: {} },
  key: ({ thid }) => keys.thread(threadOf(thid)),
};

const contributions: CachedRoute<Record<string, never>> = {
  url: "/xmlresources/xmlcontributions.php",
  query: {},
  key: () => keys.contributions(),
};

/** Every route whose replies are kept, for the reply cache's fast path. */
export const cachedReads = [lists, search, details, contributions] as const;

export function readRoutes(
  app: FastifyInstance,
  { store, cache }: Context,
  searchLimits?: Partial<SearchGateLimits>,
): void {
  serveCached(app, cache, lists, async ({ sortby = "latest", page = 1 }) => {
    const rows = await (sortby === "popular" ? store.listPopular(page) : store.listLatest(page));
    return { ...mendableList(rows), threads: ids(rows), group: sortby };
  });

  const gate = searchGate(searchLimits);
  serveCached(app, cache, search, async ({ q = "" }, client) => {
    const rows = await gate(() => store.search(q), client);
    return { ...mendableList(rows), threads: ids(rows), group: "search" };
  });

  serveCached(app, cache, details, async ({ thid }) => {
    const id = threadOf(thid);
    return {
      body: threadDetails(
        id ? await store.thread(id) : undefined,
        id ? await store.recentCandleMembers(id, detailCandles) : [],
      ),
      threads: [id],
    };
  });

  serveCached(app, cache, contributions, async () => ({
    // A retired charity takes no new threads, so the picker does not offer it.
    body: contributionList((await store.charities()).filter((c) => c.retiredAt === null)),
    threads: [],
  }));

  app.get<{ Querystring: { id?: unknown } }>(
    "/xmlresources/getPage.php",
    async (request, reply) => {
      const { id } = request.query;
      const page = typeof id === "string" && /^[0-9]{1,9}$/.test(id) ? Number(id) : undefined;
      // About, FAQ and Terms exist from the start: empty until the operator sets them.
      const markup =
        page === undefined
          ? undefined
          : ((await store.infoPage(page)) ?? (knownPages.has(page) ? "" : undefined));
      if (markup === undefined) {
        return reply.code(404).type("text/plain; charset=utf-8").send("There is no such page.");
      }
      return reply
        .type("text/html; charset=utf-8")
        .header("content-security-policy", fragmentPolicy)
        .send(markup);
    },
  );
}
