// Made-up threads for the benchmarks: titles and reasons drawn from a vocabulary
// with a few common words and a long tail of rare ones, as real texts have, so
// that short prefixes match many threads and long ones few.

import { type Random, seeded } from "../server/random";

const commonWords = (
  "children water school hospital clean food help family shelter animals forest " +
  "education medicine village winter clothes books refugees women girls doctors " +
  "nurses wells homeless elderly care hope together community future safe warm " +
  "meals teachers library volunteers rescue ocean climate trees garden sports music " +
  "art health vaccines surgery wheelchair blind deaf orphans mothers babies newborn " +
  "farmers seeds harvest drought flood earthquake rebuild homes roads bridge light " +
  "solar power computers internet scholarship university kindergarten playground " +
  "dogs cats horses wildlife birds bees river lake mountain city street night bread " +
  "milk rice blankets tents shoes glasses hearing dentist"
).split(" ");

const syllables = (
  "ka lo mi ne ru sa ti vo an el or un ba de fi go hu ja ke li ma no pe qu ra se to " +
  "ve wa ya zo str bl gr th sk ön ä å é"
).split(" ");

function rareWords(random: Random, count: number): string[] {
  const words = new Set<string>();
  while (words.size < count) {
    let word = "";
    const parts = 2 + random.int(3);
    for (let i = 0; i < parts; i++) word += random.pick(syllables);
    words.add(word);
  }
  return [...words];
}

interface ThreadText {
  title: string;
  reason: string;
}

export interface Corpus {
  /** The next made-up thread text; the same sequence for the same seed. */
  next(): ThreadText;
  /**
   * What members type into the search field: `count` different starts of words
   * with `length` letters, those of the common words first.
   */
  prefixes(length: number, count: number): string[];
}

export function corpus(seed = 1): Corpus {
  const random = seeded(seed);
  const words = [...commonWords, ...rareWords(random, 20_000)];
  // Skewed towards the front: the common words come up far more often.
  const word = () => words[Math.floor(words.length * random.next() ** 3)];
  const text = (min: number, spread: number) =>
    Array.from({ length: min + random.int(spread) }, word).join(" ");
  return {
    next() {
      const title = text(3, 4);
      return { title: title[0].toUpperCase() + title.slice(1), reason: text(8, 10) };
    },
    prefixes(length, count) {
      const starts = new Set<string>();
      for (const w of words) {
        if (starts.size === count) break;
        if (Array.from(w).length >= length) starts.add(Array.from(w).slice(0, length).join(""));
      }
      return [...starts];
    },
  };
}
