/*
 * Drives the service requests through a mocked fetch, checking both what goes out and which
 * callback hears the result. A test sets the mock's replies, starts a request with its callbacks,
 * lets the promises run, then looks at the callbacks and the recorded calls. The mock is shared,
 * so it is reset after each test. The test of early list freshness also holds performance.now
 * still, because a list's age decides whether it is used.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// Vitest lifts this call above the imports, so the addresses built by the requests module start
// with this base.
vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));

const { askEarly, earlyFreshFor, getThreadList, registerCandle, uploadThread } = await import(
  "./requests"
);

const fetchMock = vi.fn<typeof fetch>();
beforeEach(() => vi.stubGlobal("fetch", fetchMock));
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
});

/**
 * A Response body can be read once, so a test whose requests each read a reply needs a new
 * Response for each, not the same one returned again.
 */
const reply = (body: string, status = 200, type = "text/plain") =>
  Promise.resolve(new Response(body, { status, headers: { "content-type": type } }));
/**
 * A zero timeout fires after the promise steps already queued, which gives the callbacks their
 * turn before a test checks them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("list requests", () => {
  test("a readable reply completes", async () => {
    fetchMock.mockReturnValue(reply('{"threads_Array":null}'));
    const done = vi.fn();
    getThreadList("https://svc.example/x", done);
    await settle();
    expect(done).toHaveBeenCalledWith(null);
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ cache: "no-store" });
  });

  // The answers are functions so that a rejection is made when fetch is called, not while the
  // table is built, where nothing would handle it.
  test.each([
    ["an error status", () => reply('{"threads_Array":[]}', 500)],
    ["a body that is not JSON", () => reply("<html>")],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s completes nothing, and tells only the one who asked", async (_, answer) => {
    fetchMock.mockImplementation(answer);
    const done = vi.fn();
    const failed = vi.fn();
    getThreadList("https://svc.example/x", done);
    getThreadList("https://svc.example/x", done, failed);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe("a list asked for early", () => {
  const list = "https://svc.example/xmlresources/xmlthreads.php";
  const page = (id: string) => reply(`{"threads_Array":[{"thread_id":"${id}"}]}`);

  // Age counts from the asking, since the clock moves before the early reply is read. At exactly
  // earlyFreshFor the list is already stale.
  test.each([
    ["fresh: the first screen shows it", 0, () => page("early"), ["early"], 1],
    ["stale: asked again", earlyFreshFor, () => page("early"), ["later"], 2],
    ["failed: asked again", 0, () => Promise.reject(new TypeError("offline")), ["later"], 2],
  ])("%s", async (_, age, early, shown, requests) => {
    const clock = vi.spyOn(performance, "now").mockReturnValue(1_000);
    fetchMock.mockImplementationOnce(early).mockImplementation(() => page("later"));
    askEarly(list);
    clock.mockReturnValue(1_000 + age);
    const done = vi.fn();
    getThreadList(list, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(done.mock.calls[0]?.[0].map((t: { thread_id: string }) => t.thread_id)).toEqual(shown);
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    // Taken once: the next build asks the service.
    getThreadList(list, vi.fn());
    // Checked without waiting, so the request has to leave within the call itself: the total is 2
    // in the fresh row and 3 in the others.
    expect(fetchMock).toHaveBeenCalledTimes(requests + 1);
    clock.mockRestore();
  });

  test("another address leaves it for the screen that wants it", async () => {
    fetchMock.mockImplementation(() => page("x"));
    askEarly(list);
    getThreadList(`${list}?sortby=popular&page=1`, vi.fn());
    getThreadList(list, vi.fn());
    // Three lists are wanted but two requests leave: the last call takes the early one, which the
    // sorted address did not use up.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      list,
      `${list}?sortby=popular&page=1`,
    ]);
  });
});

describe("posts", () => {
  const form = {
    lit_fb_uid: "100001",
    lit_firstname: "Anna",
    lit_lastname: "Lindqvist",
    lit_thread_id: "7",
    lit_capital_amount: "5",
    donoremail: "anna@example.com",
  };

  test("candle registration: form body, Bearer token, reply split", async () => {
    fetchMock.mockReturnValue(reply("4|20"));
    const done = vi.fn();
    registerCandle(form, "tok", done, vi.fn());
    await settle();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://svc.example/xmlresources/addCandle1.php");
    expect(init?.method).toBe("POST");
    expect(init?.headers).toMatchObject({
      authorization: "Bearer tok",
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
    });
    // The pattern ends at donoremail, so the absent lit_story_id, which would follow it, is shown
    // to be left out rather than sent empty.
    expect(String(init?.body)).toMatch(
      /^lit_fb_uid=100001&lit_firstname=Anna&.*&donoremail=anna%40example.com$/,
    );
    expect(done).toHaveBeenCalledWith({ count: "4", capital: "20" });
  });

  // The same kind of failure differs by content type: a plain-text body is passed on as the reason
  // without its line break, a JSON one is not.
  test.each([
    [
      "a plain-text refusal gives its reason",
      () => reply("Not your token\n", 403),
      "Not your token",
    ],
    [
      "a JSON error gives no reason",
      () => reply('{"error":"x"}', 400, "application/json"),
      undefined,
    ],
    ["no connection gives no reason", () => Promise.reject(new TypeError("offline")), undefined],
  ])("candle registration: %s", async (_, answer, reason) => {
    fetchMock.mockImplementation(answer);
    const done = vi.fn();
    const failed = vi.fn();
    registerCandle(form, "tok", done, failed);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]?.[0]?.reason).toBe(reason);
  });

  test("upload: the reply text on success, failed on an error status; no token, no Bearer header", async () => {
    const upload = {
      image: "",
      threadtitle: "t",
      reason: "r",
      thread_contributions: "1",
      thread_publisher_id: "100001",
      thread_description: "",
      thread_upload_key: "k1",
    };
    fetchMock
      .mockReturnValueOnce(reply("Your thread is published"))
      .mockReturnValueOnce(reply("no", 400));
    const done = vi.fn();
    const failed = vi.fn();
    uploadThread(upload, "tok", done, failed);
    uploadThread(upload, null, done, failed);
    await settle();
    expect(done).toHaveBeenCalledExactlyOnceWith("Your thread is published");
    expect(failed).toHaveBeenCalledExactlyOnceWith({ status: 400, reason: "no" });
    const headers = fetchMock.mock.calls.map(([, init]) => init?.headers);
    expect(headers[0]).toMatchObject({ authorization: "Bearer tok" });
    // A null token must leave the header out altogether, not send the word "null" as a token.
    expect(headers[1]).not.toHaveProperty("authorization");
  });
});
