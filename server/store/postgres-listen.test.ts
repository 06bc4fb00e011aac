// The listening connection when the network between an instance and its
// database swallows it, every packet dropped with no FIN and no RST: the
// heartbeat finds it within seconds, every new attempt to listen is cut off in
// time, and the instance reads afresh and fails its health check until it
// listens again.

import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { buildService, type Service } from "../app";
import { openPostgresStore } from "./postgres";
import { heartbeatMs, silentMs } from "./postgres-listen";
import type { Change, Store } from "./store";

/**
 * A TCP relay to `target` whose hole, while open, swallows every byte both ways
 * of each connection that has asked to LISTEN (the request to LISTEN included),
 * sockets left open; the pool's connections pass.
 */
async function relay(target: URL) {
  let hole = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = createConnection(Number(target.port), target.hostname);
    let listener = false;
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      sockets.add(from);
      from.on("data", (chunk: Buffer) => {
        if (from === inbound && chunk.includes("LISTEN ")) listener = true;
        if (!(hole && listener)) to.write(chunk);
      });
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
    hole(open: boolean) {
      hole = open;
    },
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describePostgres("the listening connection", () => {
  let database: { url: string; drop(): Promise<void> };
  let link: Awaited<ReturnType<typeof relay>>;
  const closing: (() => Promise<unknown>)[] = [];
  beforeEach(async () => {
    database = await freshDatabase();
    link = await relay(new URL(database.url));
  });
  afterEach(async () => {
    link.close();
    for (const close of closing.splice(0)) await close();
    await database.drop();
  });

  it("gone silent is found by its heartbeat, and the instance says it is deaf", async () => {
    const store = await openPostgresStore({ url: link.url });
    closing.push(() => store.close());
    const heard: Change[] = [];
    store.onChange((change) => heard.push(change));
    // A few heartbeats pass on a sound connection without a word.
    await pause(2.5 * heartbeatMs);
    expect(heard).toEqual([]);
    const silenced = Date.now();
    link.hole(true);
    await expect.poll(() => heard, { timeout: 6 * heartbeatMs }).toContainEqual({ kind: "deaf" });
    expect(Date.now() - silenced).toBeLessThan(5 * heartbeatMs);
    expect(store.listening()).toBe(false);
  }, 30_000);

  it("across a hole and the attempts to listen again, no reply is older than the lag, and health fails while deaf", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-listen-"));
    closing.push(() => rm(dir, { recursive: true, force: true }));
    // A writes straight to the database; B, the instance under test, listens through the relay.
    const a: Store = await openPostgresStore({ url: database.url });
    closing.push(() => a.close());
    const b: Service = await buildService({
      dataDir: dir,
      standinUrl: "http://127.0.0.1:9",
      databaseUrl: link.url,
      seed: false,
    });
    closing.push(() => b.close());
    const url = await b.app.listen({ host: "127.0.0.1", port: 0 });
    const charityId = (await a.charities())[0].id;
    const [thread] = await a.addThreads([
      { title: "Held", reason: "r", charityId, publisherId: "100002" },
    ]);
    // The candles A has committed, by when.
    const committed: number[] = [];
    const truthAt = (at: number) => committed.filter((t) => t <= at).length;
    const shown = async () => {
      const body = await (
        await fetch(`${url}/xmlresources/xmlthreaddetails.php?thid=${thread}`)
      ).text();
      return Number(/"thread_contributed_capitals":"?(\d+)/.exec(body)?.[1]);
    };
    const healthy = async () => (await fetch(`${url}/healthz`)).json();

    const samples: { at: number; capital: number }[] = [];
    const healthWhileOpen: unknown[] = [];
    let phase: "before" | "open" | "after" = "before";
    let done = false;
    const writing = (async () => {
      for (let n = 0; !done; n++) {
        await a.addCandle({
          threadId: thread,
          memberId: `m${n}`,
          firstName: "F",
          lastName: "L",
          amount: 1,
          email: "m@example.org",
        });
        committed.push(Date.now());
        await pause(150);
      }
    })();
    const reading = (async () => {
      while (!done) {
        const at = Date.now();
        samples.push({ at, capital: await shown() });
        await pause(100);
      }
    })();
    await pause(2_000);
    const opened = Date.now();
    link.hole(true);
    phase = "open";
    // Deaf within a heartbeat past the silence; then every attempt to listen is swallowed.
    await pause(silentMs + 2 * heartbeatMs);
    for (let i = 0; i < 4; i++) {
      healthWhileOpen.push(await healthy());
      await pause(1_000);
    }
    link.hole(false);
    const closed = Date.now();
    phase = "after";
    await expect.poll(healthy, { timeout: 3 * silentMs, interval: 250 }).toEqual({ ok: true });
    await pause(2 * silentMs);
    done = true;
    await Promise.all([writing, reading]);
    expect(phase).toBe("after");

    expect(healthWhileOpen).toEqual(Array(4).fill({ ok: false, failed: ["listening"] }));
    // The lag: silence found within silentMs and a heartbeat; every other reply shows at least
    // what had committed that long before it was asked, across the hole and after it.
    const lag = silentMs + heartbeatMs;
    const behind = samples.filter(({ at, capital }) => capital < truthAt(at - lag));
    expect(behind).toEqual([]);
    // Replies asked a moment after the hole is found show what had committed just before.
    const fresh = samples.filter(({ at }) => at > opened + lag && at < closed);
    expect(fresh.length).toBeGreaterThan(10);
    expect(fresh.filter(({ at, capital }) => capital < truthAt(at - 500))).toEqual([]);
    const last = samples.at(-1);
    expect(last && last.capital >= truthAt(last.at - 1_000)).toBe(true);
  }, 90_000);
});
