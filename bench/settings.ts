// How large and how often: `npm run bench [-- <name>...] [--quick] [--threads N[,N...]]
// [--runs N] [--json]`. The full set runs every figure three times on a million
// threads (page-depth and search also on three million); --quick runs each once
// on 100,000, to try a change in a minute or two. Several sizes after --threads
// are each measured by the benchmarks that compare sizes; the others use the first.

const args = process.argv.slice(2);

function options(name: string): number[] | undefined {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const values = String(args[at + 1])
    .split(",")
    .map(Number);
  if (!values.every((value) => Number.isInteger(value) && value >= 1)) {
    console.error(`--${name} takes whole numbers of 1 or more, separated by commas`);
    process.exit(2);
  }
  return values;
}
const option = (name: string): number | undefined => options(name)?.[0];

const quick = args.includes("--quick");

export const settings = {
  quick,
  /** Threads of the large database that the list, page, search and size figures use. */
  threads: option("threads") ?? (quick ? 100_000 : 1_000_000),
  /** The sizes that the page-depth and search figures compare. */
  sizes: options("threads") ?? (quick ? [100_000] : [1_000_000, 3_000_000]),
  /** Each figure is measured this many times; the table shows the median, the least and the most. */
  runs: option("runs") ?? (quick ? 1 : 3),
  json: args.includes("--json"),
  /** The benchmarks named on the command line; none means all. */
  names: args.filter(
    (arg, i) => !arg.startsWith("--") && !/^--(threads|runs)$/.test(args[i - 1] ?? ""),
  ),
};

/** Runs `work` `settings.runs` times, one after the other, and gives its results in order. */
export async function repeat<T>(work: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < settings.runs; run++) results.push(await work(run));
  return results;
}
