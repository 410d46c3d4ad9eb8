/**
 * Reading task rows. Each operation reads one fixed range of its sheet, keeps the rows that pass the sheet's row
 * test and converts a few cells. Every rule on what a cell may hold is applied here, because the sheets carry no
 * validation: a seller types free text, and a typo must make a row silently not a target, never a wrong action.
 */
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { instantOfWallTime, JAPAN_TIME_ZONE } from '../date.ts';
import { clip } from '../log.ts';
import { capPauseSeconds } from '../pause-limit.ts';
import { a1Column, SHEET_KEYS, type SheetKey, sheetProperties, writeIndex } from '../sheettemplate.ts';
import { defaultMercariSetting, getMercariSetting, getSpreadSheetID } from '../store.ts';
import { quoteTitle, WAITING_TEXT } from './range.ts';

/** One row of an operation sheet as read. Cells lie under their column keys as displayed texts. */
export interface TargetRow {
  rowIndex: number;
  schedule?: Date;
  /** The spreadsheet's time zone that `schedule` was read in; the window shows the time in it. */
  timeZone?: string;
  minStop?: number;
  maxStop?: number;
  url?: string;
  [column: string]: unknown;
}

export type RowTest = (row: readonly string[]) => boolean;

export interface ReadOptions {
  /**
   * Also the rows that still show the waiting mark and no time: a request of this process, or of one that ended
   * without finishing them, took them on. The caller tells the two apart; every other reader leaves them out.
   */
  waiting?: boolean;
}
type ColumnMap = Readonly<Record<string, number>>;

/** The cell lies within the row and holds the empty text. */
export const isEmpty = (row: readonly string[], index: number): boolean => index < row.length && row[index] === '';
/** The cell lies within the row and holds text. A cell beyond the row's last filled cell is neither. */
export const isFilled = (row: readonly string[], index: number): boolean =>
  index < row.length && row[index] !== '' && row[index] !== undefined;

/**
 * A whole number as the sheet shows it: plain digits, or digits grouped by threes ("1,950"), with a sign, and the
 * unit a number format may put after it ("300円", "5%").
 */
const WHOLE_NUMBER = /^([+-]?(?:\d+|[1-9]\d{0,2}(?:,\d{3})+))\s*(?:円|%)?$/;

/** Full-width digits, comma, signs and percent sign, as a Japanese keyboard types them, in their ASCII forms. */
function halfWidth(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0C\uFF0B\uFF0D\uFF05]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/**
 * The whole number a cell shows ("1,950", "１，９５０" and "1950" all read as 1950), or undefined when the text is
 * anything else: "1.5", "1,95" or "1,000 / 5,000" is no whole number, since reading a part of it would put a price
 * where the seller never meant one. A number beyond the exactly countable range (a 400-digit text) is no whole
 * number either: read as one it would turn into a wrong value or Infinity.
 */
export function toInteger(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = WHOLE_NUMBER.exec(halfWidth(text.trim()));
  if (!match) return undefined;
  const value = Number(match[1].replaceAll(',', ''));
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // "-0" is no other number than 0
}

export const isInteger = (text: unknown): boolean => toInteger(text) !== undefined;

