// The receipt a member gets for a counted candle, in plain text and HTML: the
// thread, the charity, the amount, the time, and that the charity collects. A
// charity with an account gets paid by transfer: its receipts carry the account,
// the amount and the candle's reference, and a code that banking apps scan. Its
// Message-ID is made from the candle, so that the same receipt sent again is
// known by mail servers and mail programs as the one they already have.

import { friendlyFormatIBAN } from "ibantools";
import type { SendMailOptions } from "nodemailer";
import { epcPayload, epcPng } from "../payments/epc-qr";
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

const messageId = (candleId: number, host: string): string => `<candle-${candleId}@${host}>`;

/** A reference as it is printed, in groups of four, as ISO 11649 asks. */
const grouped = (reference: string): string => reference.replace(/(.{4})(?=.)/g, "$1 ");

const paragraphs = (lines: string[]): string =>
  lines.map((line) => `<p>${escapeText(line)}</p>`).join("\n");

export async function receiptMail(receipt: Receipt, host: string): Promise<SendMailOptions> {
  const name = `${receipt.firstName} ${receipt.lastName}`.trim();
  const amount = `${receipt.amount}.00€`;
  const time = `${when.format(new Date(receipt.createdAt))} (UTC)`;
  const { iban, bic, beneficiary } = receipt;
  const account = iban !== null && beneficiary !== null ? { iban, bic, beneficiary } : undefined;
  const opening = [
    `Dear ${name || "member"},`,
    `thank you for lighting a candle for "${receipt.threadTitle}" on Tovel.`,
    `You pledged ${amount} to ${receipt.charityName} on ${time}.`,
    account
      ? `Tovel handles no money: pay your gift to ${receipt.charityName} by bank transfer, with the reference below, so that ${receipt.charityName} can tell it is your candle.`
      : `Tovel handles no money: ${receipt.charityName} will contact you at this address to collect your gift.`,
  ];
  const closing = "Keep this e-mail as the record of your pledge.";
  const mail: SendMailOptions = {
    from: { name: "Tovel", address: `receipts@${host}` },
    to: receipt.email,
    subject: `Your candle for ${receipt.threadTitle}`,
    messageId: messageId(receipt.candleId, host),
  };
  if (!account) {
    const lines = [...opening, closing];
    return {
      ...mail,
      text: `${lines.join("\n\n")}\n`,
      html: `<!doctype html><html><body>${paragraphs(lines)}</body></html>\n`,
    };
  }
  const details = [
    `Beneficiary: ${account.beneficiary}`,
    `IBAN: ${friendlyFormatIBAN(account.iban) ?? account.iban}`,
    ...(account.bic ? [`BIC: ${account.bic}`] : []),
    `Amount: ${receipt.amount.toFixed(2)} EUR`,
    `Reference: ${grouped(receipt.reference)}`,
  ];
  const payload = epcPayload({
    ...account,
    amount: receipt.amount,
    reference: receipt.reference,
    purpose: `Tovel candle for ${receipt.threadTitle}`,
  });
  const cid = `payment-${receipt.candleId}@${host.replace(/^\[|\]$/g, "")}`;
  const code = payload && {
    html: `<p>${escapeText("Scan this code in your banking app to pay your candle")}:</p>
<p><img src="cid:${escapeText(cid)}" width="300" height="300" alt="${escapeText("Payment code for a bank transfer")}"></p>
<p>${escapeText("Or make the transfer yourself:")}</p>`,
    // Base64 text, so that the message crosses to the sending thread as it is.
    attachment: {
      filename: "payment-code.png",
      content: (await epcPng(payload)).toString("base64"),
      encoding: "base64",
      contentType: "image/png",
      contentDisposition: "inline" as const,
      cid,
    },
  };
  const textLines = [
    ...opening,
    `Pay your candle by bank transfer:\n${details.join("\n")}`,
    closing,
  ];
  return {
    ...mail,
    text: `${textLines.join("\n\n")}\n`,
    html: `<!doctype html><html><body>${paragraphs(opening)}
${code ? code.html : `<p>${escapeText("Pay your candle by bank transfer:")}</p>`}
<p>${details.map(escapeText).join("<br>\n")}</p>
${paragraphs([closing])}</body></html>\n`,
    ...(code ? { attachments: [code.attachment] } : {}),
  };
}
