// Runs the stand-in on its own: `npx tsx standin/server.ts`. Settings come from
// the environment (see the README); it listens on 127.0.0.1 unless HOST says
// otherwise, since anyone who reaches it can sign in as any test member.

import { dataLayout } from "../lib/data-dir";
import { makeLogger } from "../lib/log";
import { readSettings } from "../lib/settings";
import { startParts } from "../lib/start";
import { startOrExit } from "../lib/start-checks";
import { buildStandin } from "./app";

await startOrExit(async () => {
  const settings = readSettings([
    "HOST",
    "STANDIN_PORT",
    "PUBLIC_URL",
    "DATA_DIR",
    "SEED",
    "LOG_LEVEL",
    "MAX_CONNECTIONS_PER_ADDRESS",
  ]);
  const log = makeLogger(settings.LOG_LEVEL);
  const layout = dataLayout(settings.DATA_DIR);
  const [port] = await startParts({
    log,
    parts: [
      {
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
            log,
          }),
      },
    ],
  });
  log.info({ port }, `Facebook stand-in on port ${port} (data in ${settings.DATA_DIR})`);
});
