/** A spreadsheet runs a cell as a formula when, after any blanks, it starts with one of these. */
const formulaStart = /^[\s\u00a0]*[=+\-@]|^[\t\r]/;

/** A telephone number, written so that the spreadsheet keeps it as typed (a leading + or 0 included). */
interface Phone {
  phone: string;
}

/**
 * Marks a CSV cell as a telephone number.
 * @example csv(['Telefono'], [[phone('+39 333 1234567')]])
 */
export const phone = (text: string | null): Phone | null => (text ? { phone: text } : null);

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

const cell = (value: string | number | Phone | null | undefined) => {
  if (value === null || value === undefined) return '""';
  // a text formula of our own: shown as its text, with no mark, never turned into a number
  if (typeof value === 'object') return quoted(`=${quoted(value.phone)}`);
  const text = String(value);
  // a customer's typed text must stay text in the manager's spreadsheet
  return quoted(formulaStart.test(text) ? `'${text}` : text);
};

/**
 * A CSV file as Italian spreadsheets open it: ";" between cells, every cell quoted, CRLF line ends and a
 * UTF-8 byte order mark; a text that would start a formula is kept as text, a telephone number as typed.
 * @example csv(['Giorno', 'Nome'], [['2026-12-24', 'Giulia']])
 */
export function csv(
  header: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<string | number | Phone | null>>,
): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(cell).join(';')).join('\r\n')}\r\n`;
}
