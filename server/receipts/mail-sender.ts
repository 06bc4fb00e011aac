// The receipts' sending thread: it composes each receipt and hands it to the SMTP
// server or writes it to the outbox folder, so that neither the composing nor the
// file's writing takes the service's main thread from its requests. Each receipt
// is answered once it is handed over for good, or with the reason it was not.

import { parentPort, workerData } from "node:worker_threads";
import {
  carried,
  folderMailer,
  type MailTarget,
  type SendAnswer,
  type SendRequest,
  smtpMailer,
} from "./mailer";

const port = parentPort;
if (port) {
  const target = workerData as MailTarget;
  const mailer = target.smtpUrl
    ? smtpMailer(target.smtpUrl, target.timeoutMs)
    : folderMailer(target.folder);
  // Receipts that go at once are answered together, in one message.
  let answers: SendAnswer = [];
  const answer = (entry: SendAnswer[number]): void => {
    if (answers.length === 0) {
      setImmediate(() => {
        port.postMessage(answers);
        answers = [];
      });
    }
    answers.push(entry);
  };
  port.on("message", (request: SendRequest) => {
    if (request.length === 0) {
      mailer.close();
      port.close();
      return;
    }
    for (const { id, mail } of request) {
      mailer.send(mail).then(
        (bytes) => answer({ id, bytes }),
        (error: unknown) => answer({ id, error: carried(error) }),
      );
    }
  });
}
