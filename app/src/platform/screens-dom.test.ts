// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import page from "../../index.html?raw";
import type { ScreenFramework, ScreenId } from "./screens";
import { createScreens, type ScreenDescriptions, suppressTouchMove } from "./screens-dom";

/**
 * The Back tests click the first `data-back` link in the page, and this header is where the
 * sub-screens get it.
 */
const back = '<header class="header"><a href="#" class="back" data-back>Back</a></header>';
/**
 * `#loader` stands in both startPage and threadDetail, so two equal ids are in the page while one
 * screen gives way to the other; the set-up test below depends on that. The 10px padding above and
 * below aboutPage's content counts in the height test, and its FAQ link names no transition,
 * unlike the links that slide.
 */
const descriptions: ScreenDescriptions = {
  startPage: `<section id="startPage" class="screen" data-tab="light"><div class="content">
      <p id="loader">loading</p>
      <select id="sortby" data-menu><option value="0" selected>Show latest threads</option><option value="1">Show most popular</option></select>
      <a href="#" class="item" data-open="threadDetail" data-transition="slide">a thread</a>
      <button id="loadmore" class="btn" type="button">Load more</button>
    </div>
    <dialog class="popup" id="paymentpopup2"><button class="popup-close" type="button">Close</button><input id="donoremail"></dialog></section>`,
  threadDetail: `<section id="threadDetail" class="screen" data-tab="light">${back}<div class="content"><p id="loader">loading</p></div></section>`,
  createThread: `<section id="createThread" class="screen" data-tab="create"><div class="content">
      <select id="charitypicker" data-menu></select>
      <a href="#" data-open="termsPage" data-transition="slide">terms and conditions</a></div></section>`,
  aboutPage: `<section id="aboutPage" class="screen" data-tab="about"><header class="header"><h1 class="title">About Orlindane</h1>
      <a href="#" class="header-button" data-open="faqPage">FAQ</a></header><div class="content" style="padding: 10px 0"></div></section>`,
  faqPage: `<section id="faqPage" class="screen" data-tab="about">${back}<div class="content"></div></section>`,
  termsPage: `<section id="termsPage" class="screen" data-tab="create">${back}<div class="content"></div></section>`,
};

let root: HTMLElement;
let screens: ScreenFramework;
/**
 * Builds counted per screen, set back to 0 before each test: a count of 2 means the screen was
 * made anew, not shown again.
 */
const setups: Partial<Record<ScreenId, number>> = {};

/**
 * Finds an element whether or not it is hidden, so a test of visibility has to read `hidden` as
 * well.
 */
const shown = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
/**
 * A selector that matches nothing clicks nothing and raises no error; the failure then shows only
 * at a later expectation.
 */
const click = (selector: string) => root.querySelector<HTMLElement>(selector)?.click();
/**
 * The animation classes in the order they were added, which `toEqual` compares too: playTransition
 * puts `t-slide` or `t-flip` first, then `t-in` or `t-out`, then `t-reverse`. A screen no longer
 * in the page gives an empty list as well.
 */
const classes = (id: string) =>
  [...(shown(id)?.classList ?? [])].filter((name) => name.startsWith("t-"));

// Called once for the file and not for each new root; the touch test at the end relies on it.
beforeAll(suppressTouchMove);

beforeEach(() => {
  root = document.createElement("div");
  // The real entry page's body is used, without its script tags. The 6 is the length of `<body>`,
  // so that tag has to stay without attributes: otherwise `indexOf` gives -1 and the cut begins in
  // the wrong place.
  root.innerHTML = page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[^>]*><\/script>/g, "");
  // The root has to be in the document before screens are built, since focus and
  // `document.querySelector` work only there. The former root goes out with any dialog left open
  // in it, and modal.ts drops layers whose dialog is no longer connected.
  document.body.replaceChildren(root);
  screens = createScreens({ descriptions, root });
  for (const id of Object.keys(descriptions) as ScreenId[]) {
    setups[id] = 0;
    // Registered before any set-up a test adds, so the count is already raised when the test's own
    // set-up runs, even one that throws.
    screens.onSetup(id, () => {
      setups[id] = (setups[id] ?? 0) + 1;
    });
  }
});

