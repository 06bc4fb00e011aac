/*
 * Checks that a SQLite store copied by copyStore reads the same from PostgreSQL and goes on
 * working there. Each test fills a store through its own methods, keeps what its lists return,
 * closes it, copies the file, then asks the PostgreSQL store the same questions. The first test
 * covers the various kinds of row and the writes that follow a move; the second covers deep pages
 * over many threads. Expected lists come from SQLite itself, so they must be read before it is
 * closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { camtStatement } from "../../test-support/camt";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { readStatement } from "../payments/camt";
import { CopyRefused, copyStore } from "./copy-store";
import { openPostgresStore } from "./postgres/store";
import { openSqliteStore } from "./sqlite/store";

describePostgres("copying a SQLite store into PostgreSQL", () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  // Both tests need a database of their own, since copyStore refuses a target that already holds
  // rows.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tovel-copy-"));
    database = await freshDatabase();
  });
  afterEach(async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it("copies every row, serves the same lists, and refuses a database that is not empty", async () => {
    // The store has to be a file on disk: copyStore is given the path and opens it again itself.
    const file = join(dir, "tovel.db");
    const sqlite = openSqliteStore({ file });
    const aid = await sqlite.addCharity({
      name: "Läkare utan gränser",
      text: "Vård där det behövs.",
    });
    const dogs = await sqlite.addCharity({ name: "Hundar för hälsa", text: "Assistance dogs." });
    const t0 = Date.UTC(2025, 3, 1);
    // The test relies on the ids coming back in the order of the input, so that ids[n] is the
    // thread titled with n. Odd n belong to aid, even n to dogs.
    const ids = await sqlite.addThreads(
      Array.from({ length: 30 }, (_, i) => ({
        title: `Tråd ${i} ${i % 3 ? "vatten" : "böcker"}`,
        reason: `Skäl ${i}`,
        charityId: i % 2 ? aid : dogs,
        publisherId: String(100001 + (i % 4)),
        createdAt: t0 + i * 1000,
      })),
    );
    for (const [n, id] of ids.entries()) {
      // Thread n gets n % 4 candles, from members 100001 up to 100003. Thread 7 gets three, thread
      // 28 none.
      for (let k = 0; k < n % 4; k++) {
        await sqlite.addCandle({
          threadId: id,
          memberId: String(100001 + k),
          firstName: "Anna",
          lastName: "Lind",
          amount: 5,
          email: "anna@example.com",
          createdAt: t0 + n * 1000 + k,
          storyId: `${100001 + k}_${n}`,
        });
      }
    }
    // Added last but dated before the other threads, so its id is the highest while its time is
    // the earliest: order by id and order by time differ here.
    const keyed = await sqlite.addThread({
      title: "Med nyckel",
      reason: "r",
      charityId: aid,
      publisherId: "100002",
      uploadKey: "key-1",
      createdAt: t0 - 1000,
    });
    await sqlite.setInfoPage(123, "<p>Om Tovel</p>");
    await sqlite.hideThread(ids[5], "not a cause", t0, "Maria");
    await sqlite.retireCharity(aid, t0);
    // This member gives no candle, so the row reaches PostgreSQL only if the members table itself
    // is copied.
    await sqlite.meetMember("100009");
    // A charity's account and an entry of its bank's statement that paid a candle.
    const iban = "SE4550000000058398257466";
    await sqlite.setCharityAccount(aid, { iban, bic: null, beneficiary: "Läkare" });
    // The reference is taken from the store's own statement, so that the bank entry below matches
    // a real candle of 5.
    const [paid] = await sqlite.statement(aid, { from: 0, to: Date.now() });
    const bankDay = readStatement(
      camtStatement({
        iban,
        entries: [{ bankRef: "B1", amount: "5.00", reference: paid.reference }],
      }),
    );
    expect(await sqlite.importPayments(bankDay, t0)).toMatchObject({ paid: 1 });
    // Read again after the import, so that the comparison also covers what the payment changed.
    const statement = await sqlite.statement(aid, { from: 0, to: Date.now() });
    const lists = {
      latest: [await sqlite.listLatest(1), await sqlite.listLatest(2)],
      popular: [await sqlite.listPopular(1), await sqlite.listPopular(2)],
      detail: [await sqlite.thread(ids[7]), await sqlite.candles(ids[7])],
      charities: await sqlite.charities(),
      search: (await sqlite.search("vatt")).map((row) => row.id).sort(),
    };
    // The promise is settled here, while the store is open; awaiting it again after the close just
    // gives the same value.
    const hidden = sqlite.hiddenThreads();
    await hidden;
    const history = await sqlite.moderationHistory();
    await sqlite.close();

    const report = await copyStore({ sqliteFile: file, databaseUrl: database.url });
    // Threads are the 30 plus the keyed one. Candles: threads 0 to 27 make seven groups of 0 + 1 +
    // 2 + 3, which is 42, and thread 29 adds one, so 43, and 43 * 5 = 215. Members are the three
    // givers and 100009. The hidden thread still counts in the totals.
    expect(report).toEqual({
      charities: 2,
      threads: 31,
      candles: 43,
      members: 4,
      infoPages: 1,
      moderation: 1,
      payments: 1,
      totalCandles: 43,
      totalCapital: 215,
    });

    const postgres = await openPostgresStore({ url: database.url });
    try {
      // Search results are compared as sorted ids, so this checks which threads are found and not
      // their ranking.
      expect({
        latest: [await postgres.listLatest(1), await postgres.listLatest(2)],
        popular: [await postgres.listPopular(1), await postgres.listPopular(2)],
        detail: [await postgres.thread(ids[7]), await postgres.candles(ids[7])],
        charities: await postgres.charities(),
        search: (await postgres.search("vatt")).map((row) => row.id).sort(),
      }).toEqual(lists);
      expect(await postgres.infoPage(123)).toBe("<p>Om Tovel</p>");
      expect(await postgres.hiddenThreads()).toEqual(await hidden);
      expect(await postgres.moderationHistory()).toEqual(history);
      expect(await postgres.statement(aid, { from: 0, to: Date.now() })).toEqual(statement);
      expect((await postgres.charityAccounts()).get(aid)?.iban).toBe(iban);
      // The day imported again after the move counts nothing twice.
      expect(await postgres.importPayments(bankDay, t0)).toMatchObject({ paid: 0, known: 1 });
      // New rows come after the copied ones, and a copied member is not new.
      const next = await postgres.addThread({
        title: "Ny",
        reason: "r",
        charityId: aid,
        publisherId: "1",
      });
      // The copy sets the id sequence to the highest copied id, which is keyed, so the next thread
      // gets the one after it.
      expect(next).toBe(keyed + 1);
      // Stories and upload keys came along: the same gift or thread again writes nothing.
      expect(await postgres.threadByUploadKey("100002", "key-1")).toBe(keyed);
      // Thread 3 already has this story from n = 3, k = 0, so its three candles of 5 must stay at
      // 3 and 15.
      const again = await postgres.addCandle({
        threadId: ids[3],
        memberId: "100001",
        firstName: "Anna",
        lastName: "Lind",
        amount: 5,
        email: "anna@example.com",
        storyId: "100001_3",
      });
      expect(again).toEqual({ count: 3, capital: 15 });
      expect(await postgres.meetMember("100009")).toBe(false);
      // A member counted for a thread's popularity before the copy counts once after it.
      const before = (await postgres.listPopular(1)).map((row) => row.id);
      // Member 100001 already lit thread 1's single candle. The copy fills thread_members from the
      // candles; without that pair the member would look new here.
      await postgres.addCandle({
        threadId: ids[1],
        memberId: "100001",
        firstName: "Anna",
        lastName: "Lind",
        amount: 1,
        email: "anna@example.com",
        // A year later: as a new member this candle would put the thread first.
        createdAt: t0 + 365 * 24 * 3600 * 1000,
      });
      expect((await postgres.listPopular(1)).map((row) => row.id)).toEqual(before);
    } finally {
      await postgres.close();
    }

    // The target now holds rows, so the copy stops before its transaction begins.
    await expect(copyStore({ sqliteFile: file, databaseUrl: database.url })).rejects.toThrow(
      CopyRefused,
    );
  });

  it("counts the page orders of many threads once, so that deep pages read as on SQLite", async () => {
    const file = join(dir, "tovel.db");
    const sqlite = openSqliteStore({ file });
    const charityId = await sqlite.addCharity({ name: "Aid", text: "Care" });
    const t0 = Date.UTC(2025, 3, 1);
    const ids = await sqlite.addThreads(
      Array.from({ length: 2_500 }, (_, i) => ({
        title: `Thread ${i}`,
        reason: "r",
        charityId,
        publisherId: "100001",
        createdAt: t0 + i * 1000,
      })),
    );
    // Runs of both popular orders: threads with candles, and the rest.
    await sqlite.addCandles(
      ids
        .filter((_, i) => i % 3 === 0)
        .map((threadId, i) => ({
          threadId,
          memberId: String(100001 + (i % 7)),
          firstName: "Anna",
          lastName: "Lind",
          amount: 1 as const,
          email: "anna@example.com",
          createdAt: t0 + i,
        })),
    );
    // Pages hold 20 threads, so 2500 fill 125 and page 126 is empty. In the popular order the 834
    // threads with candles end on page 42: page 40 lies among them, page 83 among the rest.
    const pages = [1, 40, 83, 125, 126];
    const read = async (store: typeof sqlite) => ({
      latest: await Promise.all(pages.map((p) => store.listLatest(p))),
      popular: await Promise.all(pages.map((p) => store.listPopular(p))),
    });
    const expected = await read(sqlite);
    await sqlite.close();

    await copyStore({ sqliteFile: file, databaseUrl: database.url });
    const postgres = await openPostgresStore({ url: database.url });
    try {
      expect(await read(postgres)).toEqual(expected);
      // The orders go on counting after the copy.
      await postgres.addThread({ title: "New", reason: "r", charityId, publisherId: "1" });
      // Thread 2501 leaves one row on page 126. This needs the trigger on threads, disabled during
      // the copy, to be enabled again.
      expect((await postgres.listLatest(126)).length).toBe(1);
    } finally {
      await postgres.close();
    }
  });
});
