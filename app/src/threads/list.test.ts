// @vitest-environment happy-dom
// The order in which list replies are applied, and where a page ends the list;
// everything else of the list is driven through a real browser in e2e/threads.spec.ts.
import { beforeAll, beforeEach, expect, test, vi } from "vitest";
import startHtml from "../../screens/Start.html?raw";
import { installPlatform } from "../platform/index";
import type { ScreenFramework } from "../platform/screens";
import type { ThreadRecord } from "../service/records";

// An absolute base, because the search cases parse each request's address with `new URL`, which
// throws on a relative one.
vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));

/**
 * One captured request. Nothing answers it until a test calls `done` or `failed`, so each test
 * chooses the order of the replies.
 */
interface Sent {
  url: string;
  done: (threads: ThreadRecord[] | null) => void;
  failed?: () => void;
}
/**
 * Shared by all tests and emptied in place: the mock pushes to this same array, reading it only
 * when a request is made.
 */
const sent: Sent[] = [];
vi.mock("../service/requests", () => ({
  getThreadList: (url: string, done: Sent["done"], failed?: () => void) => {
    sent.push({ url, done, failed });
  },
}));

const { registerList } = await import("./list");
const { announceCandleRegistered } = await import("../shell/events");

/**
 * A flag, not a count: a single `hideLoading` clears it however many requests wait, so some tests
 * raise it by hand before a late reply.
 */
let loading = false;
let setup: (root: HTMLElement, left: AbortSignal) => void = () => {};
let build = new AbortController();
// Has to be in place before `registerList` runs, which calls `onSetup` at once. The casts let the
// object carry just the members the list uses here.
installPlatform({
  screens: {
    onSetup: (_id, handler) => {
      setup = handler;
    },
    showLoading: () => {
      loading = true;
    },
    hideLoading: () => {
      loading = false;
    },
    refreshButton: () => {},
    open: () => {},
  } as Partial<ScreenFramework> as ScreenFramework,
});

beforeAll(registerList);
// Each test gets a freshly built screen. Aborting the previous build removes its listeners, and
// `sent` is emptied before `setup`, which sends the first load immediately: `sent[0]` is that load
// in every test.
beforeEach(() => {
  sent.length = 0;
  build.abort();
  build = new AbortController();
  document.body.innerHTML = startHtml;
  setup(document.getElementById("startPage") as HTMLElement, build.signal);
});

const threads = (...ids: string[]): ThreadRecord[] =>
  ids.map((id) => ({
    thread_id: id,
    thread_title: `Thread ${id}`,
    thread_contributions: "",
    thread_contributions_title: "",
    thread_picture: "p.jpg",
    thread_reason: "",
    thread_total_candles: "0",
    thread_contributed_capitals: "0",
  }));
/**
 * A full page of consecutive ids: `page(21)` holds "21" to "40".
 */
const page = (from: number) => threads(...Array.from({ length: 20 }, (_, i) => String(from + i)));
const shown = () =>
  [...document.querySelectorAll(".atddetail")].map((a) => (a as HTMLElement).dataset.thid);
const click = (id: string) =>
  document.getElementById(id)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Sends a key release without an input event. No change has asked yet, so the release itself makes
 * the one request.
 */
const type = (text: string) => {
  const field = document.getElementById("filterAd") as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
};

test.each([
  [20, false],
  [19, true],
  [1, true],
])("a page of %i threads leaves Load more hidden: %s", (count, hidden) => {
  sent[0]?.done(page(1).slice(0, count));
  expect(document.getElementById("loadmore")?.hidden).toBe(hidden);
  // A next page that comes short ends the list there.
  if (!hidden) {
    click("loadmore");
    sent[1]?.done(threads("21"));
    expect(document.getElementById("loadmore")?.hidden).toBe(true);
  }
});

test("pages whose replies cross keep the service's order", () => {
  sent[0]?.done(page(1));
  click("loadmore");
  click("loadmore");
  // The first load's address has no query, hence undefined. The page number moves on at the tap,
  // not at the reply, so two quick taps ask for pages 2 and 3.
  expect(sent.map((s) => s.url.split("?")[1])).toEqual([
    undefined,
    "sortby=latest&page=2",
    "sortby=latest&page=3",
  ]);
  // Page 3 is settled but waits behind page 2, so the list stays at 20 and the indicator stays up.
  sent[2]?.done(page(41));
  expect(shown()).toHaveLength(20);
  expect(loading).toBe(true);
  // Page 2 frees the head of the queue and both pages are applied in one go, giving ids 1 to 60.
  sent[1]?.done(page(21));
  expect(shown()).toEqual(
    page(1)
      .concat(page(21), page(41))
      .map((t) => t.thread_id),
  );
  expect(loading).toBe(false);
});

test("a failed page lets the next one in, and the counter has moved on", () => {
  sent[0]?.done(page(1));
  click("loadmore");
  click("loadmore");
  sent[2]?.done(threads("41"));
  // A failure settles its request with nothing to apply, so the held page behind it goes in.
  sent[1]?.failed?.();
  expect(shown()?.at(-1)).toBe("41");
  // The one-thread page has hidden the button, but a dispatched click still reaches its listener.
  // The counter stood at 3, so page 4 is asked for and page 2 is not retried.
  click("loadmore");
  expect(sent[3]?.url).toMatch(/page=4$/);
});

test("a late reply to an older search changes nothing but the indicator", () => {
  sent[0]?.done(page(1));
  type("a");
  type("ab");
  sent[2]?.done(threads("ab1"));
  expect(shown()).toEqual(["ab1"]);
  // Raised again because the reply to "ab" has lowered it; otherwise the late reply's effect could
  // not be seen.
  loading = true;
  sent[1]?.done(threads("a1", "a2"));
  expect(shown()).toEqual(["ab1"]);
  expect(loading).toBe(false);
  expect(document.getElementById("loadmore")?.hidden).toBe(true);
});

