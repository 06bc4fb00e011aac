// The service in a process of its own, for fault tests that measure the process
// while a load runs: told to start, it fills an empty database with made-up
// threads whose reasons are long, so that lists, searches and details are
// replies of some size, and listens; told "stats", it answers with what its
// reply cache holds. Its memory is read by the test from /proc.

import { buildService, type Service } from "../server/app";
import { seeded } from "../server/random";

export type ServiceOrder =
  { kind: "start"; dataDir: string; threads: number; reasonLength: number } | { kind: "stats" };

export type ServiceNews =
  | { kind: "listening"; url: string }
  | { kind: "stats"; entries: number; bytes: number }
  | { kind: "failed"; message: string };

const words =
  "water well school children village clean drinking pump repair books teachers roof rain harvest seeds clinic medicine nurses road bridge".split(
    " ",
  );

let service: Service | undefined;
const tell = (news: ServiceNews) => process.send?.(news);

async function start(order: Extract<ServiceOrder, { kind: "start" }>): Promise<string> {
  service = await buildService({
    dataDir: order.dataDir,
    // Reads never ask the stand-in anything.
    standinUrl: "http://127.0.0.1:9",
    seed: false,
  });
  const { store } = service;
  const random = seeded(12);
  const charityIds = (await store.charities()).map((charity) => charity.id);
  const text = (length: number) => {
    const chosen: string[] = [];
    for (let size = 0; size < length; size += chosen[chosen.length - 1].length + 1) {
      chosen.push(random.pick(words));
    }
    return chosen.join(" ").slice(0, length);
  };
  await store.addThreads(
    Array.from({ length: order.threads }, (_, i) => ({
      title: `${text(40)} ${i}`,
      reason: text(order.reasonLength),
      charityId: random.pick(charityIds),
      publisherId: String(100_001 + random.int(4)),
      createdAt: Date.now() - (order.threads - i) * 60_000,
    })),
  );
  return service.app.listen({ host: "127.0.0.1", port: 0 });
}

process.on("message", (order: ServiceOrder) => {
  if (order.kind === "stats") {
    tell({ kind: "stats", entries: service?.cache.count ?? 0, bytes: service?.cache.size ?? 0 });
    return;
  }
  start(order).then(
    (url) => tell({ kind: "listening", url }),
    (error: unknown) => tell({ kind: "failed", message: String(error) }),
  );
});
// The test that started it ends it by disconnecting, also when it fails.
process.on("disconnect", () => {
  (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
