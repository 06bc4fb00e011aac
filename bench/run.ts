// `npm run bench [-- <name>] [--json]`: runs one benchmark or all of them.

export {};

const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  "list-throughput": () => import("./list-throughput"),
  search: () => import("./search"),
  candles: () => import("./candles"),
  upload: () => import("./upload"),
  "upload-attack": () => import("./upload-attack"),
  "app-weight": () => import("./app-weight"),
  "app-rendering": () => import("./app-rendering"),
};

const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
for (const name of wanted) {
  if (!(name in benches)) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(benches).join(", ")}`);
    process.exit(2);
  }
}
for (const name of wanted.length > 0 ? wanted : Object.keys(benches)) {
  const bench = await benches[name]();
  await bench.run();
}
