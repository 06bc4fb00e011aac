// copy-store: a SQLite store of a tenth of the large database's threads and of
// all of them copied into a fresh PostgreSQL database each, so that the time a
// thread is seen to stay the same as the store grows (the copy is linear).

import { copyStore } from "../server/store/copy-store";
import { startCluster } from "../test-support/postgres-cluster";
import { databaseFile } from "./bulk";
import { against, report } from "./report";
import { repeat, settings } from "./settings";
import { largeDatabase, withTempDir } from "./support";

/** Seconds for a million threads, at most. */
const target = 120;

export async function run(): Promise<void> {
  const cluster = await startCluster();
  try {
    const sizes = [Math.round(settings.threads / 10), settings.threads];
    const seconds = new Map<number, number[]>();
    for (const size of sizes) {
      await withTempDir(async (dir) => {
        await largeDatabase(dir, size);
        seconds.set(
          size,
          await repeat(async () => {
            const { url, drop } = await cluster.createDatabase();
            const started = performance.now();
            await copyStore({ sqliteFile: databaseFile(dir), databaseUrl: url });
            const taken = (performance.now() - started) / 1000;
            await drop();
            return taken;
          }),
        );
      });
    }
    const [small, large] = sizes.map((size) => seconds.get(size) ?? []);
    const perMillion = (values: number[], size: number) => values.map((s) => (s * 1e6) / size);
    report(
      `copy-store into PostgreSQL (reference: a tenth of the threads, ${sizes[0]?.toLocaleString("en-GB")})`,
      [
        {
          figure: `seconds a million threads, copying ${settings.threads.toLocaleString("en-GB")}`,
          unit: "s",
          values: perMillion(large, settings.threads),
          references: perMillion(small, sizes[0] ?? 1),
          ...(settings.threads >= 1_000_000 &&
            against(`≤ ${target} s`, perMillion(large, settings.threads), (v) => v <= target)),
        },
      ],
    );
  } finally {
    await cluster.stop();
  }
}
