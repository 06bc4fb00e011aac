/*
 * Checks ReplyCache first on its own, then inside a running service. The first suite fills caches
 * with hand-made replies, sends them changes through `drop`, and uses `peek` to see what is gone,
 * mended or still there. The two service suites then talk to a listening server, one with its
 * cache and one with a cache of zero bytes, and compare the replies with what the store or the
 * route gives. The tests of a service suite share one store, so candles stay from test to test:
 * the one that expects a total of 1 has to run before the one that adds thirty more.
 */
import { get } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Running, startService } from "../test-support/programs";
import { threadList } from "./records";
import { compressFrom, type Rendered, ReplyCache } from "./reply-cache";
import { routeFinder } from "./routes/cached";
import { cachedReads, keys } from "./routes/reads";
import type { Change, ThreadRow, Totals } from "./store/store";

/**
 * Makes a render callback with a fixed answer. `threads` and `group` are what the cache goes by
 * when a change comes; there is no `mend` here, so a candle for a listed thread drops the reply
 * instead of updating it.
 */
const rendered =
  (body: string, threads: number[] = [], group?: Rendered["group"]) =>
  async () => ({
    body,
    threads,
    group,
  });

/**
 * The same route table the service's cached reads use, so a URL maps to the key its reply is kept
 * under; a URL no cached route matches gives undefined.
 */
const findRoute = routeFinder(cachedReads);
const keyOfUrl = (url: string) => findRoute(url)?.key;

/** The reply's bytes as they came: fetch would decompress them. */
const rawGet = (url: string, encoding: string) =>
  new Promise<Buffer>((resolve, reject) => {
    get(url, { headers: { "accept-encoding": encoding } }, (reply) => {
      // The parts are joined as bytes before anything decodes them, since a compressed stream or a
      // multi-byte letter may be split between two parts.
      const parts: Buffer[] = [];
      reply.on("data", (part: Buffer) => parts.push(part));
      reply.on("end", () => resolve(Buffer.concat(parts)));
    }).on("error", reject);
  });

/**
 * A candle change. `totals` has one entry for each thread id, in the same order; without it a list
 * that shows the thread has nothing to mend itself with.
 */
const candles = (
  threadIds: number[],
  totals?: { count: number; capital: number }[],
  popularOrder = false,
): Change => ({ kind: "candles", threadIds, popularOrder, totals });

/**
 * The kept headers are one flat array of names and values in turn, so the value stands one place
 * after its name. No reply and a reply without the header both give undefined.
 */
const encodingOf = (kept: { headers: string[] } | undefined) => {
  const at = kept?.headers.indexOf("content-encoding") ?? -1;
  return at < 0 ? undefined : kept?.headers[at + 1];
};

