// The About, FAQ and Terms pages: their fixed ids, and what of their markup is
// kept. The app cleans every fragment it shows with these rules, and the
// operator's command line cleans a page with the same rules before storing it.

import type { Config } from "dompurify";

export const infoPageIds = { about: 123, faq: 122, terms: 124 } as const;

export type InfoPageName = keyof typeof infoPageIds;

/**
 * A fragment keeps its formatting and links; nothing in it may run or load a
 * frame. A style element or attribute would restyle the screen; a form, or a
 * form's field standing alone, would carry the member's typing off.
 */
export const infoMarkupRules = {
  FORBID_TAGS: ["style", "form", "input", "textarea", "select", "button"],
  FORBID_ATTR: ["style"],
} as const satisfies Config;
