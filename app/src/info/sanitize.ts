// Info page fragments are the one markup from the service that the app renders. They
// keep their formatting and links; nothing in them may run, load a frame or restyle
// the app's own screens.

import DOMPurify from "dompurify";

export function sanitizeFragment(markup: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(markup, {
    RETURN_DOM_FRAGMENT: true,
    // A style element would restyle every screen; a form would carry the app's page off.
    FORBID_TAGS: ["style", "form"],
  });
  return fragment ?? document.createDocumentFragment();
}
