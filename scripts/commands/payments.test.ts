// A treasurer's day: yesterday's statement imported, and imported again; what
// paid no candle listed with its reason; the pledges still unpaid listed for a
// reminder; a hostile file refused with nothing recorded.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../../lib/data-dir";
import { candleReference } from "../../server/payments/rf";
import { openSqliteStore } from "../../server/store/sqlite/store";
import { camtStatement } from "../../test-support/camt";

/**
 * The child processes start here, so that the relative path scripts/tovel.ts resolves wherever the
 * tests are started from.
 */
const root = resolve(import.meta.dirname, "../..");
/**
 * Rejects when the command exits with another status than 0; the error carries code and stderr,
 * which the refusal tests match.
 */
const run = promisify(execFile);
const iban = "DE89370400440532013000";

let dir: string;
/**
 * Candle ids in the order the charity's statement lists them: the first pledged 3 euros, the
 * second 5.
 */
const candles: number[] = [];

/**
 * DATA_DIR comes after the inherited environment and so overrides it: the commands work on the
 * temporary folder, not on the developer's own data.
 */
const tovel = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir },
  });
const file = async (name: string, text: string) => {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-payments-"));
  const database = dataLayout(dir).serviceDatabase;
  await mkdir(dirname(database), { recursive: true });
  const store = openSqliteStore({ file: database });
  const charityId = await store.addCharity({ name: "Aid", text: "Aid." });
  await store.setCharityAccount(charityId, { iban, bic: null, beneficiary: "Aid e.V." });
  const threadId = await store.addThread({
    title: "Water",
    reason: "r",
    charityId,
    publisherId: "1",
  });
  for (const [i, amount] of ([3, 5] as const).entries()) {
    await store.addCandle({
      threadId,
      memberId: String(100 + i),
      firstName: "Anna",
      lastName: `L${i}`,
      amount,
      email: `a${i}@example.com`,
      createdAt: Date.UTC(2026, 11, 20 + i),
    });
  }
  for (const line of await store.statement(charityId, { from: 0, to: Date.now() })) {
    // The id follows the first four characters of the reference; Number also drops any leading
    // zeros.
    candles.push(Number(line.reference.slice(4)));
  }
  // Closed before the tests run, as each command opens the same database from a process of its
  // own.
  await store.close();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("payments on the command line", { timeout: 60_000 }, () => {
  it("marks each paid candle once however often the day is imported, and lists what paid none", async () => {
    // B1 brings the 3 euros pledged and pays its candle. B2 names the other candle but brings 4.00
    // against 5, so it is set aside.
    const day = await file(
      "yesterday.xml",
      camtStatement({
        iban,
        entries: [
          { bankRef: "B1", amount: "3.00", reference: candleReference(candles[0]) },
          { bankRef: "B2", amount: "4.00", reference: candleReference(candles[1]) },
        ],
      }),
    );
    expect((await tovel("payments", "import", day)).stdout).toBe(
      "Statement of DE89 3704 0044 0532 0130 00: 1 candle paid, 0 payments taken back, 1 entry set aside (payments unmatched lists them), 0 entries imported before.\n",
    );
    // Both entries are known by now, the one set aside as well as the one that paid, so 2 are
    // counted as imported before and nothing else changes.
    expect((await tovel("payments", "import", day)).stdout).toBe(
      "Statement of DE89 3704 0044 0532 0130 00: 0 candles paid, 0 payments taken back, 0 entries set aside, 2 entries imported before.\n",
    );
    expect((await tovel("payments", "unmatched")).stdout).toBe(
      `2027-01-02\tB2\t${candleReference(candles[1])}\t4.00 EUR\tamount differs (candle ${candles[1]})\n`,
    );
    // The 4.00 set aside does not lower what is owed: the second candle is still listed with its
    // full 5.00, and the paid one is gone.
    expect((await tovel("payments", "reminders", "--older-than", "3")).stdout).toBe(
      `2026-12-21\tAid\t${candleReference(candles[1])}\t5.00 EUR\ta1@example.com\tAnna L1\tWater\n`,
    );
  });

  // The cases are a document that declares entities, a file over the limit by the length of its
  // two tags, and a well-formed statement whose account belongs to no charity.
  it.each<[string, string, RegExp]>([
    [
      "entities",
      '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "a">]><d>&a;</d>',
      /declares a document type/,
    ],
    [
      "more than 10 MB",
      `<Document>${" ".repeat(10 * 1024 * 1024)}</Document>`,
      /larger than 10 MB/,
    ],
    [
      "another account",
      camtStatement({ iban: "FR1420041010050500013M02606", entries: [] }),
      /which is no charity's/,
    ],
  ])("refuses a file with %s in a sentence", async (_, text, sentence) => {
    await expect(
      tovel("payments", "import", await file("hostile.xml", text)),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(sentence),
    });
  });

  // Wrong arguments end with status 2, whereas the refused files above end with 1.
  it("refuses --older-than that is no number of days with status 2", async () => {
    await expect(tovel("payments", "reminders", "--older-than", "a week")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^payments reminders needs --older-than <days>/),
    });
  });
});
