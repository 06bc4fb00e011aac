// A service told to stop keeps answering for the drain period, tells the
// balancer at once, and finishes what it took on before it closes.

import { Agent, request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startService } from "../test-support/programs";

/** A GET over a connection of its own (or `agent`'s), with the reply's Connection header. */
function get(
  url: string,
  agent: Agent | false = false,
): Promise<{ status: number; connection: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent, headers: { connection: "keep-alive" } }, (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk) => {
        body += chunk;
      });
      reply.on("end", () =>
        resolve({
          status: reply.statusCode ?? 0,
          connection: String(reply.headers.connection),
          body,
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("stopping", () => {
  it("drains: 503 from /healthz at once, answers meanwhile, then refuses new connections and closes each open one after its reply", async () => {
    const running = await startService();
    const url = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
    const list = `${url}/xmlresources/xmlthreads.php`;
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await get(list); // kept from now on: answered before Fastify
      expect((await get(`${url}/healthz`)).status).toBe(200);
      expect((await get(list)).connection).toBe("keep-alive");

      const stopped = running.service.stop(400);
      const health = await get(`${url}/healthz`);
      expect([health.status, JSON.parse(health.body)]).toEqual([
        503,
        { ok: false, failed: ["stopping"] },
      ]);
      // Connections stay open while it still accepts new ones: a balancer that
      // keeps its connections then has none waiting in the queue at the close.
      for (const path of ["/xmlresources/xmlthreads.php", "/xmlresources/xmlcontributions.php"]) {
        const reply = await get(`${url}${path}`, kept);
        expect([reply.status, reply.connection]).toEqual([200, "keep-alive"]);
      }
      await new Promise((r) => setTimeout(r, 600));
      await expect(get(list)).rejects.toMatchObject({ code: "ECONNREFUSED" });
      // A request on a connection still open is answered, and the connection closed after it.
      const last = await get(list, kept);
      expect([last.status, last.connection]).toEqual([200, "close"]);
      await stopped;
    } finally {
      kept.destroy();
      await running.stop();
    }
  });

  it("finishes the candle groups in flight before it closes the store", async () => {
    const running = await startService();
    const { store } = running.service;
    const charityId = await store.addCharity({ name: "Lights", text: "Lights for all." });
    const thread = await store.addThread({
      title: "T",
      reason: "r",
      charityId,
      publisherId: "100001",
    });
    const url = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
    const token = await running.token("100001");
    // The first group is held in the store until the drain period is over and
    // the service closes; the others wait behind it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => {};
    const writing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const addCandles = store.addCandles.bind(store);
    store.addCandles = async (candles) => {
      entered();
      await held;
      return addCandles(candles);
    };
    try {
      const candles = Array.from({ length: 20 }, (_, i) =>
        fetch(`${url}/xmlresources/addCandle1.php`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
          body: new URLSearchParams({
            lit_fb_uid: "100001",
            lit_firstname: "Anna",
            lit_lastname: "Lindqvist",
            lit_thread_id: String(thread),
            lit_capital_amount: "1",
            donoremail: "anna@example.com",
            lit_story_id: `100001_${700 + i}`,
          }),
        }).then(async (reply) => [reply.status, await reply.text()] as const),
      );
      await writing;
      // The held group goes on once the drain period is over and the service closes.
      const { app } = running.service;
      const closing = new Promise<void>((closes) => {
        const close = app.close.bind(app);
        app.close = (() => {
          closes();
          return close();
        }) as typeof app.close;
      });
      const stopped = running.service.stop(200);
      await closing;
      release();
      const replies = await Promise.all(candles);
      await stopped;
      expect(replies.filter(([status]) => status !== 200)).toEqual([]);
      expect(Math.max(...replies.map(([, body]) => Number(body.split("|")[0])))).toBe(20);
      const file = new Database(join(running.dataDir, "tovel.db"), { readonly: true });
      expect(file.prepare("SELECT count(*) AS n FROM candles").get()).toEqual({ n: 20 });
      file.close();
    } finally {
      await running.stop();
    }
  });
});
