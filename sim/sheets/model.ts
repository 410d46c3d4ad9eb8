// The emulator's spreadsheet model: sheets with sparse cell grids, displayed values and typing as a person would.

import { randomBytes } from 'node:crypto';
import { format as formatNumber } from 'numfmt';
import { cellA1, type GridRange, parseA1, parseCellRange } from './a1.ts';
import { invalid } from './errors.ts';

/**
 * When several members are set, effectiveOf takes the first it finds in the order formula, number,
 * boolean, string, error. An object with none of them counts as an empty cell.
 */
export interface ExtendedValue {
  stringValue?: string;
  numberValue?: number;
  boolValue?: boolean;
  formulaValue?: string;
  errorValue?: { type: string; message: string };
}

export interface NumberFormat {
  type?: string;
  pattern?: string;
}

export interface CellFormat {
  numberFormat?: NumberFormat;
  [key: string]: unknown;
}

export interface CellData {
  userEnteredValue?: ExtendedValue;
  userEnteredFormat?: CellFormat;
  note?: string;
  [key: string]: unknown;
}

export interface GridProperties {
  rowCount: number;
  columnCount: number;
  frozenRowCount?: number;
  frozenColumnCount?: number;
  [key: string]: unknown;
}

export interface SheetProperties {
  sheetId: number;
  title: string;
  index: number;
  sheetType: string;
  gridProperties: GridProperties;
  [key: string]: unknown;
}

export interface DimensionProperties {
  pixelSize?: number;
  hiddenByUser?: boolean;
  [key: string]: unknown;
}

export interface SheetModel {
  properties: SheetProperties;
  merges: Required<GridRange>[];
  /** rows[r][c]; holes and undefined are empty cells. */
  rows: (CellData | undefined)[][];
  rowMetadata: Record<number, DimensionProperties>;
  columnMetadata: Record<number, DimensionProperties>;
}

export interface SpreadsheetModel {
  spreadsheetId: string;
  properties: { title: string; locale: string; timeZone: string; autoRecalc: string; [key: string]: unknown };
  sheets: SheetModel[];
}

export const DEFAULT_ROWS = 1000;
export const DEFAULT_COLUMNS = 26;
export const DEFAULT_ROW_PIXELS = 21;
export const DEFAULT_COLUMN_PIXELS = 100;

/**
 * 33 bytes are a multiple of three, so base64url turns them into exactly 44 characters.
 */
export function newSpreadsheetId(): string {
  return randomBytes(33).toString('base64url');
}

/**
 * The caller's properties are spread first, so the members named after them win: sheetType is GRID
 * whatever was passed, and a missing index becomes 0 until reindex sets the real position.
 */
export function newSheet(properties: Partial<SheetProperties> & { sheetId: number; title: string }): SheetModel {
  const grid = properties.gridProperties ?? { rowCount: DEFAULT_ROWS, columnCount: DEFAULT_COLUMNS };
  return {
    properties: {
      ...properties,
      sheetId: properties.sheetId,
      title: properties.title,
      index: properties.index ?? 0,
      sheetType: 'GRID',
      gridProperties: {
        ...grid,
        rowCount: grid.rowCount ?? DEFAULT_ROWS,
        columnCount: grid.columnCount ?? DEFAULT_COLUMNS,
      },
    },
    merges: [],
    rows: [],
    rowMetadata: {},
    columnMetadata: {},
  };
}

/**
 * The order of the sheets array decides the index, so run this after adding, removing or moving a
 * sheet.
 */
export function reindex(ss: SpreadsheetModel): void {
  ss.sheets.forEach((s, i) => {
    s.properties.index = i;
  });
}

export function sheetByTitle(ss: SpreadsheetModel, title: string): SheetModel | undefined {
  return ss.sheets.find((s) => s.properties.title === title);
}

/**
 * A missing id means the sheet whose id is 0, which need not be the first sheet. The result is
 * undefined if no sheet has that id.
 */
export function sheetById(ss: SpreadsheetModel, sheetId: number | undefined): SheetModel | undefined {
  return ss.sheets.find((s) => s.properties.sheetId === (sheetId ?? 0));
}

export function getCell(sheet: SheetModel, row: number, col: number): CellData | undefined {
  return sheet.rows[row]?.[col];
}

