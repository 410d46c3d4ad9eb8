/**
 * The fenix cycle's relisting: the old listing's photos fetched into `{save folder}/{item id}`, the listing form
 * filled with the old listing's values under a new name and the base price. A relisting that fails leaves the old
 * listing as it was; what follows a relisting (its journal line, the old listing's removal) is fenix-relisting's.
 */
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { safeScreenshot } from '../diagnostics.ts';
import { rowTextOf } from '../failure-text.ts';
import { isPlainItemId, SAVE_FOLDER_NOT_SET_TEXT, SaveFolderError } from '../item-files.ts';
import type { ItemRecord, Named } from '../market-api.ts';
import { makeFenixResult } from '../market-api.ts';
import type { RunContext } from '../run-context.ts';
import { downloadItemPhotos } from './backup.ts';
import { type FillOptions, relistWithForm } from './listing-form.ts';
import type { ListingInput } from './listing-input.ts';
import { isStop } from './listing-page.ts';

/** What the written row says where a listing's details could not be read. */
export const NOT_READ_TEXT = '取得できませんでした';
/** An item id from the marketplace that cannot name a folder. */
export const BAD_ITEM_ID_TEXT = '⚠️ 商品IDが正しくないため、画像を保存できませんでした。';
/** The filler's own text for a price the form does not take. */
export const PRICE_NOT_TAKEN_TEXT = '価格を入力できませんでした。';

const nameOf = (value: Named | undefined): string => (typeof value?.name === 'string' ? value.name : '');
const cellText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export type RelistingInput = Omit<ListingInput, 'draft'> & { price: number };

/** The form's values from the old listing's record: its details, the new name, the row's base price. */
export function relistingInputOf(
  record: ItemRecord,
  name: string,
  row: TargetRow,
  imageDirectory: string,
): RelistingInput {
  const parents = Array.isArray(record.parent_categories_ntiers) ? record.parent_categories_ntiers : [];
  return {
    categories: [...parents.map(nameOf), nameOf(record.item_category_ntiers)].filter((category) => category !== ''),
    size: nameOf(record.item_size),
    brand: nameOf(record.item_brand),
    name,
    description: cellText(record.description),
    condition: nameOf(record.item_condition),
    shippingPayer: nameOf(record.shipping_payer),
    shippingMethod: nameOf(record.shipping_method),
    shippingFromArea: nameOf(record.shipping_from_area),
    shippingDuration: nameOf(record.shipping_duration),
    attributes: (Array.isArray(record.item_attributes) ? record.item_attributes : []).map((attribute) => ({
      id: cellText(attribute.id),
      name: cellText(attribute.text),
      values: (Array.isArray(attribute.values) ? attribute.values : []).map((value) => cellText(value.text)),
    })),
    imageDirectory,
    price: Number(row.defaultPrice),
    wizard: row.wizard === 'Y',
  };
}

/** The row of a relisting that did not go through: no time, the failure's text, no listing. */
export function relistingFailedRow(rowIndex: number, text: string): ResultRow {
  return { rowIndex, rowData: ['', text, '', '', 0, '', ''] };
}

/**
 * What stops a relisting of the row before anything is fetched: a base price that is no whole number (the form
 * would refuse it only at the end), or no save folder for the photos.
 */
export function relistingProblem(row: TargetRow, saveDir: string | null): string | undefined {
  if (!Number.isSafeInteger(Number(row.defaultPrice))) return PRICE_NOT_TAKEN_TEXT;
  if (!saveDir) return SAVE_FOLDER_NOT_SET_TEXT;
  return undefined;
}

/** A fresh `{save folder}/{item id}` with the record's photos in it; the id is checked before the disk is touched. */
async function downloadPhotos(s: RunContext, record: ItemRecord): Promise<string> {
  const saveDir = s.settings.saveDir;
  if (!saveDir) throw new SaveFolderError(SAVE_FOLDER_NOT_SET_TEXT);
  const itemId = cellText(record.id);
  if (!isPlainItemId(itemId)) {
    console.warn(`[fenix] the record's id ${JSON.stringify(itemId)} cannot name a folder; nothing written`);
    throw new CustomError(BAD_ITEM_ID_TEXT);
  }
  return downloadItemPhotos(s, saveDir, record);
}

/**
 * The row of the new listing with the message; a listing that exists but cannot be read back (or has no browser
 * left to read it with) keeps its address in the row.
 */
export async function listedRow(s: RunContext, url: string, rowIndex: number, message: string): Promise<ResultRow> {
  try {
    return await makeFenixResult(s, url, rowIndex, message);
  } catch (error) {
    console.warn(`[fenix] the listing ${url} could not be read back: ${errorText(error)}`);
    return { rowIndex, rowData: [now(s.hooks.clock), message, url, NOT_READ_TEXT, 0, NOT_READ_TEXT, NOT_READ_TEXT] };
  }
}

/** What a relisting through the form came to. A stop passes on as `AbortError` instead. */
export type RelistAttempt = { kind: 'listed'; url: string } | { kind: 'failed'; text: string };

/**
 * Relists the old listing's item under the record's (new) name at the row's base price. A stop passes on as
 * `AbortError`; any other failure is reported and gives its text. `options.onSubmit` hears of the moment from
 * which the marketplace may hold the new listing.
 */
export async function postObjectItem(
  s: RunContext,
  record: ItemRecord,
  row: TargetRow,
  options: FillOptions = {},
): Promise<RelistAttempt> {
  let message = '';
  const fail = (text: string): never => {
    message = text;
    throw new CustomError(text);
  };
  try {
    s.throwIfAborted();
    const input = relistingInputOf(record, cellText(record.name), row, '');
    const problem = relistingProblem(row, s.settings.saveDir);
    if (problem) fail(problem);
    input.imageDirectory = await downloadPhotos(s, record);
    return { kind: 'listed', url: await relistWithForm(s, input, s.settings.waitMs, fail, options) };
  } catch (error) {
    if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
    const text = message || rowTextOf(error);
    console.error(`[fenix] relisting ${record.id} failed: ${errorText(error)}`, error);
    await safeScreenshot(s);
    s.message(text, true);
    return { kind: 'failed', text };
  }
}
