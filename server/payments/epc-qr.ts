// The payment code of a receipt: the European Payments Council's QR code for a
// SEPA credit transfer (EPC069-12, version 002), which banking apps scan to fill
// in a transfer. Its text is a line a field, in UTF-8, at most 331 bytes, drawn
// at error correction level M.

import QRCode from "qrcode";

export interface Transfer {
  beneficiary: string;
  iban: string;
  bic: string | null;
  /** Whole euros. */
  amount: number;
  /** An ISO 11649 creditor reference. */
  reference: string;
  /** A few words the payer's bank shows beside the transfer. */
  purpose: string;
}

/** The most the code may hold. */
export const maxPayloadBytes = 331;
/** Longest beneficiary name and text to the payer the code takes. */
const maxName = 70;

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();
const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The code's text: service tag, version, character set (1: UTF-8), transfer kind,
 * BIC, name, IBAN, amount, purpose (CHAR: a gift to a charity), the structured
 * reference, no unstructured one, and the text to the payer, cut to fit.
 * Undefined when even without that text it would not fit.
 */
export function epcPayload(t: Transfer): string | undefined {
  const name = oneLine(t.beneficiary);
  if ([...name].length > maxName) return undefined;
  const fields = [
    "BCD",
    "002",
    "1",
    "SCT",
    t.bic ?? "",
    name,
    t.iban,
    `EUR${t.amount.toFixed(2)}`,
    "CHAR",
    t.reference,
    "",
  ];
  const head = fields.join("\n");
  if (bytes(head) > maxPayloadBytes) return undefined;
  let purpose = [...oneLine(t.purpose)].slice(0, maxName);
  while (purpose.length > 0 && bytes(`${head}\n${purpose.join("")}`) > maxPayloadBytes) {
    purpose = purpose.slice(0, -1);
  }
  // The last field given ends the text: no separator follows it.
  return purpose.length > 0
    ? `${head}\n${purpose.join("").trimEnd()}`
    : fields.slice(0, 10).join("\n");
}

/** The code as a PNG, large enough for a phone's camera across a screen. */
export const epcPng = (payload: string): Promise<Buffer> =>
  QRCode.toBuffer(payload, { errorCorrectionLevel: "M", type: "png", margin: 4, width: 300 });
