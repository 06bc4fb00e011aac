// Where receipts go: to the SMTP server SMTP_URL names, or, without one, as .eml
// files in a folder (outbox-folder.ts), one per receipt, named after its
// Message-ID, so that a receipt written again replaces itself. A file is written
// whole under a temporary name, flushed to disk and renamed. The service sends
// them from a thread of their own.

import { mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import nodemailer, { type SendMailOptions } from "nodemailer";
import MailComposer from "nodemailer/lib/mail-composer";
import { threadCode } from "../thread-code";
import { emlName } from "./outbox-folder";

export interface Mailer {
  /**
   * Resolves once the message is handed over for good, with the bytes of the
   * file it was written to when it went to a folder; rejects with a SendFailure otherwise.
   */
  send(mail: SendMailOptions): Promise<number | undefined>;
  close(): void | Promise<void>;
}

/** Why a receipt was not handed over, as it crosses from the sending thread. */
export class SendFailure extends Error {
  constructor(
    message: string,
    /** The mail server refused it for good (a 5xx answer): sending it again changes nothing. */
    readonly permanent = false,
    /** The system's error code, such as ENOSPC, when the failure was the machine's. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * How long a mail server may stay silent, in the middle of a message or before
 * its final answer to one, before the attempt fails: ten minutes, the wait mail
 * servers are owed for that answer, since a receipt given up on while the
 * server still accepts it arrives twice.
 */
const smtpTimeoutMs = 600_000;

export function smtpMailer(url: string, timeoutMs = smtpTimeoutMs): Mailer {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: Math.min(timeoutMs, 30_000),
    greetingTimeout: Math.min(timeoutMs, 30_000),
    socketTimeout: timeoutMs,
  });
  return {
    async send(mail) {
      await transport.sendMail(mail);
      return undefined;
    },
    close: () => transport.close(),
  };
}

export function folderMailer(folder: string): Mailer {
  let made: Promise<unknown> | undefined;
  return {
    async send(mail) {
      // Composed alone, without a transport's streams: a receipt a candle.
      const built = await new MailComposer(mail).compile().build();
      // The file holds the message as it goes on the wire, every line ended by CRLF.
      const message = Buffer.from(built.toString("latin1").replace(/(?<!\r)\n/g, "\r\n"), "latin1");
      made ??= mkdir(folder, { recursive: true }).catch((error: unknown) => {
        made = undefined;
        throw error;
      });
      await made;
      const name = emlName(String(mail.messageId));
      const temporary = join(folder, `.${name}.${process.pid}.tmp`);
      const file = await open(temporary, "w").catch((error: unknown) => {
        // A folder removed since is made again by the next attempt.
        made = undefined;
        throw error;
      });
      try {
        await file.writeFile(message);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, join(folder, name)).catch(async (error: unknown) => {
        await rm(temporary, { force: true });
        throw error;
      });
      return message.length;
    },
    close: () => {},
  };
}

/** Where a thread's receipts go: the SMTP server at `smtpUrl`, or else files in `folder`. */
export interface MailTarget {
  smtpUrl?: string;
  folder: string;
  /** How long the SMTP server may stay silent; default `smtpTimeoutMs`. */
  timeoutMs?: number;
}

/** Receipts to send, each by its id; an empty list closes the thread. */
export type SendRequest = { id: number; mail: SendMailOptions }[];

/** What became of receipts sent: for each by its id, why it was not handed over, or nothing when it was. */
export type SendAnswer = {
  id: number;
  bytes?: number;
  error?: { message: string; permanent: boolean; code?: string };
}[];

/** A failure of nodemailer or the file system, as it crosses threads. */
export function carried(error: unknown): NonNullable<SendAnswer[number]["error"]> {
  const e = (error ?? {}) as { message?: unknown; responseCode?: unknown; code?: unknown };
  const status = typeof e.responseCode === "number" ? e.responseCode : 0;
  return {
    message: typeof e.message === "string" ? e.message : String(error),
    permanent: status >= 500 && status < 600,
    code: typeof e.code === "string" ? e.code : undefined,
  };
}

/**
 * Receipts sent from a thread of their own (mail-sender.ts). A thread that stops
 * fails the receipts it held, which are tried again later; the next receipt
 * starts it again.
 */
export function threadMailer(target: MailTarget): Mailer {
  interface Thread {
    worker: Worker;
    waiting: Map<number, { resolve(bytes?: number): void; reject(error: Error): void }>;
    /** Receipts sent in this turn of the event loop: they cross to the thread together. */
    queued: SendRequest;
  }
  let next = 1;
  let thread: Thread | undefined;
  const start = (): Thread => {
    const worker = new Worker(threadCode(import.meta.url, "mail-sender"), {
      eval: true,
      workerData: target,
    });
    const started: Thread = { worker, waiting: new Map(), queued: [] };
    worker.on("message", (answers: SendAnswer) => {
      for (const { id, error, bytes } of answers) {
        const w = started.waiting.get(id);
        started.waiting.delete(id);
        if (error === undefined) w?.resolve(bytes);
        else w?.reject(new SendFailure(error.message, error.permanent, error.code));
      }
    });
    // An error ends the thread: its exit follows.
    worker.on("error", () => {});
    worker.on("exit", () => {
      if (thread === started) thread = undefined;
      for (const w of started.waiting.values()) {
        w.reject(new SendFailure("The receipts' thread stopped"));
      }
      started.waiting.clear();
    });
    return started;
  };
  return {
    send(mail) {
      thread ??= start();
      const to = thread;
      const id = next++;
      // Each thread has its own queue, so that a receipt sent after a thread
      // stopped goes to the one started in its place.
      if (to.queued.length === 0) {
        setImmediate(() => {
          to.worker.postMessage(to.queued);
          to.queued = [];
        });
      }
      to.queued.push({ id, mail });
      return new Promise((resolve, reject) => to.waiting.set(id, { resolve, reject }));
    },
    async close() {
      const to = thread;
      thread = undefined;
      if (!to) return;
      const ended = new Promise((resolve) => to.worker.once("exit", resolve));
      to.worker.postMessage([] satisfies SendRequest);
      await ended;
    },
  };
}
