// GET /healthz, for a load balancer or a watchdog: 200 {"ok":true} when the
// database is the one the service opened and takes writes (and on SQLite passed
// its last quick check), every picture
// folder the service writes takes a file, and on PostgreSQL the instance
// listens for other instances' changes; 503 {"ok":false,"failed":[...]} with
// the names of what failed otherwise, the reasons going to the log only. Never
// kept by the reply cache.

import type { FastifyInstance } from "fastify";
import { storageProblem } from "../../lib/errors";
import type { DatabaseCheck } from "../database-check";
import type { Context } from "./context";

const reason = (error: unknown): string =>
  storageProblem(error) ?? (error instanceof Error ? error.message : String(error));

export function healthRoutes(
  app: FastifyInstance,
  { store, pictures }: Context,
  databaseCheck?: DatabaseCheck,
): void {
  app.get("/healthz", async (request, reply) => {
    const [database, picturesProblem] = await Promise.all([
      store.health().catch(reason),
      pictures.checkWritable().then(() => undefined, reason),
    ]);
    const damage = databaseCheck?.problem();
    const problems = {
      database: database ?? (damage && `SQLite's quick check: ${damage}`),
      pictures: picturesProblem,
      // Kept replies are not used meanwhile, but a stale instance should leave the balancer's rotation.
      listening: store.listening() ? undefined : "not listening for other instances' changes",
    };
    const failed = Object.entries(problems).flatMap(([name, why]) => (why ? [name] : []));
    reply.header("cache-control", "no-store");
    if (failed.length === 0) return reply.send({ ok: true });
    request.log.error({ failed: problems }, "health check failed");
    return reply.code(503).send({ ok: false, failed });
  });
}