/**
 * An undefined cell, or one without any keys, clears the position, so the grid does not collect
 * empty objects. Otherwise the object itself is stored, not a copy.
 */
export function setCell(sheet: SheetModel, row: number, col: number, cell: CellData | undefined): void {
  const empty = !cell || Object.keys(cell).length === 0;
  if (empty) {
    const r = sheet.rows[row];
    // Deleting leaves a hole and keeps the array's length, so the cells to the right stay in their
    // columns; splice would shift them.
    if (r) delete r[col];
    return;
  }
  let r = sheet.rows[row];
  if (!r) {
    r = [];
    sheet.rows[row] = r;
  }
  r[col] = cell;
}

// ---------------------------------------------------------------- resolving ranges

export interface ResolvedRange {
  sheet: SheetModel;
  startRow: number;
  startCol: number;
  /**
   * Both ends are exclusive. For an open end they hold the grid's size, while an end that was
   * written is kept even if it lies beyond the grid.
   */
  endRow: number;
  endCol: number;
  /** The range as written, with open ends, for beyond-grid checks. */
  openEndRow: boolean;
  openEndCol: boolean;
}

/**
 * Text without a sheet title means the first sheet. An unknown title and a spreadsheet without
 * sheets end in the same parse error. The grid's limits are not checked here; that is left to
 * checkWithinGrid.
 */
export function resolveA1(ss: SpreadsheetModel, text: string): ResolvedRange {
  const parsed = parseA1(text, (t) => sheetByTitle(ss, t) !== undefined);
  const sheet = parsed.sheetTitle === undefined ? ss.sheets[0] : sheetByTitle(ss, parsed.sheetTitle);
  if (!sheet) throw invalid(`Unable to parse range: ${text}`);
  const g = sheet.properties.gridProperties;
  return {
    sheet,
    startRow: parsed.startRow,
    startCol: parsed.startCol,
    endRow: parsed.endRow ?? g.rowCount,
    endCol: parsed.endCol ?? g.columnCount,
    openEndRow: parsed.endRow === undefined,
    openEndCol: parsed.endCol === undefined,
  };
}

/** The message the service gives for a write or range outside the sheet's grid. */
export function gridLimitMessage(sheet: SheetModel, rangeText: string): string {
  const g = sheet.properties.gridProperties;
  return `Range ('${sheet.properties.title}'!${rangeText}) exceeds grid limits. Max rows: ${g.rowCount}, max columns: ${g.columnCount}`;
}

export function checkWithinGrid(sheet: SheetModel, startRow: number, startCol: number, endRow: number, endCol: number) {
  const g = sheet.properties.gridProperties;
  // Ends are exclusive, so endRow may equal rowCount: with 1000 rows, an endRow of 1000 passes and
  // 1001 is refused.
  if (endRow > g.rowCount || endCol > g.columnCount || startRow < 0 || startCol < 0) {
    const a = cellA1(startRow, startCol);
    // One is taken off each end to name the last cell inside the range. A single cell then gives
    // the same reference twice and is written once, as A1001 and not A1001:A1001.
    const b = cellA1(endRow - 1, endCol - 1);
    throw invalid(gridLimitMessage(sheet, a === b ? a : `${a}:${b}`));
  }
}

// ---------------------------------------------------------------- displayed values

type Effective =
  | { kind: 'empty' }
  | { kind: 'number'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'error'; value: string };

const DEFAULT_PATTERNS: Record<string, string> = {
  NUMBER: '#,##0.00',
  PERCENT: '0.00%',
  CURRENCY: '"¥"#,##0',
  DATE: 'yyyy/mm/dd',
  TIME: 'h:mm:ss',
  DATE_TIME: 'yyyy/mm/dd h:mm:ss',
  SCIENTIFIC: '0.00E+00',
};

/** Numbers in the sheet's "automatic" format: whole numbers as they are, others to ten significant digits. */
export function automaticNumber(n: number): string {
  if (!Number.isFinite(n)) return '#NUM!';
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return String(n);
  const abs = Math.abs(n);
  // Very large and very small numbers go to scientific notation, whole numbers from 1e15 up
  // included, since the line above lets only smaller ones through.
  if (abs >= 1e15 || (abs < 1e-9 && n !== 0)) return formatNumber('0.00E+00', n);
  // Going through Number again drops the trailing zeros and hides binary rounding: 0.1 + 0.2
  // becomes "0.3000000000" and then "0.3".
  return String(Number(n.toPrecision(10)));
}

