// The read-only routes: thread lists, search, details, the charity list and the
// info pages. Their bodies are rendered once and kept until the next write.

import type { FastifyInstance } from "fastify";
import { threadIdPattern } from "../ids";
import { contributionList, detailCandles, threadDetails, threadList } from "../records";
import { jsonType } from "../reply-cache";
import type { Context } from "./context";

const maxPage = 1_000_000;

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
      const body = await cache.get(request.url, async () =>
        threadList(await (sortby === "popular" ? store.listPopular(page) : store.listLatest(page))),
      );
      return reply.type(jsonType).send(body);
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    "/xmlresources/xmlfilterthreads.php",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { q: { type: "string", maxLength: 1000 } },
        },
      },
    },
    async (request, reply) => {
      const q = request.query.q ?? "";
      const body = await cache.get(request.url, async () => threadList(await store.search(q)));
      return reply.type(jsonType).send(body);
    },
  );

  app.get<{ Querystring: { thid?: unknown } }>(
    "/xmlresources/xmlthreaddetails.php",
    async (request, reply) => {
      const { thid } = request.query;
      // An id that cannot be a thread's finds no thread, like an unknown one.
      const id = typeof thid === "string" && threadIdPattern.test(thid) ? Number(thid) : 0;
      const body = await cache.get(request.url, async () =>
        threadDetails(
          id ? await store.thread(id) : undefined,
          id ? await store.recentCandleMembers(id, detailCandles) : [],
        ),
      );
      return reply.type(jsonType).send(body);
    },
  );

  app.get("/xmlresources/xmlcontributions.php", async (request, reply) => {
    const body = await cache.get(request.url, async () =>
      contributionList(await store.charities()),
    );
    return reply.type(jsonType).send(body);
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
