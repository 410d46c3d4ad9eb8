// spreadsheets.values: reading displayed values and writing RAW or USER_ENTERED values.

import { formatRange } from './a1.ts';
import { invalid } from './errors.ts';
import {
  checkWithinGrid,
  displayOf,
  resolveA1,
  type SpreadsheetModel,
  type Typed,
  typeText,
  unformattedOf,
  writeValue,
} from './model.ts';

/**
 * Reads give a blank cell as the empty string, not null; trim looks for that value. Writes accept
 * unknown values instead, and toValue sorts them.
 */
type Cell = string | number | boolean;

export interface ValueRange {
  range: string;
  majorDimension: 'ROWS' | 'COLUMNS';
  values?: Cell[][];
}

export interface ReadOptions {
  majorDimension?: string;
  valueRenderOption?: string;
}

function isEmpty(v: Cell): boolean {
  return v === '';
}

/**
 * Trims the arrays in place. Trailing blanks leave each row first, because that is what makes a
 * blank row empty enough to drop afterwards. Blanks and empty rows before a value stay, since they
 * hold its position: [['a',''],[''],['','b'],['']] becomes [['a'],[],['','b']]. 0 and false are
 * values and are kept.
 */
function trim(rows: Cell[][]): Cell[][] {
  for (const row of rows) {
    while (row.length && isEmpty(row[row.length - 1])) row.pop();
  }
  while (rows.length && rows[rows.length - 1].length === 0) rows.pop();
  return rows;
}

export function readValues(ss: SpreadsheetModel, rangeText: string, opts: ReadOptions = {}): ValueRange {
  const r = resolveA1(ss, rangeText);
  const g = r.sheet.properties.gridProperties;
  // Reads past the grid are not refused (A2:G on a six-column sheet reads A2:F); only writes are.
  const endRow = Math.max(Math.min(r.endRow, g.rowCount), r.startRow + 1);
  // Ends are exclusive and indexes start at 0. The outer max keeps the range at least one column
  // wide even when it starts beyond the grid: startCol 7 with columnCount 6 gives endCol 8.
  const endCol = Math.max(Math.min(r.endCol, g.columnCount), r.startCol + 1);
  const render = opts.valueRenderOption ?? 'FORMATTED_VALUE';
  if (!['FORMATTED_VALUE', 'UNFORMATTED_VALUE', 'FORMULA'].includes(render)) {
    throw invalid(`Invalid value at 'value_render_option' (${render})`);
  }
  const columns = opts.majorDimension === 'COLUMNS';
  if (opts.majorDimension && !['ROWS', 'COLUMNS'].includes(opts.majorDimension)) {
    throw invalid(`Invalid value at 'major_dimension' (${opts.majorDimension})`);
  }
  const out: Cell[][] = [];
  // Rows past the last stored row are empty: stop there so open ranges of big grids stay cheap.
  const lastStored = Math.min(endRow, r.sheet.rows.length);
  for (let row = r.startRow; row < lastStored; row++) {
    const line = r.sheet.rows[row];
    const cells: Cell[] = [];
    // A row that was never stored still adds an empty array, so the rows after it keep their place
    // in the result.
    if (line) {
      const lastCol = Math.min(endCol, line.length);
      for (let col = r.startCol; col < lastCol; col++) {
        const cell = line[col];
        cells.push(
          render === 'FORMATTED_VALUE'
            ? displayOf(ss, r.sheet, cell)
            : unformattedOf(ss, r.sheet, cell, render === 'FORMULA'),
        );
      }
    }
    out.push(cells);
  }
  let values = trim(out);
  // Short rows are padded with '' while turning, and the second trim removes the padding that
  // ended up last: [['a','b'],['c']] turns into [['a','c'],['b','']] and then [['a','c'],['b']].
  if (columns) {
    const width = values.reduce((w, row) => Math.max(w, row.length), 0);
    const t: Cell[][] = [];
    for (let c = 0; c < width; c++) t.push(values.map((row) => row[c] ?? ''));
    values = trim(t);
  }
  // The range reported is the one asked for, clipped to the grid, not the smaller block left after
  // trimming.
  const result: ValueRange = {
    range: formatRange(r.sheet.properties.title, r.startRow, r.startCol, endRow, endCol),
    majorDimension: columns ? 'COLUMNS' : 'ROWS',
  };
  if (values.length) result.values = values;
  return result;
}

