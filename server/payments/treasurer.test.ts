// From pledge to payment through the running service: a member lights a candle,
// the receipt written to the outbox carries a code that a banking app scans to
// the charity's IBAN, the amount and the candle's reference; the bank's
// statement of the next day, imported twice, marks the candle paid once, and
// the charity's statement shows it pledged and paid.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { expect, it } from "vitest";
import { camtStatement } from "../../test-support/camt";
import { namesOf, startService } from "../../test-support/programs";
import { charityStatement, charityTotals } from "../statement";
import { readStatement } from "./camt";

const iban = "NL91ABNA0417164300";

/** The picture an e-mail names by its Content-ID, from the message as it was written. */
function inlinePicture(raw: string): Buffer {
  const cid = /src=3D"cid:([^"]+)"|src="cid:([^"]+)"/.exec(raw);
  const id = cid?.[1] ?? cid?.[2];
  const part = raw.split(/\r\n--[^\r\n]+\r\n/).find((p) => p.includes(`Content-ID: <${id}>`));
  if (!id || !part) throw new Error("the receipt names no inline picture");
  return Buffer.from(part.split("\r\n\r\n")[1] ?? "", "base64");
}

it("takes a candle from the receipt's code to the statement's paid column", async () => {
  const running = await startService();
  try {
    const { store } = running.service;
    const charityId = await store.addCharity({ name: "Kinderhulp", text: "Children." });
    await store.setCharityAccount(charityId, {
      iban,
      bic: "ABNANL2A",
      beneficiary: "Stichting Kinderhulp",
    });
    const threadId = await store.addThread({
      title: "Bikes",
      reason: "r",
      charityId,
      publisherId: "100002",
    });
    const reply = await running.post(
      "/xmlresources/addCandle1.php",
      {
        lit_fb_uid: "100003",
        ...namesOf("100003"),
        lit_thread_id: String(threadId),
        lit_capital_amount: "5",
        donoremail: "member.100003@example.org",
      },
      await running.token("100003"),
    );
    expect(reply.statusCode).toBe(200);
    await running.service.outbox.drained();
    const folder = join(running.dataDir, "outbox");
    const [file = ""] = await readdir(folder);
    const image = PNG.sync.read(inlinePicture(await readFile(join(folder, file), "latin1")));
    const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    const fields = Buffer.from(code?.binaryData ?? [])
      .toString("utf8")
      .split("\n");
    const [candle] = await store.candles(threadId);
    expect({ iban: fields[6], amount: fields[7], reference: fields[9] }).toEqual({
      iban,
      amount: "EUR5.00",
      reference: `RF${String(98 - (((candle?.id ?? 0) * 1_000_000 + 271_500) % 97)).padStart(2, "0")}${candle?.id}`,
    });

    const yesterday = readStatement(
      camtStatement({
        iban,
        entries: [{ bankRef: "2027010200001", amount: "5.00", reference: fields[9] }],
      }),
    );
    expect(await store.importPayments(yesterday, Date.now())).toMatchObject({ paid: 1, known: 0 });
    expect(await store.importPayments(yesterday, Date.now())).toMatchObject({ paid: 0, known: 1 });
    const period = { from: 0, to: Date.now() + 1 };
    expect(
      JSON.parse((await charityStatement(store, charityId, period, "json")) ?? "").total,
    ).toEqual({
      candles: 1,
      amount: 5,
      paidCandles: 1,
      paidAmount: 5,
    });
    expect(await charityTotals(store, period, "csv")).toContain(
      `${charityId},Kinderhulp,1,5,1,5\r\n`,
    );
  } finally {
    await running.stop();
  }
});