test("a first load overtaken by a sort change is dropped", () => {
  const select = document.getElementById("sortby") as HTMLSelectElement;
  // Any value but "0" counts as the popular order; the change then sends `sent[1]`, which makes
  // the first load obsolete.
  select.value = "1";
  select.dispatchEvent(new Event("change", { bubbles: true }));
  sent[1]?.done(threads("p1"));
  sent[0]?.done(page(1));
  expect(shown()).toEqual(["p1"]);
});

test("a reply for a Start screen that has been left changes no screen", () => {
  const old = document.getElementById("startPage") as HTMLElement;
  build.abort();
  loading = true;
  sent[0]?.done(page(1));
  expect(loading).toBe(false);
  expect(old.querySelectorAll(".thread-item")).toHaveLength(0);
  // Its controls are gone with it: a tap sends nothing.
  click("loadmore");
  expect(sent).toHaveLength(1);
});

test("a registered candle changes the counters of its own item, found when it is announced", () => {
  sent[0]?.done(threads("7", "8"));
  const counters = (id: string) =>
    [`spcand${id}`, `spcap${id}`].map((c) => document.getElementById(c)?.textContent);
  announceCandleRegistered({ threadId: "7", count: "3", capital: "9" });
  expect([counters("7"), counters("8")]).toEqual([
    ["3", "9€"],
    ["0", "0€"],
  ]);
  // A list reloaded since: the new item is updated; a reply without capital keeps it.
  click("clearAd");
  // The reloaded item is a new element starting from "0", so the update below must look it up
  // afresh.
  sent[1]?.done(threads("7"));
  announceCandleRegistered({ threadId: "7", count: "4" });
  expect(counters("7")).toEqual(["4", "0€"]);
  // After the screen is left, nothing follows the announcements.
  build.abort();
  announceCandleRegistered({ threadId: "7", count: "5", capital: "1" });
  expect(counters("7")).toEqual(["4", "0€"]);
});

/**
 * The string of an "input" is the field's whole text after the change, not the characters added.
 */
type FieldEvent =
  | ["keydown" | "keyup", { composing?: boolean }?]
  | ["input", string, { composing?: boolean }?]
  | ["compositionstart" | "compositionend"];

/**
 * `asks` lists the requests after the first load, null standing for the plain list. In "a letter
 * typed", the key press clears the mark of a change, the input asks for "L" and sets it, and the
 * release then stays silent.
 */
const searchCases: { name: string; events: FieldEvent[]; asks: (string | null)[] }[] = [
  { name: "a letter typed", events: [["keydown"], ["input", "L"], ["keyup"]], asks: ["L"] },
  {
    name: "a paste by menu, or dictation",
    events: [["input", "Läsfrämjarna"]],
    asks: ["Läsfrämjarna"],
  },
  {
    name: "a paste by keys: Control and V released after the change",
    events: [["keydown"], ["keydown"], ["input", "water"], ["keyup"], ["keyup"]],
    asks: ["water"],
  },
  {
    name: "a key that changes nothing asks again",
    events: [["input", "water"], ["keydown"], ["keyup"]],
    asks: ["water", "water"],
  },
  {
    name: "a text emptied by a suggestion or a cut: the plain list",
    events: [
      ["input", "w"],
      ["input", ""],
    ],
    asks: ["w", null],
  },
  {
    name: "an input method: once composed, and not again when told as an input too",
    events: [
      ["compositionstart"],
      ["keydown", { composing: true }],
      ["input", "ｓ", { composing: true }],
      ["keyup", { composing: true }],
      ["input", "すし", { composing: true }],
      ["compositionend"],
      ["input", "すし"],
    ],
    asks: ["すし"],
  },
];

test.each(searchCases)("search: $name", ({ events, asks }) => {
  const field = document.getElementById("filterAd") as HTMLInputElement;
  for (const [type, ...rest] of events) {
    const options = rest.find((r) => typeof r === "object") as { composing?: boolean } | undefined;
    const init = { bubbles: true, isComposing: options?.composing ?? false };
    if (type === "input") {
      // Set before the event goes out, since the handler reads the text from the field.
      field.value = rest[0] as string;
      field.dispatchEvent(new InputEvent("input", init));
    } else if (type === "keydown" || type === "keyup") {
      field.dispatchEvent(new KeyboardEvent(type, init));
    } else field.dispatchEvent(new CompositionEvent(type, { bubbles: true }));
  }
  const asked = sent.slice(1).map(({ url }) => {
    const q = new URL(url).searchParams.get("q");
    return url.includes("xmlfilterthreads") ? q : null;
  });
  expect(asked).toEqual(asks);
});

test("an empty list says so where it stands; a search's own words for one that found nothing", () => {
  const line = () => document.getElementById("nothreads") as HTMLElement;
  sent[0]?.done(null);
  expect([line().hidden, line().textContent]).toEqual([false, "There are no threads yet."]);
  type("x");
  sent[1]?.done([]);
  expect([line().hidden, line().textContent]).toEqual([false, "No threads found"]);
  click("clearAd");
  sent[2]?.done(threads("1"));
  expect(line().hidden).toBe(true);
  // An empty page after a full one leaves the list and says nothing.
  sent.length = 0;
  click("loadmore");
  // The list still holds its one page, so the line stays hidden although this reply brought
  // nothing.
  sent[0]?.done(null);
  expect(line().hidden).toBe(true);
});
