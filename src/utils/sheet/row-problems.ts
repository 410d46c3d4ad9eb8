/**
 * Why a row of work is not read. The readers drop a row whose cells break the sheet's rules without a word, so
 * that a typo never becomes a wrong action; the preview says which cell is wrong instead. The rules here are the
 * readers' own, checked cell by cell so that the first broken one can be named.
 */

import { ROW_RULES, type RuleSheet } from '../sheet.ts';
import { a1Column, headerValues, type SheetKey, writeIndex } from '../sheettemplate.ts';
import { defaultStops, isEmpty, isFilled, type RowRules, toInteger } from './readers.ts';

/** The sheets whose rows a preview explains: those whose readers keep the rows by their rules. */
export type ProblemSheet = RuleSheet;

/** Listing rows are not checked by the reader beyond their length, but the form needs these filled. */
const LISTING_REQUIRED = [
  'imageDirectory',
  'name',
  'description',
  'category1',
  'itemCondition',
  'shippingPayer',
  'shippingMethod',
  'shippingFromArea',
  'shippingDuration',
  'price',
] as const;

const columnsOf = (key: ProblemSheet): Readonly<Record<string, number>> =>
  writeIndex[key] as unknown as Record<string, number>;

/** "「最安値」（H列）": a column as the sheet's header names it. */
function columnLabel(key: SheetKey, index: number): string {
  const names = headerValues[key][1];
  const cell = names?.[index]?.userEnteredValue;
  const name = cell && 'stringValue' in cell ? cell.stringValue : '';
  return `「${name}」（${a1Column(index)}列）`;
}

/** A row the seller meant as work: not marked processed, and holding something besides the two written cells. */
export function isPendingRow(key: ProblemSheet, row: readonly string[]): boolean {
  const c = columnsOf(key);
  if (isFilled(row, c.runAt) || isFilled(row, c.message)) return false;
  return row.some((cell, index) => index !== c.runAt && index !== c.message && cell !== '' && cell !== undefined);
}

/**
 * The first reason the sheet's reader would not read this row, or undefined when it would. Only meaningful for
 * pending rows (see `isPendingRow`).
 */
export function rowProblem(key: ProblemSheet, row: readonly string[]): string | undefined {
  const c = columnsOf(key);
  const label = (column: string) => columnLabel(key, c[column]);
  const integer = (column: string) => toInteger(row[c[column]]);
  const needFilled = (column: string) => (isFilled(row, c[column]) ? undefined : `${label(column)}が空です。`);
  const needInteger = (column: string) =>
    integer(column) === undefined ? `${label(column)}が整数ではありません。` : undefined;
  const bounds = () =>
    needInteger('minPrice') ??
    needInteger('maxPrice') ??
    (integer('maxPrice')! < integer('minPrice')!
      ? `${label('maxPrice')}が${label('minPrice')}より小さくなっています。`
      : undefined);

  // In the order of `RowRules`, so that the first rule the row breaks is the one named.
  const rules: RowRules = ROW_RULES[key];
  let problem = rules.url ? needFilled('url') : undefined;
  for (const column of rules.filled ?? []) problem ??= needFilled(column);
  for (const [column, choice] of Object.entries(rules.choices ?? {})) {
    problem ??= choice.texts.includes(row[c[column]] ?? '')
      ? undefined
      : `${label(column)}は${choice.asked}にしてください。`;
  }
  for (const column of rules.integers ?? []) problem ??= needInteger(column);
  if (rules.bounds) problem ??= bounds();
  if (!problem && row.length < rules.length) problem = `${columnLabel(key, rules.length - 1)}まで入力してください。`;
  // The reader wants both written cells within the row and empty, not only missing.
  if (!problem && (!isEmpty(row, c.runAt) || !isEmpty(row, c.message))) {
    problem = `${label('runAt')}と${label('message')}を空にしてください。`;
  }
  return problem ?? stopsProblem(key, row);
}

/** The pause bounds as the reader takes them: an absent cell takes the setting, a present one must be a whole number. */
function stopsProblem(key: ProblemSheet, row: readonly string[]): string | undefined {
  const c = columnsOf(key);
  const defaults = defaultStops();
  const value = (column: 'minStop' | 'maxStop') =>
    c[column] < row.length ? toInteger(row[c[column]]) : defaults[column];
  const min = value('minStop');
  const max = value('maxStop');
  if (min !== undefined && max !== undefined && Math.min(min, max) >= 0 && max >= min) return undefined;
  return `${columnLabel(key, c.minStop)}と${columnLabel(key, c.maxStop)}は0以上の整数で、最短が最長以下になるようにしてください。`;
}

/** What a listing row leaves empty that the listing form needs; the listing would fail at that field. */
export function listingGap(row: readonly string[]): string | undefined {
  const c = columnsOf('postItem');
  const missing = LISTING_REQUIRED.find((column) => !isFilled(row, c[column]) || row[c[column]].trim() === '');
  return missing ? `${columnLabel('postItem', c[missing])}が空です。` : undefined;
}

/** The sheets whose rows of work a preview explains (those the readers keep rules for), for any sheet key. */
export const PROBLEM_SHEETS = Object.keys(ROW_RULES) as readonly ProblemSheet[];

/**
 * The rows of work the reader passed over, with why: every pending row among `cells` (read from the sheet's row
 * `first` on) that is not among the rows kept. The same rules as the preview's, so a run and its preview agree.
 */
export function passedOverRows(
  key: ProblemSheet,
  cells: readonly (readonly string[])[],
  first: number,
  kept: ReadonlySet<number>,
): { row: number; reason: string }[] {
  const passed: { row: number; reason: string }[] = [];
  cells.forEach((row, position) => {
    const rowIndex = position + first;
    if (kept.has(rowIndex) || !isPendingRow(key, row)) return;
    passed.push({ row: rowIndex + 1, reason: rowProblem(key, row) ?? 'この行は読み込まれません。' });
  });
  return passed;
}
