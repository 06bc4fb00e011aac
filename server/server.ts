// Runs the service on its own: `npx tsx server/server.ts`, serving the app built
// in APP_DIR. Settings come from the environment (see the README); it listens
// on 127.0.0.1 unless HOST says otherwise.

import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { startOrExit } from "../lib/start-checks";
import { buildService } from "./app";

await startOrExit(async () => {
  const settings = readSettings([
    "HOST",
    "PORT",
    "PUBLIC_URL",
    "STANDIN_URL",
    "DATA_DIR",
    "APP_DIR",
    "SEED",
    "SYNCHRONOUS",
    "LOG_LEVEL",
    "MAX_CONNECTIONS_PER_ADDRESS",
    "DATABASE_URL",
    "PICTURES_DIR",
  ]);
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  const [port] = await startParts({
    log,
    parts: [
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
            appDir: settings.APP_DIR,
            seed: settings.SEED,
            referenceData: settings.SEED,
            synchronous: settings.SYNCHRONOUS,
            publicUrl: settings.PUBLIC_URL,
            databaseUrl: settings.DATABASE_URL,
            picturesDir: settings.PICTURES_DIR,
            connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
            log,
          }),
      },
    ],
  });
  log.info({ port }, `Tovel service on ${settings.PUBLIC_URL}/ (data in ${settings.DATA_DIR})`);
});
