// Runs the stand-in on its own: `npx tsx standin/server.ts`. Settings come from
// the environment (see the README); it listens on 127.0.0.1 unless HOST says
// otherwise, since anyone who reaches it can sign in as any test member.

import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { startOrExit } from "../lib/start-checks";
import { standinPart, standinSettings } from "./program";

await startOrExit(async () => {
  const settings = readSettings(standinSettings);
  const log = makeLogger(settings.LOG_LEVEL, { file: settings.LOG_FILE || undefined });
  const [port] = await startParts({ log, parts: [standinPart(settings, log)] });
  log.info({ port }, `Facebook stand-in on port ${port} (data in ${settings.DATA_DIR})`);
});
