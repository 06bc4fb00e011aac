// Runs the stand-in on its own: `npx tsx standin/server.ts`. Settings come from
// the environment; it listens on 127.0.0.1 unless HOST says otherwise, since
// anyone who reaches it can sign in as any test member.

import { join, resolve } from "node:path";
import { buildStandin } from "./app";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.STANDIN_PORT || 8081);
const dataDir = join(resolve(process.env.DATA_DIR || "data"), "standin");

const standin = await buildStandin({ dataDir, seed: process.env.SEED !== "0", logger: true });
await standin.app.listen({ host, port });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await standin.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
