// Runs the service on its own (`node scripts/run.mjs service`, or
// `node dist/node/service.js` once built), serving the app built in APP_DIR.
// Settings come from the environment (see the README); it listens on
// 127.0.0.1 unless HOST says otherwise.

import { restartWithFewArenas } from "../lib/arenas";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { startOrExit } from "../lib/start-checks";
import { servicePart, serviceSettings } from "./program";

restartWithFewArenas();
await startOrExit(async () => {
  const settings = readSettings([...serviceSettings, "APP_DIR"]);
  const log = makeLogger(settings.LOG_LEVEL, { file: settings.LOG_FILE || undefined });
  const [port] = await startParts({
    log,
    drainMs: settings.DRAIN_SECONDS * 1000,
    parts: [servicePart(settings, settings.APP_DIR, log)],
  });
  log.info({ port }, `Tovel service on ${settings.PUBLIC_URL}/ (data in ${settings.DATA_DIR})`);
});
