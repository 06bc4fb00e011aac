/*
 * Posts candle forms to a running service and compares the replies with what its store holds, so
 * many refusals are also shown to have written nothing. The service, one member's token and one
 * thread are made once and shared, which lets candles pile up on that thread from test to test.
 * Tests therefore read the totals or the candle list first and assert the difference, not fixed
 * numbers. Order matters in one place: the picture test posts nothing itself and needs an earlier
 * candle of member 100001. Cases that need a fresh thread or an unreachable identity service make
 * their own.
 */
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { standinMembers } from "../../lib/members";
import { type Running, startService } from "../../test-support/programs";
import { noCandles, notStored, otherNames } from "./candles";

const url = "/xmlresources/addCandle1.php";
let running: Running;
let anna: string;
/**
 * Set in beforeAll and read by form() when it is called, so form() belongs inside a test. The
 * it.each tables are built before beforeAll runs, which is why they hold only the fields that
 * differ.
 */
let thread: number;

/**
 * A candle of the stand-in member `lit_fb_uid` (default Anna), under their profile's
 * names; a field given as undefined is left out.
 */
const form = (fields: Record<string, string | undefined> = {}): Record<string, string> => {
  // Names follow the id, so a form for 100002 carries that member's own names and not the
  // default's. An empty id is kept by ?? and finds nobody, which leaves both names empty; the
  // route checks the id first, so its sentence still answers.
  const member = standinMembers.find((m) => m.id === (fields.lit_fb_uid ?? "100001"));
  const all = {
    lit_fb_uid: "100001",
    lit_firstname: member?.first_name ?? "",
    lit_lastname: member?.last_name ?? "",
    lit_thread_id: String(thread),
    lit_capital_amount: "3",
    donoremail: "anna.lindqvist@example.com",
    ...fields,
  };
  // The overrides were spread last, so an explicit undefined has replaced the default by now and
  // is dropped here. A field left out and a field sent empty are different cases for the route, as
  // with the story id.
  return Object.fromEntries(
    Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
};

beforeAll(async () => {
  running = await startService();
  anna = await running.token("100001");
  const { store } = running.service;
  const charityId = await store.addCharity({ name: "Hundar för Hälsa", text: "Assistance dogs." });
  thread = await store.addThread({
    title: "A dog for Elsa",
    reason: "r",
    charityId,
    publisherId: "100002",
  });
});
afterAll(async () => running.stop());

describe("lighting a candle", () => {
  it("answers the thread's new totals as count|capital", async () => {
    const before = await running.service.store.thread(thread);
    const reply = await running.post(url, form({ lit_capital_amount: "5" }), anna);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The expected totals come from the row read before the post: a thread at 0 candles and 0
    // euros must answer "1|5".
    const count = (before?.totalCandles ?? 0) + 1;
    const capital = (before?.totalCapital ?? 0) + 5;
    expect(reply.body).toBe(`${count}|${capital}`);
    // Index 0 is read as the latest candle, so the list must come newest first.
    expect((await running.service.store.candles(thread))[0]).toMatchObject({
      memberId: "100001",
      amount: 5,
    });
  });

  // Each row breaks one field of an otherwise valid form, because only the first faulty field
  // answers. "3.0" fails although it equals 3: amounts are looked up as text. The unknown thread
  // passes the form check and is refused only when the candle is to be stored, hence 404 and not
  // 400.
  it.each([
    ["an amount of 2", { lit_capital_amount: "2" }, 400, "A candle is 1, 3 or 5 euros."],
    ["an amount of 3.0", { lit_capital_amount: "3.0" }, 400, "A candle is 1, 3 or 5 euros."],
    ["no amount", { lit_capital_amount: "" }, 400, "A candle is 1, 3 or 5 euros."],
    [
      "an e-mail address with a plus",
      { donoremail: "anna+x@example.com" },
      400,
      "Please provide a valid email address",
    ],
    [
      "an e-mail address with a blank",
      { donoremail: " anna@example.com" },
      400,
      "Please provide a valid email address",
    ],
    ["no e-mail address", { donoremail: "" }, 400, "Please provide a valid email address"],
    [
      "a thread id that is not one",
      { lit_thread_id: "12; DROP TABLE threads" },
      400,
      "The form names no thread.",
    ],
    ["an unknown thread", { lit_thread_id: "987654" }, 404, "This thread does not exist."],
    ["no member id", { lit_fb_uid: "" }, 400, "The form names no member."],
    [
      "another member's id",
      { lit_fb_uid: "100002" },
      403,
      "This form names another member than the one signed in.",
    ],
  ])("refuses %s and writes nothing", async (_case, fields, status, reason) => {
    const before = await running.service.store.thread(thread);
    const reply = await running.post(url, form(fields), anna);
    expect([reply.statusCode, reply.body]).toEqual([status, reason]);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Compares the whole row, so a changed total or any other changed column fails the case.
    expect(await running.service.store.thread(thread)).toEqual(before);
  });

  // Names are compared exactly once outer blanks are trimmed, so a change of case alone is
  // refused. A missing last name reads as an empty one and gets the same 403 as a wrong name, not
  // a 400 for a faulty form.
  it.each([
    ["the profile's names", {}, 200],
    ["the profile's names with blanks around them", { lit_firstname: " Siobhán " }, 200],
    ["another first name", { lit_firstname: "Anna" }, 403],
    ["the last name changed in case", { lit_lastname: "o'connor-åberg" }, 403],
    ["no first name", { lit_firstname: "" }, 403],
    ["no last name field at all", { lit_lastname: undefined }, 403],
    ["a formula for a name", { lit_lastname: '=HYPERLINK("http://x.example","pay here")' }, 403],
    ["markup for a name", { lit_firstname: "<b>Siobhán</b>" }, 403],
  ])(
    "with %s: stores the profile's names, or refuses and writes nothing",
    async (_case, fields, status) => {
      // The token belongs to the member the form names, so the check on the id passes and the
      // names alone decide.
      const siobhan = await running.token("100003");
      const before = await running.service.store.candles(thread);
      const reply = await running.post(url, form({ lit_fb_uid: "100003", ...fields }), siobhan);
      const after = await running.service.store.candles(thread);
      if (status === 403) {
        expect([reply.statusCode, reply.body]).toEqual([403, otherNames]);
        expect(after).toEqual(before);
      } else {
        expect(reply.statusCode).toBe(200);
        // For the row with blanks this shows that the stored name is the profile's, without them.
        expect(after[0]).toMatchObject({ firstName: "Siobhán", lastName: "O'Connor-Åberg" });
      }
    },
  );

  it.each([
    ["no token", undefined, 401],
    ["a token the stand-in does not know", "not-a-real-token", 401],
  ])("refuses a form with %s", async (_case, token, status) => {
    // The form must be valid here: its fields are checked before the token, so a faulty one would
    // answer 400 and hide the 401.
    const reply = await running.post(url, form(), token);
    expect(reply.statusCode).toBe(status);
  });

  it("refuses a form sent twice over in one body", async () => {
    // Written as text because a record cannot hold one key twice. The body carries an amount of 3
    // and then of 5; a repeated field has no value to read, so neither amount is picked.
    const body = `${new URLSearchParams(form())}&lit_capital_amount=5`;
    const reply = await running.service.app.inject({
      method: "POST",
      url,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${anna}`,
      },
      payload: body,
    });
    expect(reply.statusCode).toBe(400);
  });

  it("refuses a body over the limit with a 413", async () => {
    // The size has to be judged before the names: the long last name would otherwise earn a 403.
    const reply = await running.post(url, form({ lit_lastname: "x".repeat(20_000) }), anna);
    expect(reply.statusCode).toBe(413);
  });

  it("gives each of many candles sent at once its own totals, and the thread exact totals", async () => {
    const before = await running.service.store.thread(thread);
    const tokens = await Promise.all(["100003", "100004"].map((id) => running.token(id)));
    // Sixty one-euro candles go out together, 30 for each of two members, since the limit on
    // candles is counted per member.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        const member = i % 2 ? "100003" : "100004";
        // Tokens stand in the order of the ids above: odd turns use 100003 with tokens[0], even
        // turns 100004 with tokens[1]. A mismatch would be refused with a 403.
        const token = (i % 2 ? tokens[0] : tokens[1]) ?? "";
        return running.post(url, form({ lit_fb_uid: member, lit_capital_amount: "1" }), token);
      }),
    );
    const counts = replies.map((r) => Number(r.body.split("|")[0]));
    const first = (before?.totalCandles ?? 0) + 1;
    // Replies may carry their counts in any order, so they are sorted first. From 4 candles
    // before, they must be exactly 5 to 64: a shared total would show as a duplicate, and a
    // refusal's sentence as NaN.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => first + i));
    expect(await running.service.store.thread(thread)).toMatchObject({
      totalCandles: (before?.totalCandles ?? 0) + 60,
      totalCapital: (before?.totalCapital ?? 0) + 60,
    });
  });

  it("keeps the picture of a member it meets for the first time, at 70×70", async () => {
    const file = join(running.dataDir, "pictures", "images", "fbuserimages", "70", "100001.jpg");
    // The route starts the picture fetch without waiting for it, so the file can appear after the
    // candle's reply; this polls for up to five seconds.
    await vi.waitFor(() => access(file), { timeout: 5_000 });
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 70, 70]);
    const served = await running.service.app.inject("/public/images/fbuserimages/70/100001.jpg");
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(await readFile(file))).toBe(true);
  });
});

describe("a hidden thread", () => {
  it("takes no candle: 410 with a sentence, and nothing counted; shown again, it takes them", async () => {
    const { store } = running.service;
    const charityId = (await store.thread(thread))?.charityId ?? 0;
    const scam = await store.addThread({
      title: "Scam",
      reason: "r",
      charityId,
      publisherId: "100002",
    });
    await store.hideThread(scam, "a scam");
    const reply = await running.post(url, form({ lit_thread_id: String(scam) }), anna);
    expect([reply.statusCode, reply.body]).toEqual([410, noCandles]);
    expect(await store.candles(scam)).toEqual([]);
    await store.showThread(scam);
    // The same form as before, now accepted. "1|3" on this new thread also proves that the refused
    // candle left no trace in the totals.
    const again = await running.post(url, form({ lit_thread_id: String(scam) }), anna);
    expect([again.statusCode, again.body]).toEqual([200, "1|3"]);
  });
});

describe("one candle per wall story", () => {
  // Gives the stored totals in the reply's own "count|capital" form, so the two compare as
  // strings.
  const totals = async () => {
    const row = await running.service.store.thread(thread);
    return `${row?.totalCandles}|${row?.totalCapital}`;
  };

  it("a retried registration after a lost reply counts once and answers the totals as they stand", async () => {
    const first = await running.post(url, form({ lit_story_id: "100001_501" }), anna);
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe(await totals());
    // Two retries at the same moment may meet in one group of candles, so a repeat has to be
    // recognised there as well as against stories stored earlier.
    const [again, atOnce] = await Promise.all([
      running.post(url, form({ lit_story_id: "100001_501" }), anna),
      running.post(url, form({ lit_story_id: "100001_501" }), anna),
    ]);
    expect([again.statusCode, again.body, atOnce.body]).toEqual([200, first.body, first.body]);
    expect(await totals()).toBe(first.body);
    const stories = (await running.service.store.candles(thread)).length;
    await running.post(url, form({ lit_story_id: "100001_502" }), anna);
    expect((await running.service.store.candles(thread)).length).toBe(stories + 1);
  });

  // Four posts, four candles: the same story id from two members, then two forms without one. The
  // digits before "_" are not compared with the member, so 100003 may send an id that begins with
  // 100001.
  it("a story id is one member's: another member's same id is a candle of its own; no id counts every time", async () => {
    const erik = await running.token("100003");
    const before = (await running.service.store.candles(thread)).length;
    await running.post(url, form({ lit_story_id: "100001_777" }), anna);
    await running.post(url, form({ lit_fb_uid: "100003", lit_story_id: "100001_777" }), erik);
    await running.post(url, form(), anna);
    await running.post(url, form(), anna);
    expect((await running.service.store.candles(thread)).length).toBe(before + 4);
  });

  // A story id may be left out, but once the field is sent its pattern applies, even to an empty
  // value.
  it.each([
    ["an empty story id", ""],
    ["a story id Facebook would not give", "abc"],
  ])("refuses %s and writes nothing", async (_case, storyId) => {
    const before = await totals();
    const reply = await running.post(url, form({ lit_story_id: storyId }), anna);
    expect([reply.statusCode, reply.body]).toEqual([
      400,
      "The form names no wall story Facebook would give.",
    ]);
    expect(await totals()).toBe(before);
  });

  it("a group the store cannot keep is refused for now with a sentence for the member", async () => {
    const { store } = running.service;
    // Only the next addCandles call fails; the one after it reaches the real store, which lets the
    // retry below succeed with the same story id.
    const full = vi
      .spyOn(store, "addCandles")
      .mockRejectedValueOnce(
        Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      );
    try {
      const before = await totals();
      const reply = await running.post(url, form({ lit_story_id: "100001_901" }), anna);
      expect(reply.statusCode).toBe(503);
      // Takes off a closing " (error …)" with 16 hex digits, which differs between replies, so the
      // sentence can be compared exactly.
      expect(reply.body.replace(/ \(error [0-9a-f]{16}\)$/, "")).toBe(notStored);
      expect(await totals()).toBe(before);
      const retried = await running.post(url, form({ lit_story_id: "100001_901" }), anna);
      expect(retried.statusCode).toBe(200);
    } finally {
      // The store is shared, so the spy is removed even when an assertion above throws.
      full.mockRestore();
    }
  });
});

describe("when Facebook cannot be asked", () => {
  it("refuses for now, without a fault of the member's, and writes nothing", async () => {
    const offline = await startService({ standinUrl: "http://127.0.0.1:9" });
    try {
      // The shared thread's id means nothing to this second service. "1" only has to pass the form
      // check, because the token is asked about before the store.
      const reply = await offline.post(url, { ...form(), lit_thread_id: "1" }, "some-token");
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toMatch(/try again/);
    } finally {
      await offline.stop();
    }
  });
});
