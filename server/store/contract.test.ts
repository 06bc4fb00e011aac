// The same cases against every store: SQLite on a temporary file and PostgreSQL
// on the tests' throwaway cluster. What the service relies on is here; what one
// engine does its own way (files, connections) is tested beside it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import {
  type Change,
  CountedBefore,
  HiddenThreadError,
  type NewCandle,
  type Store,
  UnknownThreadError,
} from "./store";

/**
 * What the suite needs to know of an engine. `describe` is called in place of vitest's own to open
 * the suite, so an engine can bring a wrapper of its own, and the cases themselves reach the data
 * through what `open` returns.
 */
interface Engine {
  name: string;
  describe(name: string, body: () => void): void;
  /** A new empty store, a way to open another instance on the same data, and a way to remove both. */
  open(): Promise<{ store: Store; another: () => Promise<Store>; remove(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: "SQLite",
    describe,
    // Each test gets a directory of its own, so no data passes from one test to the next. The
    // first store is made by `another` as well, which puts it on the list that `remove` closes.
    async open() {
      const dir = await mkdtemp(join(tmpdir(), "tovel-contract-"));
      const opened: Store[] = [];
      const another = async () => {
        // The file name is the same at every call, so a second instance reads and writes the data
        // of the first.
        const store = openSqliteStore({ file: join(dir, "tovel.db"), synchronous: "NORMAL" });
        opened.push(store);
        return store;
      };
      return {
        store: await another(),
        another,
        remove: async () => {
          // Closed before the directory goes: an open database still holds its files, and some
          // systems refuse to delete a file in use.
          for (const s of opened) await s.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    describe: describePostgres,
    // Same shape as the SQLite engine, with a database in place of a directory: the instances
    // share its url, and `remove` closes those that were opened before it drops the database.
    async open() {
      const database = await freshDatabase();
      const opened: Store[] = [];
      const another = async () => {
        const store = await openPostgresStore({ url: database.url });
        opened.push(store);
        return store;
      };
      const store = await another();
      return {
        store,
        another,
        remove: async () => {
          // PostgreSQL by default refuses to drop a database that still has connections, so the
          // stores are closed first.
          for (const s of opened) await s.close();
          await database.drop();
        },
      };
    },
  },
];

/**
 * In milliseconds, 86,400,000, the unit of every `createdAt` here.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * A fixed moment rather than the clock, so that expected times can be written exactly, as t0 + 3,
 * and the order of rows does not hang on how fast a test runs.
 */
const t0 = Date.UTC(2025, 0, 1);

/**
 * A candle with the fields that rarely matter filled in. The amount is 3 unless given, so two
 * plain candles make a capital of 6. The name and address come back in the expected values of the
 * statement and record tests, so a change here must be made there too.
 */
const candle = (
  threadId: number,
  memberId: string,
  createdAt: number,
  amount: 1 | 3 | 5 = 3,
): NewCandle => ({
  threadId,
  memberId,
  firstName: "Anna",
  lastName: "Lindqvist",
  amount,
  email: "anna@example.com",
  createdAt,
});

// Registers the whole suite once per engine. A case that needs a different answer from one engine
// looks at `engine.name`, as the receipt test does.
for (const engine of engines) {
  engine.describe(`the ${engine.name} store`, () => {
    let store: Store;
    let another: () => Promise<Store>;
    let remove: () => Promise<void>;
    let charity: number;

    // The charity comes first because a thread of an unknown charity is refused. It is added
    // before a test calls `onChange`, so its announcement is in none of the expected lists of
    // changes.
    beforeEach(async () => {
      ({ store, another, remove } = await engine.open());
      charity = await store.addCharity({
        name: "Doctors' Aid",
        text: "Doctors & nurses where disaster strikes.",
      });
    });
    afterEach(() => remove());

    // The default charity is read at the call, not when the helper is made, so it is the id that
    // `beforeEach` has just set for the running test.
    const thread = (title: string, createdAt: number, reason = "A reason", charityId = charity) =>
      store.addThread({ title, reason, charityId, publisherId: "100001", createdAt });

    describe("lists", () => {
      it("pages 45 threads into 20, 20 and 5, newest first, none twice, ties by the higher id", async () => {
        // Five threads share each moment, so the order within a moment is the ids'.
        const ids = await store.addThreads(
          Array.from({ length: 45 }, (_, i) => ({
            title: `Thread ${i}`,
            reason: "r",
            charityId: charity,
            publisherId: "100001",
            createdAt: t0 + Math.floor(i / 5) * day,
          })),
        );
        // Page numbers start at 1. The fourth page lies past the end and has to come back empty
        // rather than fail.
        const pages = await Promise.all(
          [1, 2, 3, 4].map(async (page) => (await store.listLatest(page)).map((row) => row.id)),
        );
        expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0]);
        // Threads 0 to 4 fall on day 0 and threads 40 to 44 on day 8. Newest first with ties by
        // the higher id therefore gives 44, 43, 42 and so on down to 0, which is the order of
        // writing reversed. A thread shown twice or lost between two pages would break the
        // equality.
        expect(pages.flat()).toEqual([...ids].reverse());
        expect(await store.threadCount()).toBe(45);
      });

      it("ranks the popular by distinct members, recent ones weighing more, ties by newest", async () => {
        const a = await thread("A: three members a month ago", t0);
        const b = await thread("B: one member today", t0 + 1);
        const c = await thread("C: one member, five candles, a month ago", t0 + 2);
        const d = await thread("D: no candles", t0 + 3);
        const e = await thread("E: no candles, newer", t0 + 4);
        const f = await thread("F: like C, newer", t0 + 5);
        for (const member of ["1", "2", "3"]) await store.addCandle(candle(a, member, t0 + day));
        // This candle is 29 days younger than those of A, and that has to outweigh A's three
        // members.
        await store.addCandle(candle(b, "1", t0 + 30 * day));
        // C's five candles come as one group, F's alone: a member counts once either way.
        await store.addCandles(Array.from({ length: 5 }, () => candle(c, "4", t0 + day)));
        await store.addCandle(candle(f, "4", t0 + day));
        const order = (await store.listPopular(1)).map((row) => row.id);
        // B leads by its recent candle and A follows with three members. F and C have one member
        // each from the same moment, so C's five candles gain it nothing and the newer F goes
        // first. E and D have no candles and stay in the list, again newest first.
        expect(order).toEqual([b, a, f, c, e, d]);
        expect((await store.listPopular(2)).length).toBe(0);
      });
    });

    describe("details and reference data", () => {
      it("gives a thread with its charity joined in, and nothing for an unknown one", async () => {
        const id = await store.addThread({
          title: "Water",
          reason: "Wells",
          charityId: charity,
          publisherId: "100002",
          picture: "abc.jpg",
          createdAt: t0,
        });
        expect(await store.thread(id)).toEqual({
          id,
          title: "Water",
          reason: "Wells",
          charityId: charity,
          charityName: "Doctors' Aid",
          charityText: "Doctors & nurses where disaster strikes.",
          publisherId: "100002",
          picture: "abc.jpg",
          createdAt: t0,
          totalCandles: 0,
          totalCapital: 0,
        });
        const plain = await store.addThread({
          title: "No picture",
          reason: "r",
          charityId: charity,
          publisherId: "1",
        });
        expect((await store.thread(plain))?.picture).toBe("noimage.jpg");
        // The next free id, zero, a negative, a fraction, a number past JavaScript's exact
        // integers and one too large for a 32-bit column. A database may answer some of these with
        // an error of its own, so the store has to turn them into "no such thread" and an empty
        // list of candles.
        for (const unknown of [plain + 1, 0, -1, 1.5, 2 ** 53, 999_999_999_999_999]) {
          expect(await store.thread(unknown)).toBeUndefined();
          expect(await store.candles(unknown)).toEqual([]);
        }
      });

      it("refuses a thread of an unknown charity and writes nothing", async () => {
        await expect(
          store.addThread({ title: "x", reason: "r", charityId: charity + 1, publisherId: "1" }),
        ).rejects.toThrow();
        // The first thread of this group is valid and the second is not. The count of 0 below
        // shows that the valid one was not kept either: a group of threads is written whole or not
        // at all, unlike a group of candles.
        await expect(
          store.addThreads([
            { title: "y", reason: "r", charityId: charity, publisherId: "1" },
            { title: "z", reason: "r", charityId: charity + 1, publisherId: "1" },
          ]),
        ).rejects.toThrow();
        expect(await store.threadCount()).toBe(0);
      });

      it("lists charities in order of id, and keeps info pages by id", async () => {
        const second = await store.addCharity({ name: "Läsfrämjarna", text: "Böcker." });
        expect(await store.charities()).toEqual([
          {
            id: charity,
            name: "Doctors' Aid",
            text: "Doctors & nurses where disaster strikes.",
            retiredAt: null,
          },
          { id: second, name: "Läsfrämjarna", text: "Böcker.", retiredAt: null },
        ]);
        expect(await store.charity(second)).toEqual({
          id: second,
          name: "Läsfrämjarna",
          text: "Böcker.",
          retiredAt: null,
        });
        expect(await store.charity(second + 1)).toBeUndefined();
        await store.setInfoPage(122, "<p>FAQ</p>");
        // The same id again replaces the page instead of failing on a duplicate.
        await store.setInfoPage(122, "<p>FAQ, again</p>");
        expect(await store.infoPage(122)).toBe("<p>FAQ, again</p>");
        expect(await store.infoPage(123)).toBeUndefined();
      });

      it("publishes once per publisher's upload key, and names every picture in use", async () => {
        const keyed = { title: "T", reason: "r", charityId: charity, uploadKey: "k1" };
        const first = await store.addThread({ ...keyed, publisherId: "100001", picture: "a.jpg" });
        // The repeated key returns the id of the first thread and changes nothing in it. The later
        // checks prove it: b.jpg is not among the pictures in use, and a search for "again" finds
        // nothing.
        expect(
          await store.addThread({
            ...keyed,
            publisherId: "100001",
            title: "T again",
            picture: "b.jpg",
          }),
        ).toBe(first);
        expect(await store.threadByUploadKey("100001", "k1")).toBe(first);
        // The key is unique per publisher, not across the store, so the same "k1" from another
        // publisher makes a second thread.
        const theirs = await store.addThread({ ...keyed, publisherId: "100003" });
        expect(theirs).not.toBe(first);
        expect(await store.threadByUploadKey("100001", "k2")).toBeUndefined();
        expect(await store.threadCount()).toBe(2);
        expect(await store.pictureNames()).toEqual(new Set(["a.jpg", "noimage.jpg"]));
        expect((await store.search("again")).length).toBe(0);
      });

      it("writes the samples of a new database in one piece", async () => {
        const heard: Change[] = [];
        store.onChange((change) => heard.push(change));
        const sample = (title: string) => ({
          title,
          reason: "r",
          charityId: charity,
          publisherId: "1",
        });
        // A sample candle cannot know its thread's id yet, so it names the thread by its place in
        // the first list. The 0 given as its thread id is not used: index 1 puts the candle on S2,
        // as the totals below show.
        const ids = await store.addSamples(
          [sample("S1"), sample("S2")],
          [{ ...candle(0, "7", t0, 5), threadIndex: 1 }],
        );
        expect(await store.thread(ids[1])).toMatchObject({
          title: "S2",
          totalCandles: 1,
          totalCapital: 5,
        });
        // One change for the whole set, where separate calls would have announced threads and
        // candles on their own.
        expect(heard).toEqual([{ kind: "everything" }]);
        // Index 4 points outside a list of one. The call fails and S3 is not kept, so the count
        // stays at the two threads from before.
        await expect(
          store.addSamples([sample("S3")], [{ ...candle(0, "7", t0), threadIndex: 4 }]),
        ).rejects.toThrow();
        expect(await store.threadCount()).toBe(2);
      });

      it("tells whether a member is new", async () => {
        // The question also records the member, which is why the same call answers false the
        // second time.
        expect(await store.meetMember("100003")).toBe(true);
        expect(await store.meetMember("100003")).toBe(false);
      });
    });

    describe("candles", () => {
      it("keeps exact totals and lists a thread's candles newest first", async () => {
        const id = await thread("Totals", t0);
        const amounts = [1, 3, 5, 5, 1] as const;
        const replies = [];
        for (const [i, amount] of amounts.entries()) {
          replies.push(await store.addCandle(candle(id, "100002", t0 + i, amount)));
        }
        // The reply to a candle holds the thread's totals with that candle included. After the
        // fifth that is 1 + 3 + 5 + 5 + 1 = 15, the same as the thread itself reports.
        expect(replies.at(-1)).toEqual({ count: 5, capital: 15 });
        expect(await store.thread(id)).toMatchObject({ totalCandles: 5, totalCapital: 15 });
        const listed = await store.candles(id);
        expect(listed.map((c) => c.amount)).toEqual([...amounts].reverse());
        expect(listed[0]).toMatchObject({
          memberId: "100002",
          firstName: "Anna",
          lastName: "Lindqvist",
          createdAt: t0 + 4,
        });
      });

      it("gives each candle of a group its own totals, and writes those that can be written", async () => {
        const id = await thread("Group", t0);
        const other = await thread("Other", t0);
        // The results come back in the order of the candles, one for each, whatever thread they
        // belong to. For the first thread the capital runs 3, then 3 + 5 = 8, then 8 + 1 = 9, with
        // the other candles in between leaving it alone.
        const results = await store.addCandles([
          candle(id, "1", t0),
          candle(9999, "2", t0),
          candle(other, "2", t0, 1),
          candle(id, "3", t0, 5),
          candle(id, "1", t0, 1),
        ]);
        expect(results[0]).toEqual({ count: 1, capital: 3 });
        // An unknown thread is returned as an error in its own place and not thrown, so the
        // candles around it are still written. A caller has to test each result before reading
        // totals from it.
        expect(results[1]).toBeInstanceOf(UnknownThreadError);
        expect(results[2]).toEqual({ count: 1, capital: 1 });
        expect(results[3]).toEqual({ count: 2, capital: 8 });
        expect(results[4]).toEqual({ count: 3, capital: 9 });
        expect(await store.candles(id)).toHaveLength(3);
        expect(await store.addCandles([])).toEqual([]);
      });

      it("counts a member's story once, in a group or later, and announces only what it wrote", async () => {
        const id = await thread("Stories", t0);
        const other = await thread("Other", t0);
        const changes: Change[] = [];
        store.onChange((change) => changes.push(change));
        const story = { ...candle(id, "100002", t0, 5), storyId: "100002_1" };
        // The first two are one story of one member, so the second adds nothing and repeats the
        // totals of the first. The third has the same story id from another member and counts,
        // because a story is known by member and id together.
        const results = await store.addCandles([story, story, { ...story, memberId: "100003" }]);
        expect(results).toEqual([
          { count: 1, capital: 5 },
          { count: 1, capital: 5 },
          { count: 2, capital: 10 },
        ]);
        // The same story again, even naming another thread or none, is that thread's gift.
        expect(await store.addCandle({ ...story, threadId: other, amount: 1 })).toEqual({
          count: 2,
          capital: 10,
        });
        // The thread does not exist, yet no error comes back: a story already counted is
        // recognised before its thread matters, and the answer holds the totals of the thread it
        // was first counted for.
        expect(await store.addCandles([{ ...story, threadId: other + 100 }])).toEqual([
          { count: 2, capital: 10 },
        ]);
        expect(await store.thread(other)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
        // What was counted before is told apart from what was counted now.
        expect(results.map((r) => r instanceof CountedBefore)).toEqual([false, true, false]);
        // These are the thread's totals as they stand now. The story itself was answered with 1
        // and 5 when it was counted, and the other member's candle has been added since.
        expect(await store.storyTotals("100002", "100002_1")).toEqual({ count: 2, capital: 10 });
        expect(await store.storyTotals("100004", "100002_1")).toBeUndefined();
        // Another member's story of the same id is another gift.
        expect(await store.addCandle({ ...story, memberId: "100004" })).toEqual({
          count: 3,
          capital: 15,
        });
        // Two changes for four writes, since the two repeats in between wrote nothing. The first
        // group is announced once for its thread, with the totals after its last candle, 2 and 10,
        // and not once per candle.
        expect(changes).toEqual([
          {
            kind: "candles",
            threadIds: [id],
            popularOrder: true,
            totals: [{ count: 2, capital: 10 }],
          },
          {
            kind: "candles",
            threadIds: [id],
            popularOrder: true,
            totals: [{ count: 3, capital: 15 }],
          },
        ]);
      });

      it("a group that fails as a whole stores none of it", async () => {
        const id = await thread("Whole", t0);
        // The cast gets an amount of 2 past the type checker, so it is the store that has to
        // refuse it. Unlike an unknown thread, which fails in its own place, a bad amount rejects
        // the call, and the valid candle before it is undone as well.
        await expect(
          store.addCandles([candle(id, "1", t0), { ...candle(id, "2", t0), amount: 2 as 1 }]),
        ).rejects.toThrow();
        expect(await store.candles(id)).toEqual([]);
        expect(await store.thread(id)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
        // Nor a receipt of it: a receipt is written in its candle's transaction.
        expect(await store.waitingReceipts()).toEqual([]);
      });

      it("gives the members of a thread's newest candles, each once", async () => {
        const id = await thread("Members", t0);
        const members = ["1", "2", "1", "3", "2", "4", "5"];
        await store.addCandles(members.map((m, i) => candle(id, m, t0 + i)));
        const ids = async (limit: number, of = id) =>
          (await store.recentCandleMembers(of, limit)).map((m) => m.memberId);
        // Newest first the candles belong to 5, 4, 2, 3, 1, 2, 1. Members are told apart before
        // the limit is applied, so a limit of 3 gives three different members, and a limit of 10
        // gives the five there are.
        expect(await ids(3)).toEqual(["5", "4", "2"]);
        expect(await ids(10)).toEqual(["5", "4", "2", "3", "1"]);
        expect(await ids(0)).toEqual([]);
        // An unknown thread has no members and is no error.
        expect(await ids(5, id + 1)).toEqual([]);
        // Each member with the first name of their newest candle.
        await store.addCandles([
          { ...candle(id, "6", t0 + 10), firstName: "Erik" },
          { ...candle(id, "6", t0 + 11), firstName: "Eric" },
        ]);
        // Both names belong to member 6, and the later candle decides, so it is "Eric". The older
        // name does not take up a second place under the limit, which leaves room for member 5.
        expect(await store.recentCandleMembers(id, 2)).toEqual([
          { memberId: "6", firstName: "Eric" },
          { memberId: "5", firstName: "Anna" },
        ]);
      });

      it("refuses an amount other than 1, 3 or 5 and leaves the totals as they were", async () => {
        const id = await thread("Bad amount", t0);
        await expect(store.addCandle({ ...candle(id, "1", t0), amount: 2 as 1 })).rejects.toThrow();
        // A single candle for an unknown thread rejects with the error that a group would return
        // as a result, so the two calls need different handling.
        await expect(store.addCandle(candle(id + 1, "1", t0))).rejects.toBeInstanceOf(
          UnknownThreadError,
        );
        expect(await store.thread(id)).toMatchObject({ totalCandles: 0, totalCapital: 0 });
      });

      it("counts every one of many concurrent candles once", async () => {
        const id = await thread("Busy", t0);
        const replies = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            store.addCandle(candle(id, String(i % 7), t0 + i, 1)),
          ),
        );
        // Every reply must carry a count of its own. If two writes read the same total before
        // either stored its sum, both would report the same number and the set would be smaller
        // than 200. The seven members repeat on purpose: a returning member still counts as a new
        // candle.
        expect(new Set(replies.map((r) => r.count)).size).toBe(200);
        expect(await store.thread(id)).toMatchObject({ totalCandles: 200, totalCapital: 200 });
      });
    });

    describe("moderation and statements", () => {
      it("hides a thread from lists, search and detail, keeps its candles, and shows it again", async () => {
        const kept = await thread("Kept lantern", t0);
        const id = await thread("Hidden lantern", t0 + 1);
        await store.addCandle(candle(id, "1", t0 + 2, 5));
        const heard: Change[] = [];
        store.onChange((change) => heard.push(change));
        expect(await store.hideThread(id, "spam", t0 + 3)).toBe(true);
        // Hiding a hidden thread succeeds and replaces the reason, but the time of the first
        // hiding stays, as the expected `hiddenAt` of t0 + 3 shows. False is kept for a thread
        // that does not exist.
        expect(await store.hideThread(id, "spam, really", t0 + 4)).toBe(true);
        expect(await store.hideThread(id + 99, "none")).toBe(false);
        expect((await store.listLatest(1)).map((row) => row.id)).toEqual([kept]);
        expect((await store.listPopular(1)).map((row) => row.id)).toEqual([kept]);
        expect((await store.search("lantern")).map((row) => row.id)).toEqual([kept]);
        expect(await store.thread(id)).toBeUndefined();
        // The candles can still be read by the thread's id although the thread itself is not
        // given, so a caller that must not show them has to ask for the thread first.
        expect(await store.candles(id)).toHaveLength(1);
        expect(await store.hiddenThreads()).toEqual([
          { id, title: "Hidden lantern", reason: "spam, really", hiddenAt: t0 + 3 },
        ]);
        // Two changes for three calls: the one for an unknown thread wrote nothing and announces
        // nothing. The change is "everything" since a hidden thread leaves the lists, the search
        // and its own page together.
        expect(heard).toEqual([{ kind: "everything" }, { kind: "everything" }]);
        // A hidden thread takes no candles, alone or in a group, and is told from an unknown one.
        const [refused, unknown] = await store.addCandles([
          candle(id, "2", t0 + 5),
          candle(id + 99, "2", t0 + 5),
        ]);
        expect(refused).toBeInstanceOf(HiddenThreadError);
        expect(unknown).not.toBeInstanceOf(HiddenThreadError);
        expect(unknown).toBeInstanceOf(UnknownThreadError);
        await expect(store.addCandle(candle(id, "3", t0 + 5))).rejects.toBeInstanceOf(
          HiddenThreadError,
        );
        expect(await store.candles(id)).toHaveLength(1);
        expect(await store.showThread(id)).toBe(true);
        expect(await store.showThread(id)).toBe(false);
        // The shown thread returns with its candle, so it ranks above the one that has none.
        expect((await store.listPopular(1)).map((row) => row.id)).toEqual([id, kept]);
        expect(await store.hiddenThreads()).toEqual([]);
        // The totals go on from where they stood, 5 + 3 = 8 with a count of 2. The candles refused
        // while the thread was hidden have left no trace in them.
        expect(await store.addCandle(candle(id, "3", t0 + 6))).toEqual({ count: 2, capital: 8 });
      });

      it("keeps who hid or showed a thread, when and why, newest first", async () => {
        const id = await thread("Lantern", t0);
        await store.hideThread(id, "spam", t0 + 1, "Maria");
        await store.hideThread(id, "spam, really", t0 + 2, "Olle");
        await store.showThread(id, "a real cause", t0 + 3, "Maria");
        // The thread is already shown, so this returns false and adds no line to the history. A
        // second hiding is different: it brings a new reason and is recorded, which makes three
        // entries in all.
        expect(await store.showThread(id, "again", t0 + 4, "Olle")).toBe(false);
        expect(await store.moderationHistory()).toEqual([
          {
            threadId: id,
            memberId: null,
            title: "Lantern",
            action: "show",
            by: "Maria",
            reason: "a real cause",
            at: t0 + 3,
          },
          {
            threadId: id,
            memberId: null,
            title: "Lantern",
            action: "hide",
            by: "Olle",
            reason: "spam, really",
            at: t0 + 2,
          },
          {
            threadId: id,
            memberId: null,
            title: "Lantern",
            action: "hide",
            by: "Maria",
            reason: "spam",
            at: t0 + 1,
          },
        ]);
      });

      it("edits a charity for its old threads and their search, and retires it keeping them", async () => {
        const id = await thread("Lantern", t0);
        await store.addCandle(candle(id, "1", t0 + 1, 5));
        const heard: Change[] = [];
        store.onChange((change) => heard.push(change));
        // A field left out of the edit keeps its value, so the charity's text is unchanged here
        // and still found in the thread below.
        expect(await store.editCharity(charity, { name: "Läkarhjälpen" })).toBe(true);
        expect(await store.editCharity(charity + 99, { name: "None" })).toBe(false);
        expect(await store.thread(id)).toMatchObject({
          charityName: "Läkarhjälpen",
          charityText: "Doctors & nurses where disaster strikes.",
        });
        // Threads are found by their charity's name and text, so an edit has to reach the search
        // data of threads written long before. The query also has plain letters where the name has
        // ä, and must match all the same.
        expect((await store.search("lakarhjalpen")).map((row) => row.id)).toEqual([id]);
        expect(await store.search("Doctors' Aid")).toEqual([]);
        await store.editCharity(charity, { text: "Care where war leaves none." });
        expect((await store.search("war")).map((row) => row.id)).toEqual([id]);
        // The words of the old text have to leave the search data too, or the thread would still
        // be found by a text that nobody can see.
        expect(await store.search("nurses")).toEqual([]);

        expect(await store.retireCharity(charity, t0 + 5)).toBe(true);
        // Retiring again returns false and keeps the first time, as the charity read back below
        // shows with t0 + 5.
        expect(await store.retireCharity(charity, t0 + 6)).toBe(false);
        expect(await store.retireCharity(charity + 99)).toBe(false);
        expect(await store.charity(charity)).toMatchObject({ retiredAt: t0 + 5 });
        expect((await store.listLatest(1)).map((row) => row.id)).toEqual([id]);
        expect(await store.statement(charity, { from: t0, to: t0 + 10 })).toHaveLength(1);
        // The two edits touch what threads show and how they are found, so they announce
        // "everything". Retiring leaves the threads as they are and announces "reference". The
        // calls that returned false are not heard.
        expect(heard).toEqual([
          { kind: "everything" },
          { kind: "everything" },
          { kind: "reference" },
        ]);
      });

      it("gives a charity's candles in a period, and every charity's totals", async () => {
        const other = await store.addCharity({ name: "Other", text: "t" });
        const a = await thread("A", t0);
        const b = await thread("B", t0, "r", other);
        await store.addCandles([
          candle(a, "1", t0 + 10, 5),
          candle(a, "2", t0 + 20, 1),
          candle(b, "3", t0 + 15, 3),
          candle(a, "4", t0 + 30, 3),
        ]);
        // A hidden thread's gifts were still made, so the statement and the totals must go on
        // counting them.
        await store.hideThread(a, "still counted");
        // The start belongs to the period and the end does not: the candle at t0 + 10 is in, the
        // one at t0 + 30 is out. Periods that follow one another can therefore share a boundary
        // without counting a candle twice.
        const period = { from: t0 + 10, to: t0 + 30 };
        expect(await store.statement(charity, period)).toEqual([
          {
            createdAt: t0 + 10,
            threadId: a,
            threadTitle: "A",
            firstName: "Anna",
            lastName: "Lindqvist",
            email: "anna@example.com",
            amount: 5,
            reference: expect.stringMatching(/^RF\d{3,}$/),
            paidEur: null,
            paidAt: null,
          },
          expect.objectContaining({ createdAt: t0 + 20, amount: 1 }),
        ]);
        const unpaid = { paidCandles: 0, paidAmount: 0 };
        // The first charity has 5 + 1 = 6 from two candles, as its third falls on the end of the
        // period. No payment was recorded in this test, so the paid sums are 0, while a line of
        // the statement has null for the same.
        expect(await store.charityTotals(period)).toEqual([
          { charityId: charity, charityName: "Doctors' Aid", candles: 2, amount: 6, ...unpaid },
          { charityId: other, charityName: "Other", candles: 1, amount: 3, ...unpaid },
        ]);
      });
    });

    it("announces each committed write", async () => {
      const heard: Change[] = [];
      store.onChange((change) => heard.push(change));
      const id = await thread("Told", t0);
      const [a, b] = await store.addThreads([
        { title: "x", reason: "r", charityId: charity, publisherId: "1" },
        { title: "y", reason: "r", charityId: charity, publisherId: "1" },
      ]);
      await store.addCandle(candle(id, "1", t0));
      // One group over two threads is one change, with `threadIds` and `totals` in the same order,
      // so a listener pairs them by position. The order of the popular list may move because
      // member 1 is new to the second thread.
      await store.addCandles([candle(id, "1", t0), candle(a, "1", t0)]);
      // Member 1 has already lit a candle on this thread at the same moment. Popularity counts
      // distinct members, so nothing in that order moves and `popularOrder` is false, though the
      // totals still change.
      await store.addCandle(candle(id, "1", t0));
      await store.setInfoPage(124, "<p>Terms</p>");
      await store.addCharity({ name: "n", text: "t" });
      expect(heard).toEqual([
        { kind: "threads", threadIds: [id] },
        { kind: "threads", threadIds: [a, b] },
        {
          kind: "candles",
          threadIds: [id],
          popularOrder: true,
          totals: [{ count: 1, capital: 3 }],
        },
        {
          kind: "candles",
          threadIds: [id, a],
          popularOrder: true,
          totals: [
            { count: 2, capital: 6 },
            { count: 1, capital: 3 },
          ],
        },
        {
          kind: "candles",
          threadIds: [id],
          popularOrder: false,
          totals: [{ count: 3, capital: 9 }],
        },
        { kind: "reference" },
        { kind: "reference" },
      ]);
    });

    describe("receipts and a member's records", () => {
      it("writes a receipt with each counted candle only, and hands each out once per lease", async () => {
        const id = await thread("Receipts", t0);
        const other = await thread("Other", t0);
        await store.hideThread(other, "scam");
        // Two of these four are counted. The one for the hidden thread and the one for the unknown
        // thread are refused, and a refused candle must not bring its sender a receipt.
        await store.addCandles([
          { ...candle(id, "100003", t0), storyId: "100003_1" },
          candle(id, "100004", t0 + 1),
          candle(other, "100004", t0 + 2),
          candle(id + 99, "100004", t0 + 2),
        ]);
        // The same story again counts nothing and brings no second receipt.
        await store.addCandle({ ...candle(id, "100003", t0 + 3), storyId: "100003_1" });
        // A sample's candle is nobody's gift. It is absent from the waiting list below, so samples
        // bring no receipts.
        await store.addSamples(
          [{ title: "Sample", reason: "r", charityId: charity, publisherId: "100002" }],
          [{ ...candle(0, "100001", t0), threadIndex: 0 }],
        );
        const waiting = await store.waitingReceipts();
        expect(waiting.map((r) => [r.memberId, r.threadTitle, r.charityName, r.attempts])).toEqual([
          ["100003", "Receipts", "Doctors' Aid", 0],
          ["100004", "Receipts", "Doctors' Aid", 0],
        ]);

        // A second ahead of the clock, so that the receipts just written are due. From here on
        // time is passed in as an argument, which lets the test step over a lease without waiting.
        const now = Date.now() + 1_000;
        // The arguments are the moment, the length of the lease in milliseconds and the most to
        // take. The first call leases one receipt, so the second gets the other one although it
        // asks for ten, and the third finds nothing free.
        const first = await store.takeReceipts(now, 60_000, 1);
        const second = await store.takeReceipts(now, 60_000, 10);
        expect([first.length, second.length]).toEqual([1, 1]);
        expect(await store.takeReceipts(now, 60_000, 10)).toEqual([]);
        // A lease run out, or let go by a new start, hands the receipt out again.
        expect(await store.takeReceipts(now + 60_000, 60_000, 10)).toHaveLength(2);
        // A new start on SQLite lets go of every lease; on a shared database they run out.
        await store.releaseReceipts();
        expect(await store.takeReceipts(now + 60_000, 60_000, 10)).toHaveLength(
          engine.name === "SQLite" ? 2 : 0,
        );

        const sent = first[0]?.candleId ?? 0;
        const retried = second[0]?.candleId ?? 0;
        await store.receiptsSent([sent], now);
        // A failure with a time for the next attempt keeps the receipt waiting and ends its lease.
        // The last lease would have run to at least now + 120,000, yet the receipt is handed out
        // again at now + 5,000.
        await store.receiptFailed(retried, "connection refused", now + 5_000, now);
        const [waiting2] = await store.waitingReceipts();
        expect(waiting2).toMatchObject({
          candleId: retried,
          state: "waiting",
          lastError: "connection refused",
          nextAttemptAt: now + 5_000,
        });
        // Every take counted as a send.
        const sends = waiting2?.attempts ?? 0;
        // Attempts are counted when a receipt is taken, not when a send is reported. This one was
        // taken by the second call and again when its lease ran out, which makes 2. On SQLite the
        // release let it be taken once more, which makes 3.
        expect(sends).toBe(engine.name === "SQLite" ? 3 : 2);
        // One millisecond early gives nothing, and the exact moment gives the receipt, so the time
        // of the next attempt is itself included.
        expect(await store.takeReceipts(now + 4_999, 1, 10)).toEqual([]);
        expect(await store.takeReceipts(now + 5_000, 1, 10)).toMatchObject([
          { attempts: sends + 1 },
        ]);
        expect(await store.receiptCounts()).toMatchObject({ waiting: 1, held: 0, failed: 0 });

        // Failed for good: no longer due, listed with its reason, until retried or dropped.
        await store.receiptFailed(retried, "550 5.1.1 no such user", null, now + 6_000);
        expect(await store.takeReceipts(now + 1e9, 1, 10)).toEqual([]);
        expect(await store.waitingReceipts()).toMatchObject([
          { candleId: retried, state: "failed", nextAttemptAt: null, lastError: /^550/ },
        ]);
        expect(await store.receiptCounts()).toEqual({
          waiting: 0,
          held: 0,
          failed: 1,
          oldestWaitingAt: null,
        });
        // Sending again by hand starts afresh: the receipt waits again, its attempts go back to 0
        // and it is due at the given moment. The number returned says how many receipts were
        // changed.
        expect(await store.resendReceipts(retried, now + 7_000)).toBe(1);
        expect(await store.waitingReceipts()).toMatchObject([
          { candleId: retried, state: "waiting", attempts: 0, nextAttemptAt: now + 7_000 },
        ]);
        expect((await store.receiptCounts()).oldestWaitingAt).toBeGreaterThan(0);
        expect(await store.dropReceipts(retried)).toBe(1);
        expect(await store.waitingReceipts()).toEqual([]);
        // A delivered or dropped receipt is neither sent again nor dropped again.
        for (const id of [sent, retried]) {
          expect(await store.resendReceipts(id, now)).toBe(0);
          expect(await store.dropReceipts(id)).toBe(0);
        }
        // In place of an id a state can be named, which takes the receipts in that state. None is
        // held here, so nothing changes.
        expect(await store.resendReceipts("held", now)).toBe(0);
        expect(await store.installationId()).toMatch(/^[0-9a-f]{16}$/);
      });

      it("gives a member's records, and erases their names and address with statements' totals unchanged", async () => {
        const own = await store.addThread({
          title: "Mine",
          reason: "r",
          charityId: charity,
          publisherId: "100003",
        });
        const id = await thread("Theirs", t0);
        await store.addCandles([
          {
            ...candle(id, "100003", t0 + 1, 5),
            firstName: "Siobhán",
            lastName: "O'Connor-Åberg",
            email: "siobhan@example.ie",
          },
          candle(id, "100004", t0 + 2, 1),
          {
            ...candle(own, "100003", t0 + 3, 3),
            firstName: "Siobhán",
            lastName: "O'Connor-Åberg",
            email: "siobhan@example.ie",
          },
        ]);
        const period = { from: t0, to: t0 + day };
        // Kept to compare with the totals after the erasure, which must not move by a single
        // candle.
        const totalsBefore = await store.charityTotals(period);
        const records = await store.memberRecords("100003");
        expect(records.candles.map((c) => [c.threadId, c.amount, c.email])).toEqual([
          [id, 5, "siobhan@example.ie"],
          [own, 3, "siobhan@example.ie"],
        ]);
        expect(records.threads.map((t) => [t.id, t.title, t.hiddenAt])).toEqual([
          [own, "Mine", null],
        ]);
        // One receipt for each candle, in the same order, and none sent yet. The erasure below
        // stops both of them.
        expect(records.receipts.map((r) => [r.candleId, r.sentAt])).toEqual(
          records.candles.map((c) => [c.id, null]),
        );
        expect((await store.memberRecords("999999")).candles).toEqual([]);

        const erased = await store.eraseMember(
          "100003",
          "erased on the member's request",
          t0 + day,
        );
        expect(erased).toEqual({
          candles: 2,
          threads: 1,
          receipts: 2,
          texts: 1,
          pictures: [],
          met: true,
        });
        expect(await store.charityTotals(period)).toEqual(totalsBefore);
        const lines = await store.statement(charity, period);
        // Amounts, times and the number of lines stay, and only what tells who gave is replaced.
        // The middle line belongs to another member and is untouched, although it is on the same
        // thread as the first.
        expect(lines.map((l) => [l.firstName, l.lastName, l.email, l.amount, l.createdAt])).toEqual(
          [
            ["(erased)", "(erased)", "(erased)", 5, t0 + 1],
            ["Anna", "Lindqvist", "anna@example.com", 1, t0 + 2],
            ["(erased)", "(erased)", "(erased)", 3, t0 + 3],
          ],
        );
        // The erased member's own thread is hidden as part of the erasure, so it is no longer
        // given. The thread of another publisher stays, with the full 5 + 1 = 6.
        expect(await store.thread(own)).toBeUndefined();
        expect((await store.thread(id))?.totalCapital).toBe(6);
        expect((await store.waitingReceipts()).map((r) => r.memberId)).toEqual(["100004"]);
        // Her id went with her names: nothing names her, her candles count under a neutral mark.
        const after = await store.memberRecords("100003");
        expect([after.candles, after.threads, after.receipts]).toEqual([[], [], []]);
        // Order and amounts are as before. The erased candle carries member "0" in place of the
        // old id, so code that groups candles by member must expect this mark to cover more than
        // one person.
        expect((await store.candles(id)).map((c) => [c.memberId, c.firstName, c.amount])).toEqual([
          ["100004", "Anna", 1],
          ["0", "(erased)", 5],
        ]);
        // A member nothing names is erased of nothing, and the history does not say otherwise.
        expect(await store.eraseMember("100003", "again", t0 + day + 2)).toMatchObject({
          candles: 0,
          texts: 0,
          met: false,
        });
        await store.logExport("100004", "1 candle", t0 + day + 1);
        const reason = "erased on the member's request";
        // The repeated erasure at t0 + day + 2 has left no entry. The hiding and the erasure share
        // one moment, and the erasure is listed first. The reason given to `eraseMember` is found
        // on the hidden thread's entry, while the member's entry holds a summary of what was done.
        expect(await store.moderationHistory()).toEqual([
          {
            threadId: null,
            title: "",
            memberId: "100004",
            action: "member export",
            by: "",
            reason: "1 candle",
            at: t0 + day + 1,
          },
          {
            threadId: null,
            title: "",
            memberId: "100003",
            action: "member erase",
            by: "",
            reason:
              "names, e-mail address and id erased from 2 candles, 2 receipts stopped, 1 threads hidden, texts and photos of 1 threads erased",
            at: t0 + day,
          },
          {
            threadId: own,
            title: "(erased)",
            memberId: null,
            action: "hide",
            by: "",
            reason,
            at: t0 + day,
          },
        ]);
      });
    });

    describe("search", () => {
      let ids: Record<string, number>;
      beforeEach(async () => {
        const other = await store.addCharity({
          name: "Läsfrämjarna",
          text: "Books for children in hospital.",
        });
        // Written one after the other, with rising times and ids. All but `books` belong to the
        // charity of the outer `beforeEach`, which is why "doctors" finds five of the six.
        ids = {
          water: await thread("Clean water for Kiruna", t0, "Wells & pumps"),
          books: await thread("Böcker för barnen", t0 + 1, "Sagor på avdelningen", other),
          and: await thread("Stop AND go", t0 + 2, "Traffic lights"),
          symbols: await thread(`C++ & <tags> "quoted" it's`, t0 + 3, "Symbols galore"),
          beesTitle: await thread("Bees everywhere", t0 + 4, "Hives on roofs"),
          beesReason: await thread("Roof gardens", t0 + 5, "Flowers for bees"),
        };
      });

      // The expected threads are named by key, because these cases are registered before any store
      // exists and the ids are not known until `beforeEach` has run. Every word of a query has to
      // begin some word of the thread, so "wat" finds water and "stop OR" finds nothing. Operators
      // and signs of the engines' own query languages must act as plain words or be dropped, never
      // raise an error: "AND" finds the title with that word, and "water | stop" asks for both.
      const cases: [string, string[]][] = [
        ["water", ["water"]],
        ["wat", ["water"]],
        ["Water Kir", ["water"]],
        ["kiruna water", ["water"]],
        ["pumps", ["water"]],
        ["bocker", ["books"]],
        ["BÖCK", ["books"]],
        ["läsfrämjarna", ["books"]],
        ["hospital", ["books"]],
        ["doctors", ["water", "and", "symbols", "beesTitle", "beesReason"]],
        ["AND", ["and"]],
        ["stop OR", []],
        ["NEAR(water kiruna)", []],
        ["-water", ["water"]],
        ["water*", ["water"]],
        ['"water', ["water"]],
        ["water)", ["water"]],
        ["water & pumps", ["water"]],
        ["water | stop", []],
        ["water:*", ["water"]],
        ["!water", ["water"]],
        ["water\\", ["water"]],
        ["(", []],
        ["*", []],
        ['"', []],
        ["'", []],
        ["it's", ["symbols"]],
        ["<tags>", ["symbols"]],
        ["C++ tags", ["symbols"]],
        ["&", []],
        ["# + = &", []],
        ["   ", []],
        ["", []],
        ["😀", []],
        ["water 😀", ["water"]],
        [`${"w".repeat(3000)}`, []],
      ];
      it.each(cases)("%j finds %j", async (q, expected) => {
        const found = (await store.search(q)).map((row) => row.id);
        // Both sides are sorted because these cases test which threads are found, not their rank,
        // which has tests of its own below.
        expect(found.sort()).toEqual(expected.map((key) => ids[key]).sort());
      });

      // The even threads have titles such as "Ka0x help" up to "Ka118x help", so 60 different
      // words share the start "ka" and 150 threads match. An engine that looks at just some of
      // those words would miss newer threads.
      it("gives the newest matches of a start that begins many words", async () => {
        const list = await store.addThreads(
          Array.from({ length: 300 }, (_, i) => ({
            title: i % 2 === 0 ? `Ka${i % 120}x help` : "Plain",
            reason: "r",
            charityId: charity,
            publisherId: "1",
            createdAt: t0 + 100 + i,
          })),
        );
        // `addThreads` returns ids in the order given, so this is every second id from the end:
        // places 298, 296 and so on down to 100.
        const newest = list
          .filter((_id, i) => i % 2 === 0)
          .reverse()
          .slice(0, 100);
        expect((await store.search("ka")).map((row) => row.id)).toEqual(newest);
      });

      it("ranks a match in the title above one in the reason", async () => {
        const found = (await store.search("bees")).map((row) => row.id);
        // The thread with the word in its title is the older of the two, so an order by time alone
        // would turn this round.
        expect(found).toEqual([ids.beesTitle, ids.beesReason]);
      });

      it("finds a thread published by another instance at once", async () => {
        // A second instance on the same data stands for another process. The first store must not
        // answer from search data it loaded earlier, since the new thread was never written
        // through it.
        const other = await another();
        await other.addThread({
          title: "Lanterns for Lofoten",
          reason: "r",
          charityId: charity,
          publisherId: "1",
        });
        expect((await store.search("lantern")).map((row) => row.title)).toEqual([
          "Lanterns for Lofoten",
        ]);
      });

      it("ranks a word in up to 500 threads, and gives the newest first from 501 on", async () => {
        // The oldest of the matching threads, with the word twice in its title. It can come first
        // by rank but not by age, so its place tells which of the two orders was used.
        const best = await thread("Ferry ferry", t0);
        const reasons = (n: number, from: number) =>
          store.addThreads(
            Array.from({ length: n }, (_, i) => ({
              title: `Boat ${i}`,
              reason: "a ferry",
              charityId: charity,
              publisherId: "1",
              createdAt: t0 + from + i,
            })),
          );
        // With the thread above this makes exactly 500 matches, the last number that is still
        // ranked.
        await reasons(499, 10);
        expect((await store.search("ferry"))[0]?.id).toBe(best);
        // The 501st match turns the order to newest first. At t0 + 1000 it is younger than the
        // others, which end at t0 + 508, so it has to lead.
        const [newest] = await reasons(1, 1000);
        expect((await store.search("ferry"))[0]?.id).toBe(newest);
      });

      it("gives at most 100 threads, best first, newest first when the words are very common", async () => {
        const many = (title: string, n: number, from: number) =>
          store.addThreads(
            Array.from({ length: n }, (_, i) => ({
              title: `${title} ${i}`,
              reason: "r",
              charityId: charity,
              publisherId: "1",
              createdAt: t0 + from + i,
            })),
          );
        await many("Lamp", 150, 10);
        expect(await store.search("lamp")).toHaveLength(100);
        // Far more matches than are ranked, and all of them newer than the lamps and the threads
        // of `beforeEach`. The hundred newest for "c" are therefore these too, though that letter
        // also begins words in older threads.
        await many("Common word", 2001, 200);
        for (const q of ["common", "commo", "c"]) {
          const common = (await store.search(q)).map((row) => row.id);
          expect(common).toHaveLength(100);
          // Ids rise with time here, so falling ids mean newest first. The sort works on a copy,
          // because sorting in place would change the very list it is compared with.
          expect(common).toEqual([...common].sort((x, y) => y - x));
          expect((await store.thread(common[0]))?.title).toBe("Common word 2000");
        }
      });
    });
  });
}
