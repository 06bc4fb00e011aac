// The service as a program runs it (server.ts alone, or `npm start` beside the
// stand-in): the settings it reads and the part it is of a start.

import { dataLayout } from "../lib/data-dir";
import type { Logger } from "../lib/log";
import type { Settings } from "../lib/settings";
import type { Part } from "../lib/start";
import { buildService } from "./app";

export const serviceSettings = [
  "HOST",
  "PORT",
  "PUBLIC_URL",
  "STANDIN_URL",
  "DATA_DIR",
  "SEED",
  "SYNCHRONOUS",
  "LOG_LEVEL",
  "DATABASE_URL",
  "PICTURES_DIR",
] as const;

type ServiceSettings = Pick<Settings, (typeof serviceSettings)[number]>;

/** The service on `settings`, serving the app built in `appDir`. */
export function servicePart(settings: ServiceSettings, appDir: string, log: Logger): Part {
  const layout = dataLayout(settings.DATA_DIR);
  return {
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
        appDir,
        seed: settings.SEED,
        referenceData: settings.SEED,
        synchronous: settings.SYNCHRONOUS,
        publicUrl: settings.PUBLIC_URL,
        databaseUrl: settings.DATABASE_URL,
        picturesDir: settings.PICTURES_DIR,
        log,
      }),
  };
}
