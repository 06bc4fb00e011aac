/*
 * Checks what `readStatement` takes from a bank's file and what it refuses. The first table builds
 * the same seven entries in each supported version and expects the same five results, so a
 * difference between versions shows up as a failure. The second table feeds it files that are
 * oversized, malformed, of another kind or against its rules, many of them made by altering one
 * good statement. Each must be refused by a `StatementRefused` whose message gives the reason,
 * never by a partial result.
 */
import { describe, expect, it } from "vitest";
import { camtStatement } from "../../test-support/camt";
import { maxStatementBytes, readStatement, StatementRefused } from "./camt";

const iban = "DE89370400440532013000";

describe("a bank's statement", () => {
  it.each([2, 3, 4, 5, 6, 7, 8])(
    "of version 001.0%i gives its booked credits and reversals, a batch's transfers each apart",
    (version) => {
      // B3 is pending, B4 is a plain debit and B6 a reversed debit, so none of them gives an
      // entry. B5, a debit that reverses a credit, is kept with `reversal` true.
      const xml = camtStatement({
        version,
        iban,
        entries: [
          { bankRef: "B1", amount: "3.00", reference: "RF741" },
          { bankRef: "B2", amount: "5", reference: "RF18 5390 0754 7034", booked: "2027-01-01" },
          { bankRef: "B3", amount: "1.00", status: "PDNG", reference: "RF741" },
          { bankRef: "B4", amount: "20.00", credit: false },
          { bankRef: "B5", amount: "3.00", credit: false, reversal: true, reference: "RF741" },
          { bankRef: "B6", amount: "2.00", credit: true, reversal: true },
          {
            bankRef: "B7",
            amount: "6.00",
            batch: [{ bankRef: "B7-a", amount: "1.00", reference: "RF472" }, { amount: "5.00" }],
          },
        ],
      });
      const entry = (key: string, cents: number, reference = "", reversal = false) => ({
        key,
        reversal,
        reference,
        amountCents: cents,
        currency: "EUR",
        bookedOn: "2027-01-02",
      });
      // B7 gives two entries: the first keeps its own reference, the second has none and is named
      // by its place in the batch, B7/2. An amount without decimals, "5", is read as 500 cents.
      expect(readStatement(xml)).toEqual({
        iban,
        entries: [
          entry("B1", 300, "RF741"),
          { ...entry("B2", 500, "RF18 5390 0754 7034"), bookedOn: "2027-01-01" },
          entry("B5", 300, "RF741", true),
          entry("B7-a", 100, "RF472"),
          entry("B7/2", 500),
        ],
      });
    },
  );

  // The cases below alter this text by exact matches such as "B1" and ">3.00<". Where a match is
  // not found, `replace` returns the good statement, and the case fails because nothing is
  // refused.
  const statement = camtStatement({ iban, entries: [{ bankRef: "B1", amount: "3.00" }] });
  // Fully expanded, `c` would be 10 times 10 times "ha", but the parser's doctype handler throws
  // before the root element is opened.
  const laughs = `<?xml version="1.0"?>
<!DOCTYPE Document [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt>&c;</BkToCstmrStmt></Document>`;
  it.each([
    [
      "a file past the size bound",
      `${statement}${" ".repeat(maxStatementBytes)}`,
      /larger than 10 MB/,
    ],
    ["entities that expand", laughs, /declares a document type/],
    [
      "an external entity",
      statement.replace("<Document", '<!DOCTYPE Document SYSTEM "file:///etc/passwd">\n<Document'),
      /declares a document type/,
    ],
    ["an entity it never declares", statement.replace("B1", "&secret;"), /not well-formed/],
    [
      "nesting past the depth bound",
      statement.replace("<Id>STMT", `${"<X>".repeat(50)}${"</X>".repeat(50)}<Id>STMT`),
      /nests deeper than 40/,
    ],
    ["camt.053.001.09", statement.replace("camt.053.001.08", "camt.053.001.09"), /not a camt\.053/],
    ["an account report (camt.052)", statement.replace("camt.053", "camt.052"), /not a camt\.053/],
    ["no namespace", statement.replace(/ xmlns="[^"]*"/, ""), /of no namespace/],
    ["text that is no XML", "IBAN;amount\nDE89;3.00\n", /not well-formed|no XML/],
    ["a cut-off file", statement.slice(0, statement.length / 2), /not well-formed/],
    ["an amount of less than a cent", statement.replace(">3.00<", ">3.001<"), /less than a cent/],
    [
      "an entry without the bank's reference",
      statement.replaceAll("<AcctSvcrRef>B1</AcctSvcrRef>", ""),
      /no reference of the bank/,
    ],
    [
      "two accounts in one file",
      statement.replace(
        "</BkToCstmrStmt>",
        `<Stmt><Acct><Id><IBAN>FR1420041010050500013M02606</IBAN></Id></Acct></Stmt></BkToCstmrStmt>`,
      ),
      /one account/,
    ],
  ])("refuses %s with a sentence", (_, xml, sentence) => {
    // Parser errors are wrapped in the same class, so this holds for malformed XML too.
    expect(() => readStatement(xml)).toThrow(StatementRefused);
    expect(() => readStatement(xml)).toThrow(sentence);
  });
});
