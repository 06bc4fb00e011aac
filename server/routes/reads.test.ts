/*
 * Runs one service over a small set of threads and checks what the read routes, the thread page
 * and the app's own files answer. Requests go in through `inject`, while data is written straight
 * through `running.service.store`, so a test can change what a later one reads. The order
 * therefore matters: the list tests count 45 threads without candles and must come before the
 * tests that add threads, candles and another charity.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../../test-support/programs";

let running: Running;
let appDir: string;
let charity: number;
let special: number;
/**
 * Headers can be given so that a test may send a `Host` of its own.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  running.service.app.inject({ url, headers });
const json = async (url: string) => JSON.parse((await get(url)).body);
/**
 * Months count from 0, so this is 1 March 2025. Fixed times, in milliseconds, make the
 * newest-first order the same on every run.
 */
const t0 = Date.UTC(2025, 2, 1);

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "tovel-app-"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tovel app</title>");
  // A file where an API route is: the route must win.
  await mkdir(join(appDir, "xmlresources"));
  // The content differs from any real reply, so a test can tell whether the file or the route
  // answered.
  await writeFile(join(appDir, "xmlresources", "xmlcontributions.php"), "not the API");
  // The public address is set apart from any `Host` a test sends, which lets the page tests see
  // which of the two ends up in the links.
  running = await startService({ appDir, publicUrl: "https://tovel.example" });
  const { store } = running.service;
  // The text holds all five characters that need escaping in markup: ampersand, both angle
  // brackets and both kinds of quote.
  charity = await store.addCharity({
    name: "Doctors' Aid",
    text: 'Doctors & nurses <where> it\'s "needed".',
  });
  // Created at `t0` to `t0 + 43`, so the thread added below at `t0 + 100` is the newest and heads
  // the latest list. Together they make 45.
  for (let i = 0; i < 44; i++) {
    await store.addThread({
      title: `Thread ${i}`,
      reason: "r",
      charityId: charity,
      publisherId: "100002",
      createdAt: t0 + i,
    });
  }
  special = await store.addThread({
    title: `Tom & Jerry's <b>"x"</b>`,
    reason: "Reason with 'quotes' & ümlauts",
    charityId: charity,
    publisherId: "100001",
    createdAt: t0 + 100,
  });
});
afterAll(async () => {
  // The service stops before the folder it serves the app from is removed.
  await running.stop();
  await rm(appDir, { recursive: true, force: true });
});

const escapedCharityText = "Doctors &amp; nurses &lt;where&gt; it&#39;s &quot;needed&quot;.";

