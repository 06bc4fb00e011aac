// The About, FAQ and Terms screens: each fetches its text from the service at every opening.

import "./info.css";
import { bridge, screens } from "../platform";
import { hide, on, show } from "../platform/dom";
import type { ScreenId } from "../platform/screens";
import { getInfoPage } from "../service";
import { sanitizer } from "./sanitize";

export const infoPages: readonly (readonly [ScreenId, number])[] = [
  ["aboutPage", 123],
  ["faqPage", 122],
  ["termsPage", 124],
];

function setup(screen: HTMLElement, page: number): void {
  const loader = screen.querySelector<HTMLElement>("#loader");
  const region = screen.querySelector<HTMLElement>("#pagecontent");
  show(loader);
  hide(region);
  // Asked for beside the text; without it the text never shows, as without a reply.
  const sanitize = sanitizer();
  sanitize.catch(() => {});
  getInfoPage(page, (markup) => {
    sanitize.then((clean) => {
      // Looked up in the screen that asked: a late reply never fills the screen shown now.
      screen.querySelector("#contentwrapper")?.replaceChildren(clean(markup));
      hide(loader);
      show(region);
    });
  });
}

export function registerInfo(): void {
  for (const [id, page] of infoPages) screens().onSetup(id, (screen) => setup(screen, page));
  // A link in a text opens outside, so following it never unloads the app's screens.
  on<MouseEvent>("click", "#contentwrapper a[href]", (link, event) => {
    event.preventDefault();
    const href = (link as HTMLAnchorElement).href;
    if (/^(https?|mailto):/i.test(href) && !link.getAttribute("href")?.startsWith("#")) {
      bridge().openExternal(href);
    }
  });
}
