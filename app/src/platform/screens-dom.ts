// The screen framework on the page's DOM. The login screen lives in index.html for
// the whole life of the app; every other screen is built from its description at
// each opening, set up by the handlers registered for its id, and discarded once
// the next screen has replaced it.

import about from "../../screens/About.html?raw";
import createThread from "../../screens/CreateThread.html?raw";
import faq from "../../screens/Faq.html?raw";
import start from "../../screens/Start.html?raw";
import terms from "../../screens/Terms.html?raw";
import threadDetail from "../../screens/ThreadDetail.html?raw";
import { on } from "./dom";
import { closeLayer, openLayer, setFallbackFocus } from "./modal";
import type { ScreenFramework, ScreenId, Transition } from "./screens";

export type ScreenDescriptions = Partial<Record<ScreenId, string>>;

/** The screen descriptions bundled with the app, by screen id. */
export const bundledDescriptions: ScreenDescriptions = {
  startPage: start,
  threadDetail,
  createThread,
  aboutPage: about,
  faqPage: faq,
  termsPage: terms,
};

const contentIds = new Set<string>(Object.keys(bundledDescriptions));
const durations: Record<Transition, number> = { none: 0, slide: 300, flip: 500 };
const isTransition = (name: string | undefined): name is Transition =>
  name !== undefined && Object.hasOwn(durations, name);
const animationClasses = ["t-in", "t-out", "t-reverse", "t-slide", "t-flip"];

interface Step {
  from: ScreenId;
  transition: Transition;
}

