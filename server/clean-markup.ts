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

/** A page is a few kilobytes; this bounds what the service holds and sends of one. */
export const maxInfoPageBytes = 1024 * 1024;
/**
 * The parser's work grows faster than an element's attributes (one element of
 * 20,000 took it seconds, of 200,000 minutes): no page needs these many.
 */
const maxAttributes = 100;
const maxElements = 20_000;

const isSpace = (c: string | undefined) =>
  c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f";

/**
 * Why a page's markup is more than cleaning it should take on, or undefined:
 * its size, its elements and their attributes, counted in one pass as the
 * parser would find them (quoted values may hold anything).
 */
export function tooMuchMarkup(markup: string): string | undefined {
  const bytes = Buffer.byteLength(markup);
  if (bytes > maxInfoPageBytes) {
    return `is ${Math.ceil(bytes / 1024)} KB, more than a page may be (${maxInfoPageBytes / 1024} KB)`;
  }
  let elements = 0;
  for (let at = markup.indexOf("<"); at !== -1; at = markup.indexOf("<", at)) {
    at += 1;
    if (!/[A-Za-z]/.test(markup[at] ?? "")) continue;
    elements += 1;
    if (elements > maxElements) return `has more than ${maxElements} elements`;
    while (at < markup.length && !isSpace(markup[at]) && markup[at] !== ">") at += 1;
    let attributes = 0;
    for (;;) {
      while (isSpace(markup[at]) || markup[at] === "/") at += 1;
      if (at >= markup.length || markup[at] === ">") break;
      attributes += 1;
      if (attributes > maxAttributes)
        return `has an element with more than ${maxAttributes} attributes`;
      while (at < markup.length && !isSpace(markup[at]) && !"=>".includes(markup[at] ?? ""))
        at += 1;
      while (isSpace(markup[at])) at += 1;
      if (markup[at] !== "=") continue;
      at += 1;
      while (isSpace(markup[at])) at += 1;
      const quote = markup[at];
      if (quote === '"' || quote === "'") {
        const end = markup.indexOf(quote, at + 1);
        at = end === -1 ? markup.length : end + 1;
      } else {
        while (at < markup.length && !isSpace(markup[at]) && markup[at] !== ">") at += 1;
      }
    }
  }
  return undefined;
}

export function cleanInfoPage(markup: string): Cleaned {
  purify ??= createDOMPurify(new JSDOM("").window);
  const cleaned = purify.sanitize(markup, {
    ...infoMarkupRules,
    FORBID_TAGS: [...infoMarkupRules.FORBID_TAGS],
    FORBID_ATTR: [...infoMarkupRules.FORBID_ATTR],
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