/**
 * An explicit pattern wins over the type's default. TEXT, an unlisted type or no format at all
 * gives undefined, which formatWithPattern takes as the automatic format.
 */
export function patternOf(cell: CellData | undefined): string | undefined {
  const nf = cell?.userEnteredFormat?.numberFormat;
  if (!nf) return undefined;
  if (nf.pattern) return nf.pattern;
  if (nf.type && nf.type !== 'TEXT') return DEFAULT_PATTERNS[nf.type];
  return undefined;
}

export function formatWithPattern(pattern: string | undefined, n: number): string {
  if (!pattern) return automaticNumber(n);
  try {
    // With leap1900 off, numfmt does not count the nonexistent 29 February 1900, which agrees with
    // serialOf counting real calendar days. A pattern that numfmt refuses falls back to the
    // automatic format, so one bad pattern does not stop a cell from being shown.
    return formatNumber(pattern, n, { leap1900: false, dateErrorNumber: true });
  } catch {
    return automaticNumber(n);
  }
}

/**
 * The formula has to be one call from start to end: "=SUM(A1:A3)" gives SUM and "A1:A3", while
 * "=A1+1" does not match and evaluates to #NAME?. The s flag lets the arguments span lines.
 */
const FORMULA_CALL = /^=\s*([A-Za-z][A-Za-z0-9.]*)\s*\((.*)\)\s*$/s;

/**
 * Splits only at commas outside quotes and nested parentheses, so `9,"a,b"` gives two arguments. A
 * doubled quote inside a string flips the state twice and so leaves it as it was. Empty text still
 * gives one empty argument.
 */
function splitArgs(text: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      args.push(cur.trim());
      cur = '';
      continue;
    }
    cur += ch;
  }
  args.push(cur.trim());
  return args;
}

/**
 * Undefined means that the reference cannot be resolved, which the caller turns into #REF!. An
 * empty list means a good range that holds no numbers.
 */
function numbersIn(ss: SpreadsheetModel, own: SheetModel, ref: string): number[] | undefined {
  let sheet = own;
  let cells = ref;
  // The last "!" separates sheet from cells, because a quoted sheet title may contain one itself.
  const bang = ref.lastIndexOf('!');
  if (bang >= 0) {
    const parsed = parseA1(ref, () => false);
    const other = parsed.sheetTitle === undefined ? own : sheetByTitle(ss, parsed.sheetTitle);
    if (!other) return undefined;
    sheet = other;
    cells = ref.slice(bang + 1);
  }
  const r = parseCellRange(cells);
  if (!r) return undefined;
  const g = sheet.properties.gridProperties;
  // An open end runs to the edge of the grid, and a written end beyond it is cut back, not
  // refused: row 2000 on a sheet of 1000 rows becomes 1000.
  const endRow = Math.min(r.endRow ?? g.rowCount, g.rowCount);
  const endCol = Math.min(r.endCol ?? g.columnCount, g.columnCount);
  const out: number[] = [];
  for (let row = r.startRow; row < endRow; row++) {
    const line = sheet.rows[row];
    if (!line) continue;
    for (let col = r.startCol; col < endCol; col++) {
      // Only stored numbers are read and no formula is evaluated from here, so a range that
      // includes the formula's own cell cannot loop.
      const v = line[col]?.userEnteredValue;
      // Like the service, SUBTOTAL leaves out other SUBTOTAL cells; plain numbers are what the sheets sum.
      if (v && typeof v.numberValue === 'number') out.push(v.numberValue);
    }
  }
  return out;
}

/**
 * Runs anew on each read and stores no result, so a changed cell shows in the next display without
 * any recalculation step.
 */