const SLASH_FORM = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;
const ISO_ZONED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** A typed wall time in the sheet's zone; a date that rolled over (2022/02/30, 25:00) is a typo, not another day. */
function zonedDate(parts: readonly (string | undefined)[], timeZone: string): Date | undefined {
  const [y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = parts;
  const wall = { year: +y!, month: +mo!, day: +d!, hour: +h, minute: +mi, second: +s };
  return instantOfWallTime(wall, timeZone, Number(ms.padEnd(3, '0')));
}

function parseDateText(text: string, timeZone: string): Date | undefined {
  let m = SLASH_FORM.exec(text);
  if (m) return zonedDate(m.slice(1), timeZone);
  m = ISO_DATE.exec(text);
  if (m) {
    const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return date.getUTCDate() === Number(m[3]) && date.getUTCMonth() === Number(m[2]) - 1 ? date : undefined;
  }
  m = ISO_LOCAL.exec(text);
  if (m) return zonedDate(m.slice(1), timeZone);
  if (ISO_ZONED.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/**
 * A reservation time from a cell: "2022/01/26 10:11" (seconds optional) in the spreadsheet's time zone, ISO
 * date-times (in that zone unless they carry their own), or an ISO date alone as midnight UTC. The machine's own
 * zone plays no part. Nothing for an empty cell; nothing and a log warning for text that does not parse, so the
 * row runs at once instead of being lost.
 */
export function string2Date(text: unknown, timeZone: string = JAPAN_TIME_ZONE): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const date = parseDateText(text.trim(), timeZone);
  if (!date) console.warn(`[${clip(text)}]を時刻に変換出来ませんでした。`);
  return date;
}

/** The spreadsheet in use, read at the moment of every call: a spreadsheet made anew mid-run takes effect at once. */
export function currentSpreadsheetId(): string {
  const id = getSpreadSheetID();
  if (!id) throw new Error('スプレッドシートIDが設定されていません。');
  return id;
}

interface ReadRow {
  record: TargetRow;
  /** The row's cells as read; stops need them, because an absent cell and an empty one read differently there. */
  cells: readonly string[];
}

/** Whether a row of work has a reservation time typed: only then is the spreadsheet's zone asked for. */
function hasTypedTime(rows: readonly string[][], columns: ColumnMap, rowTest: RowTest): boolean {
  const index = columns.schedule;
  if (index === undefined) return false;
  return rows.some((row) => typeof row[index] === 'string' && row[index].trim() !== '' && rowTest(row));
}

async function readRows(
  client: Spreadsheet,
  range: string,
  firstRowIndex: number,
  columns: ColumnMap,
  rowTest: RowTest,
): Promise<ReadRow[]> {
  const id = currentSpreadsheetId();
  const rows = await client.getValues(id, range);
  const timeZone = hasTypedTime(rows, columns, rowTest) ? await client.timeZone(id) : JAPAN_TIME_ZONE;
  const read: ReadRow[] = [];
  rows.forEach((row, position) => {
    if (!rowTest(row)) return;
    const record: TargetRow = { rowIndex: position + firstRowIndex };
    for (const [key, index] of Object.entries(columns)) {
      const cell = index < row.length ? row[index] : undefined;
      if (key === 'schedule') {
        const schedule = string2Date(cell, timeZone);
        if (schedule) Object.assign(record, { schedule, timeZone });
      } else if (cell !== undefined) {
        record[key] = cell;
      }
    }
    read.push({ record, cells: row });
  });
  return read;
}

/** Reads a range and builds a record per row that passes the test, in sheet order. */
export async function readTargetRows(
  client: Spreadsheet,
  range: string,
  firstRowIndex: number,
  columns: ColumnMap,
  rowTest: RowTest,
): Promise<TargetRow[]> {
  return (await readRows(client, range, firstRowIndex, columns, rowTest)).map((r) => r.record);
}

/** The item list, the sold records and the choice lists: the sheets without rows of work. */
const WITHOUT_WORK = ['itemList', 'sold', 'otherSelect'] as const;

/** The sheets that hold rows of work. */
export type TargetSheet = Exclude<SheetKey, (typeof WITHOUT_WORK)[number]>;

const TARGET_SHEETS = SHEET_KEYS.filter(
  (key): key is TargetSheet => !(WITHOUT_WORK as readonly SheetKey[]).includes(key),
);

/**
 * Where a sheet's rows of work are, and the index of the first: below its frozen header rows, across its named
 * columns. The backup's reader takes the columns up to the URL only: the ones after it are what a backup writes.
 */
function targetRangeOf(key: TargetSheet): { a1: string; first: number } {
  const first = sheetProperties[key].gridProperties.frozenRowCount;
  const columns: Readonly<Record<string, number>> = writeIndex[key];
  const last = key === 'backup' ? writeIndex.backup.url : Math.max(...Object.values(columns));
  return { a1: `A${first + 1}:${a1Column(last)}`, first };
}

export const TARGET_RANGES: Readonly<Record<TargetSheet, { readonly a1: string; readonly first: number }>> =
  Object.fromEntries(TARGET_SHEETS.map((key) => [key, targetRangeOf(key)])) as Record<
    TargetSheet,
    { a1: string; first: number }
  >;

/** The A1 range of a sheet's rows of work, title included. */
export function targetRange(key: TargetSheet): string {
  return range(key, TARGET_RANGES[key].a1);
}

/** A cell that must hold one of a few texts, and how the preview asks for them. */
export interface Choice {
  readonly texts: readonly string[];
  readonly asked: string;
}

/**
 * What makes a row of an operation sheet a row of work, besides its processing time and message being empty and
 * its pause bounds: the readers keep exactly the rows that keep these rules, and the preview names the first rule
 * a row breaks, in this order (row-problems.ts). Each sheet's own are given beside its reader (sheet.ts).
 */
export interface RowRules {
  /** The least number of cells of the row. */
  readonly length: number;
  /** Whether the row names its item by URL. */
  readonly url: boolean;
  /** Cells that must hold text. */
  readonly filled?: readonly string[];
  readonly choices?: Readonly<Record<string, Choice>>;
  /** Cells that must hold a whole number. */
  readonly integers?: readonly string[];
  /** Whole-number minimum and maximum price, the maximum not below the minimum. */
  readonly bounds?: boolean;
}

/** The pause bounds that rows leave to the settings. */
export function defaultStops(): { minStop: number; maxStop: number } {
  const settings = getMercariSetting();
  // A stored record that never held stops (written by an older version, or holding only its item-list flag) still
  // needs bounds; without them every row would be dropped without a word.
  const fallback = defaultMercariSetting();
  return {
    minStop: Number.isInteger(settings.minStop) ? settings.minStop! : fallback.minStop,
    maxStop: Number.isInteger(settings.maxStop) ? settings.maxStop! : fallback.maxStop,
  };
}

const minLength =
  (length: number, test: RowTest = () => true): RowTest =>
  (row) =>
    row.length >= length && test(row);

function range(key: SheetKey, a1: string): string {
  return `${quoteTitle(sheetProperties[key].title)}!${a1}`;
}

/** Columns of a sheet, with a row's cells looked up by key. */
function cells<K extends SheetKey>(key: K) {
  const columns = writeIndex[key as Exclude<SheetKey, 'otherSelect'>] as unknown as Record<string, number>;
  return {
    columns,
    empty: (row: readonly string[], column: string) => isEmpty(row, columns[column]),
    filled: (row: readonly string[], column: string) => isFilled(row, columns[column]),
    integer: (row: readonly string[], column: string) => isInteger(row[columns[column]]),
    text: (row: readonly string[], column: string) => row[columns[column]],
  };
}

function toIntegers(record: TargetRow, keys: readonly string[], keepText = false): void {
  for (const key of keys) {
    if (!(key in record)) continue;
    const value = toInteger(record[key]);
    if (value !== undefined) record[key] = value;
    else if (!keepText) delete record[key];
  }
}

/**
 * Pause bounds: an absent cell takes the settings' default; a present cell its whole number; a present cell that
 * is no whole number (an empty one within the row too) leaves none, and the stop filter drops the row silently.
 */
function applyStops(rows: ReadRow[], columns: ColumnMap): TargetRow[] {
  const defaults = defaultStops();
  const kept: TargetRow[] = [];
  for (const { record, cells: row } of rows) {
    for (const key of ['minStop', 'maxStop'] as const) {
      const index = columns[key];
      const own = index < row.length;
      const value = own ? toInteger(row[index]) : defaults[key];
      if (value === undefined) delete record[key];
      else record[key] = capPauseSeconds(value, own ? `row ${record.rowIndex + 1} ${key}` : `setting ${key}`);
    }
    const { minStop, maxStop } = record;
    if (minStop === undefined || maxStop === undefined) continue;
    if (Math.min(minStop, maxStop) < 0 || maxStop < minStop) continue;
    kept.push(record);
  }
  return kept;
}

/** The reader of a sheet whose rows of work are those that keep its rules. */
export function ruledReader(key: TargetSheet, rules: RowRules) {
  return (client: Spreadsheet, options: ReadOptions = {}): Promise<TargetRow[]> =>
    readRuledRows(client, key, rules, options);
}

/** The rows of an operation sheet that keep its rules, their number cells as numbers and their pause bounds read. */
async function readRuledRows(
  client: Spreadsheet,
  key: TargetSheet,
  rules: RowRules,
  options: ReadOptions,
): Promise<TargetRow[]> {
  const { columns } = cells(key);
  const test = ruledRowTest(key, rules, options);
  const rows = await readRows(client, targetRange(key), TARGET_RANGES[key].first, columns, test);
  const integers = [...(rules.integers ?? []), ...(rules.bounds ? ['minPrice', 'maxPrice'] : [])];
  for (const { record } of rows) toIntegers(record, integers);
  return applyStops(rows, columns);
}

/** No processing time, and no message (or, when asked for, the waiting mark). */
function unprocessed(key: SheetKey, options: ReadOptions): RowTest {
  const c = cells(key);
  return (row) =>
    c.empty(row, 'runAt') &&
    (c.empty(row, 'message') || (!!options.waiting && c.text(row, 'message') === WAITING_TEXT));
}

/** A row is work when it keeps its sheet's rules and has neither a processing time nor a message yet. */
function ruledRowTest(key: TargetSheet, rules: RowRules, options: ReadOptions): RowTest {
  const c = cells(key);
  const open = unprocessed(key, options);
  const bounded = (row: readonly string[]) =>
    c.integer(row, 'minPrice') &&
    c.integer(row, 'maxPrice') &&
    toInteger(c.text(row, 'maxPrice'))! >= toInteger(c.text(row, 'minPrice'))!;
  return minLength(
    rules.length,
    (row) =>
      open(row) &&
      (!rules.url || c.filled(row, 'url')) &&
      (rules.filled ?? []).every((column) => c.filled(row, column)) &&
      Object.entries(rules.choices ?? {}).every(([column, choice]) =>
        choice.texts.includes(c.text(row, column) ?? ''),
      ) &&
      (rules.integers ?? []).every((column) => c.integer(row, column)) &&
      (!rules.bounds || bounded(row)),
  );
}

/** Rows of "商品一覧" and the next free row index (1 when the sheet has no item yet). */
export async function getItemList(client: Spreadsheet): Promise<[TargetRow[], number]> {
  const { columns } = cells('itemList');
  const rows = await readTargetRows(client, range('itemList', 'A2:G'), 1, columns, minLength(4));
  const next = rows.length > 0 ? rows[rows.length - 1].rowIndex + 1 : 1;
  return [rows, next];
}

export async function getBackupItemUrls(client: Spreadsheet, options: ReadOptions = {}): Promise<TargetRow[]> {
  const c = cells('backup');
  const open = unprocessed('backup', options);
  const test = minLength(3, (row) => c.filled(row, 'url') && open(row));
  return readTargetRows(client, targetRange('backup'), TARGET_RANGES.backup.first, c.columns, test);
}

/**
 * Rows of "売上日時" from its column-name row on: that row always comes first, so the last record names the last
 * used row even on an empty sheet.
 */
export async function getSoldItemUrls(client: Spreadsheet): Promise<TargetRow[]> {
  const c = cells('sold');
  const records = await readTargetRows(
    client,
    range('sold', 'A3:F'),
    2,
    c.columns,
    minLength(6, (row) => c.filled(row, 'url')),
  );
  for (const record of records) toIntegers(record as TargetRow, Object.keys(c.columns), true);
  return records;
}

/** A fenix row that is not taken, with the reason written into its message cell. */
export interface RefusedRow {
  rowIndex: number;
  text: string;
}

/** Limits that leave no price to step to: the pass would set a price above the seller's own ceiling. */
export const FENIX_BOUNDS_TEXT = '最低価格（P列）が最高価格（Q列）より高いため管理できませんでした。';

/** The fenix rows to manage, and those whose cells forbid it (each with its reason for the row). */
export async function readFenixItems(client: Spreadsheet): Promise<{ rows: TargetRow[]; refused: RefusedRow[] }> {
  const c = cells('fenix');
  const test = minLength(
    15,
    (row) =>
      c.text(row, 'yesno') === 'Y' &&
      ['itemNameSuffix', 'cycle', 'minPrice', 'maxPrice', 'defaultPrice'].every((column) => c.filled(row, column)),
  );
  const records = await readTargetRows(client, targetRange('fenix'), TARGET_RANGES.fenix.first, c.columns, test);
  const rows: TargetRow[] = [];
  const refused: RefusedRow[] = [];
  for (const record of records) {
    toIntegers(record, ['currentPrice', 'addPrice', 'minPrice', 'maxPrice', 'defaultPrice'], true);
    const { minPrice, maxPrice } = record;
    if (typeof minPrice === 'number' && typeof maxPrice === 'number' && minPrice > maxPrice) {
      refused.push({ rowIndex: record.rowIndex, text: FENIX_BOUNDS_TEXT });
    } else rows.push(record);
  }
  return { rows, refused };
}

export async function getFenixItems(client: Spreadsheet): Promise<TargetRow[]> {
  return (await readFenixItems(client)).rows;
}
