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

import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings, SettingError } from "../lib/settings";
import { startParts } from "../lib/start";
import { checkPostgres, StartRefused, startOrExit } from "../lib/start-checks";
import { buildService } from "../server/app";
import { metricsServer } from "../server/metrics";
import { buildStandin } from "../standin/app";
import { buildApp, builtFor } from "./build-app";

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
    "CANDLES_PER_MINUTE",
    "THREADS_PER_HOUR",
    "SMTP_URL",
    "APP_DIR",
    "DRAIN_SECONDS",
    "METRICS_PORT",
    "METRICS_HOST",
  ]);
  if (settings.PORT !== 0 && settings.PORT === settings.STANDIN_PORT) {
    throw new SettingError(`STANDIN_PORT must differ from PORT, both are ${settings.PORT}.`);
  }
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  const prebuilt = builtFor(settings.APP_DIR, settings);
  const appDir = prebuilt ? settings.APP_DIR : layout.app;
  const { DATABASE_URL, METRICS_PORT } = settings;
  const [standinPort, port] = await startParts({
    log,
    drainMs: settings.DRAIN_SECONDS * 1000,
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
            appDir,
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
            log: log.child({ program: "service" }),
          });
          return {
            ...service,
            side: METRICS_PORT === undefined ? undefined : metricsServer(service.metrics.registry),
          };
        },
      },
    ],
    async prepare() {
      if (prebuilt) return;
      log.info(`building the app into ${layout.app}`);
      try {
        await buildApp(layout.app, settings);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ERR_MODULE_NOT_FOUND") throw error;
        throw new StartRefused(
          `The app in ${settings.APP_DIR} is not built for PUBLIC_URL ${settings.PUBLIC_URL} and STANDIN_PUBLIC_URL ${settings.STANDIN_PUBLIC_URL}: run npm run build with these settings.`,
        );
      }
    },
  });
  log.info(
    { port, standinPort },
    `Tovel is running: open ${settings.PUBLIC_URL}/ (Facebook stand-in at ${settings.STANDIN_PUBLIC_URL})`,
  );
});
