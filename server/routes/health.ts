// GET /healthz, for a load balancer or a watchdog: 200 {"ok":true} when the
// database is the one the service opened and takes writes (and on SQLite passed
// its last quick check), every picture folder the service writes takes a file,
// on PostgreSQL the instance listens for other instances' changes, and the last
// receipt written found room; 503 {"ok":false,"failed":[...]} with the names of
// what failed otherwise, the reasons going to the log only, once an outage (not
// at every poll) and again when it ends. Never kept by the reply cache.

import type { FastifyInstance } from "fastify";
import { storageProblem } from "../../lib/errors";
import type { DatabaseCheck } from "../database-check";
import type { Outbox } from "../receipts/outbox";
import type { Context } from "./context";

const reason = (error: unknown): string =>
  storageProblem(error) ?? (error instanceof Error ? error.message : String(error));

export function healthRoutes(
  app: FastifyInstance,
  { store, pictures }: Context,
  databaseCheck?: DatabaseCheck,
  outbox?: Pick<Outbox, "problem">,
): void {
  // What the last check found failed, so that an outage is logged when it
  // begins, when what fails changes, and when it ends.
  let logged = "";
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
      receipts: outbox?.problem(),
    };
    const failed = Object.entries(problems).flatMap(([name, why]) => (why ? [name] : []));
    reply.header("cache-control", "no-store");
    const now = failed.join(",");
    if (now !== logged) {
      if (now) request.log.error({ failed: problems }, "health check failed");
      else request.log.info({ was: logged.split(",") }, "health check passes again");
      logged = now;
    }
    if (failed.length === 0) return reply.send({ ok: true });
    return reply.code(503).send({ ok: false, failed });
  });
}
