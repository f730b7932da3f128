/** A cell a spreadsheet would run as a formula starts with one of these. */
const formulaStart = /^[=+\-@\t\r]/;

const cell = (value: string | number | null | undefined) => {
  const text = value === null || value === undefined ? '' : String(value);
  // a customer's typed text must stay text in the manager's spreadsheet
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
};

/**
 * A CSV file as Italian spreadsheets open it: ";" between cells, every cell quoted, CRLF line ends and a
 * UTF-8 byte order mark; a text that would start a formula is kept as text.
 * @example csv(['Giorno', 'Nome'], [['2026-12-24', 'Giulia']])
 */
export function csv(
  header: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<string | number | null>>,
): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(cell).join(';')).join('\r\n')}\r\n`;
}
