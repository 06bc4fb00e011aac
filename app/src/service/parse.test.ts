// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { decodeEntities } from "./decode";
import { parseCandleReply, parseContributions, parseThreadDetails, parseThreadList } from "./parse";

describe("decodeEntities", () => {
  // Text without "&" is returned at once, as in the last row. The raw markup row does reach the
  // parser: its "<b>" goes in as "&lt;b>" and comes out as the typed text.
  test.each([
    ["named", "Fish &amp; Chips &eacute;t&eacute; &hellip;", "Fish & Chips été …"],
    ["decimal and hex", "&#8364;5 &#x1F56F;&#xFE0F;", "€5 🕯️"],
    ["apostrophe twice", "Children&#39;s Fund&#39;s", "Children's Fund's"],
    [
      "a less-than sign stays text",
      "&lt;img src=x onerror=alert(1)&gt;",
      "<img src=x onerror=alert(1)>",
    ],
    ["raw markup is not parsed", "<b>bold</b> &amp; <i>", "<b>bold</b> & <i>"],
    ["decoded once only", "&amp;lt;", "&lt;"],
    ["blanks kept", "  two &amp; ", "  two & "],
    ["no reference", "plain <text>", "plain <text>"],
  ])("%s", (_, text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

/**
 * Mixes numbers, character references and an unknown key, so one record exercises each way of
 * reading a field.
 */
const full = {
  thread_id: 7,
  thread_title: "Anna&#39;s &lt;run&gt;",
  thread_contributions: "For Children&#39;s Fund",
  thread_contributions_title: "Children&#39;s &amp; Youth",
  thread_picture: "p&amp;q.jpg",
  thread_reason: "Because",
  thread_total_candles: 12,
  thread_contributed_capitals: 36.5,
  ignored_key: "x",
};

describe("thread list replies", () => {
  test.each([
    ["null", '{"threads_Array":null}'],
    ["missing", "{}"],
  ])("threads_Array %s is no page at all", (_, body) => {
    // Null differs from an empty list: `{"threads_Array":[]}` would give `[]`, a reply that holds
    // no threads.
    expect(parseThreadList(body)).toBeNull();
    expect(parseThreadDetails(body)).toBeNull();
  });

  test("numbers as shortest decimal text, text fields decoded, names and ids as they come", () => {
    // The picture name keeps its "&amp;" because it is read without decoding, while the titles are
    // decoded. `ignored_key` must not come through, as `toEqual` would report it.
    expect(parseThreadList(JSON.stringify({ threads_Array: [full] }))).toEqual([
      {
        thread_id: "7",
        thread_title: "Anna's <run>",
        thread_contributions: "For Children's Fund",
        thread_contributions_title: "Children's & Youth",
        thread_picture: "p&amp;q.jpg",
        thread_reason: "Because",
        thread_total_candles: "12",
        thread_contributed_capitals: "36.5",
      },
    ]);
  });

  test("null or absent fields become empty text; order is kept", () => {
    // The ids are out of alphabetical order, so a parser that sorted them would fail. The first
    // title is null and the last record lacks its capitals, which covers both kinds of empty
    // field.
    const body = JSON.stringify({
      threads_Array: [{ thread_id: "b", thread_title: null }, { thread_id: "a" }],
    });
    const list = parseThreadList(body);
    expect(list?.map((t) => t.thread_id)).toEqual(["b", "a"]);
    expect(list?.[0]?.thread_title).toBe("");
    expect(list?.[1]?.thread_contributed_capitals).toBe("");
  });

  test.each([
    ["not JSON", "<html>"],
    ["not an object", "[]"],
    ["a list that is not one", '{"threads_Array":"none"}'],
    ["an element that is not a record", '{"threads_Array":[1]}'],
  ])("%s is an unreadable reply", (_, body) => {
    // Each row stops at a different check: JSON parsing, the object test (which refuses arrays),
    // the list test, then the test of each element. The arrow function lets `expect` catch the
    // throw.
    expect(() => parseThreadList(body)).toThrow();
  });
});

describe("detail and contribution replies", () => {
  test("detail carries publisher and candle entries in order", () => {
    // One candle id is text and the other a number, and both must end up as text. The extra
    // `other` key must be dropped.
    const body = JSON.stringify({
      threads_Array: [
        {
          ...full,
          thread_publisher_id: 100001,
          thread_candles_Array: [{ lit_fb_uid: "100004", other: 1 }, { lit_fb_uid: 100002 }],
        },
      ],
    });
    // The fallback turns a null result into a missing `detail`, so the expectations below fail
    // with a readable message instead of the destructuring throwing.
    const [detail] = parseThreadDetails(body) ?? [];
    expect(detail?.thread_publisher_id).toBe("100001");
    expect(detail?.thread_candles_Array).toEqual([
      { lit_fb_uid: "100004" },
      { lit_fb_uid: "100002" },
    ]);
    expect(detail?.thread_title).toBe("Anna's <run>");
  });

  test("a detail without candle entries has an empty list", () => {
    // The entries are the one list that may be absent inside a record; a value that is present but
    // not a list would throw.
    const [detail] = parseThreadDetails('{"threads_Array":[{"thread_id":"1"}]}') ?? [];
    expect(detail?.thread_candles_Array).toEqual([]);
  });

  test("contributions: order kept, names decoded, id as text", () => {
    // The id 0 must become "0": a check for falsy values would wrongly turn it into empty text.
    const body = JSON.stringify({
      contributions_Array: [
        { id: 0, contribution_title: "Choose an organisation" },
        { id: "5", contribution_title: "M&eacute;decins &amp; Co&#39;s" },
      ],
    });
    expect(parseContributions(body)).toEqual([
      { id: "0", contribution_title: "Choose an organisation" },
      { id: "5", contribution_title: "Médecins & Co's" },
    ]);
    // Unlike `threads_Array`, a missing contributions list counts as an unreadable reply, not as
    // an empty result.
    expect(() => parseContributions("{}")).toThrow();
  });
});

// "13|" splits into "13" and "", so the capital is present but empty. "Thanks" has no second
// piece, so there is no capital at all. An empty body still splits into one empty piece, which
// becomes the count.
test.each([
  ["13|39", { count: "13", capital: "39" }],
  ["13|39|extra", { count: "13", capital: "39" }],
  ["13|", { count: "13", capital: "" }],
  ["Thanks", { count: "Thanks" }],
  ["", { count: "" }],
])("candle reply %j", (body, reply) => {
  expect(parseCandleReply(body)).toEqual(reply);
});
