import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { camtStatement } from "../test-support/camt";
import { readStatement } from "./payments/camt";
import { charityStatement, charityTotals, parseMoment } from "./statement";
import { openSqliteStore } from "./store/sqlite/store";
import type { Store } from "./store/store";

/**
 * Months count from 0 in Date.UTC, so 2 is March. `from` belongs to the period and `to` does not.
 */
const march = { from: Date.UTC(2026, 2, 1), to: Date.UTC(2026, 3, 1) };

let store: Store;
let charity: number;
let thread: number;

const light = (lastName: string, createdAt: number, firstName = "Anna", amount: 1 | 3 | 5 = 3) =>
  store.addCandle({
    threadId: thread,
    memberId: "100001",
    firstName,
    lastName,
    amount,
    email: "anna@example.com",
    createdAt,
  });

// A fresh store for each test keeps candles from leaking between tests and lets ids start again,
// which the totals test relies on when it expects charities 1 and 2.
beforeEach(async () => {
  store = openSqliteStore({ file: ":memory:" });
  charity = await store.addCharity({ name: "Doctors' Aid", text: "Doctors." });
  await store.addCharity({ name: "Nobody's", text: "No candles." });
  thread = await store.addThread({
    title: 'Beds, "warm" ones',
    reason: "r",
    charityId: charity,
    publisherId: "100001",
  });
});
afterEach(() => store.close());

describe("a charity's statement", () => {
  it("lists the period's candles oldest first as RFC 4180 CSV, then their total", async () => {
    await light("Late", Date.UTC(2026, 3, 1)); // the first moment after the period
    await light("Second", Date.UTC(2026, 2, 31, 23, 59, 59), "Åsa", 5);
    await light("First", Date.UTC(2026, 2, 1));
    await light("Early", Date.UTC(2026, 1, 28, 23, 59, 59));
    const csv = await charityStatement(store, charity, march, "csv");
    expect(csv).toBe(
      [
        "time_utc,thread_id,thread_title,first_name,last_name,email,amount_eur,reference,paid_eur,paid_at",
        `2026-03-01T00:00:00.000Z,${thread},"Beds, ""warm"" ones",Anna,First,anna@example.com,3,RF203,,`,
        `2026-03-31T23:59:59.000Z,${thread},"Beds, ""warm"" ones",Åsa,Second,anna@example.com,5,RF472,,`,
        // The totals stay out of the amount columns, so that summing a column counts each candle once.
        'total,,"2 candles, 8 EUR pledged; 0 paid, 0 EUR",,,,,,,',
        "",
      ].join("\r\n"),
    );
  });

  it("shows each candle paid or pledged, and a column's sum is its candles' sum, as a spreadsheet adds it", async () => {
    const iban = "DE89370400440532013000";
    await store.setCharityAccount(charity, { iban, bic: null, beneficiary: "Aid" });
    await light("Paid", Date.UTC(2026, 2, 2), "Anna", 5);
    await light("Pledged", Date.UTC(2026, 2, 3), "Anna", 3);
    const [paid] = await store.statement(charity, march);
    await store.importPayments(
      readStatement(
        camtStatement({
          iban,
          entries: [{ bankRef: "B1", amount: "5.00", reference: paid.reference }],
        }),
      ),
      Date.now(),
    );
    const rows = (await charityStatement(store, charity, march, "csv"))
      ?.trimEnd()
      .split("\r\n")
      .map((row) => row.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/));
    const header = rows?.[0] ?? [];
    const column = (name: string) =>
      (rows ?? []).slice(1).reduce((sum, row) => sum + (Number(row[header.indexOf(name)]) || 0), 0);
    expect(rows?.slice(1, 3).map((row) => row.slice(6))).toEqual([
      ["5", paid.reference, "5", "2027-01-02"],
      ["3", expect.stringMatching(/^RF/), "", ""],
    ]);
    expect([column("amount_eur"), column("paid_eur")]).toEqual([8, 5]);
    expect(rows?.[3]?.[2]).toBe('"2 candles, 8 EUR pledged; 1 paid, 5 EUR"');
  });

  it("writes cells that a spreadsheet would run as formulas as plain text", async () => {
    const names = [
      '=HYPERLINK("http://x")',
      "+1",
      "-2+3",
      "@SUM(A1)",
      "\tTab",
      "\rReturn",
      "Two\nlines",
    ];
    // One millisecond apart, so the rows come back in the order of `names`.
    for (const [i, name] of names.entries()) await light(name, march.from + i);
    // Dropped are the header, the total line and the empty piece after the last CRLF. A lone CR or
    // LF inside a name does not split a row.
    const rows = (await charityStatement(store, charity, march, "csv"))?.split("\r\n") ?? [];
    // Cuts out the raw cell between the first name and the email, since the title has a comma of
    // its own.
    const lastNames = rows.slice(1, -2).map((row) => row.split(",anna@")[0]?.split("Anna,")[1]);
    expect(lastNames).toEqual([
      `"'=HYPERLINK(""http://x"")"`,
      "'+1",
      "'-2+3",
      "'@SUM(A1)",
      "'\tTab",
      `"'\rReturn"`,
      `"Two\nlines"`,
    ]);
  });

  it("gives the same in JSON, and nothing for an unknown charity", async () => {
    await light("First", Date.UTC(2026, 2, 2));
    const json = JSON.parse((await charityStatement(store, charity, march, "json")) ?? "");
    expect(json).toEqual({
      charity: { id: charity, name: "Doctors' Aid" },
      from: "2026-03-01T00:00:00.000Z",
      to: "2026-04-01T00:00:00.000Z",
      candles: [
        {
          createdAt: "2026-03-02T00:00:00.000Z",
          threadId: thread,
          threadTitle: 'Beds, "warm" ones',
          firstName: "Anna",
          lastName: "First",
          email: "anna@example.com",
          amount: 3,
          reference: "RF741",
          paidEur: null,
          paidAt: null,
        },
      ],
      total: { candles: 1, amount: 3, paidCandles: 0, paidAmount: 0 },
    });
    expect(await charityStatement(store, 999, march, "csv")).toBeUndefined();
  });

  it("gives one total line a charity, those without candles too", async () => {
    await light("A", Date.UTC(2026, 2, 2), "Anna", 5);
    await light("B", Date.UTC(2026, 2, 3), "Anna", 1);
    await light("Outside", Date.UTC(2026, 4, 3));
    expect(await charityTotals(store, march, "csv")).toBe(
      "charity_id,charity_name,candles,amount_eur,paid_candles,paid_eur\r\n1,Doctors' Aid,2,6,0,0\r\n2,Nobody's,0,0,0,0\r\n",
    );
  });
});

describe("days and times of a period", () => {
  // `end` moves a day to the next midnight but leaves a moment alone. The +02:00 offset turns
  // 12:30 into 10:30 UTC, and a time without a zone is refused.
  it.each<[string, boolean, number | undefined]>([
    ["2026-03-01", false, Date.UTC(2026, 2, 1)],
    ["2026-03-31", true, Date.UTC(2026, 3, 1)],
    ["2026-03-01T12:30:00Z", true, Date.UTC(2026, 2, 1, 12, 30)],
    ["2026-03-01T12:30+02:00", false, Date.UTC(2026, 2, 1, 10, 30)],
    ["2026-02-30", false, undefined],
    ["1 March", false, undefined],
    ["2026-03-01T12:30", false, undefined],
  ])("%s (end: %s)", (text, end, ms) => {
    expect(parseMoment(text, end)).toBe(ms);
  });
});
