// Creditor references (ISO 11649): "RF", two check digits and the reference
// itself, up to 21 letters and digits. The check digits make the whole, read
// with its first four characters moved to the end and each letter as a number
// (A = 10 ... Z = 35), leave 1 when divided by 97, so a mistyped reference is
// told apart from another candle's. A candle's reference is its id.

const body = /^[0-9A-Z]{1,21}$/;

/** The text read as one number, its letters A = 10 ... Z = 35, divided by 97: the remainder. */
function mod97(text: string): number {
  let rest = 0;
  for (const ch of text) {
    const digits = ch >= "A" ? String(ch.charCodeAt(0) - 55) : ch;
    for (const d of digits) rest = (rest * 10 + Number(d)) % 97;
  }
  return rest;
}

/** The creditor reference of `reference`, a text of 1 to 21 letters and digits. */
export function creditorReference(reference: string): string {
  const upper = reference.toUpperCase();
  if (!body.test(upper)) throw new RangeError(`Not a reference for RF: "${reference}"`);
  const check = 98 - mod97(`${upper}RF00`);
  return `RF${String(check).padStart(2, "0")}${upper}`;
}

/** The reference a creditor reference carries, or undefined when it is none or its check fails. Blanks are ignored, as printed references have them. */
export function readCreditorReference(text: string): string | undefined {
  const compact = text.replace(/\s+/g, "").toUpperCase();
  const match = /^RF([0-9]{2})(.*)$/.exec(compact);
  if (!match || !body.test(match[2])) return undefined;
  return mod97(`${match[2]}RF${match[1]}`) === 1 ? match[2] : undefined;
}

/** A candle's creditor reference. */
export const candleReference = (candleId: number): string => creditorReference(String(candleId));

/** The candle a creditor reference names, or undefined when it names none. */
export function candleOfReference(text: string): number | undefined {
  const reference = readCreditorReference(text);
  if (reference === undefined || !/^[1-9][0-9]{0,14}$/.test(reference)) return undefined;
  return Number(reference);
}

/**
 * The same reference as SQL computes it for a candle's stored column, so that
 * every candle, older ones too, carries it without another write. Valid for
 * ids below 9e12, where id * 10^6 still fits a 64-bit integer. A schema step
 * holds these texts: they are never changed.
 */
export const referenceSql = {
  sqlite: "'RF' || printf('%02d', 98 - (id * 1000000 + 271500) % 97) || id",
  postgres: "'RF' || lpad((98 - (id * 1000000 + 271500) % 97)::text, 2, '0') || id::text",
};
