/** A1 ranges of the control spreadsheet, and the mark a row waits under. */

/** The message a request writes into each row it has taken on, until the row's outcome replaces it. */
export const WAITING_TEXT = '実行待ちです。';

/**
 * Quotes a sheet title for an A1 range. Quoting is always valid, so a title that a seller renamed to contain a
 * blank, a hyphen or an apostrophe still addresses its own sheet instead of failing the call.
 */
export function quoteTitle(title: string): string {
  return `'${title.replaceAll("'", "''")}'`;
}

/** The message cell (column C) of a 0-based row: "'定額加算'!C4" for row index 3. */
export function messageCell(title: string, rowIndex: number): string {
  return `${quoteTitle(title)}!C${rowIndex + 1}`;
}
