// Search on PostgreSQL: each thread keeps a weighted tsvector of its folded words
// (title A, reason B, charity name C, charity text D) under a GIN index. The
// words are split and folded here, by fts.ts as for SQLite, and handed to
// PostgreSQL as ready lexemes, so that a thread and a search text are always cut
// into words the same way, and nothing typed is ever read as query syntax.

import type pg from "pg";
import { foldWord, rankedMatches, searchWords, vocabulary } from "./fts";
import { type Query, shown, threadColumns } from "./postgres-reads";
import { searchLimit, type ThreadRow } from "./store";

/** How many threads hold each word: counts moved by `add`, words no thread holds dropped. */
export const wordCounts = {
  // Sorted words, so that concurrent writers lock the rows in the same order.
  add: `INSERT INTO search_words (word, threads)
    SELECT word, n FROM unnest($1::text[], $2::integer[]) AS w (word, n) ORDER BY word
    ON CONFLICT (word) DO UPDATE SET threads = search_words.threads + excluded.threads`,
  drop: "DELETE FROM search_words WHERE word = ANY($1::text[]) AND threads <= 0",
};

/** PostgreSQL refuses lexemes beyond 2 KB: longer words are cut, in threads and searches alike. */
const maxLexeme = 500;
/** The last position a tsvector holds. */
const maxPosition = 16383;

const lexeme = (folded: string): string =>
  folded.length > maxLexeme ? Array.from(folded).slice(0, maxLexeme).join("") : folded;

const quote = (lex: string): string => `'${lex.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;

interface SearchDocument {
  /** The tsvector as text, for `$n::tsvector`. */
  vector: string;
  /** Its distinct lexemes, for the word counts. */
  words: string[];
}

/** The lexemes of some texts, each text with its weight, from `position` on. */
function entries(
  texts: readonly [string, string][],
  position: number,
  words: Set<string>,
): string[] {
  const out: string[] = [];
  for (const [text, weight] of texts) {
    for (const folded of vocabulary(text)) {
      const lex = lexeme(folded);
      if (!lex) continue;
      position = Math.min(position + 1, maxPosition);
      out.push(`${quote(lex)}:${position}${weight}`);
      words.add(lex);
    }
  }
  return out;
}

/**
 * A charity's part of its threads' documents is the same for all of them: made
 * once, at positions of its own after any thread's words.
 */
const charityParts = new Map<string, { text: string; words: Set<string> }>();
const charityPosition = 8000;

function charityPart(name: string, text: string): { text: string; words: Set<string> } {
  const key = `${name}\u0000${text}`;
  let part = charityParts.get(key);
  if (!part) {
    const words = new Set<string>();
    const made = entries(
      [
        [name, "C"],
        [text, "D"],
      ],
      charityPosition,
      words,
    );
    part = { text: made.join(" "), words };
    if (charityParts.size >= 1000) charityParts.clear();
    charityParts.set(key, part);
  }
  return part;
}

/** The search document of a thread from its four texts, weightiest first. */
export function searchDocument(
  title: string,
  reason: string,
  charityName: string,
  charityText: string,
): SearchDocument {
  const own = new Set<string>();
  const threadPart = entries(
    [
      [title, "A"],
      [reason, "B"],
    ],
    0,
    own,
  );
  const charity = charityPart(charityName, charityText);
  for (const w of charity.words) own.add(w);
  return { vector: [...threadPart, charity.text].join(" "), words: [...own] };
}

/** Title 4, reason 2, charity name 1, charity text 0.5, in ts_rank's order {D, C, B, A}. */
const rankWeights = "{0.125, 0.25, 0.5, 1}";

interface SearchTerms {
  /** The tsquery as text: every word must match, the last one as a prefix. */
  query: string;
  words: string[];
  /** For each word, whether it is matched as a prefix. */
  prefixes: boolean[];
}

/** The terms of a typed search text; undefined when it holds no word. */
function searchTerms(q: string): SearchTerms | undefined {
  const words = searchWords(q)
    .map((w) => lexeme(foldWord(w)))
    .filter((w) => w.length > 0);
  if (words.length === 0) return undefined;
  const prefixes = words.map((_, i) => i === words.length - 1);
  const query = words.map((w, i) => (prefixes[i] ? `${quote(w)}:*` : quote(w))).join(" & ");
  return { query, words, prefixes };
}

/** A last word that starts more words than this is too common a start to rank by. */
const prefixWords = 50;

const sql = {
  // Whether every word is in at most `rankedMatches` threads, and the last one
  // starts at most `prefixWords` words (see sqlite-search.ts); a prefix counts the
  // threads of every word it starts, which may count a thread more than once.
  rare: `SELECT coalesce(bool_and(n <= ${rankedMatches} AND starts <= ${prefixWords}), true)
      AS "rare" FROM (
      SELECT CASE WHEN p.prefix THEN
        (SELECT coalesce(sum(threads), 0) FROM
          (SELECT threads FROM search_words WHERE word >= p.word AND word < p.word || '\u{10FFFF}'
           ORDER BY word LIMIT ${rankedMatches + 1}) w)
      ELSE coalesce((SELECT threads FROM search_words WHERE word = p.word), 0) END AS n,
      CASE WHEN p.prefix THEN
        (SELECT count(*) FROM
          (SELECT 1 FROM search_words WHERE word >= p.word AND word < p.word || '\u{10FFFF}'
           LIMIT ${prefixWords + 1}) w)
      ELSE 1 END AS starts
      FROM unnest($1::text[], $2::boolean[]) AS p (word, prefix)) counts`,
  bestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery AND t.${shown}
    ORDER BY ts_rank('${rankWeights}', t.search, $1::tsquery) DESC, t.id DESC LIMIT $2`,
  newestMatches: `SELECT ${threadColumns} FROM threads t JOIN charities c ON c.id = t.charity_id
    WHERE t.search @@ $1::tsquery AND t.${shown} ORDER BY t.id DESC LIMIT $2`,
};

/** The store's search: at most `searchLimit` threads, best match first. */
export function postgresSearch(query: Query): (q: string) => Promise<ThreadRow[]> {
  return async (q) => {
    const terms = searchTerms(q);
    if (!terms) return [];
    const [{ rare }] = await query<{ rare: boolean }>(sql.rare, [terms.words, terms.prefixes]);
    return query<ThreadRow>(rare ? sql.bestMatches : sql.newestMatches, [terms.query, searchLimit]);
  };
}

/**
 * Takes the threads of `publisherId` out of the search index, inside the
 * caller's transaction: their documents emptied, their words counted less.
 */
export async function unsearchThreads(client: pg.PoolClient, publisherId: string): Promise<void> {
  const threads = await client.query<{ title: string; reason: string; name: string; text: string }>(
    `UPDATE threads t SET search = ''::tsvector FROM charities c, threads old
     WHERE t.publisher_id = $1 AND c.id = t.charity_id AND old.id = t.id
     RETURNING old.title, old.reason, c.name, c.text`,
    [publisherId],
  );
  const counts = new Map<string, number>();
  for (const t of threads.rows) {
    for (const w of searchDocument(t.title, t.reason, t.name, t.text).words) {
      counts.set(w, (counts.get(w) ?? 0) - 1);
    }
  }
  if (counts.size > 0) {
    await client.query(wordCounts.add, [[...counts.keys()], [...counts.values()]]);
    await client.query(wordCounts.drop, [[...counts.keys()]]);
  }
}
