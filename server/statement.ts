// The charities' statements: the candles promised to one charity in a period,
// one line a candle (with its reference, and its payment once the bank's
// statement brought it) and a total, or one total line a charity, pledged and
// paid. CSV (RFC 4180:
// CRLF, quoted where needed) that a spreadsheet opens safely, or JSON.

import { stringify } from "csv-stringify/sync";
import type { CharityTotal, Period, StatementLine, Store } from "./store/store";

type Format = "csv" | "json";

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * CSV as written here: a text cell that begins with =, +, -, @, a tab or a
 * carriage return gets a leading apostrophe, so that a spreadsheet shows it
 * as text instead of running it as a formula (a member chooses their name).
 */
const csv = (rows: (string | number)[][]): string =>
  stringify(rows, {
    escape_formulas: true,
    record_delimiter: "windows",
    // A lone line feed or carriage return in a cell is quoted too, as RFC 4180 asks.
    quoted_match: /[\r\n]/,
  });

export async function charityStatement(
  store: Store,
  charityId: number,
  period: Period,
  format: Format,
): Promise<string | undefined> {
  const charity = await store.charity(charityId);
  if (!charity) return undefined;
  const lines = await store.statement(charityId, period);
  const amount = lines.reduce((sum, l) => sum + l.amount, 0);
  const paid = lines.filter((l) => l.paidEur !== null);
  const paidAmount = paid.reduce((sum, l) => sum + (l.paidEur ?? 0), 0);
  if (format === "json") {
    return `${JSON.stringify(
      {
        charity: { id: charity.id, name: charity.name },
        from: iso(period.from),
        to: iso(period.to),
        candles: lines.map((l: StatementLine) => ({ ...l, createdAt: iso(l.createdAt) })),
        total: { candles: lines.length, amount, paidCandles: paid.length, paidAmount },
      },
      null,
      2,
    )}\n`;
  }
  return csv([
    [
      "time_utc",
      "thread_id",
      "thread_title",
      "first_name",
      "last_name",
      "email",
      "amount_eur",
      "reference",
      "paid_eur",
      "paid_at",
    ],
    ...lines.map((l) => [
      iso(l.createdAt),
      l.threadId,
      l.threadTitle,
      l.firstName,
      l.lastName,
      l.email,
      l.amount,
      l.reference,
      l.paidEur ?? "",
      l.paidAt ?? "",
    ]),
    // The totals in words, beside the amount columns, so that a spreadsheet's
    // sum of a column is still the sum of the candles.
    [
      "total",
      "",
      `${lines.length} candles, ${amount} EUR pledged; ${paid.length} paid, ${paidAmount} EUR`,
      ...Array(7).fill(""),
    ],
  ]);
}

export async function charityTotals(store: Store, period: Period, format: Format): Promise<string> {
  const totals = await store.charityTotals(period);
  if (format === "json") {
    return `${JSON.stringify({ from: iso(period.from), to: iso(period.to), charities: totals }, null, 2)}\n`;
  }
  return csv([
    ["charity_id", "charity_name", "candles", "amount_eur", "paid_candles", "paid_eur"],
    ...totals.map((t: CharityTotal) => [
      t.charityId,
      t.charityName,
      t.candles,
      t.amount,
      t.paidCandles,
      t.paidAmount,
    ]),
  ]);
}

/**
 * A day (2026-03-01, the whole UTC day) or a moment (2026-03-01T12:00:00Z) as
 * milliseconds; `end` gives the first moment after a day. Undefined when the
 * text is neither.
 */
export function parseMoment(text: string, end: boolean): number | undefined {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const moment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(
    text,
  );
  if (!day && !moment) return undefined;
  const ms = Date.parse(day ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(ms)) return undefined;
  // Date.parse rolls 2026-02-30 over into March: a day must come back as written.
  if (day && new Date(ms).toISOString().slice(0, 10) !== text) return undefined;
  return day && end ? ms + 86_400_000 : ms;
}
