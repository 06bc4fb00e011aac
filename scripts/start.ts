// `npm start`: builds the app against the configured addresses, then runs the
// stand-in and the service (which serves the built app) in this one process.
//
// Nothing on disk changes before both ports are known to be free and the data
// folders are this instance's alone (a lock in each). The app is built into the
// service's own data folder, so another instance, on another DATA_DIR, never
// rewrites the app this one serves.

import { join, resolve } from "node:path";
import { build } from "vite";
import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings, SettingError } from "../lib/settings";
import { startParts } from "../lib/start";
import { startOrExit } from "../lib/start-checks";
import { servicePart, serviceSettings } from "../server/program";
import { standinPart, standinSettings } from "../standin/program";

const root = resolve(import.meta.dirname, "..");

await startOrExit(async () => {
  const settings = readSettings([...serviceSettings, ...standinSettings, "STANDIN_PUBLIC_URL"]);
  if (settings.PORT !== 0 && settings.PORT === settings.STANDIN_PORT) {
    throw new SettingError(`STANDIN_PORT must differ from PORT, both are ${settings.PORT}.`);
  }
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  await startParts({
    log,
    parts: [
      standinPart(settings, log.child({ program: "standin" })),
      servicePart(settings, layout.app, log.child({ program: "service" })),
    ],
    async prepare() {
      log.info(`building the app into ${layout.app}`);
      process.env.VITE_SERVICE_BASE = settings.PUBLIC_URL;
      process.env.VITE_STANDIN_URL = settings.STANDIN_PUBLIC_URL;
      await build({
        configFile: join(root, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir: layout.app, emptyOutDir: true },
      });
    },
  });
  log.info(
    `Tovel is running: open ${settings.PUBLIC_URL}/ (Facebook stand-in at ${settings.STANDIN_PUBLIC_URL})`,
  );
});
