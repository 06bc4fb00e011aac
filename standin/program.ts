// The stand-in as a program runs it (server.ts alone, or `npm start` beside the
// service): the settings it reads and the part it is of a start.

import { readFileSync } from "node:fs";
import { dataLayout } from "../lib/data-dir";
import type { Logger } from "../lib/log";
import { SettingError, type Settings } from "../lib/settings";
import type { Part } from "../lib/start";
import { buildStandin } from "./app";
import { defaultApp, type RegisteredApp } from "./apps";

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

/**
 * The app the stand-in is registered for, as the service knows it: its id
 * (FACEBOOK_APP_ID) and secret (FACEBOOK_APP_SECRET, or the first line of the
 * file FACEBOOK_APP_SECRET_FILE names). Without a secret the app can still
 * log members in with PKCE, but has no app token.
 */
export function registeredApp(env: NodeJS.ProcessEnv = process.env): RegisteredApp {
  const id = env.FACEBOOK_APP_ID || defaultApp.id;
  if (!/^[0-9]{1,20}$/.test(id)) {
    throw new SettingError(
      `FACEBOOK_APP_ID must be the numeric id of the Facebook app, got "${id}".`,
    );
  }
  // The service's own reading: the variable, else the file, so both always agree.
  let secret = env.FACEBOOK_APP_SECRET || undefined;
  const file = env.FACEBOOK_APP_SECRET_FILE;
  if (file && !secret) {
    try {
      secret = readFileSync(file, "utf8").split(/\r?\n/)[0]?.trim() || undefined;
    } catch (error) {
      throw new SettingError(
        `FACEBOOK_APP_SECRET_FILE names a file that cannot be read: ${file} (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
  }
  return { ...defaultApp, id, secret };
}

export function standinPart(settings: StandinSettings, log: Logger): Part {
  const layout = dataLayout(settings.DATA_DIR);
  const app = registeredApp();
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
        apps: [app],
        log,
      }),
  };
}
