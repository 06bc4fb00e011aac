// Info page fragments are the one markup from the service that the app renders. They
// keep their formatting and links; nothing in them may run, load a frame or restyle
// the app's own screens.

import DOMPurify from "dompurify";
import { infoMarkupRules } from "../../../lib/info-markup";

export function sanitizeFragment(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    ...infoMarkupRules,
    FORBID_TAGS: [...infoMarkupRules.FORBID_TAGS],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}
