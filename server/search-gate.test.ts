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