function evaluateFormula(ss: SpreadsheetModel, sheet: SheetModel, formula: string): Effective {
  const m = FORMULA_CALL.exec(formula);
  if (!m) return { kind: 'error', value: '#NAME?' };
  const name = m[1].toUpperCase();
  const args = splitArgs(m[2]);
  if (name === 'IMAGE') return { kind: 'empty' };
  if (name === 'SUBTOTAL' || name === 'SUM') {
    // SUBTOTAL's first argument is its function code, and shift removes it so that only references
    // remain. The remainder treats 109 like 9. A code that is not a number becomes NaN and ends in
    // #VALUE!, though a bad reference is reported first.
    const code = name === 'SUM' ? 9 : Number(args.shift()) % 100;
    const values: number[] = [];
    for (const ref of args) {
      const found = numbersIn(ss, sheet, ref);
      if (!found) return { kind: 'error', value: '#REF!' };
      values.push(...found);
    }
    const sum = values.reduce((a, b) => a + b, 0);
    switch (code) {
      case 1:
        return values.length ? { kind: 'number', value: sum / values.length } : { kind: 'error', value: '#DIV/0!' };
      case 2:
      case 3:
        return { kind: 'number', value: values.length };
      case 4:
        // Math.max of no values is -Infinity, and Math.min is Infinity, so a range without numbers
        // is answered with 0.
        return { kind: 'number', value: values.length ? Math.max(...values) : 0 };
      case 5:
        return { kind: 'number', value: values.length ? Math.min(...values) : 0 };
      case 9:
        return { kind: 'number', value: sum };
      default:
        return { kind: 'error', value: '#VALUE!' };
    }
  }
  return { kind: 'error', value: '#NAME?' };
}

/**
 * The one place where a stored cell becomes a value; displayOf, unformattedOf and
 * effectiveValueJson all build on it.
 */
export function effectiveOf(ss: SpreadsheetModel, sheet: SheetModel, cell: CellData | undefined): Effective {
  const v = cell?.userEnteredValue;
  if (!v) return { kind: 'empty' };
  if (v.formulaValue !== undefined) return evaluateFormula(ss, sheet, v.formulaValue);
  if (v.numberValue !== undefined) return { kind: 'number', value: v.numberValue };
  if (v.boolValue !== undefined) return { kind: 'bool', value: v.boolValue };
  if (v.stringValue !== undefined) return { kind: 'string', value: v.stringValue };
  if (v.errorValue) return { kind: 'error', value: '#ERROR!' };
  return { kind: 'empty' };
}

/**
 * Only numbers pass through the cell's format, a formula's result included: 0.5 with type PERCENT
 * and no pattern shows as "50.00%". Strings and errors are already text.
 */
export function displayOf(ss: SpreadsheetModel, sheet: SheetModel, cell: CellData | undefined): string {
  const e = effectiveOf(ss, sheet, cell);
  switch (e.kind) {
    case 'empty':
      return '';
    case 'number':
      return formatWithPattern(patternOf(cell), e.value);
    case 'bool':
      return e.value ? 'TRUE' : 'FALSE';
    default:
      return e.value;
  }
}

/** The cell's value as values.get gives it for valueRenderOption UNFORMATTED_VALUE or FORMULA. */
export function unformattedOf(
  ss: SpreadsheetModel,
  sheet: SheetModel,
  cell: CellData | undefined,
  formulas: boolean,
): string | number | boolean {
  const v = cell?.userEnteredValue;
  // Only formula cells differ in this mode; the others fall through to their effective value, as
  // every cell does when formulas is false.
  if (formulas && v?.formulaValue !== undefined) return v.formulaValue;
  const e = effectiveOf(ss, sheet, cell);
  return e.kind === 'empty' ? '' : e.value;
}

export function effectiveValueJson(ss: SpreadsheetModel, sheet: SheetModel, cell: CellData | undefined) {
  const e = effectiveOf(ss, sheet, cell);
  switch (e.kind) {
    case 'number':
      return { numberValue: e.value };
    case 'string':
      return { stringValue: e.value };
    case 'bool':
      return { boolValue: e.value };
    case 'error':
      return { errorValue: { type: 'ERROR', message: e.value } };
    default:
      return undefined;
  }
}

/** What the editor shows in the cell's input: the formula, the raw number, or the text. */
export function enteredText(cell: CellData | undefined): string {
  const v = cell?.userEnteredValue;
  if (!v) return '';
  if (v.formulaValue !== undefined) return v.formulaValue;
  if (v.numberValue !== undefined) {
    // A date is edited as the date it shows, not as its serial number.
    const type = cell?.userEnteredFormat?.numberFormat?.type;
    // The type decides, not the pattern. Other formatted numbers are edited raw, so 1234 shown as
    // currency is entered as "1234".
    if (type === 'DATE' || type === 'TIME' || type === 'DATE_TIME')
      return formatWithPattern(patternOf(cell), v.numberValue);
    return automaticNumber(v.numberValue);
  }
  if (v.boolValue !== undefined) return v.boolValue ? 'TRUE' : 'FALSE';
  return v.stringValue ?? '';
}

