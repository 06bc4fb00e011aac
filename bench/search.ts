// Search as you type on databases of 100,000 threads and of each size given to
// --threads, for starts of words of one, three and eight letters, nothing kept by
// the reply cache, with the gate against floods of searches as members meet it
// (the searches come a little under its 200 a second): the p99 against the p50
// of the same searches, and each against a bare node:http + better-sqlite3
// server asked the same, in turns, that answers with the plainest good query of
// the full-text index alone (the newest 100 threads holding the words, the last
// as a start of words) and the service's headers.

import { databaseFile } from "./bulk";
import { corpus } from "./corpus";
import { type Figure, percentile, report } from "./report";
import { repeat, settings } from "./settings";
import {
  type ChildServer,
  inTurns,
  largeDatabase,
  send,
  sentHeaders,
  startBareSearch,
  startService,
  startStandin,
  timedRequests,
  withTempDir,
} from "./support";

const lengths = [1, 3, 8];
/** Different texts of each length; each is asked once a round. */
const textsPerLength = 20;
/** Requests with nothing to search for a round: the floor under every search. */
const empties = 10;
/**
 * 1,200 searches of each length a run: the p99 is their twelfth slowest, so
 * that a moment of the machine's own (a few slow requests in a row) cannot
 * stand for the searches' tail alone.
 */
const rounds = 60;
/**
 * The bare server's rounds: its one-letter searches take up to a few hundred
 * milliseconds at 3,000,000 threads, and its p50 is what it is measured by.
 */
const bareRounds = 10;
/** A little under the 200 a second the service's gate lets through. */
const everyMs = 1000 / 190;
/** A search's p99 within this many times its p50. */
const spreadTarget = 2;

export async function run(): Promise<void> {
  const sizes = [...new Set([100_000, ...settings.sizes])].sort((a, b) => a - b);
  for (const threads of sizes) await searchAt(threads);
}

async function searchAt(threads: number): Promise<void> {
  await withTempDir(async (dir) => {
    const dataDir = `${dir}/service`;
    await largeDatabase(dataDir, threads);
    const texts = corpus();
    const prefixes = new Map(lengths.map((n) => [n, texts.prefixes(n, textsPerLength)]));
    const standin = await startStandin(`${dir}/standin`);
    const service = await startService({
      dataDir,
      standinUrl: standin.url,
      seed: false,
      replyCacheBytes: 0,
    });
    const path = "/xmlresources/xmlfilterthreads.php";
    const headers = sentHeaders((await send(`${service.url}${path}?q=water`)).headers);
    const bare = await startBareSearch(databaseFile(dataDir), headers);
    // The searcher asks from a process of its own, as the service answers in one.
    const ask = async (server: ChildServer, texts: string[]): Promise<number[]> => {
      const replies = await timedRequests(
        texts.map((text) => `${server.url}${path}?q=${encodeURIComponent(text)}`),
        everyMs,
      );
      replies.forEach(({ status }, i) => {
        if (status !== 200) throw new Error(`Search "${texts[i]}" answered ${status}`);
      });
      return replies.map((reply) => reply.ms);
    };
    const round = [
      ...lengths.flatMap((n) => prefixes.get(n) ?? []),
      ...Array<string>(empties).fill(""),
    ];
    /** The p50 and p99 of each length, and of nothing to search for, last. */
    const measure = async (server: ChildServer) => {
      // A first round warms the server and the searcher (their code, the
      // database's pages) and is not counted.
      const asked = server === bare ? bareRounds : rounds;
      const times = (
        await ask(server, Array.from({ length: asked + 1 }, () => round).flat())
      ).slice(round.length);
      const byLength = new Map<number, number[]>([...lengths, 0].map((n) => [n, []]));
      times.forEach((ms, i) => {
        byLength.get(Array.from(round[i % round.length]).length)?.push(ms);
      });
      return [...lengths, 0].map((n) => {
        const ms = byLength.get(n) ?? [];
        return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
      });
    };
    try {
      const runs = await repeat((run) =>
        inTurns(
          run,
          [
            ["service", service],
            ["bare", bare],
          ],
          measure,
        ),
      );
      const figures: Figure[] = [...lengths, 0].flatMap((n, i) => {
        const label =
          n === 0 ? "nothing to search for (q empty)" : `${n} letter${n > 1 ? "s" : ""}`;
        const p50 = runs.map((r) => r.service[i].p50);
        const p99 = runs.map((r) => r.service[i].p99);
        const ratio = runs.map((r) => r.service[i].p50 / r.bare[i].p50);
        return [
          {
            figure: `${label}: p50`,
            unit: "ms",
            values: p50,
            references: runs.map((r) => r.bare[i].p50),
          },
          {
            figure: `${label}: p99`,
            unit: "ms",
            values: p99,
            references: runs.map((r) => r.bare[i].p99),
            ...(n > 0 && {
              // Each run against its own p50.
              target: `≤ ${spreadTarget}× p50`,
              holds: p99.every((v, run) => v <= spreadTarget * (p50[run] ?? 0)),
            }),
          },
          { figure: `${label}: p50 ÷ bare's`, unit: "×", values: ratio },
        ];
      });
      report(
        `search as you type (${threads.toLocaleString("en-GB")} threads, the gate as members meet it; reference: the plain full-text query, bare)`,
        figures,
      );
    } finally {
      await bare.close();
      await service.close();
      await standin.close();
    }
  });
}
