export type Cell = string | number | null | undefined;

// Customers' texts (booking notes, names) reach the operator's terminal: no control characters.
const controls = /\p{Cc}+/gu;
const maxWidth = 48;

function cellText(cell: Cell): string {
  const text = cell === null || cell === undefined ? '' : String(cell);
  const flat = text.replace(controls, ' ').trim();
  return flat.length > maxWidth ? `${flat.slice(0, maxWidth - 1)}…` : flat;
}

/**
 * Rows as an aligned plain-text table under a header and a rule; numbers are right-aligned.
 * @example table(['id', 'name'], [[1, 'Spritz']]) // "id  name\n--  ------\n 1  Spritz"
 */
export function table(columns: readonly string[], rows: readonly Cell[][]): string {
  if (rows.length === 0) return '(none)';
  const texts = rows.map((row) => columns.map((_, i) => cellText(row[i])));
  const numeric = columns.map((_, i) => rows.every((row) => typeof row[i] === 'number'));
  const widths = columns.map((name, i) =>
    Math.max(name.length, ...texts.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (numeric[i] ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line([...columns]), line(widths.map((w) => '-'.repeat(w))), ...texts.map(line)].join('\n');
}
