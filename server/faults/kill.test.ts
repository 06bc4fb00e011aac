// Crashes: the service is killed with SIGKILL at several points and started
// again on the same data. Amid a stream of candles, every candle whose
// "count|capital" reply reached the member must be in the store, every thread's
// totals must be the sum of its candles, and the database must be whole. Amid
// the first seed, the database holds all of the samples or none, and the next
// start seeds it whole. Amid the delivery of receipts, every receipt arrives at the
// mail server once the next start has sent what was left. Amid uploads, nothing is left that no thread names once
// the next start has cleared what is older than an hour.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { floodCandles, floodEmail } from "../../test-support/fault-run";
import { startedPort } from "../../test-support/ports";
import { buildStandin, namesOf, type Standin } from "../../test-support/programs";
import { startMailServer } from "../../test-support/smtp";
import { buildService } from "../app";
import { debrisAge, threadSizes } from "../pictures";
import { sampleThreads } from "../seed-data";
import { openSqliteStore } from "../store/sqlite";
import { noImage } from "../store/store";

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

/** A fresh folder for the service's data (`dataDir`) and an empty app, removed afterwards. */
async function inFolders(
  work: (dir: string, dataDir: string, appDir: string) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-kill-"));
  const appDir = join(dir, "app");
  await mkdir(appDir);
  try {
    await work(dir, join(dir, "service"), appDir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** `server/server.ts` in a process of its own, as it runs for real; its data goes to `dir`/service. */
async function spawnServer(dir: string, appDir: string, seed = false, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: "0",
      PUBLIC_URL: "http://tovel.test",
      LOG_LEVEL: "info",
      STANDIN_URL: standinUrl,
      APP_DIR: appDir,
      SEED: seed ? "1" : "0",
      // A few members light many candles and publish many threads here.
      CANDLES_PER_MINUTE: "0",
      THREADS_PER_HOUR: "0",
      ...env,
      DRAIN_SECONDS: "0.2",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { child, exited };
}

/** As `spawnServer`, once it listens. */
async function startServer(
  dir: string,
  appDir: string,
  seed = false,
  env: NodeJS.ProcessEnv = {},
): Promise<Running> {
  const { child, exited } = await spawnServer(dir, appDir, seed, env);
  let output = "";
  const port = await new Promise<number>((listening, failed) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      failed(new Error(`The service did not start: ${output}`));
    }, 15_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const port = startedPort(output, "Tovel service on");
      if (port) {
        clearTimeout(timer);
        listening(port);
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
      await inFolders(async (dir, dataDir, appDir) => {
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
        const { acknowledged } = await floodCandles({
          url: first.url,
          tokens,
          threads,
          lanes: inFlight,
          maxMs: maxStreamMs,
          stop: (flood) => {
            if (!killed && killAt(flood.acknowledged.length, flood.sent)) {
              killed = first.child.kill("SIGKILL");
            }
            return killed || flood.sent >= maxCandles;
          },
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
        const rows = db.prepare("SELECT thread_id, email, amount FROM candles").all() as {
          thread_id: number;
          email: string;
          amount: number;
        }[];
        const stored = new Set(rows.map((c) => `${c.thread_id}:${c.email}:${c.amount}`));
        db.close();
        // The candles are written in groups on the store's writer thread: a group
        // the kill cut short is stored whole or not at all, and once. Beyond the
        // answered ones, only those still waiting for their reply may be stored.
        expect(stored.size).toBe(rows.length);
        expect(rows.length - acknowledged.length).toBeGreaterThanOrEqual(0);
        expect(rows.length - acknowledged.length).toBeLessThanOrEqual(inFlight);
        const store = openSqliteStore({ file: join(dataDir, "tovel.db") });
        try {
          for (const id of threads) {
            const candles = await store.candles(id);
            expect(await store.thread(id)).toMatchObject({
              totalCandles: candles.length,
              totalCapital: candles.reduce((sum, c) => sum + c.amount, 0),
            });
          }
          const missing = acknowledged.filter(
            (c) => !stored.has(`${c.threadId}:${floodEmail(c.seq)}:${c.amount}`),
          );
          expect(missing).toEqual([]);
        } finally {
          await store.close();
        }
      });
    },
    40_000,
  );
});

/** Every file in each thread picture folder. */
async function pictureFiles(dataDir: string): Promise<string[][]> {
  const folder = join(dataDir, "pictures", "uploads", "threadpicture");
  return Promise.all(
    Object.keys(threadSizes).map((size) => readdir(join(folder, size)).catch(() => [])),
  );
}

/** Makes every picture file look two hours old, as if the crash had been long ago. */
async function ageFiles(dataDir: string): Promise<void> {
  const folder = join(dataDir, "pictures", "uploads", "threadpicture");
  const then = (Date.now() - 2 * debrisAge) / 1000;
  for (const [i, files] of (await pictureFiles(dataDir)).entries()) {
    const size = Object.keys(threadSizes)[i] ?? "";
    for (const file of files) await utimes(join(folder, size, file), then, then).catch(() => {});
  }
}

/** Polls until `ready` holds, for at most `ms`; says whether it did. */
async function until(ready: () => Promise<boolean>, ms = 20_000): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await ready()) return true;
    await new Promise((done) => setTimeout(done, 5));
  }
  return false;
}

