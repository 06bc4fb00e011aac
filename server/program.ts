// The service as a program runs it (server.ts alone, or `npm start` beside the
// stand-in): the settings it reads and the part it is of a start, with its
// metrics listener when METRICS_PORT asks for one.

import { dataLayout } from "../lib/data-dir";
import type { Logger } from "../lib/log";
import type { Settings } from "../lib/settings";
import type { Part } from "../lib/start";
import { checkPostgres } from "../lib/start-checks";
import { buildService } from "./app";
import { metricsServer } from "./metrics";

/**
 * The names serve as a value and as a type: `as const` keeps each one literal, so
 * `ServiceSettings` is derived from this list. A setting that `servicePart` reads has to be named
 * here, or the code no longer compiles.
 */
export const serviceSettings = [
  "HOST",
  "PORT",
  "PUBLIC_URL",
  "STANDIN_URL",
  "STANDIN_PUBLIC_URL",
  "DATA_DIR",
  "SEED",
  "SYNCHRONOUS",
  "LOG_LEVEL",
  "LOG_FILE",
  "MAX_CONNECTIONS_PER_ADDRESS",
  "DATABASE_URL",
  "PICTURES_DIR",
  "CANDLES_PER_MINUTE",
  "THREADS_PER_HOUR",
  "SMTP_URL",
  "MAIL_FROM",
  "OUTBOX_DIR",
  "OUTBOX_KEEP_DAYS",
  "MAX_SENDS",
  "DRAIN_SECONDS",
  "METRICS_PORT",
  "METRICS_HOST",
  "FACEBOOK",
  "FACEBOOK_APP_ID",
  "FACEBOOK_APP_SECRET",
  "FACEBOOK_GRAPH_URL",
] as const;

type ServiceSettings = Pick<Settings, (typeof serviceSettings)[number]>;

/** The service on `settings`, serving the app built in `appDir`. */
export function servicePart(settings: ServiceSettings, appDir: string, log: Logger): Part {
  const layout = dataLayout(settings.DATA_DIR);
  // Taken out as constants so that the test of DATABASE_URL still narrows its type inside the
  // `check` closure, which runs later. An empty DATABASE_URL gives no check, while METRICS_PORT is
  // compared with undefined, so port 0 still asks for a listener.
  const { DATABASE_URL, METRICS_PORT } = settings;
  return {
    name: "Tovel service",
    folder: layout.service,
    database: layout.serviceDatabase,
    host: settings.HOST,
    port: settings.PORT,
    portSetting: "PORT",
    metricsListener:
      METRICS_PORT === undefined
        ? undefined
        : { host: settings.METRICS_HOST, port: METRICS_PORT, portSetting: "METRICS_PORT" },
    check: DATABASE_URL ? () => checkPostgres(DATABASE_URL) : undefined,
    // Nothing of the service is built until this is called; the fields above only describe the
    // part from its settings.
    build: async () => {
      // SEED decides both `seed` and `referenceData`, and an empty MAIL_FROM is passed on as
      // undefined.
      const service = await buildService({
        dataDir: layout.service,
        standinUrl: settings.STANDIN_URL,
        standinPublicUrl: settings.STANDIN_PUBLIC_URL,
        facebook: settings.FACEBOOK,
        graph: {
          appId: settings.FACEBOOK_APP_ID,
          appSecret: settings.FACEBOOK_APP_SECRET,
          graphUrl: settings.FACEBOOK_GRAPH_URL,
        },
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
        mailFrom: settings.MAIL_FROM || undefined,
        outboxDir: settings.OUTBOX_DIR,
        outboxKeepDays: settings.OUTBOX_KEEP_DAYS,
        maxSends: settings.MAX_SENDS,
        log,
      });
      // The metrics server needs the registry of the built service, so it can be made only after
      // `buildService` settles. Its condition is the same as that of the address above: change
      // both together, or an address could be announced without a server. It follows the spread so
      // that its value wins over a field of the same name.
      return {
        ...service,
        metricsListener:
          METRICS_PORT === undefined ? undefined : metricsServer(service.metrics.registry),
      };
    },
  };
}
