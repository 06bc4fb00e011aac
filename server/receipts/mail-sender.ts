// The receipts' sending thread: it composes each receipt and hands it to the SMTP
// server or writes it to the outbox folder, so that neither the composing nor the
// file's writing takes the service's main thread from its requests. Each message
// is answered once its receipt is handed over for good, or with the reason it
// was not.

import { parentPort, workerData } from "node:worker_threads";
import type { SendMailOptions } from "nodemailer";
import { folderMailer, type MailTarget, smtpMailer } from "./mailer";

/** A receipt to send; id 0 with no mail closes the thread. */
export interface SendRequest {
  id: number;
  mail?: SendMailOptions;
}

export interface SendAnswer {
  id: number;
  /** Why the receipt was not handed over; none when it was. */
  error?: string;
}

const port = parentPort;
if (port) {
  const target = workerData as MailTarget;
  const mailer = target.smtpUrl ? smtpMailer(target.smtpUrl) : folderMailer(target.folder);
  port.on("message", ({ id, mail }: SendRequest) => {
    if (!mail) {
      mailer.close();
      port.close();
      return;
    }
    mailer.send(mail).then(
      () => port.postMessage({ id } satisfies SendAnswer),
      (error: unknown) =>
        port.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies SendAnswer),
    );
  });
}
