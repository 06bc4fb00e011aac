// The code of one of the service's threads, for `new Worker(code, { eval: true })`.
// Compiled (`npm run build`), it is `<name>.js` beside the program; from the
// TypeScript, the thread's file and what it imports are bundled into one script
// once a process, so that a thread starts without a TypeScript loader, whatever
// runs the service's TypeScript (tsx, or a test runner loading it its own way).

import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const bundles = new Map<string, string>();

/** The code of the thread in `./<name>.ts` beside the module at `from` (its import.meta.url). */
export function threadCode(from: string, name: string): string {
  if (!from.endsWith(".ts")) {
    return `import(${JSON.stringify(new URL(`./${name}.js`, from).href)})`;
  }
  const file = fileURLToPath(new URL(`./${name}.ts`, from));
  const known = bundles.get(file);
  if (known !== undefined) return known;
  // A development tool, there whenever the TypeScript runs, never in a release.
  const { buildSync } = createRequire(from)("esbuild") as typeof import("esbuild");
  const [output] = buildSync({
    entryPoints: [file],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node24",
    packages: "external",
    write: false,
    logLevel: "error",
  }).outputFiles;
  // Packages are found from the thread's own file, wherever the process started.
  const at = JSON.stringify(from);
  const code = `var require = module.require ? require("node:module").createRequire(${at}) : require;\n${output.text}`;
  bundles.set(file, code);
  return code;
}
