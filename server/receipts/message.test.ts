// A receipt's payment code read back by a QR decoder of its own (jsQR) from the
// PNG the receipt carries, and compared field by field with the EPC layout.

import jsQR from "jsqr";
import MailComposer from "nodemailer/lib/mail-composer";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { maxPayloadBytes } from "../payments/epc-qr";
import { candleReference } from "../payments/rf";
import type { Receipt } from "../store/receipts";
import { receiptMail } from "./message";

/**
 * The base each case varies by spreading changes over it. The beneficiary has two letters of two
 * bytes each in UTF-8, so a mix-up of characters and bytes shows in the decoded code.
 */
const receipt: Receipt = {
  candleId: 4711,
  memberId: "100001",
  firstName: "Anna",
  lastName: "Lind",
  email: "anna@example.se",
  threadId: 7,
  threadTitle: "Clean water for Mbale",
  charityName: "Doctors' Aid",
  amount: 5,
  createdAt: Date.UTC(2027, 0, 2, 9, 30),
  reference: candleReference(4711),
  iban: "DE89370400440532013000",
  bic: "COBADEFFXXX",
  beneficiary: "Ärzte für Alle e.V.",
};

type Attachment = { content: string; cid: string; contentType: string };

/** The text of the code in the receipt's PNG, as a decoder reads it, of a size the EPC allows. */
function scanned(mail: Awaited<ReturnType<typeof receiptMail>>): string {
  const [png] = (mail.attachments ?? []) as Attachment[];
  // The attachment's content is base64 text, not a Buffer, so it has to be decoded before the PNG
  // reader sees it.
  const image = PNG.sync.read(Buffer.from(png.content, "base64"));
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!code) throw new Error("no code found in the receipt's picture");
  // The largest the EPC allows: version 13 holds 331 bytes at level M.
  expect(code.version).toBeLessThanOrEqual(13);
  // The raw bytes are read as UTF-8 here, so the result does not hang on how the decoder itself
  // would turn them into text.
  return Buffer.from(code.binaryData).toString("utf8");
}

describe("a receipt of a charity with an account", () => {
  it("carries a payment code that a banking app reads as the transfer of the candle", async () => {
    const mail = await receiptMail(receipt, "tovel.example");
    // The whole list is compared in order: fields are known by their line alone, and one line
    // missing or added would shift those after it.
    expect(scanned(mail).split("\n")).toEqual([
      "BCD",
      "002",
      "1",
      "SCT",
      "COBADEFFXXX",
      "Ärzte für Alle e.V.",
      "DE89370400440532013000",
      "EUR5.00",
      "CHAR",
      "RF714711",
      "",
      "Tovel candle for Clean water for Mbale",
    ]);
    // The words show IBAN and reference in groups of four for reading, RF714711 as RF71 4711,
    // while the code above holds both without spaces.
    expect(mail.text).toContain(
      "Beneficiary: Ärzte für Alle e.V.\nIBAN: DE89 3704 0044 0532 0130 00\nBIC: COBADEFFXXX\nAmount: 5.00 EUR\nReference: RF71 4711\n",
    );
    expect(mail.html).toContain("Scan this code in your banking app to pay your candle");
    // The picture is inline: the HTML names it by its Content-ID, in one related part.
    const [png] = mail.attachments as Attachment[];
    expect(mail.html).toContain(`src="cid:${png.cid}"`);
    const built = (await new MailComposer(mail).compile().build()).toString();
    expect(built).toMatch(/Content-Type: multipart\/related/);
    expect(built).toContain(`Content-ID: <${png.cid}>`);
  });

  // Both titles overflow the code by themselves: the first is 14 bytes repeated 30 times, 420
  // bytes, and the second 200 characters of 3 bytes, 600 bytes.
  it.each<[string, Partial<Receipt>]>([
    [
      "without a BIC, a long title in several scripts",
      { bic: null, threadTitle: "Вода 💧 ".repeat(30) },
    ],
    [
      "a beneficiary of 70 characters",
      { beneficiary: "B".repeat(70), threadTitle: "水".repeat(200) },
    ],
  ])("fits the code's 331 bytes %s, cutting only the text to the payer", async (_, change) => {
    const text = scanned(await receiptMail({ ...receipt, ...change }, "tovel.example"));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxPayloadBytes);
    const fields = text.split("\n");
    expect(fields[4]).toBe(change.bic === null ? "" : "COBADEFFXXX");
    expect(fields[5]).toBe(change.beneficiary ?? receipt.beneficiary);
    expect(fields[9]).toBe("RF714711");
    // The end of the title is cut to fit, so just the fixed start of the text can be compared.
    expect(fields[11]?.startsWith("Tovel candle for ")).toBe(true);
  });

  it("gives the transfer's details in words alone when the name cannot fit a code", async () => {
    // Seventy emoji of 4 bytes take 280 of the 331 bytes, and the fixed fields need more than the
    // 51 left. Cutting the text to the payer cannot help, so no picture is attached.
    const mail = await receiptMail({ ...receipt, beneficiary: "😀".repeat(70) }, "tovel.example");
    expect(mail.attachments).toBeUndefined();
    expect(mail.html).not.toContain("cid:");
    expect(mail.text).toContain("Reference: RF71 4711");
  });
});

it("a receipt of a charity without an account says the charity collects, as before", async () => {
  // An account counts as present when both IBAN and beneficiary are set; the BIC alone does not
  // decide it.
  const mail = await receiptMail(
    { ...receipt, iban: null, bic: null, beneficiary: null },
    "tovel.example",
  );
  expect(mail.attachments).toBeUndefined();
  expect(mail.text).toContain(
    "Doctors' Aid will contact you at this address to collect your gift.",
  );
  expect(mail.text).not.toContain("IBAN");
});