describe("thread lists", () => {
  it("sends thread records with their keys in order and every text escaped", async () => {
    const reply = await get("/xmlresources/xmlthreads.php");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const [first] = JSON.parse(reply.body).threads_Array;
    // Compared as a list of pairs, because `toEqual` on two objects would ignore the order of
    // their keys. The zeros hold only while no candle has been lit on this thread.
    expect(Object.entries(first)).toEqual([
      ["thread_id", special],
      ["thread_title", "Tom &amp; Jerry&#39;s &lt;b&gt;&quot;x&quot;&lt;/b&gt;"],
      ["thread_contributions", escapedCharityText],
      ["thread_contributions_title", "Doctors&#39; Aid"],
      ["thread_picture", "noimage.jpg"],
      ["thread_reason", "Reason with &#39;quotes&#39; &amp; ümlauts"],
      ["thread_total_candles", 0],
      ["thread_contributed_capitals", 0],
    ]);
  });

  it("pages 45 threads into 20, 20 and 5; the plain list is the first page of the latest", async () => {
    const ids = async (url: string) =>
      ((await json(url)).threads_Array as { thread_id: number }[]).map((t) => t.thread_id);
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => ids(`/xmlresources/xmlthreads.php?sortby=latest&page=${page}`)),
    );
    // 45 threads at 20 a page leave 5 for the third. A page past the end is an empty list, not an
    // error.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    // 45 different ids over the pages show that no thread is repeated or skipped at a page border.
    expect(new Set(pages.flat()).size).toBe(45);
    expect(await ids("/xmlresources/xmlthreads.php")).toEqual(pages[0]);
    // No thread has a candle yet, so all tie in popularity; the last page must still come out at
    // 5.
    expect(await ids("/xmlresources/xmlthreads.php?sortby=popular&page=3")).toHaveLength(5);
  });

  // The large page number is a whole number but above `maxPage`, and the repeated `sortby` is
  // refused although both of its values are allowed ones.
  it.each([
    "sortby=newest&page=1",
    "sortby=latest&page=0",
    "sortby=latest&page=-1",
    "sortby=latest&page=two",
    "sortby=latest&page=1.5",
    "sortby=latest&page=99999999999",
    "sortby=latest&sortby=popular",
  ])("refuses ?%s with a 400 in words", async (query) => {
    const reply = await get(`/xmlresources/xmlthreads.php?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body).toMatch(/^Bad request: /);
  });

  it("shows a thread written through the store at once: written replies are not kept", async () => {
    // Reading first makes sure a reply for the first page has been asked for before the write.
    // Without it, a stale kept reply could go unnoticed.
    const before = await json("/xmlresources/xmlthreads.php");
    // At `t0 + 200` it is newer than the thread the set-up made last, so it must take the first
    // place.
    const id = await running.service.store.addThread({
      title: "Brand new",
      reason: "r",
      charityId: charity,
      publisherId: "100001",
      createdAt: t0 + 200,
    });
    const after = await json("/xmlresources/xmlthreads.php");
    expect(before.threads_Array[0].thread_id).not.toBe(id);
    expect(after.threads_Array[0].thread_id).toBe(id);
  });
});

describe("search", () => {
  // Case and accents do not matter: `ÜMLAUT` and `umlauts` both find "ümlauts", the first by the
  // beginning of the word. Quotes, signs and words such as `AND` or `NEAR` must be taken as text,
  // never as search syntax that could fail. Text without a letter or digit finds nothing.
  it.each([
    ["Tom & Jerry", 1],
    ["jerry's <b>", 1],
    ['"x"', 1],
    ["ÜMLAUT", 1],
    ["umlauts", 1],
    ["# + = * - ( ) AND OR NOT NEAR", 0],
    ["😀🕯️", 0],
    ["   ", 0],
  ])("finds %j as words, never failing", async (q, count) => {
    const reply = await get(`/xmlresources/xmlfilterthreads.php?q=${encodeURIComponent(q)}`);
    expect(reply.statusCode).toBe(200);
    expect(JSON.parse(reply.body).threads_Array).toHaveLength(count);
  });

  it("answers an empty list when there is no search text", async () => {
    expect(await json("/xmlresources/xmlfilterthreads.php")).toEqual({ threads_Array: [] });
  });
});

describe("thread details", () => {
  it("adds the publisher and the candles, newest first", async () => {
    const { store } = running.service;
    // Lit out of order in time, so that neither the order of writing nor that of the member ids
    // could give the expected list: 100004, 100001, 100003.
    for (const [memberId, createdAt] of [
      ["100003", t0 + 1],
      ["100004", t0 + 3],
      ["100001", t0 + 2],
    ] as const) {
      await store.addCandle({
        threadId: special,
        memberId,
        firstName: "F",
        lastName: "L",
        amount: 5,
        email: "f@example.se",
        createdAt,
      });
    }
    const [record] = (await json(`/xmlresources/xmlthreaddetails.php?thid=${special}`))
      .threads_Array;
    expect(Object.keys(record).slice(-2)).toEqual(["thread_publisher_id", "thread_candles_Array"]);
    // Three candles of 5 make 15. `toMatchObject` lets the entries hold further keys, but the
    // candle list must have exactly these three in this order.
    expect(record).toMatchObject({
      thread_id: special,
      thread_total_candles: 3,
      thread_contributed_capitals: 15,
      thread_publisher_id: "100001",
      thread_candles_Array: [
        { lit_fb_uid: "100004" },
        { lit_fb_uid: "100001" },
        { lit_fb_uid: "100003" },
      ],
    });
  });

  it("lists the newest 100 members once each, while the totals count every candle", async () => {
    const { store } = running.service;
    const thread = await store.addThread({
      title: "Much loved",
      reason: "r",
      charityId: charity,
      publisherId: "100001",
    });
    // `as const` keeps the amount as the literal 1; it would otherwise widen to `number`.
    const candle = (memberId: string, createdAt: number) => ({
      threadId: thread,
      memberId,
      firstName: "F",
      lastName: "L",
      amount: 1 as const,
      email: "f@example.se",
      createdAt,
    });
    // 150 members, then the newest candles again and again from one of the oldest.
    const candles = Array.from({ length: 150 }, (_, i) => candle(String(200_000 + i), t0 + i));
    // Member 200003 already has a candle from the first 150. These 50, from `t0 + 1000` on, are
    // newer than all of those, so the newest 50 candles belong to one member.
    for (let i = 0; i < 50; i++) candles.push(candle("200003", t0 + 1000 + i));
    await store.addCandles(candles);

    const [record] = (await json(`/xmlresources/xmlthreaddetails.php?thid=${thread}`))
      .threads_Array;
    const members = record.thread_candles_Array.map((c: { lit_fb_uid: string }) => c.lit_fb_uid);
    // Repeats must be dropped before the limit of 100 is applied: the newest 100 candles come from
    // just 51 members. The right list is 200003, then 200149 down to 200051, which is 1 + 99.
    expect(members).toEqual([
      "200003",
      ...Array.from({ length: 99 }, (_, i) => String(200_149 - i)),
    ]);
    // An exact match: the last name and e-mail address stored with the candle must not be sent.
    expect(record.thread_candles_Array[0]).toEqual({ lit_fb_uid: "200003", lit_firstname: "F" });
    // 150 + 50 candles of 1 each give 200 for both totals.
    expect([record.thread_total_candles, record.thread_contributed_capitals]).toEqual([200, 200]);
  });

  // The first is a plausible id with no thread behind it; the others are no usable id. A repeated
  // `thid` is not a string, so `threadOf` turns it into 0 and the store is not asked.
  it.each(["999999", "0", "-1", "abc", "1e3", "1%00", "", "1&thid=2"])(
    "answers an empty list for thid %j",
    async (thid) => {
      expect(await json(`/xmlresources/xmlthreaddetails.php?thid=${thid}`)).toEqual({
        threads_Array: [],
      });
    },
  );
});

describe("charities and info pages", () => {
  it("lists the charities after the entry that means no choice", async () => {
    const list = (await json("/xmlresources/xmlcontributions.php")).contributions_Array;
    expect(list[0]).toEqual({ id: 0, contribution_title: "Choose an organisation" });
    // The set-up's charity is last only until a later test adds another one.
    expect(list.at(-1)).toEqual({ id: charity, contribution_title: "Doctors&#39; Aid" });
  });

  it.each([122, 123, 124])("sends info page %i as a markup fragment", async (id) => {
    const reply = await get(`/xmlresources/getPage.php?id=${id}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Opened on its own, at the app's address, the markup runs nothing.
    expect(reply.headers["content-security-policy"]).toMatch(/^default-src 'none';.*; sandbox$/);
    // Starting at the heading shows that a fragment is sent, with no document around it.
    expect(reply.body).toMatch(/^<h2>[^<]+<\/h2>/);
    expect(reply.body).toContain("<a href=");
  });

  // 121 and 125 lie just outside the known pages. The other two fail the digit check before the
  // store is asked.
  it.each(["121", "125", "abc", ""])("answers 404 in words for page %j", async (id) => {
    const reply = await get(`/xmlresources/getPage.php?id=${id}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("the thread's web page", () => {
  it("carries Open Graph tags addressed to the service's public address, whatever the Host", async () => {
    const reply = await get(`/thread/${special}`, { host: "evil.example" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).not.toContain("evil.example");
    const base = "https://tovel.example";
    expect(reply.body).toContain(
      `<meta property="og:title" content="Tom &amp; Jerry&#39;s &lt;b&gt;&quot;x&quot;&lt;/b&gt;">`,
    );
    expect(reply.body).toContain(
      `<meta property="og:image" content="${base}/public/uploads/threadpicture/cache/noimage.jpg">`,
    );
    expect(reply.body).toContain(`<meta property="og:url" content="${base}/thread/${special}">`);
    expect(reply.body).toContain(`<p class="charity">${escapedCharityText}</p>`);
    // The description is the title, a colon and the reason. The pattern allows no raw quote or
    // angle bracket in the reason, as either could end the attribute or the tag.
    expect(reply.body).toMatch(
      /<meta name="description" content="Tom &amp; Jerry&#39;s &lt;b&gt;&quot;x&quot;&lt;\/b&gt;: [^"<>]{1,150}">/,
    );
    expect(reply.body).not.toContain("<b>");
  });

  it.each(["999999", "abc", "0"])("answers 404 for thread %j", async (id) => {
    const reply = await get(`/thread/${id}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain("No such thread");
  });

  it("shows hostile text in every field as text, adding no element or attribute", async () => {
    // The quotes and bracket try to leave an attribute, the tags to add elements. The closing
    // `&amp;` must be escaped once more, or it would read back as a bare `&`. The field's name in
    // front shows which text landed where.
    const hostile = (field: string) =>
      `${field}"'><script>alert(1)</script><img src=x onerror=y>&amp;`;
    const { store } = running.service;
    const charityId = await store.addCharity({ name: hostile("name"), text: hostile("text") });
    const id = await store.addThread({
      title: hostile("title"),
      reason: hostile("reason"),
      charityId,
      publisherId: "100001",
      picture: hostile("picture"),
    });
    const reply = await get(`/thread/${id}`);
    expect(reply.statusCode).toBe(200);
    const { document } = new JSDOM(reply.body).window;
    const tags = [...document.querySelectorAll("*")].map((element) =>
      element.tagName.toLowerCase(),
    );
    // The exact set of elements the page has by itself. `img` is among them, so an added image
    // would not show here; the next check looks for its attributes.
    expect(new Set(tags)).toEqual(
      new Set(["html", "head", "meta", "title", "style", "body", "main", "img", "h1", "p", "a"]),
    );
    expect(document.querySelectorAll("[onerror], [src='x']")).toHaveLength(0);
    // Each field reads back whole, as the text it was.
    expect(document.querySelector("h1")?.textContent).toBe(hostile("title"));
    expect(document.querySelector(".charity")?.textContent).toBe(hostile("text"));
    // The page has several paragraphs, so the reason need only be one of them.
    expect([...document.querySelectorAll("p")].map((p) => p.textContent)).toContain(
      hostile("reason"),
    );
    expect(document.title).toBe(`${hostile("title")} – Tovel`);
    const meta = (property: string) =>
      document.querySelector(`meta[property="${property}"]`)?.getAttribute("content");
    expect(meta("og:title")).toBe(hostile("title"));
    expect(meta("og:description")).toBe(`${hostile("text")} ${hostile("reason")}`);
    // The picture's name is encoded for the address first and escaped for the attribute after, so
    // the parsed attribute holds the encoded form.
    expect(meta("og:image")).toContain(encodeURIComponent(hostile("picture")));
    expect(document.querySelector("img")?.getAttribute("src")).toBe(meta("og:image"));
  });

  it("does not put a malformed host into the page", async () => {
    const reply = await get(`/thread/${special}`, { host: 'evil"><script>' });
    expect(reply.body).not.toContain("<script>");
  });
});

describe("the app", () => {
  it("is served at / and gives way to the API", async () => {
    const page = await get("/");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Tovel app");
    const api = await get("/xmlresources/xmlcontributions.php");
    // JSON here means the route answered, not the file of the same name in the app folder.
    expect(api.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("answers an unknown address with a 404 in words", async () => {
    const reply = await get("/xmlresources/nothing.php");
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});