describe("ReplyCache", () => {
  // Seven replies, chosen so that each change in the table below hits a different set. "thread 9"
  // stands for the detail of a thread that does not exist yet: it still names id 9, so that the
  // thread's creation drops it.
  const fill = async (cache: ReplyCache) => {
    await cache.get(keys.list("latest", 1), undefined, rendered("l1", [3, 2], "latest"));
    await cache.get(keys.list("popular", 1), undefined, rendered("p1", [2, 1], "popular"));
    await cache.get(keys.list("popular", 2), undefined, rendered("p2", [3], "popular"));
    await cache.get(keys.search("wa"), undefined, rendered("s", [1], "search"));
    await cache.get(keys.thread(1), undefined, rendered("t1", [1]));
    await cache.get(keys.thread(9), undefined, rendered("none", [9]));
    await cache.get(keys.contributions(), undefined, rendered("c"));
  };
  // The keys as plain strings, in the order `fill` uses. The filters below keep this order, so the
  // lists of expected survivors have to follow it too.
  const all = [
    "latest 1",
    "popular 1",
    "popular 2",
    "search wa",
    "thread 1",
    "thread 9",
    "contributions",
  ];

  // Each row gives a change and the keys that outlive it. A candle on thread 3 that moves the
  // order takes "latest 1" and "popular 2", which show thread 3, and also "popular 1", which does
  // not but belongs to the popular group. A new thread 9 takes the lists of all three groups and
  // its own detail, and leaves the detail of thread 1. A kind the cache does not know empties it,
  // as the safe answer.
  it.each<[string, Change | { kind: string }, string[]]>([
    [
      "a candle that keeps the order",
      { kind: "candles", threadIds: [1], popularOrder: false },
      ["latest 1", "popular 2", "thread 9", "contributions"],
    ],
    [
      "a candle that moves the order",
      { kind: "candles", threadIds: [3], popularOrder: true },
      ["search wa", "thread 1", "thread 9", "contributions"],
    ],
    ["a new thread", { kind: "threads", threadIds: [9] }, ["thread 1", "contributions"]],
    ["a new charity", { kind: "reference" }, []],
    ["a write from elsewhere", { kind: "everything" }, []],
    ["the store gone deaf to other instances", { kind: "deaf" }, []],
    ["the store hearing them again", { kind: "hearing" }, []],
    ["a change of a kind not known here", { kind: "moderation" }, []],
  ])("%s drops what it may have changed", async (_name, change, left) => {
    const cache = new ReplyCache();
    await fill(cache);
    // Everything must be there first; otherwise a key that was never kept would pass for one the
    // change dropped.
    expect(all.filter((key) => cache.peek(key, undefined))).toEqual(all);
    cache.drop(change as Change);
    expect(all.filter((key) => cache.peek(key, undefined))).toEqual(left);
  });

  it("drops the popular pages at most once a while as long as candles keep moving the order", async () => {
    // The second argument is the lag in milliseconds between two drops of the popular order; the
    // first, left undefined, is the byte limit.
    const cache = new ReplyCache(undefined, 50);
    const moved = (id: number, totals?: Totals): Change => ({
      kind: "candles",
      threadIds: [id],
      popularOrder: true,
      totals: totals && [totals],
    });
    // Page 1 shows thread 1 and can mend it; page 2 shows thread 2 and cannot.
    const page = (n: number) =>
      cache.get(keys.list("popular", n), undefined, async () => ({
        body: `p${n}`,
        threads: [n],
        group: "popular" as const,
        mend: n === 1 ? (_id: number, t: Totals) => `p1: ${t.count}` : undefined,
      }));
    // Reads both pages without rendering, so a dropped page shows as undefined.
    const kept = () =>
      [1, 2].map((n) => cache.peek(keys.list("popular", n), undefined)?.body.toString());
    await page(1);
    await page(2);
    // Neither page shows thread 7, so it is the moved order alone that drops them. No order drop
    // came before this one, so it takes effect at once.
    cache.drop(moved(7));
    expect(kept()).toEqual([undefined, undefined]);
    await page(1);
    await page(2);
    // This falls within the lag of the drop above. Page 2 shows thread 2 and has no `mend`, so it
    // goes now; page 1 does not show the thread and stays until the lag is over.
    cache.drop(moved(2, { count: 4, capital: 12 }));
    // A page that cannot show the candle's totals goes at once; the others wait for the lag.
    expect(kept()).toEqual(["p1", undefined]);
    await page(2);
    cache.drop(moved(1, { count: 5, capital: 15 }));
    // A page that can is mended where it stands: its totals are current at once.
    expect(kept()).toEqual(["p1: 5", "p2"]);
    // 80 ms is past the 50 ms lag, so the order drop put off above has now happened. It takes the
    // mended page too: its totals were right, but its place in the order may not be.
    await new Promise((done) => setTimeout(done, 80));
    expect(kept()).toEqual([undefined, undefined]);
  });

  it("while the store is deaf, renders every request afresh and keeps nothing, until it hears again", async () => {
    const cache = new ReplyCache();
    let renders = 0;
    // The body carries the number of its render, so a repeated body means a kept reply and a new
    // number means a fresh one.
    const render = async () => ({ body: `r${++renders}`, threads: [1] });
    cache.drop({ kind: "deaf" });
    const bodies = [];
    for (let i = 0; i < 2; i++)
      bodies.push((await cache.get("k", undefined, render)).body.toString());
    expect([bodies, cache.count]).toEqual([["r1", "r2"], 0]);
    cache.drop({ kind: "hearing" });
    // The first request renders r3 and keeps it; the second gets r3 again.
    for (let i = 0; i < 2; i++)
      bodies.push((await cache.get("k", undefined, render)).body.toString());
    expect([bodies, cache.count]).toEqual([["r1", "r2", "r3", "r3"], 1]);
  });

  it("renders once for requests that miss the same key at once", async () => {
    const cache = new ReplyCache();
    let renders = 0;
    // A placeholder until the render starts and puts its own `done` here.
    let finish: () => void = () => {};
    const render = async () => {
      renders++;
      await new Promise<void>((done) => {
        finish = done;
      });
      return { body: "x", threads: [] };
    };
    // All three calls are made in one go, before the first render can end, so the second and third
    // find it under way.
    const replies = Promise.all([1, 2, 3].map(() => cache.get("k", undefined, render)));
    // Gives the render time to start. If `finish` were called before that, it would still be the
    // placeholder, and the render would wait for good.
    await new Promise((done) => setImmediate(done));
    finish();
    expect((await replies).map((r) => r.body.toString())).toEqual(["x", "x", "x"]);
    expect(renders).toBe(1);
  });

  // What a render keeps when a change comes while it runs: the body may show the
  // state before that change.
  it.each<[string, Change, Partial<Rendered>, string | undefined]>([
    ["a candle for a thread it does not show", candles([5]), {}, "body"],
    ["a candle for a thread it shows", candles([1]), {}, undefined],
    [
      "a candle for a thread it shows, with totals, on a list it can mend",
      candles([1], [{ count: 7, capital: 21 }]),
      { mend: (id, t) => `mended ${id}: ${t.count}` },
      "mended 1: 7",
    ],
    [
      "a new thread, on a list",
      { kind: "threads", threadIds: [9] },
      { group: "latest" },
      undefined,
    ],
    ["a new thread, on a detail of another", { kind: "threads", threadIds: [9] }, {}, "body"],
    ["a change of charities", { kind: "reference" }, {}, undefined],
    ["a write from elsewhere", { kind: "everything" }, {}, undefined],
  ])("across %s", async (_what, change, extra, kept) => {
    const cache = new ReplyCache();
    // The change arrives while the render runs, when the cache does not yet know which threads or
    // group the reply will have. It has to remember the change and weigh it once the render
    // returns.
    await cache.get("k", undefined, async () => {
      cache.drop(change);
      return { body: "body", threads: [1], ...extra };
    });
    // Undefined means the reply was not kept. In the mended case the render returned "body", but
    // what is kept is "mended 1: 7".
    expect(cache.peek("k", undefined)?.body.toString()).toBe(kept);
  });

  it("keeps a popular page rendered across a move of the order only until the order is read again", async () => {
    // Set before the cache is made, so that the lag runs on the clock the test moves by hand.
    vi.useFakeTimers();
    try {
      const cache = new ReplyCache(undefined, 200);
      // An order drop just now: the next one is due within the lag.
      cache.drop(candles([8], undefined, true));
      // The reply shows thread 1 and the candle is for thread 9, so its totals are right and just
      // its order may be old. That is good enough to keep until the drop already due.
      await cache.get("p", undefined, async () => {
        cache.drop(candles([9], undefined, true));
        return { body: "popular", threads: [1], group: "popular" };
      });
      expect(cache.peek("p", undefined)).toBeDefined();
      // 250 ms takes the clock past the 200 ms lag.
      vi.advanceTimersByTime(250);
      expect(cache.peek("p", undefined)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so that later tests, which wait on real timers, do
      // not hang.
      vi.useRealTimers();
    }
  });

  it("forgets the least recently used first, counting its bytes", async () => {
    const body = "x".repeat(400);
    // A cache with a single reply measures what one entry costs. That is more than the 400 bytes
    // of its body, so the limit below is set in whole entries rather than in body bytes.
    const one = new ReplyCache();
    await one.get("a", undefined, rendered(body));
    const entry = one.size;
    expect(entry).toBeGreaterThan(400);
    const cache = new ReplyCache(3 * entry);
    for (const key of ["a", "b", "c"]) await cache.get(key, undefined, rendered(body));
    // A peek counts as a use. The order from least recent is now b, c, a, so adding d pushes out
    // b.
    cache.peek("a", undefined);
    await cache.get("d", undefined, rendered(body));
    expect(["a", "b", "c", "d"].filter((key) => cache.peek(key, undefined))).toEqual([
      "a",
      "c",
      "d",
    ]);
    expect(cache.size).toBeLessThanOrEqual(3 * entry);
  });

  it("keeps a large body compressed for each encoding asked, and a small one plain", async () => {
    const cache = new ReplyCache();
    const large = JSON.stringify({
      threads_Array: Array.from({ length: 50 }, (_, i) => ({
        thread_id: i,
        thread_title: `Thread ${i}`,
      })),
    });
    // Guards the test itself: a body below the threshold would stay plain. The text is plain
    // ASCII, so its length is also its size in bytes.
    expect(large.length).toBeGreaterThan(compressFrom);
    await cache.get("large", undefined, rendered(large));
    const br = cache.peek("large", "gzip, deflate, br");
    expect(encodingOf(br)).toBe("br");
    expect(brotliDecompressSync(br?.body ?? Buffer.alloc(0)).toString()).toBe(large);
    // `toBe` compares the Buffer objects, not their contents: two different headers that both lead
    // to br share one compressed copy.
    expect(cache.peek("large", "gzip, br")?.body).toBe(br?.body);
    // A weight of 0 refuses an encoding, so gzip is chosen although br is named too.
    const gzip = cache.peek("large", "gzip;q=1, br;q=0");
    expect(encodingOf(gzip)).toBe("gzip");
    expect(gunzipSync(gzip?.body ?? Buffer.alloc(0)).toString()).toBe(large);
    expect(encodingOf(cache.peek("large", "identity"))).toBeUndefined();

    await cache.get("small", undefined, rendered("{}"));
    expect(encodingOf(cache.peek("small", "br"))).toBeUndefined();
  });
});

// Kept replies are answered by the HTTP server before any routing, so this goes
// over a real connection: app.inject would never reach that path.
describe("the service's kept replies", () => {
  let running: Running;
  let base: string;
  let threadIds: number[];

  beforeAll(async () => {
    running = await startService();
    const { store } = running.service;
    const charityId = await store.addCharity({ name: "Läsfrämjarna", text: "Books for children" });
    // Created a minute apart, so the latest order is fixed: the last thread stands on page 1 and
    // the first on page 2.
    threadIds = await store.addThreads(
      Array.from({ length: 25 }, (_, i) => ({
        title: `Water ${i + 1}`,
        reason: "r",
        charityId,
        publisherId: "100001",
        createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
      })),
    );
    // Port 0 lets the system choose a free one.
    base = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => running.stop());

  interface Listed {
    threads_Array: { thread_id: number; thread_title: string; thread_total_candles: number }[];
  }
  const get = async (path: string) => (await (await fetch(`${base}${path}`)).json()) as Listed;
  // Undefined when the list does not show the thread, so an expected total also proves that the
  // thread is listed.
  const totalOf = (listed: Listed, id: number) =>
    listed.threads_Array.find((t) => t.thread_id === id)?.thread_total_candles;

  it("shows a candle at once in every list that shows its thread, and keeps the others", async () => {
    const newest = threadIds[threadIds.length - 1];
    const oldest = threadIds[0];
    const lists = [
      "/xmlresources/xmlthreads.php",
      "/xmlresources/xmlthreads.php?sortby=latest&page=1",
      "/xmlresources/xmlthreads.php?sortby=popular&page=1",
      "/xmlresources/xmlfilterthreads.php?q=wat",
      `/xmlresources/xmlthreaddetails.php?thid=${newest}`,
    ];
    const page2 = "/xmlresources/xmlthreads.php?sortby=latest&page=2";
    // Every list is read once before the candle, so the reads after it meet replies rendered with
    // the old total.
    for (const path of [...lists, page2]) await get(path);
    const kept = () => running.service.cache.peek(keyOfUrl(page2) ?? "", undefined);
    const before = kept();
    expect(before).toBeDefined();

    // Nothing waits between this write and the reads below: the cache must have heard of the
    // candle by the time `addCandle` resolves.
    await running.service.store.addCandle({
      threadId: newest,
      memberId: "100002",
      firstName: "Anna",
      lastName: "Lindqvist",
      amount: 5,
      email: "anna@example.com",
    });
    for (const path of lists) expect(totalOf(await get(path), newest), path).toBe(1);
    // Page 2 does not show the thread: its kept reply stays, also for a field no route reads.
    expect(kept()?.body).toBe(before?.body);
    // A query field that no route reads is left out of the key, so both URLs share one kept reply.
    expect(keyOfUrl(`${page2}&utm=x`)).toBe(keyOfUrl(page2));
    const again = await get(`${page2}&utm=x`);
    expect(again.threads_Array.map((t) => t.thread_id)).toContain(oldest);
  });

  it("mends kept lists with every candle, byte for byte what the store renders afresh", async () => {
    const { store, cache } = running.service;
    // Each URL is paired with the store read that gives the same rows, for a rendering that owes
    // nothing to the cache.
    const fresh: [string, () => Promise<ThreadRow[]>][] = [
      ["/xmlresources/xmlthreads.php?sortby=latest&page=1", () => store.listLatest(1)],
      ["/xmlresources/xmlthreads.php?sortby=latest&page=2", () => store.listLatest(2)],
      ["/xmlresources/xmlfilterthreads.php?q=water", () => store.search("water")],
    ];
    const latest = keyOfUrl(fresh[0][0]) ?? "";
    for (const [path] of fresh) await fetch(`${base}${path}`);
    // Steps of 7 through 25 threads reach each thread once in the first 25 candles, as 7 and 25
    // share no factor. The last five go to indexes 0, 7, 14, 21 and 3 again, so threads that
    // already have a candle are mended too.
    for (let n = 0; n < 30; n++) {
      const threadId = threadIds[(n * 7) % threadIds.length];
      await store.addCandle({
        threadId,
        memberId: String(100_010 + (n % 3)),
        firstName: "Anna",
        lastName: "Lindqvist",
        amount: ([1, 3, 5] as const)[n % 3],
        email: "anna@example.com",
      });
      // The latest page is mended where it stands, never dropped and read again.
      expect(cache.peek(latest, undefined)).toBeDefined();
      for (const [path, rows] of fresh) {
        // Takes turns between compressed and plain. A compressed copy left over from before a mend
        // would show up at the next even candle.
        const encoding = n % 2 === 0 ? "br" : "identity";
        const bytes = await rawGet(`${base}${path}`, encoding);
        const body = (encoding === "br" ? brotliDecompressSync(bytes) : bytes).toString();
        // `threadList` joins its pieces the same way a mended list does, so the two strings must
        // match exactly, key order included.
        expect(body, `${path} after candle ${n + 1}`).toBe(threadList(await rows()));
      }
      // The popular order may lag a moment (see popularOrderLag); its totals never do.
      for (const t of (await get("/xmlresources/xmlthreads.php?sortby=popular")).threads_Array) {
        expect(t.thread_total_candles).toBe((await store.thread(t.thread_id))?.totalCandles);
      }
    }
  });

  it("answers a kept reply compressed, as the route does", async () => {
    const path = "/xmlresources/xmlthreads.php?sortby=latest&page=1";
    const headers = { "accept-encoding": "br" };
    const routed = await fetch(`${base}${path}&fresh=1`, { headers });
    const kept = await fetch(`${base}${path}`, { headers });
    for (const reply of [routed, kept]) {
      expect(reply.headers.get("content-encoding")).toBe("br");
      expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(reply.headers.get("vary")).toBe("accept-encoding");
    }
    // `fetch` has decompressed both bodies by now, though the content-encoding header checked
    // above is still there to read.
    expect(await kept.text()).toBe(await routed.text());
  });
});

// A reply nothing keeps is rendered before routing too: the same bytes and
// headers as the route gives, and a failure answered by the route's error
// handler, from the one rendering that failed.
describe("the service's replies that nothing keeps", () => {
  let running: Running;
  let base: string;
  beforeAll(async () => {
    // A limit of zero bytes leaves no room for any reply, so each request has to be rendered.
    running = await startService({ replyCacheBytes: 0 });
    const { store } = running.service;
    // The ampersand, the angle brackets and the quotes in the titles below send text through the
    // escaping on both ways to a reply.
    const charityId = await store.addCharity({ name: "Läsfrämjarna", text: "Books & <more>" });
    await store.addThreads(
      Array.from({ length: 45 }, (_, i) => ({
        title: `Water "${i + 1}"`,
        reason: "r",
        charityId,
        publisherId: "100001",
        createdAt: Date.UTC(2025, 0, 1) + i * 60_000,
      })),
    );
    base = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => running.stop());

  /** Status, headers but those of the connection, and bytes, over a real connection. */
  const overTheWire = (path: string, encoding: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        get(`${base}${path}`, { headers: { "accept-encoding": encoding } }, (reply) => {
          const parts: Buffer[] = [];
          reply.on("data", (part: Buffer) => parts.push(part));
          reply.on("end", () => {
            // These three depend on the moment and the connection, not on the reply, and would
            // differ between the two ways of asking.
            const { date, connection, "keep-alive": _, ...headers } = reply.headers;
            resolve({ status: reply.statusCode ?? 0, headers, body: Buffer.concat(parts) });
          });
        }).on("error", reject);
      },
    );

  it.each([
    ["/xmlresources/xmlthreads.php", "identity"],
    ["/xmlresources/xmlthreads.php?sortby=popular&page=2", "br"],
    ["/xmlresources/xmlthreads.php?sortby=latest&page=3", "gzip"],
    ["/xmlresources/xmlfilterthreads.php?q=wat", "identity"],
    ["/xmlresources/xmlthreaddetails.php?thid=1", "identity"],
    ["/xmlresources/xmlcontributions.php", "identity"],
  ])("%s (%s) as the route answers it", async (path, encoding) => {
    const unrouted = await overTheWire(path, encoding);
    // `inject` hands the request straight to the app's routing without a connection, so this is
    // the route's own answer to compare with.
    const routed = await running.service.app.inject({
      method: "GET",
      url: path,
      headers: { "accept-encoding": encoding },
    });
    const { date, connection, ...headers } = routed.headers;
    expect(unrouted.status).toBe(200);
    expect(unrouted.headers).toEqual(headers);
    // Compares the raw bytes, still compressed where an encoding was asked for, so both ways must
    // compress alike as well.
    expect(unrouted.body.equals(routed.rawPayload)).toBe(true);
  });

  it("answers a failed rendering as the route does, rendering it once", async () => {
    const { store } = running.service;
    // Just the first call fails; a second would reach the real store and succeed. If the route
    // rendered again after the failure, the reply would be a 200 and the call count 2.
    const listLatest = vi.spyOn(store, "listLatest").mockRejectedValueOnce(new Error("broken"));
    try {
      const reply = await overTheWire("/xmlresources/xmlthreads.php?page=2", "identity");
      expect(reply.status).toBe(500);
      expect(reply.body.toString()).toMatch(
        /^Something went wrong on our side\. .*\(error [0-9a-f]{16}\)$/,
      );
      expect(listLatest).toHaveBeenCalledTimes(1);
    } finally {
      // The store belongs to the whole suite, so its real method is put back even when an
      // expectation fails.
      listLatest.mockRestore();
    }
  });
});