// Runs after a failed test too, so fake timers and a stubbed `matchMedia` or `innerHeight` do not
// reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("navigation", () => {
  test.each([
    { way: ["startPage", "threadDetail"], link: ".item", back: "slide" },
    { way: ["aboutPage", "faqPage"], link: ".header-button", back: undefined },
    { way: ["createThread", "termsPage"], link: '[data-open="termsPage"]', back: "slide" },
  ] as const)(
    "Back from $way.1 plays the way in reversed and rebuilds $way.0",
    ({ way, link, back: played }) => {
      // playTransition ends on a `setTimeout`, so running the timers stands for waiting out the
      // animation, and what is read before that is its state midway.
      vi.useFakeTimers();
      const [from, to] = way;
      screens.open(from);
      // Held from before the change, to tell later whether Back shows this very element or a new
      // one.
      const left = shown(from);
      click(link);
      vi.runAllTimers();
      expect(screens.current()).toBe(to);
      expect(left?.isConnected).toBe(false);

      click("[data-back]");
      expect(screens.current()).toBe(from);
      // Read while the animation still plays. For the FAQ row no transition was given on the way
      // in, so the way back has no classes either.
      expect(classes(from)).toEqual(played ? [`t-${played}`, "t-in", "t-reverse"] : []);
      vi.runAllTimers();
      expect(shown(to)).toBeNull();
      expect(shown(from)).not.toBe(left);
      expect(setups[from]).toBe(2);
      expect(setups[to]).toBe(1);
      expect(classes(from)).toEqual([]);
    },
  );

  test("the current screen, or the one being opened, is not opened again", () => {
    vi.useFakeTimers();
    screens.open("startPage", "flip");
    screens.open("startPage");
    vi.runAllTimers();
    const start = shown("startPage");
    // `light` is startPage's own tab, so this tap asks for the screen already on show.
    click("#light");
    screens.open("startPage", "slide");
    expect(shown("startPage")).toBe(start);
    expect(setups.startPage).toBe(1);
  });

  test("a screen opened during a transition finishes the running one first", () => {
    vi.useFakeTimers();
    screens.open("startPage", "flip");
    screens.open("aboutPage", "slide");
    // The flip's `leave` has run early, hiding the login screen, although no timer has fired yet.
    expect(shown("loginbody")?.hidden).toBe(true);
    // startPage came in with `t-flip` and `t-in`; these were cleared before it became the screen
    // going out.
    expect(classes("startPage")).toEqual(["t-slide", "t-out"]);
    expect(classes("loginbody")).toEqual([]);
    vi.runAllTimers();
    // The login screen stays in the page hidden, so it is left out of the count.
    expect(root.querySelectorAll("#screens > .screen:not([hidden])")).toHaveLength(1);
    expect(shown("startPage")).toBeNull();
    expect(classes("aboutPage")).toEqual([]);
  });

  test("with reduced motion every change is made without animation", () => {
    // Answers yes to the query `(prefers-reduced-motion: reduce)`. The change is then made at
    // once, so the test needs no fake timers.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    screens.open("startPage", "flip");
    expect(classes("startPage")).toEqual([]);
    expect(shown("loginbody")?.hidden).toBe(true);
  });

  test("the default transition plays where none is given", () => {
    screens.setDefaultTransition("slide");
    screens.open("startPage");
    click("#about");
    expect(classes("aboutPage")).toEqual(["t-slide", "t-in"]);
  });

  test("set-up runs at every build, in the order registered, with the new screen in the page", () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    // startPage is still in the page during this slide with a `#loader` of its own; the lookup
    // finds the new one only if the new screen comes first in the tree.
    screens.onSetup("threadDetail", (screen) => {
      // Tree order decides which of two equal ids the page finds.
      seen.push(`first ${document.querySelector("#loader")?.closest(".screen") === screen}`);
      // The first set-up fails on purpose: the second must still run, the error be reported once
      // and the slide play.
      throw new Error("a broken set-up");
    });
    screens.onSetup("threadDetail", () => seen.push("second"));
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    screens.open("startPage");
    screens.open("threadDetail", "slide");
    expect(seen).toEqual(["first true", "second"]);
    expect(reported).toHaveBeenCalledOnce();
    expect(classes("threadDetail")).toEqual(["t-slide", "t-in"]);
    vi.runAllTimers();
    expect(shown("startPage")).toBeNull();
  });

  test("each build's signal ends when the member leaves that build, also for the same screen again", () => {
    const signals: AbortSignal[] = [];
    screens.onSetup("startPage", (_, left) => signals.push(left));
    screens.onSetup("threadDetail", (_, left) => signals.push(left));
    screens.open("startPage");
    screens.open("threadDetail");
    // One signal per build, in order: startPage has been left, threadDetail is on show. Back then
    // builds startPage again, which adds the third.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    screens.back();
    screens.open("loginbody");
    expect(signals.map((s) => s.aborted)).toEqual([true, true, true]);
  });
  test("the login screen is never discarded and keeps the state of its regions", () => {
    const login = shown("loginbody");
    const area = login?.querySelector<HTMLElement>(".facebook-wrapper");
    // Changed by hand, so that a login screen rebuilt or reset on the way would be noticed at the
    // end.
    if (area) area.hidden = false;
    screens.open("startPage");
    expect(login?.hidden).toBe(true);
    screens.open("loginbody");
    expect(shown("loginbody")).toBe(login);
    expect(login?.hidden).toBe(false);
    expect(area?.hidden).toBe(false);
    expect(shown("startPage")).toBeNull();
  });

  test("the tab bar: hidden on the login screen, the screen's own tab marked", () => {
    const tabbar = shown("tabbar");
    const active = () => [...root.querySelectorAll("#tabbar .active")].map((tab) => tab.id);
    expect(tabbar?.hidden).toBe(true);
    const expected: [ScreenId, string][] = [
      ["startPage", "light"],
      ["threadDetail", "light"],
      ["createThread", "create"],
      ["termsPage", "create"],
      ["aboutPage", "about"],
      ["faqPage", "about"],
    ];
    for (const [id, tab] of expected) {
      screens.open(id);
      expect(tabbar?.hidden).toBe(false);
      // Comparing the whole list also catches a former tab that kept its mark.
      expect(active()).toEqual([tab]);
    }
    screens.open("loginbody");
    expect(tabbar?.hidden).toBe(true);
  });

  test("the content region fills the window between header and tab bar, again on turning", () => {
    // The test's DOM does no layout, so heights are set by hand. The header gets its own in a
    // set-up, because it exists only once the screen is built and must have it before the content
    // is measured.
    Object.defineProperty(shown("tabbar"), "offsetHeight", { value: 58 });
    screens.onSetup("aboutPage", (screen) => {
      Object.defineProperty(screen.querySelector(".header"), "offsetHeight", { value: 44 });
    });
    vi.stubGlobal("innerHeight", 740);
    screens.open("aboutPage");
    const content = root.querySelector<HTMLElement>("#aboutPage .content");
    // 740 less 44 for the header, 58 for the tab bar and 20 of padding leaves 618.
    expect(content?.style.height).toBe("618px");
    vi.stubGlobal("innerHeight", 360);
    window.dispatchEvent(new Event("orientationchange"));
    // 360 - 44 - 58 - 20 = 238. The bar is now above 15 % of the window (54), so it turns compact,
    // but its fixed height keeps the sum the same.
    expect(content?.style.height).toBe("238px");
  });
});

