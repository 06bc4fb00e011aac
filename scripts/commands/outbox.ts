/*
 * Lists the receipts not delivered yet, or changes what happens to them. Without an action it only
 * reads and prints; otherwise the arguments are turned into a choice, either "held" for all that a
 * restore held or one candle's id, and a single store call applies it. The store answers with how
 * many receipts changed, and the message follows from that number and the choice.
 */
import { readSettings } from "../../lib/settings";
import type { ReceiptChoice } from "../../server/store/receipts";
import { type Command, OperationRefused, UsageError, withStore } from "./command";

/**
 * UTC to the second: 2027-01-02T03:04:05.678Z becomes "2027-01-02 03:04:05", the first 19
 * characters.
 */
const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

const count = (n: number): string => `${n} receipt${n === 1 ? "" : "s"}`;

function candle(text: string | undefined): number {
  // One to 16 digits without a leading zero: "12" passes, while "0", "007", "-1" and "1e3" are
  // refused instead of being converted to some number.
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text)) {
    throw new UsageError(`A receipt is named by its candle's id, a number, got "${text ?? ""}".`);
  }
  return Number(text);
}

/** The listing: waiting receipts first to last, then held and failed ones. */
async function list(): Promise<void> {
  const { receipts, toFiles } = await withStore(async (store) => ({
    receipts: await store.waitingReceipts(),
    toFiles: readSettings(["SMTP_URL"]).SMTP_URL === "",
  }));
  if (receipts.length === 0) {
    // Without a mail server the receipts are files for the operator's mail
    // system: written is all this service can say of them.
    console.log(
      toFiles
        ? "Every receipt has been written to the outbox folder (OUTBOX_DIR); nothing here sends them on."
        : "Every receipt has been delivered.",
    );
  }
  for (const r of receipts) {
    // A waiting receipt without a next attempt shows the present time, as due now. Whatever is
    // neither waiting nor held is printed as failed, with the commands that settle it.
    const state =
      r.state === "waiting"
        ? `next ${when(r.nextAttemptAt ?? Date.now())}`
        : r.state === "held"
          ? "held by a restore: outbox release sends, outbox drop drops"
          : `failed: outbox retry ${r.candleId} sends again, outbox drop ${r.candleId} drops`;
    console.log(
      [
        `candle ${r.candleId}`,
        r.email,
        `${r.attempts} attempt${r.attempts === 1 ? "" : "s"}`,
        state,
        r.lastError ?? "not tried yet",
      ].join("\t"),
    );
  }
}

export const command: Command = {
  usage: "[retry <candle id> | drop [<candle id>] | release]",
  summary:
    "Without arguments: the receipts not delivered yet, oldest first: candle, address, attempts, next attempt (UTC) or why it waits for you, and the last failure; a running service keeps trying the waiting ones. retry <candle id>: send a failed or held receipt again. drop <candle id>: never send it. After a restore, release sends the receipts it held, drop (without an id) drops them.",
  args: [],
  optional: ["retry|drop|release", "candle id"],
  async run({ positionals: [action, id] }) {
    if (action === undefined) return list();
    let choice: ReceiptChoice;
    // A drop without an id means all held receipts, as release does; a drop with an id falls
    // through to the next branch.
    if (action === "release" || (action === "drop" && id === undefined)) {
      if (id !== undefined) throw new UsageError("outbox release takes no candle id.");
      choice = "held";
    } else if (action === "retry" || action === "drop") {
      // A retry without an id ends here too and is refused by candle().
      choice = candle(id);
    } else {
      throw new UsageError(`outbox takes retry, drop or release, got "${action}".`);
    }
    const changed = await withStore((store) =>
      action === "drop" ? store.dropReceipts(choice) : store.resendReceipts(choice, Date.now()),
    );
    // Zero is a normal result for the held ones and is printed as "0 receipts". Only a named
    // candle without a receipt is refused, further down.
    if (choice === "held") {
      console.log(
        action === "drop"
          ? `${count(changed)} held by the restore dropped: they will not be sent.`
          : `${count(changed)} held by the restore released: a running service sends them now.`,
      );
      return;
    }
    if (changed === 0) {
      throw new OperationRefused(`Candle ${choice} has no receipt waiting, held or failed.`);
    }
    console.log(
      action === "drop"
        ? `The receipt of candle ${choice} is dropped: it will not be sent.`
        : `The receipt of candle ${choice} is sent again by a running service, up to MAX_SENDS times.`,
    );
  },
};
