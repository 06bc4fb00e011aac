// Search on SQLite. Every word must match and the last one may be only the start
// of a word, so results follow the typing. A word matches a thread's own words
// (title and reason, in the search index) or its charity's name and text (in the
// charities' own small index). Threads that match by their own words come first,
// best match first; when they do not fill a page, those that need their
// charity's words follow, newest first.
//
// The last word is looked up in the vocabulary first: a start of a few words
// becomes those words; a start of many (one or two letters, mostly) is looked
// for in the newest threads' texts, which hold a page of matches within a few
// hundred threads, where the index would first gather every thread of every
// such word. So is a start of more than a few words that are too common to be
// ranked, before the index is asked for their newest matches.

import type Database from "better-sqlite3";
import { foldText, foldWord, phrase, rankedMatches, searchWords, textMatcher } from "../fts";
import { searchLimit, type ThreadRow } from "../store";
import { readSql } from "./sql";

/** A last word that starts more vocabulary words than this is looked for in the newest texts. */
const prefixWords = 50;
/** How many of the newest threads are read for that, at most, in batches. */
const scanLimit = 4000;
/**
 * When the last word starts more words than this, and they are in too many
 * threads together to be ranked, it is looked for in the newest texts too, but
 * no further than `mergedScan`: the index would merge the lists of threads of
 * each of those words, which for a few dozen common ones takes longer than
 * reading the newest texts. The threads found are the same either way: the
 * newest matches.
 */
const mergedWords = 8;
const mergedScan = 1000;
const scanBatch = 250;
/** Folded texts kept, by thread id: a thread's texts never change, and the newest are read again and again. */
const foldedKept = 20_000;

/** The search of the store on `db`, keeping at most `kept` threads' folded texts. */
export function sqliteSearch(db: Database.Database, kept = foldedKept): (q: string) => ThreadRow[] {
  const sql = {
    wordsFrom: db
      .prepare<[string, string, number], string>(
        "SELECT word FROM search_words WHERE word >= ? AND word < ? ORDER BY word LIMIT ?",
      )
      .pluck(),
    matchCount: db.prepare<[string, number], number>(readSql.matchCount).pluck(),
    bestMatches: db.prepare<[string, number], ThreadRow>(readSql.bestMatches),
    newestMatches: db.prepare<[string, number], ThreadRow>(readSql.newestMatches),
    idsBefore: db.prepare<[number, number], number>(readSql.idsBefore).pluck(),
    texts: db.prepare<[string], { id: number; title: string; reason: string }>(readSql.texts),
    threads: db.prepare<[string], ThreadRow>(readSql.threads),
    charityMatches: db.prepare<[string], number>(readSql.charityMatches).pluck(),
    charityThreads: db.prepare<[number, number], ThreadRow>(readSql.charityThreads),
    charityTextMatches: db.prepare<[string, number, number], ThreadRow>(readSql.charityTextMatches),
  };

  const folded = new Map<number, string>();
  /**
   * The folded texts of `ids`, in their order; only those not kept are read. The
   * answer is taken before the new texts are kept, since keeping them may let go
   * of some of the others asked for.
   */
  const foldedOf = (ids: number[]): string[] => {
    const texts = ids.map((id) => folded.get(id));
    const missing = ids.filter((_id, i) => texts[i] === undefined);
    if (missing.length === 0) return texts as string[];
    const read = new Map<number, string>();
    for (const row of sql.texts.all(JSON.stringify(missing))) {
      read.set(row.id, foldText(row.title, row.reason));
    }
    for (const [id, text] of read) {
      if (folded.size >= kept) folded.delete(folded.keys().next().value as number);
      folded.set(id, text);
    }
    return ids.map((id, i) => texts[i] ?? read.get(id) ?? "");
  };

  /** The newest threads whose own texts match, or undefined when they are not a page within reach. */
  function newestByText(words: string[], last: string, limit = scanLimit): ThreadRow[] | undefined {
    const matches = textMatcher(words, last);
    const found: number[] = [];
    let before = Number.MAX_SAFE_INTEGER;
    for (let read = 0; read < limit; read += scanBatch) {
      const ids = sql.idsBefore.all(before, scanBatch);
      const texts = foldedOf(ids);
      for (let i = 0; i < ids.length; i++) {
        if (!matches(texts[i])) continue;
        found.push(ids[i]);
        if (found.length === searchLimit) return sql.threads.all(JSON.stringify(found));
      }
      // Fewer than a page in the whole table: the index ranks them.
      if (ids.length < scanBatch) return undefined;
      before = ids[ids.length - 1];
    }
    return undefined;
  }

  /**
   * The words as queries of the search index, the last one as the words it starts;
   * undefined when it starts no word that any thread or charity holds.
   */
  function queryParts(
    words: string[],
    last: string,
  ): { parts: string[]; starts: number } | undefined {
    const key = foldWord(last);
    const starts = sql.wordsFrom.all(key, `${key}\u{10FFFF}`, prefixWords + 1);
    if (starts.length === 0) return undefined;
    const common = starts.length > prefixWords;
    const lastPart = common ? `${phrase(last)}*` : `(${starts.map(phrase).join(" OR ")})`;
    return { parts: [...words.map(phrase), lastPart], starts: starts.length };
  }

  /** Threads found by their own words, best first. */
  function byOwnWords(words: string[], last: string, parts: string[], starts: number) {
    const common = starts > prefixWords;
    const newest = common ? newestByText(words, last) : undefined;
    if (newest) return newest;
    const tooMany = (p: string) => (sql.matchCount.get(p, rankedMatches + 1) ?? 0) > rankedMatches;
    // The last word's part first: whether its words' lists are long is what
    // decides below whether the newest texts are read before the index.
    const lastTooMany = tooMany(parts[parts.length - 1]);
    const rare = !lastTooMany && !parts.slice(0, -1).some(tooMany);
    if (rare) return sql.bestMatches.all(parts.join(" AND "), searchLimit);
    const merged =
      !common && lastTooMany && starts > mergedWords
        ? newestByText(words, last, mergedScan)
        : undefined;
    return merged ?? sql.newestMatches.all(parts.join(" AND "), searchLimit);
  }

  /**
   * The newest threads, less `shown`, of each charity that holds some of the
   * words, whose own words hold the rest.
   */
  function byCharity(words: string[], last: string, parts: string[], shown: Set<number>) {
    const wanted = searchLimit - shown.size;
    const held = new Map<number, Set<number>>();
    [...words.map(phrase), `${phrase(last)}*`].forEach((query, i) => {
      for (const id of sql.charityMatches.all(query))
        held.set(id, (held.get(id) ?? new Set()).add(i));
    });
    const rows: ThreadRow[] = [];
    for (const [id, got] of held) {
      const rest = parts.filter((_p, i) => !got.has(i));
      rows.push(
        ...(rest.length === 0
          ? sql.charityThreads.all(id, searchLimit)
          : sql.charityTextMatches.all(rest.join(" AND "), id, searchLimit)),
      );
    }
    return rows
      .filter((row) => !shown.has(row.id))
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .slice(0, wanted);
  }

  return (q) => {
    const words = searchWords(q);
    const last = words.pop();
    if (last === undefined) return [];
    const query = queryParts(words, last);
    if (!query) return [];
    const own = byOwnWords(words, last, query.parts, query.starts);
    if (own.length >= searchLimit) return own;
    const shown = new Set(own.map((row) => row.id));
    return [...own, ...byCharity(words, last, query.parts, shown)];
  };
}
