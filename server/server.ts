// Runs the service on its own: `npx tsx server/server.ts`. Settings come from the
// environment, each with a working default; it listens on 127.0.0.1 unless HOST
// says otherwise.

import { join, resolve } from "node:path";
import { buildService } from "./app";

const env = process.env;
const host = env.HOST || "127.0.0.1";
const port = Number(env.PORT || 8080);
const standinUrl = env.STANDIN_URL || `http://${host}:${env.STANDIN_PORT || 8081}`;

const service = await buildService({
  dataDir: join(resolve(env.DATA_DIR || "data"), "service"),
  standinUrl,
  appDir: resolve(env.APP_DIR || "dist/app"),
  seed: env.SEED !== "0",
  synchronous: env.SYNCHRONOUS === "NORMAL" ? "NORMAL" : "FULL",
  logger: env.LOG === "1",
  databaseUrl: env.DATABASE_URL,
  picturesDir: env.PICTURES_DIR ? resolve(env.PICTURES_DIR) : undefined,
});
await service.app.listen({ host, port });
console.log(`Tovel service on http://${host}:${port}/`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
