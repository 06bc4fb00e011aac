// Delivers the outbox: the receipts the store wrote with their candles. Each is
// taken for a lease, sent, and then marked sent; one that fails is tried again
// later, waiting twice as long after each failure up to an hour. A process that
// dies mid-delivery leaves its receipts to be sent again, under the same
// Message-ID: delivery is at least once, never lost. But never more than
// `maxSends` times: a receipt sent that often, or refused for good by the mail
// server (a 5xx answer), is kept as failed, with its reason, until the operator
// retries or drops it (`outbox retry|drop`).

import { storageProblem } from "../../lib/errors";
import type { Logger } from "../../lib/log";
import type { ReceiptStore, WaitingReceipt } from "../store/receipts";
import { type Mailer, SendFailure } from "./mailer";
import { receiptMail } from "./message";
import { type FolderUsage, pruneFolder } from "./outbox-folder";

export interface OutboxOptions {
  store: ReceiptStore;
  mailer: Mailer;
  /** The host in receipts' Message-ID. */
  host: string;
  /** The sender's address, such as "Tovel <receipts@tovel.example>"; default receipts@`host`. */
  from?: string;
  log: Logger;
  /** How often one receipt is sent to the mail server at most. Default 5. */
  maxSends?: number;
  /** The folder receipts are written to without a mail server, kept for `keepDays`; none with one. */
  folder?: { path: string; keepDays: number };
  /** The wait after a first failure; it doubles with each further one. Default 5 s. */
  retryMs?: number;
  /** The longest wait between attempts. Default an hour. */
  maxRetryMs?: number;
  /** How long a taken receipt is out of other senders' reach. Default 15 minutes, past every SMTP time limit. */
  leaseMs?: number;
  /** How often the outbox is looked at without news of a candle (other instances', retries). Default 5 s. */
  pollMs?: number;
}

export interface Outbox {
  /** A candle was counted: look at the outbox now. */
  wake(): void;
  /** Resolves once nothing due is left to send (for tests and tools). */
  drained(): Promise<void>;
  /** Why receipts cannot be written just now (the disk is full), for the health check; undefined when they can. */
  problem(): string | undefined;
  /** The outbox folder's files and bytes, as counted at the last pruning and written since; undefined with a mail server. */
  usage(): FolderUsage | undefined;
  close(): Promise<void>;
}

/** The Message-ID of a candle's receipt: the installation's id makes it unique across installations and restores. */
const receiptMessageId = (candleId: number, installation: string, host: string): string =>
  `<candle-${candleId}.${installation}@${host}>`;

/** How often the outbox folder is pruned and counted again. */
const upkeepMs = 3_600_000;

/** Receipts sent at once, each on a connection of its own. */
const batch = 100;
/** A counted candle wakes the outbox this much later, so that the receipts of a busy moment go together. */
const gatherMs = 50;

