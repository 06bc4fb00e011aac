// The About, FAQ and Terms screens: each fetches its text from the service at every opening.

import "./info.css";
import { bridge, screens } from "../platform";
import { hide, on, partOf, show } from "../platform/dom";
import { type ScreenId, whileShown } from "../platform/screens";
import { getInfoPage } from "../service";
import { sanitizer } from "./sanitize";

const infoPages: readonly (readonly [ScreenId, number])[] = [
  ["aboutPage", 123],
  ["faqPage", 122],
  ["termsPage", 124],
];

/** The elements of one info screen, found once when it is built. */
function infoView(screen: HTMLElement) {
  const loader = partOf(screen, "loader");
  const region = partOf(screen, "pagecontent");
  const text = partOf(screen, "contentwrapper");
  return {
    showLoading(): void {
      show(loader);
      hide(region);
    },
    showText(markup: string, clean: (markup: string) => DocumentFragment): void {
      text.replaceChildren(clean(markup));
      hide(loader);
      show(region);
    },
  };
}

function setup(screen: HTMLElement, left: AbortSignal, page: number): void {
  const view = infoView(screen);
  view.showLoading();
  // DOMPurify is asked for beside the text; without it the text never shows, as without a reply.
  const sanitize = sanitizer();
  sanitize.catch(() => {});
  getInfoPage(
    page,
    whileShown(left, (markup) => {
      sanitize.then(whileShown(left, (clean) => view.showText(markup, clean)));
    }),
  );
}

export function registerInfo(): void {
  for (const [id, page] of infoPages)
    screens().onSetup(id, (screen, left) => setup(screen, left, page));
  // A link in a text opens outside, so following it never unloads the app's screens.
  on<MouseEvent>("click", "#contentwrapper a[href]", (link, event) => {
    event.preventDefault();
    const href = (link as HTMLAnchorElement).href;
    if (/^(https?|mailto):/i.test(href) && !link.getAttribute("href")?.startsWith("#")) {
      bridge().openExternal(href);
    }
  });
}