/** The store's threads and candles, read from the file; and that each picture is whole in every size with no file left over. */
async function storedState(dataDir: string) {
  const db = new Database(join(dataDir, "tovel.db"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const threads = db.prepare("SELECT count(*) AS n FROM threads").get() as { n: number };
    const candles = db.prepare("SELECT count(*) AS n FROM candles").get() as { n: number };
    const named = new Set(
      (db.prepare("SELECT picture FROM threads").pluck().all() as string[]).filter(
        (name) => name !== noImage,
      ),
    );
    const files = await pictureFiles(dataDir);
    for (const inFolder of files) {
      const others = inFolder.filter((file) => file !== noImage && !named.has(file));
      expect(others).toEqual([]);
      for (const name of named) expect(inFolder).toContain(name);
    }
    return {
      threads: threads.n,
      candles: candles.n,
      titles: db.prepare("SELECT title FROM threads").pluck().all() as string[],
    };
  } finally {
    db.close();
  }
}

const photoCount = (files: string[][]) =>
  Math.min(
    ...files.map((inFolder) => inFolder.filter((f) => /^[0-9a-f]{16}\.jpg$/.test(f)).length),
  );

describe("a service killed in its first seed", () => {
  const samplePhotos = sampleThreads.filter((_t, i) => i % 6 !== 5).length;
  // Where the seed dies, told by the files it has written by then.
  const seedPoints: [string, (files: string[][]) => boolean][] = [
    ["once the built-in pictures are there", (files) => files.every((f) => f.includes(noImage))],
    [
      "with the first photo written",
      (files) => files.flat().some((f) => f.endsWith(".jpg") && f !== noImage),
    ],
    ["with half the photos written", (files) => photoCount(files) >= samplePhotos / 2],
    ["with every photo written", (files) => photoCount(files) >= samplePhotos],
  ];

  it.each(seedPoints)(
    "holds every sample or none when killed %s, and the next start seeds it whole",
    async (_point, killAt) => {
      await inFolders(async (dir, dataDir, appDir) => {
        const first = await spawnServer(dir, appDir, true);
        const reached = await until(async () => killAt(await pictureFiles(dataDir)));
        first.child.kill("SIGKILL");
        await first.exited;
        expect(reached).toBe(true);

        const db = new Database(join(dataDir, "tovel.db"), { readonly: true });
        const threads = db.prepare("SELECT count(*) FROM threads").pluck().get();
        const candles = db.prepare("SELECT count(*) FROM candles").pluck().get();
        db.close();
        expect([0, sampleThreads.length]).toContain(threads);
        if (threads === 0) expect(candles).toBe(0);

        await ageFiles(dataDir);
        const second = await startServer(dir, appDir, true);
        second.child.kill("SIGTERM");
        await second.exited;
        const state = await storedState(dataDir);
        expect(state.threads).toBe(sampleThreads.length);
        expect(state.candles).toBeGreaterThan(20);
      });
    },
    40_000,
  );
});

describe("a service killed amid uploads", () => {
  let photo: string;
  beforeAll(async () => {
    // A phone-sized photo, so that decoding and writing take a while.
    const noisy = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    photo = noisy.toString("base64");
  });

  // Where the uploads die: by time (the bodies are still arriving), by the
  // files written, or by the replies that came back.
  const uploadPoints: [string, (files: string[][], answered: number, ms: number) => boolean][] = [
    ["while the bodies arrive", (_files, _answered, ms) => ms >= 30],
    ["with the first photo whole", (files) => photoCount(files) >= 1],
    ["after the first reply", (_files, answered) => answered >= 1],
  ];

  it.each(uploadPoints)(
    "leaves no picture that no thread names when killed %s",
    async (_point, killAt) => {
      await inFolders(async (dir, dataDir, appDir) => {
        // SEED=0 starts without charities: the one the uploads name is added first.
        const setup = await buildService({ dataDir, standinUrl, seed: false });
        const charityId = await setup.store.addCharity({ name: "Lights", text: "Lights for all." });
        await setup.close();
        const first = await startServer(dir, appDir);
        let answered = 0;
        const uploads = Array.from({ length: 8 }, (_, i) =>
          fetch(`${first.url}/xmlresources/addThread.php`, {
            method: "POST",
            headers: { authorization: `Bearer ${tokens.get("100001")}` },
            body: new URLSearchParams({
              image: photo,
              threadtitle: `Upload ${i}`,
              reason: "r",
              thread_contributions: String(charityId),
              thread_publisher_id: "100001",
              thread_description: "",
            }),
          })
            .then(async (reply) => {
              if ((await reply.text()).startsWith("Thank you")) answered += 1;
            })
            .catch(() => {}),
        );
        const sent = Date.now();
        const reached = await until(async () =>
          killAt(await pictureFiles(dataDir), answered, Date.now() - sent),
        );
        first.child.kill("SIGKILL");
        await first.exited;
        await Promise.all(uploads);
        expect(reached).toBe(true);

        await ageFiles(dataDir);
        const second = await startServer(dir, appDir);
        second.child.kill("SIGTERM");
        await second.exited;
        const state = await storedState(dataDir);
        expect(state.threads).toBeGreaterThanOrEqual(answered);
      });
    },
    40_000,
  );
});

describe("a service killed amid the delivery of receipts", () => {
  it("delivers every receipt once, by its Message-ID, after the next start", async () => {
    const mail = await startMailServer();
    try {
      await inFolders(async (dir, dataDir, appDir) => {
        const setup = await buildService({ dataDir, standinUrl, seed: false });
        const charityId = (await setup.store.charities())[0]?.id ?? 1;
        const threadId = await setup.store.addThread({
          title: "Receipts",
          reason: "r",
          charityId,
          publisherId: "100002",
        });
        await setup.close();
        const env = { SMTP_URL: mail.url };

        // Two receipts go through; the others are held in mid-delivery when the service dies.
        mail.hold = () => mail.accepted.length >= 2;
        const first = await startServer(dir, appDir, false, env);
        for (const [i, member] of [...members, ...members].entries()) {
          const reply = await fetch(`${first.url}/xmlresources/addCandle1.php`, {
            method: "POST",
            headers: { authorization: `Bearer ${tokens.get(member)}` },
            body: new URLSearchParams({
              lit_fb_uid: member,
              ...namesOf(member),
              lit_thread_id: String(threadId),
              lit_capital_amount: "1",
              donoremail: `receipt.${i}@example.org`,
            }),
          });
          expect(reply.status).toBe(200);
        }
        const sent = () => {
          const db = new Database(join(dataDir, "tovel.db"), { readonly: true });
          try {
            return db
              .prepare("SELECT count(*) FROM receipts WHERE sent_at IS NOT NULL")
              .pluck()
              .get();
          } finally {
            db.close();
          }
        };
        // Killed once the first two are marked sent and another is in the server's hands.
        expect(await until(async () => sent() === 2 && mail.held.length >= 1)).toBe(true);
        first.child.kill("SIGKILL");
        await first.exited;

        mail.hold = () => false;
        const second = await startServer(dir, appDir, false, env);
        try {
          await mail.receive(6);
          expect(await until(async () => sent() === 6)).toBe(true);
        } finally {
          second.child.kill("SIGTERM");
          await second.exited;
        }
        const db = new Database(join(dataDir, "tovel.db"), { readonly: true });
        const candleIds = db.prepare("SELECT id FROM candles ORDER BY id").pluck().all();
        const installation = db.prepare("SELECT id FROM installation").pluck().get();
        db.close();
        expect(mail.accepted.map((m) => m.messageId).sort()).toEqual(
          candleIds.map((id) => `<candle-${id}.${installation}@tovel.test>`).sort(),
        );
      });
    } finally {
      await mail.close();
    }
  }, 40_000);
});
