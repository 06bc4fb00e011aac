/*
 * Checks on a temporary folder that a receipt sent while the previous thread is closing still gets
 * its file.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { threadMailer } from "./mailer";

const receipt = (n: number) => ({
  from: "receipts@tovel.example",
  to: "anna@example.org",
  subject: "Thank you",
  text: `Receipt ${n}`,
  messageId: `<receipt-${n}@tovel.example>`,
});

describe("receipts sent from their own thread", () => {
  it("go to the thread started after one that stopped, even in the same turn", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-mailer-"));
    const mailer = threadMailer({ folder: dir });
    try {
      const first = mailer.send(receipt(1));
      const closed = mailer.close();
      // Sent while the first thread is on its way out: a new thread takes it.
      const second = mailer.send(receipt(2));
      // The closing message is posted at once, ahead of the first receipt's batch, which waits for
      // setImmediate, so the first send may be rejected when its thread exits. Either outcome will
      // do here.
      await Promise.allSettled([first, closed]);
      await second;
      expect(await readdir(dir)).toContain("receipt-2.eml");
    } finally {
      await mailer.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
