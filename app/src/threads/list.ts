// The Start screen's thread list: the first load, the sort order, paging, the search.
//
// Replies may come back in another order than their requests went out. Each Start
// screen keeps the requests it still waits for, in the order they were sent, and
// applies replies in that order, so pages stay in the service's order. A request that
// replaces the list (a sort change, a search, a clearing) makes every earlier one
// obsolete: their replies change nothing but the loading indicator, so fast typing
// ends with the results of the last text typed.

import { hide, on, show } from "../platform/dom";
import { screens } from "../platform/index";
import {
  getThreadList,
  plainListUrl,
  searchUrl,
  sortedPageUrl,
  type ThreadRecord,
  threadPicture,
} from "../service/index";
import { state } from "../state";

/** How a reply joins the list: 0 replaces it, 1 (or none) adds to it, -1 replaces it with search results. */
type ListMode = 0 | 1 | -1;

const pageSize = 20;

interface Pending {
  settled: boolean;
  apply?: () => void;
}

interface StartScreen {
  root: HTMLElement;
  /** Requests not yet applied, oldest first; only those since the last replacing request. */
  pending: Pending[];
}

let start: StartScreen | undefined;

function part<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`#${id} is missing from the Start screen`);
  return element;
}

function getThreads(jsonurl: string, isloadmore?: ListMode): void {
  screens().showLoading();
  const screen = start;
  if (!screen) return;
  if (isloadmore === 0 || isloadmore === -1) screen.pending = [];
  const request: Pending = { settled: false };
  screen.pending.push(request);
  const settle = (apply?: () => void) => {
    if (!screen.pending.includes(request) || !screen.root.isConnected) {
      if (apply) screens().hideLoading();
      return;
    }
    request.settled = true;
    request.apply = apply;
    while (screen.pending[0]?.settled) screen.pending.shift()?.apply?.();
  };
  getThreadList(
    jsonurl,
    (threads) => settle(() => showReply(screen.root, threads, isloadmore)),
    () => settle(),
  );
}

function showReply(root: HTMLElement, threads: ThreadRecord[] | null, mode?: ListMode): void {
  const loadmore = part(root, "loadmore");
  const list = part(root, "thread-contents");
  const loader = part(root, "loader");
  show(loadmore);
  if (mode === 0 || mode === -1) list.replaceChildren();
  if (threads === null) {
    hide(loader);
    hide(loadmore);
    screens().hideLoading();
    return;
  }
  list.append(...threads.map(listItem));
  hide(loader);
  show(part(root, "threadlists"));
  screens().refreshButton(loadmore);
  if (threads.length < pageSize || mode === -1) hide(loadmore);
  screens().hideLoading();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.append(...children);
  return node;
}

function listItem(thread: ThreadRecord): HTMLLIElement {
  const id = thread.thread_id;
  const noImage = thread.thread_picture === "noimage.jpg";
  const picture = element("img", noImage ? "thread-picture noimage" : "thread-picture");
  picture.alt = "";
  picture.src = noImage
    ? threadPicture("cache", "noimage.jpg")
    : threadPicture("85", thread.thread_picture);
  if (noImage) {
    picture.width = 85;
    picture.height = 85;
  } else {
    // Twice the pixels for sharp 2× and 3× screens, shown at the same size; a
    // picture without that size yet falls back to the 85-pixel one.
    picture.srcset = `${picture.src} 1x, ${threadPicture("170", thread.thread_picture)} 2x`;
    picture.addEventListener("error", () => picture.removeAttribute("srcset"), { once: true });
  }
  // Pictures below the fold wait until they are scrolled near.
  picture.loading = "lazy";
  picture.decoding = "async";

  const candle = element("button", "startcharitybutton", "3,00€");
  candle.type = "button";
  // Every button shows the same amount; its name says which thread it lights a candle for.
  candle.setAttribute("aria-label", `Light a 3,00€ candle for ${thread.thread_title}`);
  candle.id = id;
  Object.assign(candle.dataset, {
    thread_title: thread.thread_title,
    contributeto: thread.thread_contributions_title,
    thread_contributions: thread.thread_contributions,
    thread_picture: thread.thread_picture,
    thread_reason: thread.thread_reason,
    amount: "3",
  });

  const candles = element("span", "counter", thread.thread_total_candles);
  candles.id = `spcand${id}`;
  const capital = element("span", "counter", `${thread.thread_contributed_capitals}€`);
  capital.id = `spcap${id}`;
  const info = element(
    "a",
    "atddetail",
    element("span", "line", candles, " people have lit candle"),
    element("span", "line", "Total contributed capital: ", capital),
  );
  info.href = "#";
  info.dataset.thid = id;
  // Named for the thread it opens, counters included as they change.
  const title = element("h2", "thread-title", thread.thread_title);
  title.id = `ttitle${id}`;
  info.id = `tinfo${id}`;
  info.setAttribute("aria-labelledby", `ttitle${id} tinfo${id}`);

  return element(
    "li",
    "thread-item",
    element(
      "div",
      "thread-top",
      element("div", "thread-picture-box", picture),
      element(
        "div",
        "thread-text",
        title,
        element("p", "thread-contributions", thread.thread_contributions),
      ),
    ),
    element("div", "thread-bar", candle, info),
  );
}

function sortOrder(root: HTMLElement): "latest" | "popular" {
  return part<HTMLSelectElement>(root, "sortby").value === "0" ? "latest" : "popular";
}

function setPage(root: HTMLElement, page: number): void {
  part(root, "loadmore").dataset.pageid = String(page);
}

function clearSearch(root: HTMLElement): void {
  getThreads(plainListUrl(), 0);
  part<HTMLInputElement>(root, "filterAd").value = "";
  hide(part(root, "clearAd"));
  setPage(root, 1);
}

/** The handler runs only for controls of the Start screen now shown. */
function onStart<E extends Event>(
  type: string,
  selector: string,
  handler: (root: HTMLElement, control: HTMLElement, event: E) => void,
): void {
  on<E>(type, selector, (control, event) => {
    const root = start?.root;
    if (root?.contains(control)) handler(root, control, event);
  });
}

export function registerList(): void {
  screens().onSetup("startPage", (root) => {
    start = { root, pending: [] };
    getThreads(plainListUrl());
  });

  onStart("change", "#sortby", (root) => {
    setPage(root, 1);
    getThreads(sortedPageUrl(sortOrder(root), 1), 0);
  });

  onStart("click", "#loadmore", (root, loadmore) => {
    const next = Number(loadmore.dataset.pageid ?? "1") + 1;
    getThreads(sortedPageUrl(sortOrder(root), next), 1);
    setPage(root, next);
  });

  onStart("keyup", "#filterAd", (root, field) => {
    const text = (field as HTMLInputElement).value;
    if (text === "") {
      clearSearch(root);
      return;
    }
    show(part(root, "clearAd"));
    screens().showLoading();
    getThreads(searchUrl(text), -1);
  });

  onStart("click", "#clearAd", (root) => {
    clearSearch(root);
    // The button hides itself: the search field takes the focus it held.
    part(root, "filterAd").focus();
  });

  onStart<MouseEvent>("click", ".atddetail", (_, info, event) => {
    event.preventDefault();
    state.thid = info.dataset.thid;
    screens().open("threadDetail", "slide");
  });
}
