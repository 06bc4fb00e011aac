// The bank's statement of the charity's account (ISO 20022 camt.053, versions
// 001.02 to 001.08), read with an XML parser into the entries that may pay a
// candle. A file is taken whole or not at all: one that is too large or too
// deep, declares a document type (and so could define entities that expand),
// is not XML, or is of another kind of document is refused with a sentence.

import { SaxesParser } from "saxes";

/** A charity's daily statement is some kilobytes; a month of a busy account stays well inside. */
export const maxStatementBytes = 10 * 1024 * 1024;
/** camt.053 nests some fifteen deep; a deeper file is not one. */
const maxDepth = 40;
/** Some 10,000 entries of 50 elements each, so that the elements kept stay within memory. */
const maxElements = 500_000;
const namespace = /^urn:iso:std:iso:20022:tech:xsd:camt\.053\.001\.0([2-8])$/;

export class StatementRefused extends Error {}

/** One credit or reversal booked on the account, as the bank tells it. */
export interface BankEntry {
  /** What names the entry for good: the bank's own reference for it, made unique within the file's statements. */
  key: string;
  /** A debit that takes back an earlier credit; false for a credit. */
  reversal: boolean;
  /** The structured creditor reference the payer gave, "" when none. */
  reference: string;
  /** In the currency's cents. */
  amountCents: number;
  currency: string;
  /** The booking day, YYYY-MM-DD. */
  bookedOn: string;
}

export interface BankStatement {
  /** The IBAN of the account, as the statement names it. */
  iban: string;
  entries: BankEntry[];
}

interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
  text: string;
}

