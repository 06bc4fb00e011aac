// A crash in the middle of a stream of candles: the service is killed with
// SIGKILL at several points and started again on the same data. Every candle
// whose "count|capital" reply reached the member must be in the store, every
// thread's totals must be the sum of its candles, and the database must be whole.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStandin, type Standin } from "../../standin/app";
import { buildService } from "../app";
import { openSqliteStore } from "../store/sqlite";

const root = resolve(import.meta.dirname, "../..");
const members = ["100001", "100003", "100004"];
const inFlight = 24;
/** The stream is bounded even if the kill point were never reached. */
const maxCandles = 3_000;
const maxStreamMs = 8_000;

let standinDir: string;
let standin: Standin;
let standinUrl: string;
const tokens = new Map<string, string>();

beforeAll(async () => {
  standinDir = await mkdtemp(join(tmpdir(), "tovel-kill-standin-"));
  standin = await buildStandin({ dataDir: standinDir });
  standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  for (const id of members) {
    const reply = await fetch(`${standinUrl}/oauth/access_token`, {
      method: "POST",
      body: new URLSearchParams({ member_id: id, scope: "email,publish_stream" }),
    });
    tokens.set(id, ((await reply.json()) as { access_token: string }).access_token);
  }
});
afterAll(async () => {
  await standin.close();
  await rm(standinDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? done(address.port) : fail()));
    });
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** `server/server.ts` in a process of its own, as it runs for real; its data goes to `dir`/service. */
async function startServer(dir: string, appDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      STANDIN_URL: standinUrl,
      APP_DIR: appDir,
      SEED: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let output = "";
  await new Promise<void>((listening, failed) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      failed(new Error(`The service did not start: ${output}`));
    }, 15_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes("Tovel service on")) {
        clearTimeout(timer);
        listening();
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      failed(new Error(`The service exited (${code}): ${output}`));
    });
  });
  return { child, url: `http://127.0.0.1:${port}`, exited };
}

interface Candle {
  seq: number;
  threadId: number;
  amount: 1 | 3 | 5;
}

/**
 * Sends candles, `inFlight` at a time, until `stop` says so; returns those whose
 * reply came back as "count|capital". Every candle carries its number in its last
 * name, so it can be found in the store afterwards.
 */
async function stream(
  url: string,
  threads: number[],
  stop: (acknowledged: number, sent: number) => boolean,
): Promise<Candle[]> {
  const acknowledged: Candle[] = [];
  const started = Date.now();
  let sent = 0;
  let stopped = false;
  const lane = async () => {
    while (!stopped && sent < maxCandles && Date.now() - started < maxStreamMs) {
      const seq = sent++;
      const member = members[seq % members.length] ?? "100001";
      const candle: Candle = {
        seq,
        threadId: threads[seq % threads.length] ?? 0,
        amount: ([1, 3, 5] as const)[seq % 3] ?? 1,
      };
      if (stop(acknowledged.length, sent)) stopped = true;
      const reply = await fetch(`${url}/xmlresources/addCandle1.php`, {
        method: "POST",
        headers: { authorization: `Bearer ${tokens.get(member)}` },
        body: new URLSearchParams({
          lit_fb_uid: member,
          lit_firstname: "Stream",
          lit_lastname: `Candle ${seq}`,
          lit_thread_id: String(candle.threadId),
          lit_capital_amount: String(candle.amount),
          donoremail: "stream@example.org",
        }),
      }).catch(() => undefined);
      const body = reply?.ok ? await reply.text().catch(() => "") : "";
      if (/^\d+\|\d+$/.test(body)) acknowledged.push(candle);
      if (stop(acknowledged.length, sent)) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return acknowledged;
}

// Where in the stream the service dies: by how many candles have gone out (it
// then dies with all of them unanswered) or by how many replies have come back.
const killPoints: [string, (acknowledged: number, sent: number) => boolean, number][] = [
  ["with the first candles sent, before any reply", (_, sent) => sent >= inFlight, 0],
  ["right after the first reply", (acknowledged) => acknowledged >= 1, 1],
  ["with a few dozen answered", (acknowledged) => acknowledged >= 40, 40],
  ["deep in the stream", (acknowledged) => acknowledged >= 400, 400],
];

describe("a service killed amid candles", () => {
  it.each(killPoints)(
    "keeps every answered candle when killed %s",
    async (_point, killAt) => {
      const dir = await mkdtemp(join(tmpdir(), "tovel-kill-"));
      const dataDir = join(dir, "service");
      const appDir = join(dir, "app");
      await mkdir(appDir);
      try {
        // The threads are written through the service before it runs on its own.
        const setup = await buildService({ dataDir, standinUrl, seed: false });
        const charityId = (await setup.store.charities())[0]?.id ?? 1;
        const threads = await setup.store.addThreads(
          [1, 2, 3].map((n) => ({
            title: `Thread ${n}`,
            reason: "r",
            charityId,
            publisherId: "100002",
          })),
        );
        await setup.close();

        const first = await startServer(dir, appDir);
        let killed = false;
        const acknowledged = await stream(first.url, threads, (acked, sent) => {
          if (!killed && killAt(acked, sent)) {
            killed = first.child.kill("SIGKILL");
          }
          return killed;
        });
        if (!killed) first.child.kill("SIGKILL");
        await first.exited;

        const second = await startServer(dir, appDir);
        try {
          const list = await fetch(`${second.url}/xmlresources/xmlthreads.php`);
          expect(list.status).toBe(200);
        } finally {
          second.child.kill("SIGTERM");
          await second.exited;
        }

        const db = new Database(join(dataDir, "tovel.db"), { readonly: true });
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        db.close();
        const store = openSqliteStore({ file: join(dataDir, "tovel.db") });
        try {
          const stored = new Set<string>();
          for (const id of threads) {
            const candles = await store.candles(id);
            for (const c of candles) stored.add(`${id}:${c.lastName}:${c.amount}`);
            expect(await store.thread(id)).toMatchObject({
              totalCandles: candles.length,
              totalCapital: candles.reduce((sum, c) => sum + c.amount, 0),
            });
          }
          const missing = acknowledged.filter(
            (c) => !stored.has(`${c.threadId}:Candle ${c.seq}:${c.amount}`),
          );
          expect(missing).toEqual([]);
        } finally {
          await store.close();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});
