import { access } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";
import { buildService } from "./app";
import { faqPage } from "./info-pages";

let running: Running | undefined;
afterEach(async () => {
  // The optional call covers a test whose `startService` failed before `running` was set; clearing
  // it afterwards keeps a later failure from stopping the same service twice.
  await running?.stop();
  running = undefined;
});

describe("a first start", () => {
  it("with seeding fills the database with charities, threads with pictures, candles and info pages", async () => {
    running = await startService({ seed: true });
    const { store } = running.service;
    const charities = await store.charities();
    expect(charities.length).toBeGreaterThanOrEqual(6);
    // "Doctors' Aid" meets this: a name with an apostrophe has to survive being stored and read
    // back.
    expect(charities.some((c) => c.name.includes("'"))).toBe(true);
    expect(await store.threadCount()).toBeGreaterThanOrEqual(45);
    const threads = [
      ...(await store.listLatest(1)),
      ...(await store.listLatest(2)),
      ...(await store.listLatest(3)),
    ];
    const pictures = threads.map((t) => t.picture).filter((name) => name !== "noimage.jpg");
    // Of the 48 samples, places 5, 11 and so on up to 47 have no picture, which leaves 40 with
    // one. These two checks ask for a mix: more than 30 pictures, yet fewer than there are listed
    // threads.
    expect(pictures.length).toBeGreaterThan(30);
    expect(pictures.length).toBeLessThan(threads.length);
    const folder = join(running.dataDir, "pictures", "uploads", "threadpicture");
    // `access` rejects when a file is absent, so one missing size of one picture fails the test.
    await Promise.all(
      pictures.flatMap((name) =>
        ["85", "300", "cache"].map((size) => access(join(folder, size, name))),
      ),
    );
    const candles = (await Promise.all(threads.map((t) => store.candles(t.id)))).flat();
    expect(candles.length).toBeGreaterThan(20);
    // Comparing sets asks that each of the four members lit at least one candle and that nobody
    // else did. The draw is random but starts from a fixed seed, so changing the samples or the
    // order of the `random()` calls can alter who appears.
    expect(new Set(candles.map((c) => c.memberId))).toEqual(
      new Set(["100001", "100002", "100003", "100004"]),
    );
    // `totalCandles` has to count candles, not add up their amounts: a single candle of amount 5
    // adds 1 here.
    expect(threads.reduce((sum, t) => sum + t.totalCandles, 0)).toBe(candles.length);
    expect(await store.infoPage(faqPage)).toBeDefined();

    // A later start keeps what is there and adds nothing.
    const threadCount = await store.threadCount();
    // Closed before the next service opens the same folder, so the counts below come from what was
    // stored and not from the first service's memory.
    await running.service.close();
    const again = await buildService({ dataDir: running.dataDir, standinUrl: running.standinUrl });
    // Charities written a second time would show here as 14 instead of 7.
    expect([(await again.store.charities()).length, await again.store.threadCount()]).toEqual([
      charities.length,
      threadCount,
    ]);
    // The `afterEach` hook knows only `running`, so this second service has to be closed here.
    await again.close();
  });

  it("without seeding has no threads, but the charities and the info pages", async () => {
    running = await startService({ seed: false });
    const { store } = running.service;
    // Charities and info pages do not depend on the seed setting; sample threads do.
    expect(await store.threadCount()).toBe(0);
    expect((await store.charities()).length).toBeGreaterThanOrEqual(6);
    expect(await store.infoPage(faqPage)).toBeDefined();
  });
});