function parse(xml: string): Element {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: Element[] = [];
  let root: Element | undefined;
  let ns = "";
  let count = 0;
  parser.on("doctype", () => {
    throw new StatementRefused(
      "The file declares a document type, which a bank's statement never does: it is not read.",
    );
  });
  parser.on("opentag", (tag) => {
    if (stack.length === 0) {
      if (tag.local !== "Document" || !namespace.test(tag.uri)) {
        throw new StatementRefused(
          `The file is not a camt.053 bank statement (versions 001.02 to 001.08): its root is <${tag.name}>${tag.uri ? ` of ${tag.uri}` : " of no namespace"}.`,
        );
      }
      ns = tag.uri;
    }
    if (stack.length >= maxDepth) {
      throw new StatementRefused(
        `The file nests deeper than ${maxDepth} elements: it is not read.`,
      );
    }
    if (++count > maxElements) {
      throw new StatementRefused(
        `The file holds more than ${maxElements} elements: it is not read.`,
      );
    }
    const attributes: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) attributes[a.local] = a.value;
    const element: Element = {
      // Elements of another namespace are kept apart from the statement's own.
      name: tag.uri === ns ? tag.local : `{${tag.uri}}${tag.local}`,
      attributes,
      children: [],
      text: "",
    };
    stack.at(-1)?.children.push(element);
    stack.push(element);
    root ??= element;
  });
  parser.on("text", (text) => {
    const top = stack.at(-1);
    if (top) top.text += text;
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  try {
    parser.write(xml).close();
  } catch (error) {
    if (error instanceof StatementRefused) throw error;
    throw new StatementRefused(
      `The file is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!root) throw new StatementRefused("The file holds no XML document.");
  return root;
}

const child = (e: Element | undefined, name: string): Element | undefined =>
  e?.children.find((c) => c.name === name);
const children = (e: Element | undefined, name: string): Element[] =>
  e?.children.filter((c) => c.name === name) ?? [];
/** The text at the end of a path of element names, trimmed; "" when any step is missing. */
const at = (e: Element | undefined, ...path: string[]): string => {
  let node = e;
  for (const name of path) node = child(node, name);
  return node?.text.trim() ?? "";
};

function cents(amount: Element | undefined, where: string): { cents: number; currency: string } {
  const text = amount?.text.trim() ?? "";
  const match = /^([0-9]{1,15})(?:\.([0-9]{1,5}))?$/.exec(text);
  if (!match)
    throw new StatementRefused(`${where} has no amount the statement's rules allow ("${text}").`);
  const fraction = (match[2] ?? "").padEnd(2, "0");
  if (/[1-9]/.test(fraction.slice(2))) {
    throw new StatementRefused(`${where} has an amount of less than a cent ("${text}").`);
  }
  return {
    cents: Number(match[1]) * 100 + Number(fraction.slice(0, 2)),
    currency: amount?.attributes.Ccy ?? "",
  };
}

/** The entry's booking status: a code of its own up to version 001.05, in <Cd> since. */
const status = (entry: Element): string => at(entry, "Sts", "Cd") || at(entry, "Sts");

/** The structured creditor reference of a transaction's remittance information. */
function creditorReference(tx: Element | undefined): string {
  for (const strd of children(child(tx, "RmtInf"), "Strd")) {
    const ref = at(strd, "CdtrRefInf", "Ref");
    if (ref) return ref;
  }
  return "";
}

/** Reads a camt.053 document: the credits and reversals of credits booked on its account. */
export function readStatement(xml: string): BankStatement {
  if (Buffer.byteLength(xml) > maxStatementBytes) {
    throw new StatementRefused(
      `The file is larger than ${maxStatementBytes / 1024 / 1024} MB, far more than a bank's statement: it is not read.`,
    );
  }
  const root = parse(xml);
  const statements = children(child(root, "BkToCstmrStmt"), "Stmt");
  if (statements.length === 0) {
    throw new StatementRefused("The file holds no statement (<BkToCstmrStmt><Stmt>).");
  }
  const ibans = new Set(statements.map((s) => at(s, "Acct", "Id", "IBAN").toUpperCase()));
  const [iban = ""] = ibans;
  if (ibans.size > 1 || !iban) {
    throw new StatementRefused(
      "The file's statements must all be of one account named by its IBAN: import each account's file apart.",
    );
  }
  const entries: BankEntry[] = [];
  for (const [s, stmt] of statements.entries()) {
    for (const [n, entry] of children(stmt, "Ntry").entries()) {
      const where = `Entry ${n + 1} of statement ${at(stmt, "Id") || s + 1}`;
      // Pending entries are booked later, in a statement of their own.
      if (status(entry) !== "BOOK") continue;
      const credit = at(entry, "CdtDbtInd") === "CRDT";
      const reversal = at(entry, "RvslInd") === "true";
      // A credit is a gift; a debit that reverses a credit takes one back. A
      // reversed debit is money of the charity's own coming back, and any
      // other debit is its spending: neither is a candle's.
      if (credit === reversal) continue;
      const bookedOn = (at(entry, "BookgDt", "Dt") || at(entry, "BookgDt", "DtTm")).slice(0, 10);
      if (!/^\d{4}-\d{2}-\d{2}$/.test(bookedOn)) {
        throw new StatementRefused(`${where} has no booking date.`);
      }
      const bankRef = at(entry, "AcctSvcrRef") || at(entry, "NtryRef");
      if (!bankRef)
        throw new StatementRefused(
          `${where} has no reference of the bank's (<AcctSvcrRef>), so it could not be told apart from the next import of it.`,
        );
      const transactions = children(child(entry, "NtryDtls"), "TxDtls");
      // One entry may book several transfers together; each pays a candle of its own.
      const parts =
        transactions.length > 1
          ? transactions.map((tx, i) => ({
              key: at(tx, "Refs", "AcctSvcrRef") || `${bankRef}/${i + 1}`,
              amount: child(tx, "Amt") ?? child(child(child(tx, "AmtDtls"), "TxAmt"), "Amt"),
              tx,
            }))
          : [{ key: bankRef, amount: child(entry, "Amt"), tx: transactions[0] }];
      for (const part of parts) {
        const { cents: amountCents, currency } = cents(part.amount, where);
        entries.push({
          key: part.key,
          reversal,
          reference: creditorReference(part.tx),
          amountCents,
          currency,
          bookedOn,
        });
      }
    }
  }
  return { iban, entries };
}
