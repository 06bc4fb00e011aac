// Text fields of the service may carry HTML character references ("&#39;", "&amp;", ...).
// The browser's own parser knows every named and numeric reference, so no table of our
// own travels with the app. A parsed document runs no scripts and loads nothing, and
// every "<" is escaped first, so the text can never become markup: only references change.

let parser: DOMParser | undefined;

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  parser ??= new DOMParser();
  const markup = `<!doctype html><body>${text.replace(/</g, "&lt;")}`;
  return parser.parseFromString(markup, "text/html").body.textContent ?? "";
}
