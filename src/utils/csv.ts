/**
 * CSV as spreadsheet programs open it: UTF-8 with a byte-order mark (without it, Japanese opens as mojibake in
 * the common spreadsheet programs), CRLF line ends, and every cell quoted where it must be. A cell that a
 * spreadsheet would take for a formula is made plain text with a leading apostrophe: item names and comments
 * come from the marketplace and from other people, and must never run as formulas on the seller's machine.
 */

export const CSV_BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file's text, mark included. */
export function toCsv(rows: readonly (readonly unknown[])[]): string {
  return CSV_BOM + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
