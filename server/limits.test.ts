/*
 * Checks the limits twice: first the bare counter with a clock the test moves by hand, then a
 * whole running service with small limits, through its form addresses. The service tests share one
 * service, one charity and one thread, so they lean on their order: the first expects exact totals
 * of that thread, before the next adds candles to it. Each member's allowance is used up by one
 * test only, since the real clock frees no place while the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namesOf, type Running, startService } from "../test-support/programs";
import { rateLimit, tooManyCandles, tooManyThreads } from "./limits";

describe("a limit per member", () => {
  // Each case: the limit, then the actions as [member, milliseconds after the start],
  // and what each is answered: undefined when allowed, else the seconds to wait.
  it.each<[string, number, [string, number][], (number | undefined)[]]>([
    [
      "allows up to the limit",
      2,
      [
        ["a", 0],
        ["a", 10],
        ["a", 20],
      ],
      [undefined, undefined, 60],
    ],
    [
      "counts each member apart",
      1,
      [
        ["a", 0],
        ["b", 0],
        ["a", 1],
        ["b", 1],
      ],
      [undefined, undefined, 60, 60],
    ],
    [
      "frees a place as its oldest action leaves the window",
      1,
      [
        ["a", 0],
        ["a", 59_000],
        ["a", 60_000],
      ],
      [undefined, 1, undefined],
    ],
    [
      "tells the wait until the oldest action leaves the window",
      2,
      [
        ["a", 0],
        ["a", 30_000],
        ["a", 45_500],
      ],
      [undefined, undefined, 15],
    ],
    [
      "does not count a refused action",
      1,
      [
        ["a", 0],
        ["a", 30_000],
        ["a", 60_000],
        ["a", 60_001],
      ],
      [undefined, 30, undefined, 60],
    ],
    [
      "0 is no limit",
      0,
      Array.from({ length: 50 }, (): [string, number] => ["a", 0]),
      Array(50).fill(undefined),
    ],
  ])("%s", (_case, limit, actions, answers) => {
    // The limiter reads this variable through the closure at every call, so assigning it moves
    // time without waiting.
    let clock = 1_000_000;
    const limits = rateLimit(limit, 60_000, () => clock);
    const start = clock;
    expect(
      actions.map(([member, at]) => {
        // Time is set just before each action, so a case lists its actions in rising order. With
        // limit 2 and actions at 0, 30,000 and 45,500 ms, the oldest leaves at 60,000: 14,500 ms
        // remain, rounded up to 15 seconds.
        clock = start + at;
        return limits.take(member);
      }),
    ).toEqual(answers);
  });

  it("forgets members whose window has passed, so a new action of theirs is allowed", () => {
    let clock = 0;
    const limits = rateLimit(1, 1_000, () => clock);
    for (let i = 0; i < 1_000; i++) limits.take(`m${i}`);
    // Five windows later the next `take` sweeps first: every time is 0, not later than 5,000 -
    // 1,000, so all the members are dropped.
    clock = 5_000;
    expect(limits.take("m1")).toBeUndefined();
    // The action just allowed was recorded at 5,000, so the limit of 1 is full again and the wait
    // is one whole window, 1 second.
    expect(limits.take("m1")).toBe(1);
  });
});

describe("the limits of the service", () => {
  let running: Running;
  let thread: number;
  let charityId: number;
  // Reads `thread` when called, so it works only once `beforeAll` has stored the thread. Numbers
  // are sent as text, as form fields are.
  const candle = (member: string, first: string, last: string) => ({
    lit_fb_uid: member,
    lit_firstname: first,
    lit_lastname: last,
    lit_thread_id: String(thread),
    lit_capital_amount: "1",
    donoremail: "someone@example.com",
  });

  beforeAll(async () => {
    running = await startService({ limits: { candlesPerMinute: 3, threadsPerHour: 2 } });
    charityId = await running.service.store.addCharity({ name: "Barnens Ö", text: "Camps." });
    // Stored directly, not posted, so it takes none of the hourly threads of member 100002, who
    // needs both later.
    thread = await running.service.store.addThread({
      title: "Camp",
      reason: "r",
      charityId,
      publisherId: "100002",
    });
  });
  afterAll(async () => running.stop());

  it("a flood of candles from one member is refused with 429 and its wait, and leaves another member's candles unhurt", async () => {
    const [anna, maja] = await Promise.all([running.token("100001"), running.token("100004")]);
    // All 40 are sent without waiting for each other, so the limit has to hold for candles that
    // are in progress together, not only for finished ones.
    const flood = await Promise.all(
      Array.from({ length: 40 }, () =>
        running.post("/xmlresources/addCandle1.php", candle("100001", "Anna", "Lindqvist"), anna),
      ),
    );
    const maja1 = await running.post(
      "/xmlresources/addCandle1.php",
      candle("100004", "Maja", "Berg"),
      maja,
    );
    const statuses = flood.map((r) => r.statusCode);
    // The limit lets 3 of the 40 through and refuses the other 37, whichever they are.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(37);
    const refused = flood.find((r) => r.statusCode === 429);
    const wait = Number(refused?.headers["retry-after"]);
    // The wait is rounded up, so it reads 60 within the first second after the oldest counted
    // candle and 59 within the next one; the range leaves room for a slow run.
    expect(wait).toBeGreaterThanOrEqual(59);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused?.body).toBe(tooManyCandles(wait));
    expect(refused?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(maja1.statusCode).toBe(200);
    const candles = await running.service.store.candles(thread);
    expect(candles.filter((c) => c.memberId === "100001")).toHaveLength(3);
    expect(candles.filter((c) => c.memberId === "100004")).toHaveLength(1);
    // Three candles of the flood and one of the other member: a refused candle must not reach the
    // totals.
    expect((await running.service.store.thread(thread))?.totalCandles).toBe(4);
  });

  it("charges only counted candles, and answers a counted story's retry with its totals past the limit", async () => {
    const token = await running.token("100003");
    const { lit_firstname, lit_lastname } = namesOf("100003");
    // The given fields come last, so they replace the defaults, such as the thread id.
    const light = (fields: Record<string, string>) =>
      running.post(
        "/xmlresources/addCandle1.php",
        { ...candle("100003", lit_firstname, lit_lastname), ...fields },
        token,
      );
    // One after another, so that a story is already counted when its retry arrives.
    const statuses = async (...forms: Record<string, string>[]) => {
      const answers = [];
      for (const form of forms) answers.push((await light(form)).statusCode);
      return answers;
    };
    const story = (n: number) => ({ lit_story_id: `100003_${n}` });
    // Refused candles and retries of a counted story, under the limit, leave it whole.
    expect(await statuses({ lit_thread_id: "999999" }, { lit_thread_id: "999998" })).toEqual([
      404, 404,
    ]);
    // Five answers but only three counted candles: story 1 counts once, and with 2 and 3 the
    // allowance of 3 is exactly used up.
    expect(await statuses(story(1), story(1), story(1), story(2), story(3))).toEqual([
      200, 200, 200, 200, 200,
    ]);
    // Read before the retry: an equal answer shows that the retry added nothing to the totals.
    const counted = await running.service.store.thread(thread);
    const retry = await light(story(1));
    expect([retry.statusCode, retry.body]).toEqual([
      200,
      `${counted?.totalCandles}|${counted?.totalCapital}`,
    ]);
    // A new story and a candle without a story id are both new candles, so the full limit refuses
    // them.
    expect(await statuses(story(4), {})).toEqual([429, 429]);
  });

  it("refuses a member's threads past the limit an hour with 429 and its wait, and publishes nothing", async () => {
    const erik = await running.token("100002");
    const publish = (title: string) =>
      running.post(
        "/xmlresources/addThread.php",
        {
          image: "",
          threadtitle: title,
          reason: "r",
          thread_contributions: String(charityId),
          thread_publisher_id: "100002",
          thread_description: "",
        },
        erik,
      );
    const replies = [];
    // In turn, so that it is surely the third title that meets the full limit of 2.
    for (const title of ["one", "two", "three"]) replies.push(await publish(title));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    const refused = replies[2];
    // Exact, as less than a second passes between the first thread and the third: 3,600 seconds
    // rounded up, which the sentence tells as 60 minutes.
    expect(refused?.headers["retry-after"]).toBe("3600");
    expect(refused?.body).toBe(tooManyThreads(3600));
    expect(refused?.body).toBe(
      "You have published many threads in a short time. Please try again in 60 minutes.",
    );
    const titles = (await running.service.store.listLatest(1)).map((t) => t.title);
    expect(titles).not.toContain("three");
  });

  it("a refused photo uses none of the member's threads", async () => {
    const maja = await running.token("100004");
    const publish = (image: string) =>
      running.post(
        "/xmlresources/addThread.php",
        {
          image,
          threadtitle: "Maja's",
          reason: "r",
          thread_contributions: String(charityId),
          thread_publisher_id: "100004",
          thread_description: "",
        },
        maja,
      );
    // Valid base64 whose bytes are no image, so it is the photo that is refused and not the
    // encoding.
    const notAPhoto = Buffer.from("these bytes are no picture at all").toString("base64");
    const replies = [];
    // Three refused photos come first. Had they counted, the limit of 2 would already refuse the
    // third; instead two threads without a photo still pass and the last one gets 429.
    for (const image of [notAPhoto, notAPhoto, notAPhoto, "", "", ""])
      replies.push(await publish(image));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    // Both have status 200, so only the body tells a refused photo from a published thread.
    expect(replies[0]?.body).not.toBe(replies[3]?.body);
  });
});
