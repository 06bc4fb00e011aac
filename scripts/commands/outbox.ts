import { type Command, withStore } from "./command";

const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

export const command: Command = {
  usage: "",
  summary:
    "List the receipts not delivered yet, oldest first: candle, address, attempts, next attempt (UTC) and the last failure. A running service keeps trying them.",
  args: [],
  async run() {
    const waiting = await withStore((store) => store.waitingReceipts());
    if (waiting.length === 0) console.log("Every receipt has been delivered.");
    for (const r of waiting) {
      console.log(
        [
          `candle ${r.candleId}`,
          r.email,
          `${r.attempts} attempt${r.attempts === 1 ? "" : "s"}`,
          `next ${when(r.nextAttemptAt)}`,
          r.lastError ?? "not tried yet",
        ].join("\t"),
      );
    }
  },
};
