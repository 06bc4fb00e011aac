// GET /healthz, for a load balancer or a watchdog: 200 {"ok":true} when the
// database answers a read (and, on SQLite, passed its last quick check) and the
// picture folder takes a file; 503 with what failed otherwise. Never kept by the reply cache.

import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { DatabaseCheck } from "../database-check";
import type { Context } from "./context";

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function healthRoutes(
  app: FastifyInstance,
  { store }: Context,
  picturesDir: string,
  databaseCheck?: DatabaseCheck,
): void {
  app.get("/healthz", async (request, reply) => {
    const failed: Record<string, string> = {};
    try {
      await store.charities();
    } catch (error) {
      failed.database = reason(error);
    }
    const damage = databaseCheck?.problem();
    if (damage && !failed.database) failed.database = `SQLite's quick check: ${damage}`;
    const probe = join(picturesDir, `.healthz-${randomBytes(4).toString("hex")}`);
    try {
      await writeFile(probe, "");
      await unlink(probe);
    } catch (error) {
      failed.pictures = reason(error);
    }
    reply.header("cache-control", "no-store");
    if (Object.keys(failed).length === 0) return reply.send({ ok: true });
    request.log.error({ failed }, "health check failed");
    return reply.code(503).send({ ok: false, failed });
  });
}
