// Runs the service on its own: `npx tsx server/server.ts`, serving the app built
// in APP_DIR. Settings come from the environment (see the README); it listens
// on 127.0.0.1 unless HOST says otherwise.

import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import {
  claimFolder,
  ensurePortFree,
  opening,
  startOrExit,
  stopOnSignal,
} from "../lib/start-checks";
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
    "DATABASE_URL",
    "PICTURES_DIR",
    "CANDLES_PER_MINUTE",
    "THREADS_PER_HOUR",
    "SMTP_URL",
  ]);
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  await ensurePortFree(settings.HOST, settings.PORT, "PORT");
  claimFolder(layout.service, layout.serviceDatabase, "Tovel service");
  const service = await opening(layout.serviceDatabase, () =>
    buildService({
      dataDir: layout.service,
      standinUrl: settings.STANDIN_URL,
      appDir: settings.APP_DIR,
      seed: settings.SEED,
      synchronous: settings.SYNCHRONOUS,
      publicUrl: settings.PUBLIC_URL,
      databaseUrl: settings.DATABASE_URL,
      picturesDir: settings.PICTURES_DIR,
      limits: {
        candlesPerMinute: settings.CANDLES_PER_MINUTE,
        threadsPerHour: settings.THREADS_PER_HOUR,
      },
      log,
    }),
  );
  await service.app.listen({ host: settings.HOST, port: settings.PORT });
  log.info(`Tovel service on ${settings.PUBLIC_URL}/ (data in ${settings.DATA_DIR})`);
  stopOnSignal(log, () => service.close());
});
