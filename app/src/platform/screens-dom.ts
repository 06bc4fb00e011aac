// The screen framework on the page's DOM. The login screen lives in index.html for
// the whole life of the app; every other screen is built from its description at
// each opening, set up by the handlers registered for its id, and discarded once
// the next screen has replaced it. The way back lives in screen-history.ts, the
// animations in screen-transitions.ts, the layout in screen-layout.ts, the
// select menus in select-menus.ts.

import about from "../../screens/About.html?raw";
import createThread from "../../screens/CreateThread.html?raw";
import faq from "../../screens/Faq.html?raw";
import start from "../../screens/Start.html?raw";
import terms from "../../screens/Terms.html?raw";
import threadDetail from "../../screens/ThreadDetail.html?raw";
import { on } from "./dom";
import { closeLayer, openLayer, setFallbackFocus } from "./modal";
import { createHistory } from "./screen-history";
import { screenLayout } from "./screen-layout";
import { isTransition, playTransition } from "./screen-transitions";
import type { ScreenFramework, ScreenId, Transition } from "./screens";
import { createSelectMenus } from "./select-menus";

export type ScreenDescriptions = Partial<Record<ScreenId, string>>;

/** The screen descriptions bundled with the app, by screen id. */
const bundledDescriptions: ScreenDescriptions = {
  startPage: start,
  threadDetail,
  createThread,
  aboutPage: about,
  faqPage: faq,
  termsPage: terms,
};

const contentIds = new Set<string>(Object.keys(bundledDescriptions));

interface ScreenOptions {
  descriptions?: ScreenDescriptions;
  /** Holds the login screen, the screens' container, the tab bar and the loading indicator. */
  root?: HTMLElement | Document;
}

type SetUp = (screen: HTMLElement, left: AbortSignal) => void;

