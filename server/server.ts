// Runs the service on its own (`node scripts/run.mjs service`, or
// `node dist/node/service.js` once built), serving the app built in APP_DIR. Settings come from the environment (see the README); it listens
// on 127.0.0.1 unless HOST says otherwise.

import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { checkPostgres, startOrExit } from "../lib/start-checks";
import { buildService } from "./app";
import { metricsServer } from "./metrics";

await startOrExit(async () => {
  const settings = readSettings([
    "HOST",
    "PORT",
    "PUBLIC_URL",
    "STANDIN_URL",
    "STANDIN_PUBLIC_URL",
    "DATA_DIR",
    "APP_DIR",
    "SEED",
    "SYNCHRONOUS",
    "LOG_LEVEL",
    "MAX_CONNECTIONS_PER_ADDRESS",
    "DATABASE_URL",
    "PICTURES_DIR",
    "CANDLES_PER_MINUTE",
    "THREADS_PER_HOUR",
    "SMTP_URL",
    "DRAIN_SECONDS",
    "METRICS_PORT",
    "METRICS_HOST",
  ]);
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  const { DATABASE_URL, METRICS_PORT } = settings;
  const [port] = await startParts({
    log,
    drainMs: settings.DRAIN_SECONDS * 1000,
    parts: [
      {
        name: "Tovel service",
        folder: layout.service,
        database: layout.serviceDatabase,
        host: settings.HOST,
        port: settings.PORT,
        portSetting: "PORT",
        side:
          METRICS_PORT === undefined
            ? undefined
            : { host: settings.METRICS_HOST, port: METRICS_PORT, portSetting: "METRICS_PORT" },
        check: DATABASE_URL ? () => checkPostgres(DATABASE_URL) : undefined,
        build: async () => {
          const service = await buildService({
            dataDir: layout.service,
            standinUrl: settings.STANDIN_URL,
            standinPublicUrl: settings.STANDIN_PUBLIC_URL,
            appDir: settings.APP_DIR,
            seed: settings.SEED,
            referenceData: settings.SEED,
            synchronous: settings.SYNCHRONOUS,
            publicUrl: settings.PUBLIC_URL,
            databaseUrl: settings.DATABASE_URL,
            picturesDir: settings.PICTURES_DIR,
            connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
            limits: {
              candlesPerMinute: settings.CANDLES_PER_MINUTE,
              threadsPerHour: settings.THREADS_PER_HOUR,
            },
            smtpUrl: settings.SMTP_URL,
            log,
          });
          const side =
            METRICS_PORT === undefined ? undefined : metricsServer(service.metrics.registry);
          return { ...service, side };
        },
      },
    ],
  });
  log.info({ port }, `Tovel service on ${settings.PUBLIC_URL}/ (data in ${settings.DATA_DIR})`);
});