// ---------------------------------------------------------------- typing (USER_ENTERED)

export interface Typed {
  /**
   * Undefined means that the cell's value is to be cleared, as when empty text is typed.
   */
  value: ExtendedValue | undefined;
  /** A number format the service picks from what was typed, used when the cell has none. */
  numberFormat?: NumberFormat;
}

const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Commas must set off groups of exactly three digits: "1,234,567" is a number, while "12,34" stays
 * text.
 */
const GROUPED_NUMBER = /^([+-]?)(\d{1,3}(?:,\d{3})+)(\.\d+)?$/;

/** How a locale writes dates: the order of a date without a leading year, and the formats typed dates get. */
interface DateStyle {
  order: 'MDY' | 'DMY';
  date: string;
  dateTime: string;
  time: string;
}

const DATE_STYLES: Record<string, DateStyle> = {
  ja_JP: { order: 'MDY', date: 'yyyy/mm/dd', dateTime: 'yyyy/mm/dd h:mm:ss', time: 'h:mm:ss' },
  en_US: { order: 'MDY', date: 'm/d/yyyy', dateTime: 'm/d/yyyy h:mm:ss', time: 'h:mm:ss am/pm' },
  en_GB: { order: 'DMY', date: 'dd/mm/yyyy', dateTime: 'dd/mm/yyyy hh:mm:ss', time: 'hh:mm:ss' },
};

function dateStyle(locale: string): DateStyle {
  return DATE_STYLES[locale] ?? DATE_STYLES.en_US;
}

/**
 * typedDate reads these groups by position: 1 to 3 are the date and 4 to 6 the time. The seconds
 * are optional, and so is the whole time.
 */
const YEAR_FIRST = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const YEAR_LAST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const TIME_ONLY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

/** A wall-clock date and time as the sheets' serial number (days since 1899-12-30), or undefined if not a date. */
function serialOf(y: number, mo: number, d: number, h = 0, mi = 0, sec = 0): number | undefined {
  // Date.UTC would carry 24:00 over into the next day, so the time is checked before the
  // conversion.
  if (h > 23 || mi > 59 || sec > 59) return undefined;
  const t = Date.UTC(y, mo - 1, d, h, mi, sec);
  const back = new Date(t);
  // Date.UTC also rolls impossible dates forward. 2023/2/30 comes back as 2 March, differs from
  // what was given and is refused.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  // Whole days stand before the decimal point and the time of day after it: noon on 1 January 1900
  // gives 2.5.
  return (t - SERIAL_EPOCH) / DAY_MS;
}

/**
 * Dates and times as the spreadsheet's locale reads them: a leading year everywhere, month/day/year or
 * day/month/year as the locale orders them, and a time of day alone. They become serial numbers shown through the
 * locale's own date format, as in the service.
 */
function typedDate(text: string, locale: string): Typed | undefined {
  const style = dateStyle(locale);
  // An impossible date stays undefined, so that typeText keeps what was typed as text.
  const made = (serial: number | undefined, type: 'DATE' | 'DATE_TIME' | 'TIME', pattern: string) =>
    serial === undefined ? undefined : { value: { numberValue: serial }, numberFormat: { type, pattern } };
  const n = (v: string | undefined) => (v === undefined ? 0 : Number(v));
  let m = YEAR_FIRST.exec(text);
  if (m) {
    const timed = m[4] !== undefined;
    return made(
      serialOf(n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5]), n(m[6])),
      timed ? 'DATE_TIME' : 'DATE',
      timed ? style.dateTime : style.date,
    );
  }
  m = YEAR_LAST.exec(text);
  if (m) {
    // "3/4/2024" is 4 March under MDY and 3 April under DMY.
    const [month, day] = style.order === 'MDY' ? [n(m[1]), n(m[2])] : [n(m[2]), n(m[1])];
    const timed = m[4] !== undefined;
    return made(
      serialOf(n(m[3]), month, day, n(m[4]), n(m[5]), n(m[6])),
      timed ? 'DATE_TIME' : 'DATE',
      timed ? style.dateTime : style.date,
    );
  }
  m = TIME_ONLY.exec(text);
  if (m) {
    const [h, mi, sec] = [n(m[1]), n(m[2]), n(m[3])];
    if (h > 23 || mi > 59 || sec > 59) return undefined;
    // A time alone is a fraction of a day: 18:00 is 64800 / 86400 = 0.75.
    return made((h * 3600 + mi * 60 + sec) / 86_400, 'TIME', style.time);
  }
  return undefined;
}

