// Runs one of Tovel's programs in this very process, so that a signal to it
// (or to npm, which passes it on to the program it execs) reaches the program
// itself. On a checkout with the development tools, the TypeScript runs
// through tsx's loader; on a production install (`npm ci --omit=dev`), the
// JavaScript that `npm run build` compiled into dist/node runs as it is.
//
//   node scripts/run.mjs start|service|standin|tovel [arguments]

import { existsSync } from "node:fs";

const sources = {
  start: "scripts/start.ts",
  service: "server/server.ts",
  standin: "standin/server.ts",
  tovel: "scripts/tovel.ts",
};

const [name] = process.argv.slice(2);
if (!name || !Object.hasOwn(sources, name)) {
  console.error(`Usage: node scripts/run.mjs ${Object.keys(sources).join("|")} [arguments]`);
  process.exit(2);
}
// The servers decode pictures: they run with few malloc arenas (lib/arenas.ts
// says why), set here before the name is taken out of the arguments.
if ((name === "start" || name === "service") && process.platform === "linux") {
  if (process.env.MALLOC_ARENA_MAX === undefined && process.execve) {
    process.execve(
      process.execPath,
      [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        ...process.env,
        MALLOC_ARENA_MAX: "2",
      },
    );
  }
}
// The program reads its own arguments after its name, as when it is run directly.
process.argv.splice(2, 1);

let tsx;
try {
  tsx = await import("tsx/esm/api");
} catch {
  tsx = undefined;
}
const compiled = new URL(`../dist/node/${name}.js`, import.meta.url);
if (tsx) {
  tsx.register();
  await import(new URL(`../${sources[name]}`, import.meta.url).href);
} else if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  console.error(
    `dist/node/${name}.js is missing: build Tovel with \`npm run build\` where the development tools are installed, then copy dist/ here.`,
  );
  process.exit(1);
}
