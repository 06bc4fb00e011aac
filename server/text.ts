// Texts go out exactly as members typed them, with the five characters that
// could be taken for markup written as character references. The app decodes
// them; a page of the service's own can put them straight into HTML.

const references: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export const escapeText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => references[c] ?? c);

/** Length as a member counts it: characters, not UTF-16 units. */
export const charCount = (text: string): number => Array.from(text).length;
