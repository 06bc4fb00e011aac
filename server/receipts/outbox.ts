// Delivers the outbox: the receipts the store wrote with their candles. Each is
// taken for a lease, sent, and then marked sent; one that fails is tried again
// later, waiting twice as long after each failure up to an hour, and stays in the
// outbox until it goes. A process that dies mid-delivery leaves its receipts to be
// sent again, under the same Message-ID: delivery is at least once, never lost.

import type { Logger } from "../../lib/log";
import type { ReceiptStore } from "../store/receipts";
import type { Mailer } from "./mailer";
import { receiptMail } from "./message";

export interface OutboxOptions {
  store: ReceiptStore;
  mailer: Mailer;
  /** The host in receipts' Message-ID and sender address. */
  host: string;
  log: Logger;
  /** The wait after a first failure; it doubles with each further one. Default 5 s. */
  retryMs?: number;
  /** The longest wait between attempts. Default an hour. */
  maxRetryMs?: number;
  /** How long a taken receipt is out of other senders' reach. Default 2 minutes, past every SMTP time limit. */
  leaseMs?: number;
  /** How often the outbox is looked at without news of a candle (other instances', retries). Default 5 s. */
  pollMs?: number;
}

export interface Outbox {
  /** A candle was counted: look at the outbox now. */
  wake(): void;
  /** Resolves once nothing due is left to send (for tests and tools). */
  drained(): Promise<void>;
  close(): Promise<void>;
}

/** Receipts sent at once, each on a connection of its own. */
const batch = 50;
/** A counted candle wakes the outbox this much later, so that the receipts of a busy moment go together. */
const gatherMs = 100;

export function outbox(options: OutboxOptions): Outbox {
  const { store, mailer, host, log } = options;
  const retryMs = options.retryMs ?? 5_000;
  const maxRetryMs = options.maxRetryMs ?? 3_600_000;
  const leaseMs = options.leaseMs ?? 120_000;
  const pollMs = options.pollMs ?? 5_000;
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

  /** Sends what is due until nothing is. */
  async function round(): Promise<void> {
    for (;;) {
      const now = Date.now();
      const due = await store.takeReceipts(now, leaseMs, batch);
      await Promise.all(
        due.map(async (receipt) => {
          try {
            await mailer.send(await receiptMail(receipt, host));
            await markSent(receipt.candleId);
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            await store.receiptFailed(
              receipt.candleId,
              reason,
              Date.now() + wait(receipt.attempts + 1),
            );
            log.warn(
              { candle: receipt.candleId, reason },
              "receipt not delivered; it is tried again later",
            );
          }
        }),
      );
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
    async close() {
      closed = true;
      clearTimeout(timer);
      clearTimeout(gathering);
      await started;
      while (running) await running;
      await mailer.close();
    },
  };
}
