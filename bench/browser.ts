// What the browser benchmarks share: the app built against a fresh stand-in,
// served by a service on a database of `threads` threads, and Chromium.

import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { findChromium } from "../e2e/chromium";
import { freePort } from "../test-support/ports";
import { createDatabase } from "./bulk";
import { type ChildServer, fillDatabase, startService, startStandin } from "./support";

const root = resolve(import.meta.dirname, "..");

export interface ServedApp {
  service: ChildServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * `threads` made-up threads; with `seed`, the sample threads (with their pictures)
 * instead, on a service that knows its own address for the pages it writes.
 */
export async function servedApp(
  dir: string,
  threads: number,
  { seed = false } = {},
): Promise<ServedApp> {
  // The stand-in answers the app's pages only, and the service's address comes last.
  let serviceUrl = "";
  const standin = await startStandin(join(dir, "standin"), 0, () => serviceUrl);
  const appDir = join(dir, "app");
  process.env.VITE_STANDIN_URL = standin.url;
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const dataDir = join(dir, "service");
  if (!seed) {
    await createDatabase(dataDir);
    await fillDatabase(dataDir, threads);
  }
  const port = seed ? await freePort() : 0;
  const service = await startService({
    dataDir,
    standinUrl: standin.url,
    appDir,
    seed,
    port,
    ...(port && { publicUrl: `http://127.0.0.1:${port}` }),
  });
  serviceUrl = service.url;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  return {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
      await standin.close();
    },
  };
}
