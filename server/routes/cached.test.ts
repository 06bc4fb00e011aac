// The fast path in front of Fastify finds a kept reply by the same key function
// the route uses: an address means one entry whichever way it is read.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../../test-support/programs";
import { routeFinder } from "./cached";
import { cachedReads, keys } from "./reads";

const findRoute = routeFinder(cachedReads);
const keyOfUrl = (url: string) => findRoute(url)?.key;

describe("the key of an address, read before Fastify", () => {
  const list = "/xmlresources/xmlthreads.php";
  it.each([
    [list, keys.list("latest", 1)],
    [`${list}?sortby=latest&page=1`, keys.list("latest", 1)],
    [`${list}?page=1&sortby=latest&utm_source=fb&_=123`, keys.list("latest", 1)],
    [`${list}?sortby=popular&page=3`, keys.list("popular", 3)],
    [`${list}?sortby=popular&page=1000000`, keys.list("popular", 1_000_000)],
    ["/xmlresources/xmlfilterthreads.php?q=a%26b+c&x=1", keys.search("a&b c")],
    ["/xmlresources/xmlfilterthreads.php", keys.search("")],
    ["/xmlresources/xmlthreaddetails.php?thid=7&from=share", keys.thread(7)],
    ["/xmlresources/xmlthreaddetails.php?thid=abc", keys.thread(0)],
    ["/xmlresources/xmlcontributions.php?v=2", keys.contributions()],
  ])("%s is kept as %j", (url, key) => {
    expect(keyOfUrl(url)).toBe(key);
  });

  // These go through the routes, which check them and answer or refuse them.
  it.each([
    `${list}?page=0`,
    `${list}?page=01`,
    `${list}?page=1000001`,
    `${list}?page=1&page=2`,
    `${list}?sortby=oldest`,
    `${list}?sortby=`,
    `/xmlresources/xmlfilterthreads.php?q=${"a".repeat(1001)}`,
    "/xmlresources/xmlfilterthreads.php?q=a&q=b",
    "/xmlresources/xmlfilterthreads.php?q=%E0%A4%A",
    "/xmlresources/getPage.php?id=123",
    "/thread/7",
  ])("%s is left to the routes", (url) => {
    expect(keyOfUrl(url)).toBeUndefined();
  });
});

describe("the key of an address, read by the route", () => {
  let running: Running;
  beforeAll(async () => {
    running = await startService();
  });
  afterAll(() => running.stop());

  // Fastify converts or reads these its own way; the reply is kept under the
  // key of the address as the fast path reads it, so it is found from then on.
  it.each([
    ["/xmlresources/xmlthreads.php?page=01", keys.list("latest", 1)],
    ["/xmlresources/xmlthreads.php?sortby=popular&page=%32", keys.list("popular", 2)],
    ["/xmlresources/xmlfilterthreads.php?q=a%2Bb+c", keys.search("a+b c")],
    ["/xmlresources/xmlthreaddetails.php?thid=4&thid=5", keys.thread(0)],
    ["/xmlresources/xmlcontributions.php?x=1&x=2", keys.contributions()],
  ])("%s is kept as %j", async (url, key) => {
    running.service.cache.clear();
    const reply = await running.service.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(running.service.cache.peek(key, undefined)?.body.toString()).toBe(reply.body);
  });
});