describe("common services", () => {
  test("the loading indicator is one flag", () => {
    const loading = shown("loading");
    screens.showLoading();
    // Shown twice and hidden once: a counter would leave the indicator up here.
    screens.showLoading();
    expect(loading?.hidden).toBe(false);
    screens.hideLoading();
    expect(loading?.hidden).toBe(true);
  });

  test("a popup opens as a modal with its field focused; its close button or Escape closes it and focus goes back", () => {
    screens.open("startPage");
    const start = shown("startPage");
    const popup = shown("paymentpopup2") as HTMLDialogElement;
    const opener = shown("loadmore") as HTMLElement;
    for (const close of [
      () => click("#paymentpopup2 .popup-close"),
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
    ]) {
      // openLayer remembers whatever has focus as the opener, so the button must be focused before
      // the popup opens.
      opener.focus();
      screens.openPopup("paymentpopup2");
      expect(popup.open).toBe(true);
      // The close button comes first in the markup, yet an input is preferred to it.
      expect(document.activeElement?.id).toBe("donoremail");
      close();
      expect(popup.open).toBe(false);
      expect(document.activeElement).toBe(opener);
    }
    expect(shown("startPage")).toBe(start);
  });

  test("a select menu is drawn by the framework and sets the real select", () => {
    screens.open("startPage");
    const select = shown("sortby") as HTMLSelectElement;
    const changes = vi.fn();
    root.addEventListener("change", changes);
    expect(root.querySelector(".select-button")?.textContent).toBe("Show latest threads");
    click(".select-button");
    expect(
      [...root.querySelectorAll(".select-menu [role=option]")].map((option) => option.textContent),
    ).toEqual(["Show latest threads", "Show most popular"]);
    click('.select-menu [data-index="1"]');
    expect(select.value).toBe("1");
    expect(changes).toHaveBeenCalledOnce();
    expect(root.querySelector(".select-button")?.textContent).toBe("Show most popular");
    expect(root.querySelector(".select-menu")).toBeNull();
    click(".select-button");
    click('.select-menu [data-index="1"]');
    // Choosing the option already selected fires no second `change`.
    expect(changes).toHaveBeenCalledOnce();
  });

  test("a select menu is redrawn from the options present", () => {
    screens.open("createThread");
    const picker = shown("charitypicker") as HTMLSelectElement;
    const add = (value: string, label: string) => {
      const option = document.createElement("option");
      option.value = value;
      option.textContent = label;
      picker.append(option);
    };
    const choices = () =>
      [...root.querySelectorAll(".select-menu [role=option]")].map((option) => option.textContent);
    expect(root.querySelector(".select-button")?.textContent).toBe("");
    click(".select-button");
    // With no options there is nothing to choose, so the tap opens no menu.
    expect(root.querySelector(".select-menu")).toBeNull();
    add("0", "Choose an organisation");
    add("1", "Läkare Utan Gränser");
    screens.refreshSelect(picker);
    expect(root.querySelector(".select-button")?.textContent).toBe("Choose an organisation");
    click(".select-button");
    expect(choices()).toEqual(["Choose an organisation", "Läkare Utan Gränser"]);
    add("2", "Röda Korset");
    screens.refreshSelect(picker);
    // The menu was open when the third option came: refreshing redraws the open list, not just the
    // button.
    expect(choices()).toHaveLength(3);
  });

  test("a refreshed button loses its pressed look", () => {
    screens.open("startPage");
    const button = shown("loadmore") as HTMLElement;
    // No `pointerup` follows, so only refreshButton can take the look off.
    button.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(button.classList.contains("btn-active")).toBe(true);
    screens.refreshButton(button);
    expect(button.classList.contains("btn-active")).toBe(false);
  });

  test("touch movements are cancelled except where a region scrolls by itself", () => {
    screens.open("startPage");
    const content = root.querySelector<HTMLElement>("#startPage .content") as HTMLElement;
    const move = (target: Element) => {
      // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
      const event = new Event("touchmove", { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(move(shown("tabbar") as HTMLElement)).toBe(true);
    expect(move(shown("loader") as HTMLElement)).toBe(true);
    content.style.overflowY = "auto";
    // `overflow-y: auto` alone is not enough: the movement goes through only once the content is
    // taller than its region, here 2000 against 600.
    expect(move(shown("loader") as HTMLElement)).toBe(true);
    Object.defineProperty(content, "scrollHeight", { value: 2000 });
    Object.defineProperty(content, "clientHeight", { value: 600 });
    expect(move(shown("loader") as HTMLElement)).toBe(false);
  });
});
