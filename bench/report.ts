// Each benchmark prints its figures as a small table, or as JSON with --json.

export interface Figure {
  figure: string;
  value: number;
  unit: string;
  reference?: number;
  target?: string;
  holds?: boolean;
}

export function report(name: string, figures: Figure[]): void {
  if (process.argv.includes("--json")) {
    console.log(JSON.stringify({ bench: name, figures }));
    return;
  }
  const rows = figures.map((f) => [
    f.figure,
    `${round(f.value)} ${f.unit}`,
    f.reference === undefined ? "" : `${round(f.reference)} ${f.unit}`,
    f.target ?? "",
    f.holds === undefined ? "" : f.holds ? "yes" : "NO",
  ]);
  const header = ["figure", "value", "reference", "target", "holds"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(`\n## ${name}`);
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
}

export function round(value: number): number {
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
