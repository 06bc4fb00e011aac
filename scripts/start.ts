// `npm start`: builds the app against the configured addresses, then runs the
// stand-in and the service (which serves the built app) in this one process.

import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { buildService } from "../server/app";
import { buildStandin } from "../standin/app";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);
const standinPort = Number(process.env.STANDIN_PORT || 8081);
const dataDir = resolve(process.env.DATA_DIR || "data");
const seed = process.env.SEED !== "0";
const root = resolve(import.meta.dirname, "..");
const standinUrl = `http://${host}:${standinPort}`;
const appDir = join(root, "dist", "app");

process.env.VITE_STANDIN_URL ??= standinUrl;
await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });

const standin = await buildStandin({
  dataDir: join(dataDir, "standin"),
  seed,
  appOrigin: `http://${host}:${port}`,
});
await listen(standin.app, standinPort, "STANDIN_PORT");
const service = await buildService({ dataDir: join(dataDir, "service"), standinUrl, appDir, seed });
await listen(service.app, port, "PORT");

console.log(`Tovel is running: open http://${host}:${port}/ (Facebook stand-in at ${standinUrl})`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  await standin.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

async function listen(app: FastifyInstance, port: number, setting: string): Promise<void> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(`Port ${port} on ${host} is taken: stop what runs there, or set ${setting}.`);
    process.exit(1);
  }
}
