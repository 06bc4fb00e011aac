// A seeded fuzzer over every endpoint: a few thousand hostile requests (see
// hostile.ts), then malformed HTTP on a real socket. Nothing may be answered
// with a 5xx, the service must stay up, and a request it refuses must leave the
// store and the picture folders as they were. Set FUZZ_SEED to try other draws;
// a fault names the seed and the request's number so it can be drawn again.

import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostileRequest, type World } from "../../test-support/hostile";
import { makePhotos } from "../../test-support/photos";
import { type Running, startService } from "../../test-support/programs";
import { seeded } from "../random";
import { published } from "../routes/upload";

const seed = Number(process.env.FUZZ_SEED || 20_240_611);
const requests = 3_000;

let running: Running;
let world: World;
let db: Database.Database;
let counts: Database.Statement;

beforeAll(async () => {
  running = await startService({ seed: true });
  const { store } = running.service;
  const tokens = new Map<string, string>();
  for (const id of ["100001", "100002", "100003", "100004"])
    tokens.set(id, await running.token(id));
  world = {
    tokens,
    threadIds: (await store.listLatest(1)).map((t) => t.id),
    charityIds: (await store.charities()).map((c) => c.id),
    photos: await makePhotos(),
  };
  db = new Database(join(running.dataDir, "tovel.db"), { readonly: true });
  counts = db.prepare(
    `SELECT (SELECT count(*) FROM threads) AS threads,
       (SELECT total(total_candles) FROM threads) AS candleTotals,
       (SELECT total(total_capital) FROM threads) AS capitalTotals,
       (SELECT count(*) FROM candles) AS candles,
       (SELECT total(amount) FROM candles) AS amounts,
       (SELECT count(*) FROM charities) AS charities,
       (SELECT count(*) FROM members) AS members,
       (SELECT total(length(markup)) FROM info_pages) AS info`,
  );
});
afterAll(async () => {
  db.close();
  await running.stop();
});

/** Everything a request could change: the store's counts and sums, and the picture files. */
function snapshot(): string {
  const folder = join(running.dataDir, "pictures", "uploads", "threadpicture");
  const pictures = ["85", "300", "cache"].map((size) => readdirSync(join(folder, size)).length);
  return JSON.stringify({ counts: counts.get(), pictures });
}

/** A write the service says it made: a candle's totals, or the thread published. */
function accepted(request: InjectOptions, reply: LightMyRequestResponse): boolean {
  if (reply.statusCode !== 200) return false;
  if (request.url === "/xmlresources/addCandle1.php") return /^\d+\|\d+$/.test(reply.body);
  if (request.url === "/xmlresources/addThread.php") return reply.body === published;
  return false;
}

function describeRequest(n: number, request: InjectOptions): string {
  const payload = typeof request.payload === "string" ? request.payload.slice(0, 160) : "";
  const type = (request.headers as Record<string, string> | undefined)?.["content-type"] ?? "";
  return `#${n} (FUZZ_SEED=${seed}) ${request.method} ${String(request.url).slice(0, 160)} [${type}] ${payload}`;
}

