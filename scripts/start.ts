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
import { buildService } from "../server/app";
import { buildStandin } from "../standin/app";

const root = resolve(import.meta.dirname, "..");

await startOrExit(async () => {
  const settings = readSettings([
    "HOST",
    "PORT",
    "STANDIN_PORT",
    "PUBLIC_URL",
    "STANDIN_PUBLIC_URL",
    "STANDIN_URL",
    "DATA_DIR",
    "SEED",
    "SYNCHRONOUS",
    "LOG_LEVEL",
    "MAX_CONNECTIONS_PER_ADDRESS",
    "DATABASE_URL",
    "PICTURES_DIR",
  ]);
  if (settings.PORT !== 0 && settings.PORT === settings.STANDIN_PORT) {
    throw new SettingError(`STANDIN_PORT must differ from PORT, both are ${settings.PORT}.`);
  }
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  await startParts({
    log,
    parts: [
      {
        name: "Facebook stand-in",
        folder: layout.standin,
        database: layout.standinDatabase,
        host: settings.HOST,
        port: settings.STANDIN_PORT,
        portSetting: "STANDIN_PORT",
        build: () =>
          buildStandin({
            dataDir: layout.standin,
            seed: settings.SEED,
            // Only the app's pages, served by the service, may use the stand-in's login cookie.
            appOrigin: settings.PUBLIC_URL,
            connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
            log: log.child({ program: "standin" }),
          }),
      },
      {
        name: "Tovel service",
        folder: layout.service,
        database: layout.serviceDatabase,
        host: settings.HOST,
        port: settings.PORT,
        portSetting: "PORT",
        build: () =>
          buildService({
            dataDir: layout.service,
            standinUrl: settings.STANDIN_URL,
            appDir: layout.app,
            seed: settings.SEED,
            referenceData: settings.SEED,
            synchronous: settings.SYNCHRONOUS,
            publicUrl: settings.PUBLIC_URL,
            databaseUrl: settings.DATABASE_URL,
            picturesDir: settings.PICTURES_DIR,
            connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
            log: log.child({ program: "service" }),
          }),
      },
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