export interface ScreenOptions {
  descriptions?: ScreenDescriptions;
  /** Holds the login screen, the screens' container, the tab bar and the loading indicator. */
  root?: HTMLElement | Document;
}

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

  const setups = new Map<ScreenId, ((screen: HTMLElement) => void)[]>();
  const history: Step[] = [];
  let currentId: ScreenId = "loginbody";
  let currentEl = login;
  let defaultTransition: Transition = "none";
  let finishRunning: (() => void) | undefined;
  let menuSelect: HTMLSelectElement | undefined;
  let menuActive = 0;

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

  function go(id: ScreenId, transition: Transition, reverse: boolean): void {
    const next = build(id);
    finishRunning?.();
    closeMenu();
    const previous = currentEl;
    for (const popup of previous.querySelectorAll<HTMLDialogElement>("dialog.popup")) {
      closeLayer(popup);
    }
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
      for (const select of next.querySelectorAll<HTMLSelectElement>("select[data-menu]")) {
        drawSelect(select);
      }
      for (const setup of setups.get(id) ?? []) {
        try {
          setup(next);
        } catch (error) {
          // One broken set-up must not leave the change of screen half done.
          if (typeof reportError === "function") reportError(error);
          else console.error(error);
        }
      }
    }
    sizeContent(next);
    // A screen reader then tells where the member has arrived.
    focusHeading(next);

    const played = reducedMotion() ? "none" : transition;
    const leave = () => {
      finishRunning = undefined;
      for (const screen of [previous, next]) {
        screen.classList.remove(...animationClasses);
        screen.style.animationDuration = "";
      }
      if (previous === login) login.hidden = true;
      else previous.remove();
    };
    if (played === "none") {
      leave();
      return;
    }
    const extra = reverse ? ["t-reverse"] : [];
    next.classList.add(`t-${played}`, "t-in", ...extra);
    previous.classList.add(`t-${played}`, "t-out", ...extra);
    for (const screen of [previous, next])
      screen.style.animationDuration = `${durations[played]}ms`;
    const timer = setTimeout(leave, durations[played]);
    finishRunning = () => {
      clearTimeout(timer);
      leave();
    };
  }

  function sizeContent(screen: HTMLElement): void {
    const content = screen.querySelector<HTMLElement>(".content");
    if (!content) return;
    const header = screen.querySelector<HTMLElement>(".header")?.offsetHeight ?? 0;
    const bar = tabbar.hidden ? 0 : tabbar.offsetHeight;
    const style = getComputedStyle(content);
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    content.style.height = `${Math.max(0, window.innerHeight - header - bar - padding)}px`;
  }

  function focusHeading(screen: HTMLElement): void {
    const heading = screen.querySelector<HTMLElement>("h1");
    heading?.setAttribute("tabindex", "-1");
    heading?.focus({ preventScroll: true });
  }
  setFallbackFocus(() => focusHeading(currentEl));

  // Select menus: the real select stays in the page and keeps the value; the member
  // sees a button with the chosen label and picks from a list drawn here, a listbox
  // that arrow keys, Home, End, Enter and Escape work as well as taps.
  function drawSelect(select: HTMLSelectElement): void {
    let button = select.nextElementSibling;
    if (!(button instanceof HTMLButtonElement && button.classList.contains("select-button"))) {
      button = document.createElement("button");
      button.className = "select-button";
      button.setAttribute("type", "button");
      button.setAttribute("aria-haspopup", "listbox");
      button.setAttribute("aria-expanded", "false");
      // The button stands for the select, which is neither seen nor reached: the
      // select's label names the button (with the choice) and the list, and leads to the button.
      const label = select.labels?.[0];
      if (label) {
        label.id = `${select.id}label`;
        button.id = `${select.id}button`;
        label.htmlFor = button.id;
        button.setAttribute("aria-labelledby", `${label.id} ${button.id}`);
      }
      select.classList.add("visually-hidden");
      select.tabIndex = -1;
      select.setAttribute("aria-hidden", "true");
      select.after(button);
    }
    (button as HTMLButtonElement).textContent = chosenOption(select)?.text ?? "";
    if (menuSelect === select) drawMenu();
  }

  const menuList = () => root.querySelector<HTMLElement>(".select-menu [role=listbox]");

  function openMenu(select: HTMLSelectElement): void {
    if (select.options.length === 0) return;
    closeMenu();
    menuSelect = select;
    menuActive = chosenOption(select)?.index ?? 0;
    const button = select.nextElementSibling as HTMLElement;
    const layer = document.createElement("dialog");
    layer.className = "select-menu";
    const list = document.createElement("div");
    list.setAttribute("role", "listbox");
    list.tabIndex = -1;
    list.setAttribute("aria-labelledby", `${select.id}label`);
    layer.append(list);
    (select.closest(".screen") ?? container).append(layer);
    drawMenu();
    button.setAttribute("aria-expanded", "true");
    openLayer(layer, { escape: closeMenu, focus: () => list });
  }

  /** The options, with the chosen one selected and the one the arrow keys are on marked. */
  function drawMenu(): void {
    const select = menuSelect;
    const list = menuList();
    if (!select || !list) return;
    list.replaceChildren(
      ...Array.from(select.options, (option, index) => {
        const choice = document.createElement("div");
        choice.setAttribute("role", "option");
        choice.id = `${select.id}option${index}`;
        choice.setAttribute("aria-selected", String(option === chosenOption(select)));
        if (option.disabled) choice.setAttribute("aria-disabled", "true");
        choice.dataset.index = String(index);
        choice.textContent = option.text;
        if (index === menuActive) {
          choice.className = "active";
          list.setAttribute("aria-activedescendant", choice.id);
        }
        return choice;
      }),
    );
    list.querySelector(".active")?.scrollIntoView?.({ block: "nearest" });
  }

  function moveActive(key: string): void {
    const last = (menuSelect?.options.length ?? 1) - 1;
    const steps: Record<string, number> = {
      Home: 0,
      End: last,
      ArrowDown: Math.min(last, menuActive + 1),
      ArrowUp: Math.max(0, menuActive - 1),
    };
    menuActive = steps[key] ?? menuActive;
    drawMenu();
  }

  function closeMenu(): void {
    const select = menuSelect;
    menuSelect = undefined;
    select?.nextElementSibling?.setAttribute("aria-expanded", "false");
    const layer = menuList()?.parentElement;
    if (!(layer instanceof HTMLDialogElement)) return;
    closeLayer(layer);
    layer.remove();
  }

  function choose(index: number): void {
    const select = menuSelect;
    if (select?.options[index]?.disabled) return;
    closeMenu();
    if (!select || select.options[index] === chosenOption(select)) return;
    select.selectedIndex = index;
    drawSelect(select);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }

  const framework: ScreenFramework = {
    open(id, transition) {
      if (id === currentId) return;
      const from = currentId;
      const played = transition ?? defaultTransition;
      go(id, played, false);
      // The login screen is no place to go back to: the session gate alone leads there.
      if (id === "loginbody") history.length = 0;
      else if (from !== "loginbody") history.push({ from, transition: played });
      if (history.length > 50) history.shift();
    },
    back() {
      const step = history.pop();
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
    refreshSelect: drawSelect,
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
  const buttonSelect = (button: HTMLElement) => {
    const select = button.previousElementSibling;
    return select instanceof HTMLSelectElement ? select : null;
  };
  delegate("click", ".select-button", (button) => {
    const select = buttonSelect(button);
    if (select) openMenu(select);
  });
  // Arrows open the menu from its button; in the list they move, Enter or Space chooses.
  delegate("keydown", ".select-button, .select-menu [role=listbox]", (control, event) => {
    const { key } = event as KeyboardEvent;
    const select = buttonSelect(control);
    const arrow = key === "ArrowDown" || key === "ArrowUp";
    if (select && arrow) openMenu(select);
    else if (!select && (arrow || key === "Home" || key === "End")) moveActive(key);
    else if (!select && (key === "Enter" || key === " ")) choose(menuActive);
    else return;
    event.preventDefault();
  });
  delegate("click", ".select-menu [data-index]", (choice) => choose(Number(choice.dataset.index)));
  // A tap on the dimmed screen around the menu lands on the dialog itself.
  delegate("click", "dialog.select-menu", (layer, event) => {
    if (event.target === layer) closeMenu();
  });
  delegate("change", "select[data-menu]", (select) => drawSelect(select as HTMLSelectElement));
  delegate("pointerdown", ".btn", (button) => button.classList.add("btn-active"));
  for (const type of ["pointerup", "pointercancel", "pointerout"]) {
    delegate(type, ".btn", (button) => button.classList.remove("btn-active"));
  }
  const resize = () => sizeContent(currentEl);
  window.addEventListener("resize", resize);
  window.addEventListener("orientationchange", resize);

  return framework;
}

function chosenOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return (
    select.options[select.selectedIndex] ??
    [...select.options].find((option) => option.value === select.value)
  );
}

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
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
