// A1 notation: parsing ranges such as 定額加算!A4:M, 'シート 1'!C17 or C2:C, and writing them back.

import { invalid } from './errors.ts';

/** 0-based, end-exclusive; an absent end means "to the end of the grid". */
export interface GridRange {
  sheetId?: number;
  startRowIndex?: number;
  endRowIndex?: number;
  startColumnIndex?: number;
  endColumnIndex?: number;
}

export interface ParsedA1 {
  /** The sheet title as written, or undefined for the first sheet. */
  sheetTitle: string | undefined;
  startRow: number;
  startCol: number;
  /** Exclusive; undefined = open towards the grid's end. */
  endRow: number | undefined;
  endCol: number | undefined;
}

export function columnLetters(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function cellA1(row: number, col: number): string {
  return `${columnLetters(col)}${row + 1}`;
}

export function quoteTitle(title: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(title) && !looksLikeCell(title)) return title;
  return `'${title.replaceAll("'", "''")}'`;
}

function looksLikeCell(text: string): boolean {
  return /^\$?[A-Za-z]{1,3}\$?\d+$/.test(text) || /^[Rr]\d*[Cc]\d*$/.test(text);
}

const CELL = /^\$?([A-Za-z]*)\$?(\d*)$/;

interface CellPart {
  col: number | undefined;
  row: number | undefined;
}

function parseCell(text: string): CellPart | undefined {
  const m = CELL.exec(text);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1].length > 3) return undefined;
  const row = m[2] === '' ? undefined : Number(m[2]) - 1;
  if (row !== undefined && row < 0) return undefined;
  return { col: m[1] === '' ? undefined : columnIndex(m[1]), row };
}

/** Parses the cell part of a range ("A4:M", "C17", "C2:C", "A:B", "2:5"); undefined when it is not A1. */
export function parseCellRange(text: string): Omit<ParsedA1, 'sheetTitle'> | undefined {
  const parts = text.split(':');
  if (parts.length > 2) return undefined;
  const a = parseCell(parts[0]);
  if (!a) return undefined;
  if (parts.length === 1) {
    if (a.col === undefined || a.row === undefined) {
      // "A" = the whole column, "3" = the whole row.
      return {
        startRow: a.row ?? 0,
        startCol: a.col ?? 0,
        endRow: a.row === undefined ? undefined : a.row + 1,
        endCol: a.col === undefined ? undefined : a.col + 1,
      };
    }
    return { startRow: a.row, startCol: a.col, endRow: a.row + 1, endCol: a.col + 1 };
  }
  const b = parseCell(parts[1]);
  if (!b) return undefined;
  let startRow = a.row ?? 0;
  let startCol = a.col ?? 0;
  let endRow = b.row === undefined || a.row === undefined ? undefined : b.row + 1;
  let endCol = b.col === undefined || a.col === undefined ? undefined : b.col + 1;
  // "A4:M": the end row is open; "B2:A1" is normalised to "A1:B2".
  if (a.row !== undefined && b.row === undefined) endRow = undefined;
  if (a.row === undefined && b.row !== undefined) endRow = b.row + 1;
  if (a.col === undefined && b.col !== undefined) endCol = b.col + 1;
  if (endRow !== undefined && endRow <= startRow) [startRow, endRow] = [endRow - 1, startRow + 1];
  if (endCol !== undefined && endCol <= startCol) [startCol, endCol] = [endCol - 1, startCol + 1];
  return { startRow, startCol, endRow, endCol };
}

/**
 * Splits "title!cells". Without "!", the text is a sheet title when `isTitle` says so, else cells of the first sheet.
 */
export function parseA1(text: string, isTitle: (title: string) => boolean): ParsedA1 {
  const raw = text.trim();
  let title: string | undefined;
  let cells: string | undefined;
  if (raw.startsWith("'")) {
    let i = 1;
    let t = '';
    for (; i < raw.length; i++) {
      if (raw[i] === "'") {
        if (raw[i + 1] === "'") {
          t += "'";
          i++;
          continue;
        }
        break;
      }
      t += raw[i];
    }
    if (i >= raw.length) throw invalid(`Unable to parse range: ${text}`);
    title = t;
    const rest = raw.slice(i + 1);
    if (rest === '') cells = undefined;
    else if (rest.startsWith('!')) cells = rest.slice(1);
    else throw invalid(`Unable to parse range: ${text}`);
  } else {
    const bang = raw.lastIndexOf('!');
    if (bang >= 0) {
      title = raw.slice(0, bang);
      cells = raw.slice(bang + 1);
    } else if (isTitle(raw)) {
      title = raw;
    } else {
      cells = raw;
    }
  }
  if (cells === undefined || cells === '') {
    if (title === undefined) throw invalid(`Unable to parse range: ${text}`);
    return { sheetTitle: title, startRow: 0, startCol: 0, endRow: undefined, endCol: undefined };
  }
  const parsed = parseCellRange(cells);
  if (!parsed) throw invalid(`Unable to parse range: ${text}`);
  return { sheetTitle: title, ...parsed };
}

/** "'定額加算'!A4:M10000"-style text of a bounded rectangle; a single cell is written alone. */
export function formatRange(title: string, startRow: number, startCol: number, endRow: number, endCol: number): string {
  const a = cellA1(startRow, startCol);
  const b = cellA1(endRow - 1, endCol - 1);
  return `${quoteTitle(title)}!${a === b ? a : `${a}:${b}`}`;
}
