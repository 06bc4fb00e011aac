/*
 * Checks the exact text of the service's addresses and form bodies, since encoding and field order
 * are part of what is sent. The base address is mocked before the address module loads, so the
 * expected strings hold whatever the real setting is. Search text and form values are also parsed
 * back with the platform's own URL classes, which shows that nothing is lost on the way.
 */
import { describe, expect, test, vi } from "vitest";
import { candleBody, uploadBody } from "./forms";

// Vitest hoists this call above the imports, so the address module sees the mocked base.
vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));

/**
 * Loaded with a top-level await because the table below calls these functions while the tests are
 * still being collected.
 */
const a = await import("./addresses");

describe("request addresses", () => {
  test.each([
    [a.plainListUrl(), "https://svc.example/xmlresources/xmlthreads.php"],
    [
      a.sortedPageUrl("popular", 12),
      "https://svc.example/xmlresources/xmlthreads.php?sortby=popular&page=12",
    ],
    [a.detailsUrl("42"), "https://svc.example/xmlresources/xmlthreaddetails.php?thid=42"],
    [a.contributionsUrl(), "https://svc.example/xmlresources/xmlcontributions.php"],
    [a.infoPageUrl(123), "https://svc.example/xmlresources/getPage.php?id=123"],
    [
      a.threadPicture("cache", "noimage.jpg"),
      "https://svc.example/public/uploads/threadpicture/cache/noimage.jpg",
    ],
    [
      a.threadPicture("300", "a b#?.jpg"),
      "https://svc.example/public/uploads/threadpicture/300/a%20b%23%3F.jpg",
    ],
    [a.memberPicture("100001"), "https://svc.example/public/images/fbuserimages/70/100001.jpg"],
    [a.appLogoPicture(), "https://svc.example/public/images/tovelfblogo.png"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  test.each([
    ["a&b=c", "a%26b%3Dc"],
    ["#1 + 2", "%231%20%2B%202"],
    ["  padded  ", "%20%20padded%20%20"],
    ["åäö", "%C3%A5%C3%A4%C3%B6"],
    ["candle 🕯️", "candle%20%F0%9F%95%AF%EF%B8%8F"],
    ["100% ?/", "100%25%20%3F%2F"],
  ])("search text %j reaches the service as one q value, as typed", (q, encoded) => {
    const url = a.searchUrl(q);
    expect(url).toBe(`https://svc.example/xmlresources/xmlfilterthreads.php?q=${encoded}`);
    const query = new URL(url).searchParams;
    // An unescaped "&" would show up here: "a&b=c" would arrive as two fields, q with "a" and b
    // with "c".
    expect([...query.keys()]).toEqual(["q"]);
    // Query parsing turns a bare "+" into a blank, so "#1 + 2" comes back whole only because its
    // plus was sent as %2B.
    expect(query.get("q")).toBe(q);
  });
});

describe("form bodies", () => {
  // Reads the names from the raw body, in order. Splitting on "&" and "=" works because both are
  // escaped inside values.
  const names = (body: string) => body.split("&").map((pair) => pair.split("=")[0]);

  test("candle registration: the six fields in order, values round-trip, the story id last when known", () => {
    const form = {
      lit_fb_uid: "100003",
      lit_firstname: "Siobhán",
      lit_lastname: "O'Connor-Åberg",
      lit_thread_id: "7",
      lit_capital_amount: "3",
      donoremail: "a+b&c=d @x.ie",
    };
    const body = candleBody(form);
    // The form literal is written in sending order, so its own keys serve as the expected list.
    expect(names(body)).toEqual(Object.keys(form));
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual(form);
    expect(candleBody({ ...form, lit_story_id: "100003_9" })).toBe(`${body}&lit_story_id=100003_9`);
  });

  test("upload: field order, and Base64's + / = survive", () => {
    // Written in a different order from the expected one, so the body cannot simply follow the
    // object. The empty description must still be sent: only undefined fields are left out.
    const form = {
      thread_description: "",
      thread_publisher_id: "100001",
      thread_contributions: "2",
      reason: "Why & how",
      threadtitle: "Title #1",
      image: "/9j/4AAQ+SkZJRg==",
      thread_upload_key: "k1",
    };
    const body = uploadBody(form);
    expect(names(body)).toEqual([
      "image",
      "threadtitle",
      "reason",
      "thread_contributions",
      "thread_publisher_id",
      "thread_description",
      "thread_upload_key",
    ]);
    // With a bare "+" in the body, the parsed image would hold a blank there and no longer be the
    // same Base64.
    expect(new URLSearchParams(body).get("image")).toBe(form.image);
    expect(body).toContain("image=%2F9j%2F4AAQ%2BSkZJRg%3D%3D&");
  });
});