/** Requests that once found a fault, asked before the random draw whatever the seed. */
function pinned(): InjectOptions[] {
  const anna = { authorization: `Bearer ${world.tokens.get("100001")}` };
  const form = (url: string, fields: Record<string, string>): InjectOptions => ({
    method: "POST",
    url,
    headers: { ...anna, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  const candle = (amount: string) =>
    form("/xmlresources/addCandle1.php", {
      lit_fb_uid: "100001",
      lit_firstname: "Anna",
      lit_lastname: "Lindqvist",
      lit_thread_id: String(world.threadIds[0]),
      lit_capital_amount: amount,
      donoremail: "anna@example.com",
    });
  const upload = (image: string) =>
    form("/xmlresources/addThread.php", {
      image,
      threadtitle: "Clean water",
      reason: "Because water is life",
      thread_contributions: String(world.charityIds[0]),
      thread_publisher_id: "100001",
      thread_description: "",
    });
  return [
    // names of what every object inherits, where a lookup table expects a key of its own
    ...["__proto__", "constructor", "toString", "hasOwnProperty"].map(candle),
    ...[
      "xmlthreaddetails.php?thid",
      "getPage.php?id",
      "xmlthreads.php?sortby",
      "xmlthreads.php?page",
      "xmlfilterthreads.php?q",
    ].map((field): InjectOptions => ({ method: "GET", url: `/xmlresources/${field}=__proto__` })),
    // a photo of nothing but blanks is no photo at all
    ...[" ", "\t", "\n\n", "===="].map(upload),
  ];
}

describe("the service under hostile requests", () => {
  it(`answers ${requests} of them without a 5xx, and what it refuses changes nothing`, async () => {
    const { app } = running.service;
    const random = seeded(seed);
    const faults: string[] = [];
    const known = pinned();
    let writes = 0;
    for (let n = 0; n < known.length + requests; n++) {
      const request = known[n] ?? hostileRequest(random, world);
      const before = snapshot();
      const reply = await app.inject(request);
      const changed = snapshot() !== before;
      const wrote = accepted(request, reply);
      const seen = `${describeRequest(n, request)} → ${reply.statusCode} ${reply.body.slice(0, 120)}`;
      if (reply.statusCode >= 500) faults.push(seen);
      else if (changed && !wrote) faults.push(`changed the store: ${seen}`);
      else if (wrote && !changed) faults.push(`said it wrote but did not: ${seen}`);
      if (wrote) writes++;
    }
    expect(faults).toEqual([]);
    // The draw mixes accepted writes in with the refusals.
    expect(writes).toBeGreaterThan(10);
    const list = await app.inject({ method: "GET", url: "/xmlresources/xmlthreads.php" });
    expect(list.statusCode).toBe(200);
  }, 60_000);

  // What only a real socket can send: bytes no HTTP client library would put together.
  let url: URL;
  beforeAll(async () => {
    url = new URL(await running.service.app.listen({ host: "127.0.0.1", port: 0 }));
  });
  const malformed: [string, Buffer][] = [
    ["a request line of garbage", Buffer.from("GARBAGE\r\n\r\n")],
    [
      "bytes that are not UTF-8 in the address",
      Buffer.concat([
        Buffer.from("GET /xmlresources/xmlfilterthreads.php?q="),
        Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
        Buffer.from(" HTTP/1.1\r\nHost: x\r\n\r\n"),
      ]),
    ],
    [
      "a broken escape in the path",
      Buffer.from(
        "GET /public/uploads/threadpicture/85/%zz%C3 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      ),
    ],
    ["a header without a colon", Buffer.from("GET / HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n")],
    [
      "a header of 20 KB",
      Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`),
    ],
    [
      "both a length and chunks",
      Buffer.from(
        "POST /xmlresources/addCandle1.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      ),
    ],
    [
      "an upload announcing 21 MB",
      Buffer.from(
        "POST /xmlresources/addThread.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 22020096\r\n\r\nimage=",
      ),
    ],
    [
      "a body cut short",
      Buffer.from(
        "POST /xmlresources/addCandle1.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nlit_fb_uid=1",
      ),
    ],
  ];

  it.each(malformed)("answers %s without a 5xx and stays up", async (_name, bytes) => {
    const before = snapshot();
    const answer = await new Promise<string>((done) => {
      const socket = connect(Number(url.port), url.hostname);
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk.toString("latin1");
      });
      socket.on("error", () => done(received));
      socket.on("close", () => done(received));
      socket.write(bytes);
      // A request the service waits on (a body cut short) is given up by the client.
      setTimeout(() => socket.destroy(), 1_000);
    });
    expect(answer).not.toMatch(/^HTTP\/1\.[01] 5/);
    expect(snapshot()).toBe(before);
    const alive = await fetch(`${url.origin}/xmlresources/xmlcontributions.php`);
    expect(alive.status).toBe(200);
  });
});
