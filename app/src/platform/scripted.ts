// A scripted phone for the feature folders' unit tests: every call to the bridge, the screens and
// Facebook is recorded, and Facebook's replies are given by the test when it chooses.

import { DestinationType, type PhoneBridge, PictureSourceType } from "./bridge";
import type { FacebookClient, FeedDialogParams, GraphObject } from "./facebook";
import { installPlatform } from "./index";
import type { ScreenFramework, ScreenId, Transition } from "./screens";

/**
 * The phone shows nothing: an alert stays answered by no one until the test calls `dismissed`.
 */
interface Alert {
  message: string;
  title: string | undefined;
  button: string;
  dismissed: () => void;
}

interface Scripted {
  alerts: Alert[];
  /**
   * A function, since the flag is a plain variable that changes after the result is built; a
   * copied boolean would stay at its first value.
   */
  loading: () => boolean;
  opened: [ScreenId, Transition | undefined][];
  reads: { path: string; reply: (reply: GraphObject) => void }[];
  posts: {
    path: string;
    params: Record<string, string>;
    reply: (reply: GraphObject | undefined) => void;
  }[];
  dialogs: FeedDialogParams[];
  pictures: Parameters<PhoneBridge["getPicture"]>[];
  external: string[];
  refreshed: HTMLSelectElement[];
  /** Builds a screen from its description as the framework does: the last one is left, set-ups run, then it is shown. */
  build(id: ScreenId, html: string): HTMLElement;
  reset(): void;
}

/**
 * Installs the recording bridge, screens and Facebook client through `installPlatform` and returns
 * their records. Set-ups registered with `onSetup` are only stored; they run when the test calls
 * `build`.
 */
export function installScripted(): Scripted {
  const setups = new Map<ScreenId, ((screen: HTMLElement, left: AbortSignal) => void)[]>();
  let loading = false;
  let shown = new AbortController();
  // Holds arrays only, so that `reset` can empty every member alike.
  const s: Omit<Scripted, "loading" | "build" | "reset"> = {
    alerts: [],
    opened: [],
    reads: [],
    posts: [],
    dialogs: [],
    pictures: [],
    external: [],
    refreshed: [],
  };

  // An id that is absent or not a dialog is ignored. `show` is called only on a closed dialog, so
  // opening twice changes nothing.
  const popup = (id: string, open: boolean) => {
    const element = document.getElementById(id);
    if (!(element instanceof HTMLDialogElement)) return;
    if (!open) element.close();
    else if (!element.open) element.show();
  };

  const screens: ScreenFramework = {
    // Records the request without changing screen: `current` goes on answering "startPage". A call
    // without a transition is kept as `[id, undefined]`.
    open: (id, transition) => void s.opened.push([id, transition]),
    back: () => {},
    current: () => "startPage",
    setDefaultTransition: () => {},
    onSetup: (id, handler) => void setups.set(id, [...(setups.get(id) ?? []), handler]),
    showLoading: () => {
      loading = true;
    },
    hideLoading: () => {
      loading = false;
    },
    openPopup: (id) => popup(id, true),
    closePopup: (id) => popup(id, false),
    refreshSelect: (select) => void s.refreshed.push(select),
    refreshButton: () => {},
  };

  const bridge: PhoneBridge = {
    pictureSourceType: PictureSourceType,
    destinationType: DestinationType,
    onDeviceReady: () => {},
    onOnline: () => {},
    onOffline: () => {},
    isOnline: () => true,
    onBackButton: () => {},
    alert: (message, dismissed, title, button) =>
      void s.alerts.push({ message, dismissed, title, button }),
    getPicture: (...args) => void s.pictures.push(args),
    openExternal: (url) => void s.external.push(url),
  };

  const facebook: FacebookClient = {
    init: () => {},
    getLoginStatus: () => {},
    login: () => {},
    subscribe: () => {},
    api: (path, reply) => void s.reads.push({ path, reply }),
    post: (path, params, reply) => void s.posts.push({ path, params, reply }),
    fql: () => {},
    ui: (params) => void s.dialogs.push(params),
    accessToken: () => "token-1",
  };

  installPlatform({ bridge, facebook, screens, facebookPlugin: { name: "scripted" } });

  // The spread copies references, so the test and the recorders above share the same arrays.
  return {
    ...s,
    loading: () => loading,
    build(id, html) {
      // Aborted before the new page exists, so callbacks gated by `whileShown` on the earlier
      // build no longer run against it.
      shown.abort();
      shown = new AbortController();
      document.body.innerHTML = html;
      // `html` must hold an element with this id; the cast hides a null, which the handlers would
      // then receive.
      const root = document.getElementById(id) as HTMLElement;
      // A set-up that throws ends `build` and reaches the test, whereas the real framework reports
      // it and goes on.
      for (const handler of setups.get(id) ?? []) handler(root, shown.signal);
      return root;
    },
    reset() {
      // Emptied in place, because new arrays would part the test's references from the recorders.
      // Registered set-ups, the page and the current signal survive.
      for (const list of Object.values(s)) list.length = 0;
      loading = false;
    },
  };
}

/**
 * Bubbles so that listeners delegated on an ancestor hear it; a selector that matches nothing is
 * passed over silently.
 */
export const click = (selector: string): void => {
  document.querySelector(selector)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
};

/** The service's replies, one per request, in the order they are asked for. */
export function scriptedService(
  answer: (url: string, init?: RequestInit) => Response | Promise<Response>,
): { url: string; body: string }[] {
  const sent: { url: string; body: string }[] = [];
  // Replaces the global `fetch` until something else sets it. The request is recorded before
  // `answer` runs, so it is listed even when `answer` throws, which the caller sees as a rejected
  // promise.
  globalThis.fetch = async (input, init) => {
    const url = String(input);
    sent.push({ url, body: String(init?.body ?? "") });
    return answer(url, init);
  };
  return sent;
}

/**
 * A response body can be read only once, so each reply needs its own call.
 */
export const text = (body: string, status = 200): Response =>
  new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
