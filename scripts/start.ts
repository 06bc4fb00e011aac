// `npm start`: runs the stand-in and the service (which serves the built app)
// in this one process.
//
// Nothing on disk changes before both ports are known to be free, the
// database can be reached and the data folders are this instance's alone (a
// lock in each). The app served is the one `npm run build` made in APP_DIR
// when it was built for these addresses (production, where there is no Vite);
// otherwise, on a checkout, it is built here into the service's own data
// folder, so another instance, on another DATA_DIR, never rewrites the app
// this one serves.

import { restartWithFewArenas } from "../lib/arenas";
import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { StartRefused, startOrExit } from "../lib/start-checks";
import { servicePart, serviceSettings } from "../server/program";
import { standinPart, standinSettings } from "../standin/program";
import { buildApp, builtFor, canBuildApp } from "./build-app";

restartWithFewArenas();
await startOrExit(async () => {
  const settings = readSettings([
    ...serviceSettings,
    ...standinSettings,
    "FACEBOOK_DIALOG_URL",
    "APP_DIR",
  ]);
  const log = makeLogger(settings.LOG_LEVEL, { file: settings.LOG_FILE || undefined });
  const layout = dataLayout(settings.DATA_DIR);
  const prebuilt = builtFor(settings.APP_DIR, settings);
  const appDir = prebuilt ? settings.APP_DIR : layout.app;
  if (!prebuilt && !canBuildApp()) {
    throw new StartRefused(
      `The app in ${settings.APP_DIR} is not built for PUBLIC_URL ${settings.PUBLIC_URL} and STANDIN_PUBLIC_URL ${settings.STANDIN_PUBLIC_URL} with FACEBOOK ${settings.FACEBOOK}: run npm run build with these settings.`,
    );
  }
  // With today's Facebook and no sample data, there are no test members to keep.
  const standin = settings.FACEBOOK === "standin" || settings.SEED;
  const service = servicePart(settings, appDir, log.child({ program: "service" }));
  const ports = await startParts({
    log,
    drainMs: settings.DRAIN_SECONDS * 1000,
    parts: standin
      ? [standinPart(settings, log.child({ program: "standin" })), service]
      : [service],
    async prepare() {
      if (prebuilt) return;
      log.info(`building the app into ${layout.app}`);
      await buildApp(layout.app, settings);
    },
  });
  const [port, standinPort] = standin ? [ports[1], ports[0]] : [ports[0], undefined];
  const facebook =
    settings.FACEBOOK === "standin"
      ? `Facebook stand-in at ${settings.STANDIN_PUBLIC_URL}`
      : `Facebook at ${settings.FACEBOOK_GRAPH_URL}${standin ? `, stand-in at ${settings.STANDIN_PUBLIC_URL}` : ""}`;
  log.info({ port, standinPort }, `Tovel is running: open ${settings.PUBLIC_URL}/ (${facebook})`);
});
