// Info page fragments are the one markup from the service that the app renders. They
// keep their formatting and links; nothing in them may run, load a frame or restyle
// the app's own screens. DOMPurify comes with the first text a member opens, in a
// piece of its own, so the login screen never waits for it.

import { infoMarkupRules } from "../../../lib/info-markup";

type Sanitize = (markup: string) => DocumentFragment;

let loaded: Promise<Sanitize> | undefined;

export function sanitizer(): Promise<Sanitize> {
  loaded ??= import("dompurify").then(
    ({ default: DOMPurify }) =>
      (markup: string) =>
        DOMPurify.sanitize(markup, {
          ...infoMarkupRules,
          FORBID_TAGS: [...infoMarkupRules.FORBID_TAGS],
          FORBID_ATTR: [...infoMarkupRules.FORBID_ATTR],
          RETURN_DOM_FRAGMENT: true,
        }) ?? document.createDocumentFragment(),
    (error: unknown) => {
      // Not reached this time: the next text asks again.
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}
