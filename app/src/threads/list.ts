// The Start screen's thread list: the first load, the sort order, paging, the search.
//
// Replies may come back in another order than their requests went out. Each Start
// screen keeps the requests it still waits for, in the order they were sent, and
// applies replies in that order, so pages stay in the service's order. A request that
// replaces the list (a sort change, a search, a clearing) makes every earlier one
// obsolete: their replies change nothing but the loading indicator, so fast typing
// ends with the results of the last text typed.

import { hide, partOf, show } from "../platform/dom";
import { screens } from "../platform/index";
import { whileShown } from "../platform/screens";
import {
  getThreadList,
  plainListUrl,
  type SortOrder,
  searchUrl,
  sortedPageUrl,
  type ThreadRecord,
  threadPicture,
} from "../service/index";
import { type CandleRegistered, onCandleRegistered } from "../shell/events";
import { state } from "../state";
import { headingText } from "./heading";

/** What the list shows: a sorted list (the plain one counts as the latest) or search results. */
type ListMode = SortOrder | "search";

const pageSize = 20;

interface Pending {
  settled: boolean;
  apply?: () => void;
}

/** The elements of one Start screen, found once when it is built. */
function startView(root: HTMLElement, left: AbortSignal) {
  const sortby = partOf<HTMLSelectElement>(root, "sortby");
  const filter = partOf<HTMLInputElement>(root, "filterAd");
  const clear = partOf(root, "clearAd");
  const loader = partOf(root, "loader");
  const lists = partOf(root, "threadlists");
  const contents = partOf(root, "thread-contents");
  const loadmore = partOf(root, "loadmore");
  const status = partOf(root, "searchstatus");
  const nothing = partOf(root, "nothreads");
  const listen = <E extends Event>(
    target: HTMLElement,
    type: string,
    handler: (event: E) => void,
  ) => target.addEventListener(type, (event) => handler(event as E), { signal: left });

  return {
    // The menu's values are the screen's own: "0" is the latest threads.
    sortOrder: (): SortOrder => (sortby.value === "0" ? "latest" : "popular"),
    page: () => Number(loadmore.dataset.pageid ?? "1"),
    setPage(page: number): void {
      loadmore.dataset.pageid = String(page);
    },
    searchText: () => filter.value,
    showClear(visible: boolean): void {
      show(clear, visible);
    },
    emptySearch(): void {
      filter.value = "";
    },
    focusSearch: () => filter.focus(),
    /** A reply's records, in place of the list or after it; null when it had none. */
    showThreads(threads: ThreadRecord[] | null, replaces: boolean, mode: ListMode): void {
      const search = mode === "search";
      const found = threads?.length ?? 0;
      show(loadmore);
      if (replaces) contents.replaceChildren();
      hide(loader);
      // A search tells what it found, politely; a list left empty says so where it stands.
      if (search) status.replaceChildren(foundText(found));
      else if (replaces) status.replaceChildren();
      nothing.textContent = search ? foundText(0) : "There are no threads yet.";
      show(nothing, contents.childElementCount === 0 && found === 0);
      if (threads === null) {
        hide(loadmore);
        return;
      }
      // One list per reply: the page is the unit the browser keeps apart, so a long list
      // costs what a short one does, and every card stays in the accessibility tree.
      contents.append(element("ul", "thread-page", ...threads.map(listItem)));
      show(lists);
      screens().refreshButton(loadmore);
      if (threads.length < pageSize || search) hide(loadmore);
    },
    /** The item's counters, found at this moment: a list reloaded since the tap has new ones. */
    showTotals({ threadId, count, capital }: CandleRegistered): void {
      const counter = (prefix: string) => root.querySelector(`#${CSS.escape(prefix + threadId)}`);
      const candles = counter("spcand");
      if (candles) candles.textContent = count;
      const total = counter("spcap");
      if (total && capital !== undefined) total.textContent = `${capital}€`;
    },
    bindSort: (handler: () => void) => listen(sortby, "change", handler),
    bindLoadMore: (handler: () => void) => listen(loadmore, "click", handler),
    /**
     * Every change of the field's text (typed, pasted, dictated, a keyboard's suggestion)
     * and every key release; a key release right after the change it made asks nothing
     * more. Text composed with an input method counts once it is composed.
     */
    bindSearch(handler: () => void): void {
      let composing = false;
      /** The key down now has changed the text, and that change has asked already. */
      let changed = false;
      /** Some browsers tell a composed text twice, at its end and as an input. */
      let composed: string | undefined;
      const onChange = () => {
        changed = true;
        handler();
      };
      listen(filter, "compositionstart", () => {
        composing = true;
      });
      listen(filter, "compositionend", () => {
        composing = false;
        composed = filter.value;
        onChange();
      });
      listen<InputEvent>(filter, "input", (event) => {
        if (composing || event.isComposing) return;
        const again = composed === filter.value;
        composed = undefined;
        if (!again) onChange();
      });
      listen(filter, "keydown", () => {
        changed = false;
      });
      listen<KeyboardEvent>(filter, "keyup", (event) => {
        if (!composing && !event.isComposing && !changed) handler();
      });
    },
    bindClear: (handler: () => void) => listen(clear, "click", handler),
    bindDetail(handler: (threadId: string) => void): void {
      listen<MouseEvent>(contents, "click", (event) => {
        const info = (event.target as Element).closest<HTMLElement>(".atddetail");
        if (!info) return;
        event.preventDefault();
        handler(info.dataset.thid ?? "");
      });
    },
  };
}

