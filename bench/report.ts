// Each benchmark prints its figures as a small table, or as JSON with --json. A
// figure measured in several runs shows its median and, in brackets, the least
// and the most; its reference was measured in the same runs.

import { settings } from "./settings";

export interface Figure {
  figure: string;
  unit: string;
  /** One value a run. */
  values: number[];
  /** The reference of each run, measured beside the value. */
  references?: number[];
  /** The unit of the reference, when it is not the figure's own. */
  referenceUnit?: string;
  target?: string;
  /** Whether the target held in every run. */
  holds?: boolean;
}

/** The figure for values that are each held against a target by `meets`. */
export function against(
  target: string,
  values: number[],
  meets: (value: number) => boolean,
): Pick<Figure, "target" | "holds"> {
  return { target, holds: values.every(meets) };
}

function spread(values: number[], unit: string): string {
  const text = (v: number) => `${round(v).toLocaleString("en-GB")}${unit ? ` ${unit}` : ""}`;
  if (values.length === 1) return text(values[0]);
  const sorted = [...values].sort((a, b) => a - b);
  const least = round(sorted[0]).toLocaleString("en-GB");
  const most = round(sorted[sorted.length - 1]).toLocaleString("en-GB");
  return `${text(percentile(values, 50))} (${least}–${most})`;
}

export function report(name: string, figures: Figure[]): void {
  if (settings.json) {
    console.log(JSON.stringify({ bench: name, figures }));
    return;
  }
  const rows = figures.map((f) => [
    f.figure,
    spread(f.values, f.unit),
    f.references ? spread(f.references, f.referenceUnit ?? f.unit) : "",
    f.target ?? "",
    f.holds === undefined ? "" : f.holds ? "yes" : "NO",
  ]);
  const header = ["figure", "value", "reference", "target", "holds"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  const runs = settings.runs > 1 ? `; median (least–most) of ${settings.runs} runs` : "";
  console.log(`\n## ${name}${runs}`);
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
}

function round(value: number): number {
  if (Math.abs(value) >= 100) return Math.round(value);
  if (Math.abs(value) >= 1) return Math.round(value * 10) / 10;
  return Math.round(value * 1000) / 1000;
}

/** The p-th percentile (0..100) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
