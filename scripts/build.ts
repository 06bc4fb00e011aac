// `npm run build`, after the programs are compiled to dist/node: builds the app
// into APP_DIR for the addresses the settings give, as production serves it.

import { readSettings } from "../lib/settings";
import { startOrExit } from "../lib/start-checks";
import { buildApp } from "./build-app";

await startOrExit(async () => {
  const settings = readSettings([
    "PUBLIC_URL",
    "STANDIN_PUBLIC_URL",
    "FACEBOOK",
    "FACEBOOK_APP_ID",
    "FACEBOOK_GRAPH_URL",
    "FACEBOOK_DIALOG_URL",
    "APP_DIR",
  ]);
  await buildApp(settings.APP_DIR, settings);
  console.log(
    `Built the app into ${settings.APP_DIR} for ${settings.PUBLIC_URL} (${settings.FACEBOOK === "standin" ? `Facebook stand-in at ${settings.STANDIN_PUBLIC_URL}` : `Facebook at ${settings.FACEBOOK_GRAPH_URL}`}).`,
  );
});
