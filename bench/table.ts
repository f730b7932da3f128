/**
 * Turns benchmark results into aligned plain text on the console. Rows are loose records, so the
 * table takes its columns from the rows themselves, and the small formatters return strings with
 * the unit already in them.
 */
export type Row = Record<string, string | number>;

export interface Section {
  title: string;
  rows: Row[];
  note?: string;
}

/** Prints a section as an aligned plain-text table. */
export function printSection({ title, rows, note }: Section): void {
  console.log(`\n## ${title}`);
  if (rows.length === 0) {
    console.log('(no rows)');
    return;
  }
  // Columns keep the order in which keys first appear: rows {a, b} and {b, c} give a, b, c, with a
  // blank where a row lacks the key.
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cell = (row: Row, column: string) => String(row[column] ?? '');
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((row) => cell(row, c).length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(columns));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(columns.map((c) => cell(row, c))));
  if (note) console.log(note);
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
/** A latency autocannon gave: it keeps them in whole milliseconds, rounded down. */
export const wholeMs = (value: number) => (value < 1 ? '< 1 ms' : `${value} ms`);