export function outbox(options: OutboxOptions): Outbox {
  const { store, mailer, host, log, folder } = options;
  const from = options.from ?? `Tovel <receipts@${host}>`;
  const maxSends = options.maxSends ?? 5;
  const retryMs = options.retryMs ?? 5_000;
  const maxRetryMs = options.maxRetryMs ?? 3_600_000;
  const leaseMs = options.leaseMs ?? 900_000;
  const pollMs = options.pollMs ?? 5_000;
  // A file written again replaces itself: only a mail server's copies need a bound.
  const bounded = !folder;
  let installation: string | undefined;
  let roomProblem: string | undefined;
  let usage: FolderUsage | undefined;
  let closed = false;
  let again = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const wait = (attempts: number): number =>
    Math.min(maxRetryMs, retryMs * 2 ** Math.min(attempts - 1, 30));

  // Deliveries that end together are marked sent in one write: the store's writes
  // are the candles' too.
  let sent: number[] = [];
  let marking: Promise<void> | undefined;
  function markSent(candleId: number): Promise<void> {
    sent.push(candleId);
    marking ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const ids = sent;
      sent = [];
      marking = undefined;
      return store.receiptsSent(ids, Date.now());
    });
    return marking;
  }

  async function deliver(receipt: WaitingReceipt, id: string): Promise<void> {
    // Taken once more than it may be sent: its last send was cut off unanswered.
    if (bounded && receipt.attempts > maxSends) {
      await giveUp(receipt, receipt.lastError ?? "no answer from the mail server");
      return;
    }
    try {
      const bytes = await mailer.send({
        ...(await receiptMail(receipt, host)),
        from,
        messageId: receiptMessageId(receipt.candleId, id, host),
      });
      if (usage && bytes !== undefined) {
        usage = { files: usage.files + 1, bytes: usage.bytes + bytes };
      }
      roomProblem = undefined;
      await markSent(receipt.candleId);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const room =
        error instanceof SendFailure && (error.code === "ENOSPC" || error.code === "EDQUOT");
      if (room) roomProblem = storageProblem(error) ?? reason;
      if (
        (error instanceof SendFailure && error.permanent) ||
        (bounded && receipt.attempts >= maxSends)
      ) {
        await giveUp(receipt, reason);
        return;
      }
      await store.receiptFailed(
        receipt.candleId,
        reason,
        Date.now() + wait(receipt.attempts),
        Date.now(),
      );
      log.warn(
        { candle: receipt.candleId, reason },
        "receipt not delivered; it is tried again later",
      );
    }
  }

  async function giveUp(receipt: WaitingReceipt, reason: string): Promise<void> {
    await store.receiptFailed(receipt.candleId, reason, null, Date.now());
    log.error(
      { candle: receipt.candleId, attempts: receipt.attempts, reason },
      "receipt failed; `outbox` lists it, `outbox retry` sends it again",
    );
  }

  /** Sends what is due until nothing is. */
  async function round(): Promise<void> {
    for (;;) {
      const now = Date.now();
      installation ??= await store.installationId();
      const due = await store.takeReceipts(now, leaseMs, batch);
      await Promise.all(due.map((receipt) => deliver(receipt, installation ?? "")));
      if (due.length < batch || closed) return;
      // A backlog goes out at most a batch a pause, so that a busy moment's
      // candles keep the store and the event loop before their receipts.
      await new Promise((resolve) => setTimeout(resolve, gatherMs));
    }
  }

  function run(): void {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = round()
      .catch((error: unknown) => log.error({ err: error }, "the outbox could not be read"))
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run();
        } else if (!closed) {
          timer = setTimeout(run, pollMs);
          timer.unref();
        }
      });
  }

  const started = store.releaseReceipts().then(run, (error: unknown) => {
    log.error({ err: error }, "the outbox could not be read");
    run();
  });

  let upkeep: NodeJS.Timeout | undefined;
  const tidy = (): void => {
    if (!folder || closed) return;
    pruneFolder(folder.path, Date.now() - folder.keepDays * 86_400_000).then(
      (found) => {
        usage = found;
      },
      (error: unknown) => log.warn({ err: error }, "the outbox folder could not be pruned"),
    );
  };
  if (folder) {
    tidy();
    upkeep = setInterval(tidy, upkeepMs);
    upkeep.unref();
  }

  let gathering: NodeJS.Timeout | undefined;
  return {
    wake() {
      if (gathering || closed) return;
      gathering = setTimeout(() => {
        gathering = undefined;
        run();
      }, gatherMs);
      gathering.unref();
    },
    async drained() {
      await started;
      while (running) await running;
      await round();
      while (running) await running;
    },
    problem: () => roomProblem,
    usage: () => usage,
    async close() {
      closed = true;
      clearInterval(upkeep);
      clearTimeout(timer);
      clearTimeout(gathering);
      await started;
      while (running) await running;
      await mailer.close();
    },
  };
}
