// Builds the app for the addresses members use, with Vite, and records them
// beside it, so that a start can tell whether a built app fits its settings
// without building anything. `npm run build` builds it into APP_DIR for
// production; `npm start` on a checkout builds it into the data folder when
// no fitting build is there.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The settings an app is built for. */
interface AppAddresses {
  PUBLIC_URL: string;
  STANDIN_PUBLIC_URL: string;
}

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
    const stamp = JSON.parse(readFileSync(join(dir, stampName), "utf8")) as AppAddresses;
    return (
      stamp.PUBLIC_URL === addresses.PUBLIC_URL &&
      stamp.STANDIN_PUBLIC_URL === addresses.STANDIN_PUBLIC_URL &&
      existsSync(join(dir, "index.html"))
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
  process.env.VITE_SERVICE_BASE = addresses.PUBLIC_URL;
  process.env.VITE_STANDIN_URL = addresses.STANDIN_PUBLIC_URL;
  await build({
    configFile: join(projectRoot(), "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  writeFileSync(join(outDir, stampName), `${JSON.stringify(addresses)}\n`);
}
