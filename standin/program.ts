// The stand-in as a program runs it (server.ts alone, or `npm start` beside the
// service): the settings it reads and the part it is of a start.

import { dataLayout } from "../lib/data-dir";
import type { Logger } from "../lib/log";
import type { Settings } from "../lib/settings";
import type { Part } from "../lib/start";
import { buildStandin } from "./app";

export const standinSettings = [
  "HOST",
  "STANDIN_PORT",
  "PUBLIC_URL",
  "STANDIN_PUBLIC_URL",
  "DATA_DIR",
  "SEED",
  "LOG_LEVEL",
  "LOG_FILE",
  "MAX_CONNECTIONS_PER_ADDRESS",
] as const;

type StandinSettings = Pick<Settings, (typeof standinSettings)[number]>;

export function standinPart(settings: StandinSettings, log: Logger): Part {
  const layout = dataLayout(settings.DATA_DIR);
  return {
    name: "Facebook stand-in",
    folder: layout.standin,
    database: layout.standinDatabase,
    host: settings.HOST,
    port: settings.STANDIN_PORT,
    portSetting: "STANDIN_PORT",
    // The service's pages are the only ones that may use the stand-in's login cookie.
    build: () =>
      buildStandin({
        dataDir: layout.standin,
        seed: settings.SEED,
        appOrigin: settings.PUBLIC_URL,
        publicUrl: settings.STANDIN_PUBLIC_URL,
        connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
        log,
      }),
  };
}
