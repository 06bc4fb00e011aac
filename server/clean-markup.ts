// An info page is cleaned before it is stored, by the rules the app cleans every
// fragment with, so that what the operator sets is what members see.

import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { infoMarkupRules } from "../lib/info-markup";

let purify: ReturnType<typeof createDOMPurify> | undefined;

export function cleanInfoPage(markup: string): string {
  purify ??= createDOMPurify(new JSDOM("").window);
  return purify.sanitize(markup, {
    ...infoMarkupRules,
    FORBID_TAGS: [...infoMarkupRules.FORBID_TAGS],
  });
}
