// The cache attack: thousands of reads of lists, searches and details, each
// address with a field of its own that no route reads (`&x=N`). A cache keyed by
// the whole address renders and keeps another copy of the reply for each; the
// service's cache keys by what the route reads, so the attack is answered from
// the entries already kept, and the process's memory stays where it was. The
// service runs in a process of its own, so that its memory is its alone.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ServiceNews, ServiceOrder } from "../../test-support/service-process";

/** Long reasons: a list page is about 40 KB, a search of 100 threads about 200 KB. */
const threads = 2_000;
const reasonLength = 1_800;
const attack = 4_900;
const inFlight = 50;
/**
 * What the attack may add to the process's memory: its peak resident set during
 * the attack against its resident set before. Measured on Node 20: 0.3 MB, from
 * 171 MB; on Node 24: 22 MB, from 231 MB.
 * Keyed by the whole address, the cache fills its 64 MB with copies of replies
 * and the peak rises by 92 MB, to 272 MB (and the attack takes 19 s, not 5).
 * On Node 24, with the whole suite running beside it, the heap's own growth
 * before its first collections came to 41 MB once: the bound stays well under
 * the fault's.
 */
const maxGrowth = 56 * 1024 * 1024;
/** The process's peak during the attack, for a service of this size (254 MB on Node 24). */
const maxPeak = 320 * 1024 * 1024;

let dir: string;
let child: ChildProcess;
let exited: Promise<void>;
let url: string;

function ask(order: ServiceOrder): Promise<ServiceNews> {
  return new Promise((done, failed) => {
    const gone = () => failed(new Error("The service's process exited"));
    child.once("exit", gone);
    child.once("message", (news: ServiceNews) => {
      child.off("exit", gone);
      done(news);
    });
    child.send(order);
  });
}

async function stats(): Promise<{ entries: number; bytes: number }> {
  const news = await ask({ kind: "stats" });
  if (news.kind !== "stats") throw new Error(`Unexpected answer: ${news.kind}`);
  return news;
}

/** The process's resident set now and its peak so far, in bytes. */
async function memory(): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${child.pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return { rss: kb("VmRSS") * 1024, peak: kb("VmHWM") * 1024 };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-cache-attack-"));
  child = fork(join(import.meta.dirname, "../../test-support/service-process.ts"), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  exited = new Promise((done) => child.once("exit", () => done()));
  const news = await ask({ kind: "start", dataDir: join(dir, "service"), threads, reasonLength });
  if (news.kind !== "listening")
    throw new Error(`The service did not start: ${JSON.stringify(news)}`);
  url = news.url;
});

afterAll(async () => {
  if (child?.connected) child.disconnect();
  const timer = setTimeout(() => child?.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
  await rm(dir, { recursive: true, force: true });
});

/** The addresses the attack varies: list pages of both orders, searches, details. */
const addresses = [
  ...Array.from(
    { length: 10 },
    (_, i) => `/xmlresources/xmlthreads.php?sortby=latest&page=${i + 1}`,
  ),
  ...Array.from(
    { length: 10 },
    (_, i) => `/xmlresources/xmlthreads.php?sortby=popular&page=${i + 1}`,
  ),
  ..."water school children clinic books roof seeds road bridge pump"
    .split(" ")
    .map((q) => `/xmlresources/xmlfilterthreads.php?q=${q}`),
  ...Array.from({ length: 20 }, (_, i) => `/xmlresources/xmlthreaddetails.php?thid=${i * 97 + 1}`),
];

it(`answers ${attack} reads with fields no route reads from the replies it keeps, in bounded memory`, async () => {
  const lengths = new Map<string, number>();
  for (const address of addresses) {
    const reply = await fetch(url + address);
    expect(reply.status).toBe(200);
    lengths.set(address, (await reply.text()).length);
  }
  const kept = await stats();
  expect(kept.entries).toBe(addresses.length);
  // The peak from here on is the attack's: making 2,000 threads may have taken more.
  await writeFile(`/proc/${child.pid}/clear_refs`, "5");
  const before = await memory();

  let next = 0;
  const wrong: string[] = [];
  const lane = async () => {
    for (let n = next++; n < attack; n = next++) {
      const address = addresses[n % addresses.length] ?? "";
      const reply = await fetch(`${url}${address}&x=${n}`);
      const body = await reply.text();
      if (reply.status !== 200 || body.length !== lengths.get(address)) {
        wrong.push(`${address}&x=${n}: ${reply.status}`);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));

  expect(wrong).toEqual([]);
  // The same replies; a body that has settled is kept compressed more tightly.
  const after = await stats();
  expect(after.entries).toBe(kept.entries);
  expect(after.bytes).toBeLessThanOrEqual(kept.bytes);
  const grown = await memory();
  expect(grown.peak - before.rss).toBeLessThan(maxGrowth);
  expect(grown.peak).toBeLessThan(maxPeak);
}, 60_000);
