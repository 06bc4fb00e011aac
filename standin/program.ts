// The stand-in as a program runs it (server.ts alone, or `npm start` beside the
// service): the settings it reads and the part it is of a start.

import { dataLayout } from "../lib/data-dir";
import type { Logger } from "../lib/log";
import type { Settings } from "../lib/settings";
import type { Part } from "../lib/start";
import { buildStandin } from "./app";
import { defaultApp, type RegisteredApp } from "./apps";

export const standinSettings = [
  "HOST",
  "STANDIN_PORT",
  "PUBLIC_URL",
  "DATA_DIR",
  "SEED",
  "LOG_LEVEL",
  "MAX_CONNECTIONS_PER_ADDRESS",
  "FACEBOOK_APP_ID",
  "FACEBOOK_APP_SECRET",
] as const;

type StandinSettings = Pick<Settings, (typeof standinSettings)[number]>;

/**
 * The app the stand-in is registered for, as the service knows it: its id
 * (FACEBOOK_APP_ID) and secret (FACEBOOK_APP_SECRET, or the first line of the
 * file FACEBOOK_APP_SECRET_FILE names), read as the service reads them. Without
 * a secret the app can still log members in with PKCE, but has no app token.
 */
function registeredApp(settings: StandinSettings): RegisteredApp {
  return {
    ...defaultApp,
    id: settings.FACEBOOK_APP_ID,
    secret: settings.FACEBOOK_APP_SECRET || undefined,
  };
}

export function standinPart(settings: StandinSettings, log: Logger): Part {
  const layout = dataLayout(settings.DATA_DIR);
  const app = registeredApp(settings);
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
        connections: { perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS },
        apps: [app],
        log,
      }),
  };
}