export function createScreens(options: ScreenOptions = {}): ScreenFramework {
  const descriptions = options.descriptions ?? bundledDescriptions;
  const root = options.root ?? document;
  const part = (id: string): HTMLElement => {
    const element = root.querySelector<HTMLElement>(`#${id}`);
    if (!element) throw new Error(`the page has no #${id}`);
    return element;
  };
  const login = part("loginbody");
  const container = part("screens");
  const tabbar = part("tabbar");
  const loading = part("loading");
  const menus = createSelectMenus(root, container);
  const history = createHistory();
  const layout = screenLayout(tabbar, login);

  const setups = new Map<ScreenId, SetUp[]>();
  let currentId: ScreenId = "loginbody";
  let currentEl = login;
  /** Ends when the member leaves the build on show. */
  let shown = new AbortController();
  let defaultTransition: Transition = "none";
  let finishRunning = () => {};

  login.hidden = false;
  tabbar.hidden = true;

  function build(id: ScreenId): HTMLElement {
    if (id === "loginbody") return login;
    const html = descriptions[id];
    if (html === undefined) throw new Error(`no screen description for ${id}`);
    const template = document.createElement("template");
    template.innerHTML = html;
    const screen = template.content.firstElementChild;
    if (!(screen instanceof HTMLElement))
      throw new Error(`the description of ${id} holds no screen`);
    return screen;
  }

  /** The build on show is left: its callbacks and listeners end. */
  function leaveBuild(): AbortSignal {
    shown.abort();
    shown = new AbortController();
    return shown.signal;
  }

  function go(id: ScreenId, transition: Transition, reverse: boolean): void {
    const next = build(id);
    finishRunning();
    menus.closeMenu();
    const previous = currentEl;
    for (const popup of previous.querySelectorAll<HTMLDialogElement>("dialog.popup")) {
      closeLayer(popup);
    }
    const left = leaveBuild();
    currentId = id;
    currentEl = next;

    tabbar.hidden = id === "loginbody";
    for (const tab of tabbar.querySelectorAll<HTMLElement>("[id]")) {
      const active = tab.id === next.dataset.tab;
      tab.classList.toggle("active", active);
      tab.setAttribute("aria-current", active ? "page" : "false");
    }
    // Before the old screen so that, while both stand, ids shared by two screens
    // (the loading area, the e-mail field) find the new one.
    container.prepend(next);
    next.hidden = false;
    if (next !== login) {
      menus.drawAll(next);
      for (const setup of setups.get(id) ?? []) {
        try {
          setup(next, left);
        } catch (error) {
          // One broken set-up must not leave the change of screen half done.
          if (typeof reportError === "function") reportError(error);
          else console.error(error);
        }
      }
    }
    if (next !== login) addSkipLink(next);
    layout.arrange(next);
    // A screen reader then tells where the member has arrived.
    focusHeading(next);

    finishRunning = playTransition(previous, next, transition, reverse, () => {
      if (previous === login) login.hidden = true;
      else previous.remove();
    });
  }

  function focusHeading(screen: HTMLElement): void {
    const heading = screen.querySelector<HTMLElement>("h1");
    heading?.setAttribute("tabindex", "-1");
    heading?.focus({ preventScroll: true });
  }
  setFallbackFocus(() => focusHeading(currentEl));

  const framework: ScreenFramework = {
    open(id, transition) {
      if (id === currentId) return;
      const from = currentId;
      const played = transition ?? defaultTransition;
      go(id, played, false);
      history.moved(from, id, played);
    },
    back() {
      const step = history.back();
      if (step) go(step.from, step.transition, true);
    },
    current: () => currentId,
    setDefaultTransition(transition) {
      defaultTransition = transition;
    },
    onSetup(id, handler) {
      setups.set(id, [...(setups.get(id) ?? []), handler]);
    },
    showLoading() {
      loading.hidden = false;
    },
    hideLoading() {
      loading.hidden = true;
    },
    openPopup(id) {
      const popup = root.querySelector(`#${CSS.escape(id)}`);
      if (popup instanceof HTMLDialogElement) {
        openLayer(popup, { escape: () => closeLayer(popup) });
      }
    },
    closePopup(id) {
      const popup = root.querySelector(`#${CSS.escape(id)}`);
      if (popup instanceof HTMLDialogElement) closeLayer(popup);
    },
    refreshSelect: menus.drawSelect,
    refreshButton(button) {
      button.classList.remove("btn-active");
      button.blur();
    },
  };

  const delegate = (
    type: string,
    selector: string,
    handler: (element: HTMLElement, event: Event) => void,
  ) => on(type, selector, handler, root);
  // Links in screens carry their meaning in attributes; "#" itself goes nowhere.
  delegate("click", 'a[href="#"]', (_, event) => event.preventDefault());
  delegate("click", "[data-open]", (link) => {
    const id = link.dataset.open ?? "";
    const transition = link.dataset.transition;
    if (contentIds.has(id))
      framework.open(id as ScreenId, isTransition(transition) ? transition : undefined);
  });
  delegate("click", "[data-back]", () => framework.back());
  delegate("click", ".popup-close", (close) => {
    const popup = close.closest(".popup");
    if (popup instanceof HTMLDialogElement) closeLayer(popup);
  });
  delegate("pointerdown", ".btn", (button) => button.classList.add("btn-active"));
  for (const type of ["pointerup", "pointercancel", "pointerout"]) {
    delegate(type, ".btn", (button) => button.classList.remove("btn-active"));
  }
  // The skip link hands the focus to the screen's own tab, the way out of a long screen.
  delegate("click", ".skip-link", (_, event) => {
    event.preventDefault();
    (tabbar.querySelector<HTMLElement>(".active") ?? tabbar.querySelector("a"))?.focus();
  });
  return framework;
}

/**
 * "Skip to the tab bar", right after the screen's heading, where the focus stands when the
 * screen opens: the first Tab reaches it. It is seen only while it has the focus.
 */
function addSkipLink(screen: HTMLElement): void {
  if (screen.querySelector(".skip-link")) return;
  const link = document.createElement("a");
  link.href = "#tabbar";
  link.className = "skip-link";
  link.textContent = "Skip to the tab bar";
  // Out of the flow (fixed), so that even in a header it changes no layout.
  const heading = screen.querySelector("h1");
  if (heading) heading.after(link);
  else screen.prepend(link);
}

/**
 * The window itself never scrolls, pans or bounces under the finger: every touch
 * movement is cancelled unless it scrolls a region that scrolls by itself (the
 * content regions, a long select menu or popup, a dialog drawn over the app).
 */
export function suppressTouchMove(): void {
  document.addEventListener(
    "touchmove",
    (event) => {
      // Two fingers would zoom, and the app is never zoomed.
      const pinch = (event as TouchEvent).touches?.length > 1;
      let element = event.target instanceof Element && !pinch ? event.target : null;
      for (; element && element !== document.body; element = element.parentElement) {
        const { overflowY } = getComputedStyle(element);
        const scrolls = overflowY === "auto" || overflowY === "scroll";
        if (scrolls && element.scrollHeight > element.clientHeight) return;
      }
      event.preventDefault();
    },
    { passive: false },
  );
}
