// The receipt a member gets for a counted candle, in plain text and HTML: the
// thread, the charity, the amount, the time, and that the charity collects. Its
// Message-ID is made from the candle, so that the same receipt sent again is
// known by mail servers and mail programs as the one they already have.

import type { SendMailOptions } from "nodemailer";
import type { Receipt } from "../store/receipts";
import { escapeText } from "../text";

const when = new Intl.DateTimeFormat("en-GB", {
  dateStyle: "long",
  timeStyle: "short",
  timeZone: "UTC",
});

/** The host that names the service in receipts' Message-ID and sender address. */
export function mailHost(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  return host.startsWith("[") || /^[0-9.]+$/.test(host)
    ? `[${host.replace(/^\[|\]$/g, "")}]`
    : host;
}

export const messageId = (candleId: number, host: string): string => `<candle-${candleId}@${host}>`;

export function receiptMail(receipt: Receipt, host: string): SendMailOptions {
  const name = `${receipt.firstName} ${receipt.lastName}`.trim();
  const amount = `${receipt.amount}.00€`;
  const time = `${when.format(new Date(receipt.createdAt))} (UTC)`;
  const lines = [
    `Dear ${name || "member"},`,
    `thank you for lighting a candle for "${receipt.threadTitle}" on Tovel.`,
    `You pledged ${amount} to ${receipt.charityName} on ${time}.`,
    `Tovel handles no money: ${receipt.charityName} will contact you at this address to collect your gift.`,
    "Keep this e-mail as the record of your pledge.",
  ];
  return {
    from: { name: "Tovel", address: `receipts@${host}` },
    to: receipt.email,
    subject: `Your candle for ${receipt.threadTitle}`,
    messageId: messageId(receipt.candleId, host),
    text: `${lines.join("\n\n")}\n`,
    html: `<!doctype html><html><body>${lines
      .map((line) => `<p>${escapeText(line)}</p>`)
      .join("\n")}</body></html>\n`,
  };
}
