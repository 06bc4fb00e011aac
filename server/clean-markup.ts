// An info page is cleaned before it is stored, by the rules the app cleans every
// fragment with, so that what the operator sets is what members see.

import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { infoMarkupRules } from "../lib/info-markup";

let purify: ReturnType<typeof createDOMPurify> | undefined;

interface Cleaned {
  markup: string;
  /** What was taken out, by element or attribute name, each once. */
  removed: string[];
}

export function cleanInfoPage(markup: string): Cleaned {
  purify ??= createDOMPurify(new JSDOM("").window);
  const cleaned = purify.sanitize(markup, {
    ...infoMarkupRules,
    FORBID_TAGS: [...infoMarkupRules.FORBID_TAGS],
  });
  const removed = new Set<string>();
  for (const item of purify.removed as (
    | { element: { nodeName: string } }
    | { attribute: { name: string } | null }
  )[]) {
    if ("element" in item) removed.add(item.element.nodeName.toLowerCase());
    else if (item.attribute) removed.add(item.attribute.name);
  }
  return { markup: cleaned, removed: [...removed] };
}
