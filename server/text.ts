import { isUtf8 } from "node:buffer";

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

/**
 * What no text a member sends keeps: the C0 control characters other than tab
 * and line breaks, DEL and the C1 controls (U+0080–U+009F, among them U+009B,
 * which a terminal reads as the start of a command), and the bidirectional
 * embeddings, overrides and isolates, which would make a title read otherwise
 * on a screen than it is stored.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove.
const hidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

export const plainText = (text: string): string => text.replace(hidden, "");

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape.
const unprintable = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A text as the operator's terminal may print it: every control and direction
 * character, line breaks and tabs included, written as \u followed by its code.
 * Texts stored before these were removed may still hold them.
 */
export const printable = (text: string): string =>
  text.replace(unprintable, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);

type FormFields = Record<string, string | string[]>;

/**
 * The fields of a URL-encoded form body, as plain text; undefined when the body,
 * or any name or value once its escapes are decoded, is not valid UTF-8 (a
 * broken escape such as "%zz" included). A repeated name gives a list.
 */
export function parseForm(body: Buffer): FormFields | undefined {
  if (!isUtf8(body)) return undefined;
  const pairs = urlEncodedPairs(body.toString("utf8"));
  if (!pairs) return undefined;
  const fields: FormFields = Object.create(null);
  for (const [rawName, rawValue] of pairs) {
    const name = plainText(rawName);
    const value = plainText(rawValue);
    const before = fields[name];
    if (before === undefined) fields[name] = value;
    else if (Array.isArray(before)) before.push(value);
    else fields[name] = [before, value];
  }
  return fields;
}

/**
 * The names and values of URL-encoded text (a form body, an address's query), in
 * order, "+" read as a blank and every escape decoded; undefined when an escape
 * is broken (such as "%zz") or spells no UTF-8.
 */
export function urlEncodedPairs(text: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  for (const pair of text.split("&")) {
    if (!pair) continue;
    const at = pair.indexOf("=");
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? "" : pair.slice(at + 1));
    if (name === undefined || value === undefined) return undefined;
    pairs.push([name, value]);
  }
  return pairs;
}

/** decodeURIComponent refuses broken escapes and escapes that spell no UTF-8. */
function decode(part: string): string | undefined {
  try {
    return decodeURIComponent(part.replaceAll("+", " "));
  } catch {
    return undefined;
  }
}
