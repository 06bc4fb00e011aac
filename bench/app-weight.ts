// The built app's JavaScript and CSS, gzipped, against the budget.

import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { report } from "./report";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "dist", "bench-app");

export async function run(): Promise<void> {
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  let js = 0;
  let css = 0;
  // The entry script is what the login screen waits for; other pieces come when used.
  let entry = 0;
  for (const name of await readdir(join(outDir, "assets"))) {
    const size = gzipSync(await readFile(join(outDir, "assets", name)), { level: 9 }).length;
    if (name.endsWith(".js")) js += size;
    if (name.endsWith(".js") && name.startsWith("index-")) entry += size;
    if (name.endsWith(".css")) css += size;
  }
  report("app weight (gzipped)", [
    {
      figure: "JavaScript",
      values: [js / 1024],
      unit: "KB",
      references: [25],
      target: "≤ 25 KB",
      holds: js <= 25 * 1024,
    },
    { figure: "  of which the entry script", values: [entry / 1024], unit: "KB" },
    {
      figure: "CSS",
      values: [css / 1024],
      unit: "KB",
      references: [8],
      target: "≤ 8 KB",
      holds: css <= 8 * 1024,
    },
  ]);
}