/** What the service makes of a typed text in a spreadsheet of the given locale. */
export function typeText(text: string, locale: string): Typed {
  if (text === '') return { value: undefined };
  // A leading apostrophe forces text and is dropped, so "'007" is stored as the string "007" and
  // not as 7. This has to come before the number test.
  if (text.startsWith("'")) return { value: { stringValue: text.slice(1) } };
  if (text.startsWith('=') && text.length > 1) return { value: { formulaValue: text } };
  // Numbers, booleans and dates are recognised without surrounding spaces, but text that is none
  // of them is stored with its spaces. The formula test above sees the untrimmed text, so " =1" is
  // text.
  const trimmed = text.trim();
  if (PLAIN_NUMBER.test(trimmed)) return { value: { numberValue: Number(trimmed) } };
  const g = GROUPED_NUMBER.exec(trimmed);
  if (g) {
    // "-1,234.5" becomes -1234.5 with the pattern for two decimals and shows as "-1,234.50".
    const n = Number(`${g[1]}${g[2].replaceAll(',', '')}${g[3] ?? ''}`);
    return { value: { numberValue: n }, numberFormat: { type: 'NUMBER', pattern: g[3] ? '#,##0.00' : '#,##0' } };
  }
  const upper = trimmed.toUpperCase();
  if (upper === 'TRUE' || upper === 'FALSE') return { value: { boolValue: upper === 'TRUE' } };
  return typedDate(trimmed, locale) ?? { value: { stringValue: text } };
}

/** Stores a typed text into a cell, keeping its format (and adding the number format typing implies). */
export function typeInto(ss: SpreadsheetModel, sheet: SheetModel, row: number, col: number, text: string): void {
  // The check comes before the write, so a position outside the grid throws and leaves the sheet
  // unchanged.
  checkWithinGrid(sheet, row, col, row + 1, col + 1);
  const typed = typeText(text, ss.properties.locale);
  writeValue(sheet, row, col, typed.value, typed.numberFormat);
}

export function writeValue(
  sheet: SheetModel,
  row: number,
  col: number,
  value: ExtendedValue | undefined,
  numberFormat?: NumberFormat,
): void {
  const old = getCell(sheet, row, col);
  // Works on a shallow copy, so the old cell object stays as it was while its note and format
  // carry over.
  const next: CellData = { ...(old ?? {}) };
  if (value) next.userEnteredValue = value;
  else delete next.userEnteredValue;
  // A number format already on the cell wins, so a date typed into a percent cell keeps the
  // percent format.
  if (numberFormat && !next.userEnteredFormat?.numberFormat) {
    next.userEnteredFormat = { ...(next.userEnteredFormat ?? {}), numberFormat };
  }
  setCell(sheet, row, col, next);
}

/**
 * Refuses anything but exactly one cell; an open-ended range fails too, as its missing end equals
 * no number. "B3" gives row 2 and column 1.
 */
export function cellRef(a1: string): { row: number; col: number } {
  const r = parseCellRange(a1);
  if (!r || r.endRow !== r.startRow + 1 || r.endCol !== r.startCol + 1) {
    throw new Error(`not a single cell: ${a1}`);
  }
  return { row: r.startRow, col: r.startCol };
}

/** The last row (0-based) that holds any cell, or -1. */
export function lastUsedRow(sheet: SheetModel): number {
  // The length of rows cannot be trusted for this, since clearing cells leaves empty row arrays
  // behind. A cell that holds only a format or a note still counts as used.
  for (let r = sheet.rows.length - 1; r >= 0; r--) {
    const line = sheet.rows[r];
    if (line?.some((c) => c !== undefined)) return r;
  }
  return -1;
}
