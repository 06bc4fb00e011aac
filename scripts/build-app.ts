// Builds the app for the addresses members use, with Vite, and records them
// beside it, so that a start can tell whether a built app fits its settings
// without building anything. `npm run build` builds it into APP_DIR for
// production; `npm start` on a checkout builds it into the data folder when
// no fitting build is there.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  facebookAppIdDefault,
  facebookDialogDefault,
  facebookGraphDefault,
} from "../lib/facebook-defaults";

/** The settings an app is built for; a Facebook not named is the stand-in. */
interface AppAddresses {
  PUBLIC_URL: string;
  STANDIN_PUBLIC_URL: string;
  FACEBOOK?: string;
  FACEBOOK_APP_ID?: string;
  FACEBOOK_GRAPH_URL?: string;
  FACEBOOK_DIALOG_URL?: string;
}

/** The settings the build puts into the app, each as the Vite variable the app reads. */
const viteNames = {
  PUBLIC_URL: "VITE_SERVICE_BASE",
  STANDIN_PUBLIC_URL: "VITE_STANDIN_URL",
  FACEBOOK: "VITE_FACEBOOK",
  FACEBOOK_APP_ID: "VITE_FB_APP_ID",
  FACEBOOK_GRAPH_URL: "VITE_FACEBOOK_GRAPH_URL",
  FACEBOOK_DIALOG_URL: "VITE_FACEBOOK_DIALOG_URL",
} as const satisfies Record<keyof AppAddresses, string>;

const names = Object.keys(viteNames) as (keyof AppAddresses)[];

/** The values an app is built with, none missing. */
const builtWith = (addresses: AppAddresses): Record<keyof AppAddresses, string> =>
  ({
    FACEBOOK: "standin",
    FACEBOOK_APP_ID: facebookAppIdDefault,
    FACEBOOK_GRAPH_URL: facebookGraphDefault,
    FACEBOOK_DIALOG_URL: facebookDialogDefault,
    ...Object.fromEntries(
      names.flatMap((name) => (addresses[name] ? [[name, addresses[name]]] : [])),
    ),
  }) as Record<keyof AppAddresses, string>;

const stampName = ".tovel-build.json";

/** The checkout's top folder, from this file in scripts/ or from its compiled copy in dist/node/. */
function projectRoot(): string {
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("The Tovel checkout cannot be found above this program.");
    dir = up;
  }
  return dir;
}

/** Whether `dir` holds an app built for `addresses`. */
export function builtFor(dir: string, addresses: AppAddresses): boolean {
  try {
    const stamp = builtWith(JSON.parse(readFileSync(join(dir, stampName), "utf8")));
    const wanted = builtWith(addresses);
    return (
      names.every((name) => stamp[name] === wanted[name]) && existsSync(join(dir, "index.html"))
    );
  } catch {
    return false;
  }
}

/** Whether this install can build the app: a checkout has Vite, a production install has not. */
export function canBuildApp(): boolean {
  try {
    import.meta.resolve("vite");
    return true;
  } catch {
    return false;
  }
}

export async function buildApp(outDir: string, addresses: AppAddresses): Promise<void> {
  // Vite is a tool of the build: a production install has none, and never comes here.
  const { build } = await import("vite");
  const values = builtWith(addresses);
  for (const name of names) process.env[viteNames[name]] = values[name];
  await build({
    configFile: join(projectRoot(), "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  writeFileSync(join(outDir, stampName), `${JSON.stringify(values)}\n`);
}
