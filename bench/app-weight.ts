// The built app's JavaScript and CSS, gzipped, against the budget.

import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { report } from "./report";

const root = resolve(import.meta.dirname, "..");
/**
 * emptyOutDir clears this folder before each build, so chunks left by an earlier build are not
 * counted.
 */
const outDir = join(root, "dist", "bench-app");

export async function run(): Promise<void> {
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const gzipped = (data: string | Buffer) => gzipSync(data, { level: 9 }).length;
  // The entry script, what the login screen waits for, is in the page itself; the
  // other pieces come when used.
  const page = await readFile(join(outDir, "index.html"), "utf8");
  const entry = gzipped(/<script type="module">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "");
  let js = entry;
  let css = 0;
  for (const name of await readdir(join(outDir, "assets"))) {
    const size = gzipped(await readFile(join(outDir, "assets", name)));
    if (name.endsWith(".js")) js += size;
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
    { figure: "  of which the entry script, in the page", values: [entry / 1024], unit: "KB" },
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