type StartView = ReturnType<typeof startView>;

const foundText = (count: number): string =>
  count === 0 ? "No threads found" : `${count} ${count === 1 ? "thread" : "threads"} found`;

/** One build of the Start screen: its view and the requests it still waits for. */
function startList(view: StartView, left: AbortSignal) {
  /** Requests not yet applied, oldest first; only those since the last replacing request. */
  let pending: Pending[] = [];

  /** One list request; its reply replaces the list or goes after it, as `mode` and `replaces` say. */
  function getThreads(jsonurl: string, mode: ListMode, replaces: boolean): void {
    screens().showLoading();
    if (replaces) pending = [];
    const request: Pending = { settled: false };
    pending.push(request);
    const settle = (apply?: () => void) => {
      if (!pending.includes(request)) {
        if (apply) screens().hideLoading();
        return;
      }
      request.settled = true;
      request.apply = apply;
      while (pending[0]?.settled) pending.shift()?.apply?.();
    };
    // A reply for a screen the member has left changes no screen; it only takes the indicator down.
    const hideLoading = () => screens().hideLoading();
    getThreadList(
      jsonurl,
      whileShown(
        left,
        (threads) =>
          settle(() => {
            view.showThreads(threads, replaces, mode);
            hideLoading();
          }),
        hideLoading,
      ),
      whileShown(left, () => settle()),
    );
  }

  function clearSearch(): void {
    getThreads(plainListUrl(), "latest", true);
    view.emptySearch();
    view.showClear(false);
    view.setPage(1);
  }

  getThreads(plainListUrl(), "latest", false);

  view.bindSort(() => {
    view.setPage(1);
    getThreads(sortedPageUrl(view.sortOrder(), 1), view.sortOrder(), true);
  });
  view.bindLoadMore(() => {
    const next = view.page() + 1;
    getThreads(sortedPageUrl(view.sortOrder(), next), view.sortOrder(), false);
    view.setPage(next);
  });
  view.bindSearch(() => {
    const text = view.searchText();
    if (text === "") {
      clearSearch();
      return;
    }
    view.showClear(true);
    getThreads(searchUrl(text), "search", true);
  });
  view.bindClear(() => {
    clearSearch();
    // The button hides itself: the search field takes the focus it held.
    view.focusSearch();
  });
  view.bindDetail((threadId) => {
    state.thid = threadId;
    screens().open("threadDetail", "slide");
  });
  onCandleRegistered(view.showTotals, left);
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
  const title = element("h2", "thread-title", headingText(thread.thread_title));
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

export function registerList(): void {
  screens().onSetup("startPage", (root, left) => startList(startView(root, left), left));
}
