// The candles of one service instance's members, sent from a process of its
// own: one sender for every instance would be a single thread's work at the
// rates of two instances, and would bound what two reach. The parent tells it
// each connection's candles; it tallies what the members were told and hands
// the tally back.

import { fork } from "node:child_process";
import type { Client } from "autocannon";
import { CandleTally, load } from "./support";

/** One candle: the member, the member's token, the thread and the amount. */
export type Candle = [memberId: string, token: string, thread: number, amount: 1 | 3 | 5];

type Order =
  | { kind: "run"; url: string; connections: number; amount: number; lists: Candle[][] }
  | { kind: "tally" };

export interface SentTally {
  acknowledged: number;
  /** When the last reply came, in milliseconds since the epoch. */
  lastReply: number;
  told: [thread: number, counts: number[], capital: number][];
  faults: string[];
}

type News =
  | { kind: "ran"; acknowledged: number }
  | ({ kind: "tally" } & SentTally)
  | { kind: "failed"; message: string };

/** Now, in milliseconds since the epoch: the same clock in every process. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

if (process.argv[1] === import.meta.filename && process.send) {
  const tally = new CandleTally();
  const tell = (news: News) => process.send?.(news);
  process.on("message", async (order: Order) => {
    try {
      if (order.kind === "tally") {
        tell({
          kind: "tally",
          acknowledged: tally.acknowledged,
          lastReply: performance.timeOrigin + tally.lastReply,
          told: [...tally.told].map(([thread, t]) => [thread, t.counts, t.capital]),
          faults: tally.faults,
        });
        return;
      }
      let connection = 0;
      const setupClient = (client: Client) => {
        const list = order.lists[connection++ % order.lists.length];
        client.setRequests(list.map((c) => tally.request(...c)));
      };
      await load({
        url: order.url,
        connections: order.connections,
        setupClient,
        amount: order.amount,
      });
      tell({ kind: "ran", acknowledged: tally.acknowledged });
    } catch (error) {
      tell({ kind: "failed", message: String(error) });
    }
  });
}

/** A sender in a child process, for one instance. */
export function startSender() {
  const child = fork(import.meta.filename, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const ask = <K extends News["kind"]>(order: Order, kind: K) =>
    new Promise<Extract<News, { kind: K }>>((resolve, reject) => {
      const gone = () => reject(new Error("A candle sender exited"));
      child.once("exit", gone);
      child.once("message", (news: News) => {
        child.off("exit", gone);
        if (news.kind === kind) resolve(news as Extract<News, { kind: K }>);
        else
          reject(new Error(news.kind === "failed" ? news.message : `A sender said ${news.kind}`));
      });
      child.send(order);
    });
  return {
    pid: child.pid ?? 0,
    /**
     * Sends `amount` candles over `connections`, the connection `n` lighting
     * `lists[n]` in turn; gives how many candles it has seen acknowledged so far.
     */
    run: async (url: string, connections: number, amount: number, lists: Candle[][]) =>
      (await ask({ kind: "run", url, connections, amount, lists }, "ran")).acknowledged,
    /** What its members were told. */
    async tally(): Promise<SentTally> {
      const { kind: _, ...tally } = await ask({ kind: "tally" }, "tally");
      return tally;
    },
    async close(): Promise<void> {
      child.kill();
      await exited;
    },
  };
}
