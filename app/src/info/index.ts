// The About, FAQ and Terms screens: each fetches its text from the service at every opening.

import "./info.css";
import { bridge, screens } from "../platform";
import { hide, on, partOf, show } from "../platform/dom";
import { type ScreenId, whileShown } from "../platform/screens";
import { getInfoPage } from "../service";
import { sanitizeFragment } from "./sanitize";

export const infoPages: readonly (readonly [ScreenId, number])[] = [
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
    showText(markup: string): void {
      text.replaceChildren(sanitizeFragment(markup));
      hide(loader);
      show(region);
    },
  };
}

function setup(screen: HTMLElement, left: AbortSignal, page: number): void {
  const view = infoView(screen);
  view.showLoading();
  getInfoPage(page, whileShown(left, view.showText));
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
