// `npm run bench [-- <name>...] [--quick] [--threads N] [--runs N] [--json]`:
// runs some benchmarks or all of them (see settings.ts).

import { settings } from "./settings";

const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  "list-throughput": () => import("./list-throughput"),
  "page-depth": () => import("./page-depth"),
  search: () => import("./search"),
  "db-size": () => import("./db-size"),
  candles: () => import("./candles"),
  upload: () => import("./upload"),
  "upload-attack": () => import("./upload-attack"),
  "app-weight": () => import("./app-weight"),
  "first-visit": () => import("./first-visit"),
  "app-rendering": () => import("./app-rendering"),
  lighthouse: () => import("./lighthouse"),
  postgres: () => import("./postgres"),
  "copy-store": () => import("./copy-store"),
  receipts: () => import("./receipts"),
};

for (const name of settings.names) {
  if (!(name in benches)) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(benches).join(", ")}`);
    process.exit(2);
  }
}
// Stopped by hand, the run still removes its temporary folders.
process.on("SIGINT", () => process.exit(130));
const started = performance.now();
for (const name of settings.names.length > 0 ? settings.names : Object.keys(benches)) {
  const bench = await benches[name]();
  await bench.run();
}
console.error(`bench: done in ${Math.round((performance.now() - started) / 1000)} s`);
