// The read-only routes: thread lists, search, details, the charity list and the
// info pages. Their bodies are rendered once and kept until a write changes
// what they show (see reply-cache.ts).

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { threadIdPattern } from "../ids";
import { contributionList, detailCandles, mendableList, threadDetails } from "../records";
import { type Kept, keys, maxPage, maxQuery } from "../reply-cache";
import type { ThreadRow } from "../store/store";
import type { Context } from "./context";

function send(reply: FastifyReply, { headers, body }: Kept): FastifyReply {
  for (let i = 0; i < headers.length; i += 2) reply.header(headers[i], headers[i + 1]);
  return reply.send(body);
}
const accepts = (request: FastifyRequest) => request.headers["accept-encoding"];
const ids = (rows: readonly ThreadRow[]) => rows.map((row) => row.id);

interface ListQuery {
  sortby?: "latest" | "popular";
  page?: number;
}

export function readRoutes(app: FastifyInstance, { store, cache }: Context): void {
  app.get<{ Querystring: ListQuery }>(
    "/xmlresources/xmlthreads.php",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            sortby: { type: "string", enum: ["latest", "popular"] },
            page: { type: "integer", minimum: 1, maximum: maxPage },
          },
        },
      },
    },
    async (request, reply) => {
      // Without fields: the first page of the latest threads.
      const { sortby = "latest", page = 1 } = request.query;
      const kept = await cache.get(keys.list(sortby, page), accepts(request), async () => {
        const rows = await (sortby === "popular"
          ? store.listPopular(page)
          : store.listLatest(page));
        return { ...mendableList(rows), threads: ids(rows), group: sortby };
      });
      return send(reply, kept);
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    "/xmlresources/xmlfilterthreads.php",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { q: { type: "string", maxLength: maxQuery } },
        },
      },
    },
    async (request, reply) => {
      const q = request.query.q ?? "";
      const kept = await cache.get(keys.search(q), accepts(request), async () => {
        const rows = await store.search(q);
        return { ...mendableList(rows), threads: ids(rows), group: "search" };
      });
      return send(reply, kept);
    },
  );

  app.get<{ Querystring: { thid?: unknown } }>(
    "/xmlresources/xmlthreaddetails.php",
    async (request, reply) => {
      const { thid } = request.query;
      // An id that cannot be a thread's finds no thread, like an unknown one.
      const id = typeof thid === "string" && threadIdPattern.test(thid) ? Number(thid) : 0;
      const kept = await cache.get(keys.thread(id), accepts(request), async () => ({
        body: threadDetails(
          id ? await store.thread(id) : undefined,
          id ? await store.recentCandleMembers(id, detailCandles) : [],
        ),
        threads: [id],
      }));
      return send(reply, kept);
    },
  );

  app.get("/xmlresources/xmlcontributions.php", async (request, reply) => {
    const kept = await cache.get(keys.contributions(), accepts(request), async () => ({
      body: contributionList(await store.charities()),
      threads: [],
    }));
    return send(reply, kept);
  });

  app.get<{ Querystring: { id?: unknown } }>(
    "/xmlresources/getPage.php",
    async (request, reply) => {
      const { id } = request.query;
      const markup =
        typeof id === "string" && /^[0-9]{1,9}$/.test(id)
          ? await store.infoPage(Number(id))
          : undefined;
      if (markup === undefined) {
        return reply.code(404).type("text/plain; charset=utf-8").send("There is no such page.");
      }
      return reply.type("text/html; charset=utf-8").send(markup);
    },
  );
}
