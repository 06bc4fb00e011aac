// A typed search text becomes words, split the way the index's tokenizer splits
// (letters, digits and their marks are word characters, everything else
// separates). The store quotes every word, so nothing a member types — quotes,
// "*", "-", "AND", brackets, emoji — is ever read as query syntax.

const maxWords = 8;

/**
 * Ranking costs time for every thread that holds one of the words. When a word
 * is in more threads than this it is too common for a ranking to tell much, and
 * the newest matches come first instead; so no search ranks more than this.
 */
export const rankedMatches = 500;
const word = /[\p{L}\p{M}\p{N}\p{Co}]+/gu;

const words = (text: string): string[] => text.normalize("NFC").match(word) ?? [];

/** The words of a search text, at most eight; none when it holds only separators. */
export const searchWords = (text: string): string[] => words(text).slice(0, maxWords);

/**
 * What of a search text decides its results: its words in order, ASCII letters
 * in lower case, as both stores read them. Texts that differ only in blanks,
 * separators, ASCII case or words past the eighth find the same threads.
 */
export const searchKey = (text: string): string =>
  searchWords(text)
    .map((w) => w.replace(/[A-Z]+/g, (upper) => upper.toLowerCase()))
    .join(" ");

/** A word as the index compares it: lower case, without diacritics. */
export function foldWord(w: string): string {
  return w.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The distinct folded words of some texts, for the vocabulary that prefix search looks up. */
export function vocabulary(...texts: string[]): string[] {
  return [...new Set(texts.flatMap((text) => words(text).map(foldWord)))];
}

/** A word as an FTS5 phrase: quoted, so that it is taken as text and nothing else. */
export const phrase = (w: string): string => `"${w.replaceAll('"', '""')}"`;

const literal = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
/** Not preceded, or not followed, by a word character. */
const edge = "(?<![\\p{L}\\p{N}\\p{Co}])";
const end = "(?![\\p{L}\\p{N}\\p{Co}])";

/** Texts as `textMatcher` reads them: folded as the index folds its words. */
export function foldText(...texts: string[]): string {
  const text = texts.join(" ");
  // Printable ASCII folds to its lower case; only other text needs the whole folding.
  return /[^ -~]/.test(text) ? foldWord(text.normalize("NFC")) : text.toLowerCase();
}

/**
 * Whether folded texts (see `foldText`) hold every one of `words` and a word that
 * starts with `start`, as the index would find them.
 */
export function textMatcher(words: string[], start: string): (folded: string) => boolean {
  const patterns = [
    ...words.map((w) => new RegExp(`${edge}${literal(foldWord(w))}${end}`, "u")),
    new RegExp(`${edge}${literal(foldWord(start))}`, "u"),
  ];
  return (folded) => patterns.every((pattern) => pattern.test(folded));
}
