// Searches as a flood: the ways of typing one search share one kept reply, and
// searches that nothing kept answers run at a bounded rate, the rest waiting or,
// past the queue, answered 503 with a sentence.

import { afterEach, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";
import { searchBusy } from "./search-gate";

let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const search = (q: string) =>
  running?.service.app.inject({
    url: `/xmlresources/xmlfilterthreads.php?q=${encodeURIComponent(q)}`,
  });

it.each<[string, string[]]>([
  [
    "blanks and separators",
    ["water", " water", "water ", "  water  ", "water+", "water++", "(water)"],
  ],
  ["ASCII case", ["Water", "WATER", "wAtEr"]],
  ["words past the eighth", ["a b c d e f g h", "a b c d e f g h i", "a b c d e f g h x y z"]],
  ["several words", ["clean water", "clean   water", "clean, water!"]],
])("variants in %s share one kept reply", async (_case, variants) => {
  running = await startService();
  const bodies = new Set<string>();
  for (const q of variants) bodies.add((await search(q))?.body ?? "");
  expect(bodies.size).toBe(1);
  expect(running.service.cache.count).toBe(1);
});

it("runs cold searches at a bounded rate, and answers 503 past the queue", async () => {
  running = await startService({ searches: { perSecond: 20, burst: 2, queue: 5 } });
  const started = Date.now();
  const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => search(`word${i}`)));
  const ok = replies.filter((r) => r?.statusCode === 200);
  const busy = replies.filter((r) => r?.statusCode === 503);
  // Two at once, five waiting, the other thirteen told at once.
  expect([ok.length, busy.length]).toEqual([7, 13]);
  expect(busy.every((r) => r?.body.startsWith(searchBusy))).toBe(true);
  // The five that waited ran one every 50 ms.
  expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  // A kept search is answered whatever waits.
  expect((await search("word0"))?.statusCode).toBe(200);
});

it("shares the queue by address: a member's search waits behind no other address's queue, and the fullest gives way", async () => {
  running = await startService({ searches: { perSecond: 20, burst: 1, queue: 10 } });
  const from = (remoteAddress: string, q: string) =>
    running?.service.app.inject({
      url: `/xmlresources/xmlfilterthreads.php?q=${q}`,
      remoteAddress,
    });
  const order: string[] = [];
  const asked = (who: string, reply: ReturnType<typeof from>) =>
    reply?.then((r) => {
      order.push(`${who} ${r.statusCode}`);
      return r;
    });
  // One address fills the queue, and three more are answered 503 at once.
  const flood = Array.from({ length: 14 }, (_, i) => asked("flood", from("10.0.0.1", `f${i}`)));
  await new Promise((r) => setTimeout(r, 10));
  // The queue is full: the flood gives up its latest for the member's search, which goes next.
  const member = await asked("member", from("10.0.0.2", "m"));
  await Promise.all(flood);
  expect(member?.statusCode).toBe(200);
  // The member's ran next but for the one in its turn already: past nine of the flood.
  const answered = order.filter((o) => o.endsWith("200"));
  expect(answered.indexOf("member 200")).toBeLessThanOrEqual(2);
  expect(order.filter((o) => o === "flood 503")).toHaveLength(4);
  expect(order.filter((o) => o === "flood 200")).toHaveLength(10);
});