export interface ValueWrite {
  range?: string;
  majorDimension?: string;
  values?: unknown[][];
}

export interface UpdateResult {
  spreadsheetId: string;
  updatedRange: string;
  updatedRows: number;
  updatedColumns: number;
  updatedCells: number;
}

/**
 * Null and undefined mean "skip this cell", so the caller writes nothing there. An empty string
 * under RAW is different: it gives a Typed without a value, which is still written and counted.
 * Numbers and booleans keep their kind under both options; the rest becomes text, and only
 * USER_ENTERED has it interpreted.
 */
function toValue(v: unknown, option: string, locale: string): Typed | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return { value: { numberValue: v } };
  if (typeof v === 'boolean') return { value: { boolValue: v } };
  const text = String(v);
  if (option === 'RAW') return { value: text === '' ? undefined : { stringValue: text } };
  return typeText(text, locale);
}

/** Validates every write first, then applies them all, so a refused call changes nothing. */
export function writeValues(ss: SpreadsheetModel, data: ValueWrite[], option: string | undefined): UpdateResult[] {
  if (option !== 'RAW' && option !== 'USER_ENTERED') {
    throw invalid(
      option
        ? `Invalid value at 'data.value_input_option' (${option})`
        : "'valueInputOption' is required but not specified",
    );
  }
  const plans = data.map((d) => {
    if (!d?.range) throw invalid('A range must be specified for every ValueRange.');
    const r = resolveA1(ss, d.range);
    const raw = Array.isArray(d.values) ? d.values : [];
    // An entry that is not an array becomes an empty row: it writes nothing but still counts
    // towards the height.
    let rows: unknown[][] = raw.map((row) => (Array.isArray(row) ? row : []));
    if (d.majorDimension === 'COLUMNS') {
      const height = rows.reduce((h, col) => Math.max(h, col.length), 0);
      const t: unknown[][] = [];
      // The padding is null here, not '' as in readValues, so cells below a short column are left
      // alone: [[1,2],[3]] becomes [[1,3],[2,null]].
      for (let i = 0; i < height; i++) t.push(rows.map((col) => col[i] ?? null));
      rows = t;
    }
    const height = rows.length;
    const width = rows.reduce((w, row) => Math.max(w, row.length), 0);
    const title = r.sheet.properties.title;
    const limit = formatRange(title, r.startRow, r.startCol, r.endRow, r.endCol);
    // A single cell is only the anchor of the data; a larger range bounds it.
    const anchor = r.endRow - r.startRow === 1 && r.endCol - r.startCol === 1;
    // Because startRow counts from 0, startRow + height is the ordinary number of the last row:
    // three rows sent to A1:B2 fail with row [3].
    if (!anchor && !r.openEndRow && height > r.endRow - r.startRow) {
      throw invalid(`Requested writing within range [${limit}], but tried writing to row [${r.startRow + height}]`);
    }
    if (!anchor && !r.openEndCol && width > r.endCol - r.startCol) {
      throw invalid(`Requested writing within range [${limit}], but tried writing to column [${r.startCol + width}]`);
    }
    // Without data the first cell of the range must still lie within the grid.
    if (height && width) checkWithinGrid(r.sheet, r.startRow, r.startCol, r.startRow + height, r.startCol + width);
    else checkWithinGrid(r.sheet, r.startRow, r.startCol, r.startRow + 1, r.startCol + 1);
    return { r, rows, height, width };
  });
  return plans.map(({ r, rows, height, width }) => {
    let cells = 0;
    rows.forEach((row, dr) => {
      row.forEach((v, dc) => {
        const typed = toValue(v, option, ss.properties.locale);
        if (!typed) return;
        writeValue(r.sheet, r.startRow + dr, r.startCol + dc, typed.value, typed.numberFormat);
        // Skipped nulls are not counted, while updatedRows and updatedColumns describe the whole
        // block: a 2 by 2 block with one null reports 2, 2 and 3.
        cells++;
      });
    });
    const title = r.sheet.properties.title;
    return {
      spreadsheetId: ss.spreadsheetId,
      updatedRange: formatRange(
        title,
        r.startRow,
        r.startCol,
        r.startRow + Math.max(height, 1),
        r.startCol + Math.max(width, 1),
      ),
      updatedRows: height,
      updatedColumns: width,
      updatedCells: cells,
    };
  });
}
