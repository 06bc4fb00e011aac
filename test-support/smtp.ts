// A real SMTP server in the test process (the smtp-server package) that keeps
// every message it accepts. It can refuse every connection, as a server that is
// down does, it can hold a message unanswered, as a delivery in mid-flight, and
// it can refuse an address for good, as a server that has no such mailbox.

import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { within } from "./within";

interface Mail {
  messageId: string;
  to: string[];
  raw: string;
}

export interface MailServer {
  url: string;
  /** Every message accepted, in order. */
  accepted: Mail[];
  /** While true, every connection is refused with 421. */
  down: boolean;
  /** While it answers true for a message, the message is held and never answered. */
  hold: (mail: Mail) => boolean;
  /** The messages held so far. */
  held: Mail[];
  /** Addresses refused with "550 5.1.1", for good. */
  refused: Set<string>;
  /** Resolves once `count` messages have been accepted. */
  receive(count: number, timeoutMs?: number): Promise<Mail[]>;
  close(): Promise<void>;
}

export const headerOf = (raw: string, name: string): string | undefined =>
  raw.match(new RegExp(`^${name}:\\s*(.+)$`, "im"))?.[1]?.trim();

export async function startMailServer(): Promise<MailServer> {
  const mail: MailServer = {
    url: "",
    accepted: [],
    down: false,
    hold: () => false,
    held: [],
    refused: new Set(),
    async receive(count, timeoutMs = 10_000) {
      await within(
        timeoutMs,
        () => mail.accepted.length >= count,
        () => `${mail.accepted.length} of ${count} messages arrived`,
      );
      return mail.accepted;
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server = new SMTPServer({
    authOptional: true,
    // Plain SMTP on the loopback: no certificate to trust.
    disabledCommands: ["STARTTLS"],
    logger: false,
    // Held connections are cut at close.
    closeTimeout: 100,
    onConnect(_session, callback) {
      if (!mail.down) return callback();
      const refused = Object.assign(new Error("Service not available"), { responseCode: 421 });
      return callback(refused);
    },
    onRcptTo(address, _session, callback) {
      if (!mail.refused.has(address.address)) return callback();
      const refused = Object.assign(new Error("5.1.1 No such user here"), { responseCode: 550 });
      return callback(refused);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const message: Mail = {
          messageId: headerOf(raw, "Message-ID") ?? "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        };
        if (mail.hold(message)) {
          mail.held.push(message);
          return;
        }
        mail.accepted.push(message);
        callback();
      });
    },
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  const { port } = (server as unknown as { server: { address(): AddressInfo } }).server.address();
  mail.url = `smtp://127.0.0.1:${port}`;
  return mail;
}
