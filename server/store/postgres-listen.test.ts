// The listening connection when the network between an instance and its
// database goes silent, dropping every packet with no FIN and no RST: the
// heartbeat finds it within seconds, and the instance says that anything it
// keeps may be stale.

import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { openPostgresStore } from "./postgres";
import { heartbeatMs } from "./postgres-listen";
import type { Change, Store } from "./store";

/** A TCP relay to `target` that can start swallowing every byte both ways, sockets left open. */
async function relay(target: URL): Promise<{ url: string; silence(): void; close(): void }> {
  let silent = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = createConnection(Number(target.port), target.hostname);
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      sockets.add(from);
      from.on("data", (chunk) => silent || to.write(chunk));
      from.on("error", () => {});
      from.on("close", () => to.destroy());
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const url = new URL(target);
  url.port = String(typeof address === "object" && address ? address.port : 0);
  return {
    url: url.toString(),
    silence: () => {
      silent = true;
    },
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

describePostgres("the listening connection", () => {
  let database: { url: string; drop(): Promise<void> };
  let store: Store | undefined;
  let link: Awaited<ReturnType<typeof relay>> | undefined;
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    link?.close();
    await store?.close();
    await database.drop();
  });

  it("gone silent is found by its heartbeat, and everything kept is dropped", async () => {
    link = await relay(new URL(database.url));
    store = await openPostgresStore({ url: link.url });
    const heard: Change[] = [];
    store.onChange((change) => heard.push(change));
    // A few heartbeats pass on a sound connection without a word.
    await new Promise((r) => setTimeout(r, 2.5 * heartbeatMs));
    expect(heard).toEqual([]);
    const silenced = Date.now();
    link.silence();
    await expect
      .poll(() => heard, { timeout: 6 * heartbeatMs })
      .toContainEqual({
        kind: "everything",
      });
    expect(Date.now() - silenced).toBeLessThan(5 * heartbeatMs);
  }, 30_000);
});
