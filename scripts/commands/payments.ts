// The charities' bank statements: `payments import` reads a camt.053 file and
// records each of its entries once, paying the candle its reference names;
// `payments unmatched` lists the entries that paid none, and why; `payments
// reminders` lists the pledges still unpaid, for the charity's own mailing.

import { readFile, stat } from "node:fs/promises";
import { friendlyFormatIBAN } from "ibantools";
import { maxStatementBytes, readStatement, StatementRefused } from "../../server/payments/camt";
import { printable } from "../../server/text";
import { type Command, charityOption, OperationRefused, UsageError, withStore } from "./command";

/**
 * The day in UTC, which near midnight can differ from the operator's own.
 */
const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/**
 * Takes whole cents, not negative: 1205 gives 12 and 5, padded to "12.05 EUR". The caller puts the
 * minus of a reversal in front.
 */
const euros = (cents: number, currency = "EUR"): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")} ${currency}`;
/**
 * The third argument is for plurals that do not just add an s, as in entry and entries.
 */
const count = (n: number, what: string, many = `${what}s`): string =>
  `${n} ${n === 1 ? what : many}`;

/** The file's text: refused before it is read when it is too large or no file, and when it is not UTF-8. */
async function readFileText(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    // Looked at before it is opened: a pipe or a device would hold the read forever.
    const info = await stat(path);
    if (!info.isFile()) throw new OperationRefused(`${path} is not a file.`);
    if (info.size > maxStatementBytes) {
      throw new OperationRefused(
        `${path} is larger than ${maxStatementBytes / 1024 / 1024} MB, far more than a bank's statement: it is not read.`,
      );
    }
    bytes = await readFile(path);
  } catch (error) {
    // The refusals thrown inside this try pass through unchanged; otherwise they would be wrapped
    // in a second sentence saying that the file cannot be read.
    if (error instanceof OperationRefused) throw error;
    throw new OperationRefused(`${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    // With fatal set, malformed bytes throw. Without it they would silently become replacement
    // characters in references and names.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new OperationRefused(`${path} is not UTF-8 text, as a camt.053 statement is.`);
  }
}

export const importStatement: Command = {
  usage: "<camt.053 file>",
  summary:
    "Read a bank's statement of a charity's account (ISO 20022 camt.053, versions 001.02 to 001.08) and record each credit once: one whose reference and amount are a candle's pays it, a reversal takes its payment back, any other is set aside (payments unmatched). A file imported again counts nothing twice.",
  args: ["camt.053 file"],
  async run({ positionals: [path = ""] }) {
    const text = await readFileText(path);
    let statement: ReturnType<typeof readStatement>;
    try {
      statement = readStatement(text);
    } catch (error) {
      // Only a refusal of the statement becomes a sentence with the file's name. Another error is
      // passed on as it is, so that a programming mistake is not reported as a bad file.
      if (error instanceof StatementRefused)
        throw new OperationRefused(`${path}: ${error.message}`);
      throw error;
    }
    // Grouped in fours for the messages only; the comparison with the charities' accounts uses the
    // ungrouped form. Where the library returns null, the plain number is shown.
    const iban = friendlyFormatIBAN(statement.iban) ?? statement.iban;
    const report = await withStore(async (store) => {
      const accounts = [...(await store.charityAccounts()).values()];
      // Checked before importPayments is called, so a statement of an unknown account leaves no
      // entries behind, not even ones set aside.
      if (!accounts.some((a) => a.iban === statement.iban)) {
        throw new OperationRefused(
          `The statement is of the account ${iban}, which is no charity's: set it with charity edit <id> --iban first. Nothing was recorded.`,
        );
      }
      return store.importPayments(statement, Date.now());
    });
    console.log(
      `Statement of ${iban}: ${count(report.paid, "candle")} paid, ${count(report.reversed, "payment")} taken back, ${count(report.unmatched, "entry", "entries")} set aside${report.unmatched > 0 ? " (payments unmatched lists them)" : ""}, ${count(report.known, "entry", "entries")} imported before.`,
    );
  },
};

export const unmatched: Command = {
  usage: "",
  summary:
    "List the entries of imported statements that paid no candle, newest import first: booking day, the bank's reference, the payer's reference, amount, and why (unknown reference, amount differs, paid already, other account, nothing to reverse).",
  args: [],
  async run() {
    const entries = await withStore((store) => store.unmatchedPayments());
    if (entries.length === 0) console.log("Every imported entry paid its candle.");
    for (const e of entries) {
      // Tab-separated, one entry a line. What the bank or payer wrote goes through printable
      // first, and a reference that is empty after that is shown as "no reference". A reversal of
      // 400 cents reads "-4.00 EUR".
      console.log(
        [
          e.bookedOn,
          printable(e.key),
          printable(e.reference) || "no reference",
          `${e.reversal ? "-" : ""}${euros(e.amountCents, printable(e.currency))}`,
          e.problem + (e.candleId === null ? "" : ` (candle ${e.candleId})`),
        ].join("\t"),
      );
    }
  },
};

export const reminders: Command = {
  usage: "--older-than <days> [--charity <id>]",
  summary:
    "List the candles lit more than that many days ago and not paid yet, oldest first, one a line: day lit, charity, reference, amount, e-mail address, name and thread, for the charity's own reminder.",
  args: [],
  options: { "older-than": { type: "string" }, charity: { type: "string" } },
  async run({ values }) {
    const days = values["older-than"];
    // One to five digits, so 0 to 99999; "-3", "1.5" and "a week" are refused. The message quotes
    // the value only when one was given.
    if (typeof days !== "string" || !/^[0-9]{1,5}$/.test(days)) {
      throw new UsageError(
        `payments reminders needs --older-than <days>, a whole number of days${days === undefined ? "" : `, got "${String(days)}"`}.`,
      );
    }
    const charity = charityOption(values);
    // Counted back from this moment in days of 24 hours, not from midnight: with 3, a candle lit
    // 71 hours ago is not yet listed.
    const before = Date.now() - Number(days) * 86_400_000;
    const unpaid = await withStore((store) => store.unpaidCandles(before, charity));
    if (unpaid.length === 0) console.log(`Every candle lit before ${day(before)} is paid.`);
    for (const r of unpaid) {
      // The candle's amount is in whole euros, unlike the cents of bank entries, hence the factor:
      // 5 becomes 500 and prints as "5.00 EUR". The trim removes the space left over when one of
      // the names is empty.
      console.log(
        [
          day(r.createdAt),
          printable(r.charityName),
          r.reference,
          euros(r.amount * 100),
          printable(r.email),
          printable(`${r.firstName} ${r.lastName}`.trim()),
          printable(r.threadTitle),
        ].join("\t"),
      );
    }
  },
};
