/**
 * The fenix cycle's relisting: the old listing's photos fetched into `{save folder}/{item id}`, the listing form
 * filled with the old listing's values under a new name and the base price, and afterwards, where the row asks
 * for it, the old listing deleted or stopped. A relisting that fails leaves the old listing as it was.
 */
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { getSaveDir, getWaitMS } from '../../utils/store.ts';
import { safeScreenshot } from '../diagnostics.ts';
import { rowTextOf } from '../failure-text.ts';
import { isPlainItemId, itemIdOf, SAVE_FOLDER_NOT_SET_TEXT, SaveFolderError } from '../item-files.ts';
import type { ItemRecord, Named } from '../market-api.ts';
import type { Scraper } from '../scraper.ts';
import { downloadItemPhotos } from './backup.ts';
import { changeOneItemStatus, UNCHANGED_TEXT, UPDATED_TEXT } from './change-item-status.ts';
import { DELETED_TEXT, deleteOneItem } from './delete-item.ts';
import type { ListingFinder } from './fenix-listings.ts';
import { REMOVE_BY_DELETING, REMOVE_BY_STOPPING, type RemovalHow } from './fenix-rules.ts';
import { relistWithForm } from './listing-form.ts';
import { LISTED_TEXT, type ListingInput } from './listing-input.ts';
import { isStop } from './listing-page.ts';

/** What the written row says where a listing's details could not be read. */
export const NOT_READ_TEXT = '取得できませんでした';
/** An item id from the marketplace that cannot name a folder. */
export const BAD_ITEM_ID_TEXT = '⚠️ 商品IDが正しくないため、画像を保存できませんでした。';
/** The filler's own text for a price the form does not take. */
export const PRICE_NOT_TAKEN_TEXT = '価格を入力できませんでした。';

export const REMOVAL_ATTEMPTS = 10;
const REMOVAL_RETRY_MS = 200;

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
export function relistingProblem(row: TargetRow): string | undefined {
  if (!Number.isSafeInteger(Number(row.defaultPrice))) return PRICE_NOT_TAKEN_TEXT;
  if (!getSaveDir()) return SAVE_FOLDER_NOT_SET_TEXT;
  return undefined;
}

/** A fresh `{save folder}/{item id}` with the record's photos in it; the id is checked before the disk is touched. */
async function downloadPhotos(s: Scraper, record: ItemRecord): Promise<string> {
  const saveDir = getSaveDir();
  if (!saveDir) throw new SaveFolderError(SAVE_FOLDER_NOT_SET_TEXT);
  const itemId = cellText(record.id);
  if (!isPlainItemId(itemId)) {
    console.warn(`[fenix] the record's id ${JSON.stringify(itemId)} cannot name a folder; nothing written`);
    throw new CustomError(BAD_ITEM_ID_TEXT);
  }
  return downloadItemPhotos(s, saveDir, record);
}

/** The row of the new listing; a listing that exists but cannot be read back is still a success. */
async function listedRow(s: Scraper, url: string, rowIndex: number): Promise<ResultRow> {
  try {
    return await s.makeFenixResult(url, rowIndex, LISTED_TEXT);
  } catch (error) {
    console.warn(`[fenix] the new listing ${url} could not be read back: ${errorText(error)}`);
    return {
      rowIndex,
      rowData: [now(s.hooks.clock), LISTED_TEXT, url, NOT_READ_TEXT, 0, NOT_READ_TEXT, NOT_READ_TEXT],
    };
  }
}

/**
 * Relists the old listing's item under the record's (new) name at the row's base price. A stop passes on as
 * `AbortError`; any other failure is reported and gives the relisting-failed row.
 */
export async function postObjectItem(s: Scraper, record: ItemRecord, row: TargetRow): Promise<ResultRow> {
  let message = '';
  const fail = (text: string): never => {
    message = text;
    throw new CustomError(text);
  };
  let url: string;
  try {
    s.throwIfAborted();
    const input = relistingInputOf(record, cellText(record.name), row, '');
    const problem = relistingProblem(row);
    if (problem) fail(problem);
    input.imageDirectory = await downloadPhotos(s, record);
    url = await relistWithForm(s, input, getWaitMS(), fail);
  } catch (error) {
    if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
    const text = message || rowTextOf(error);
    console.error(`[fenix] relisting ${record.id} failed: ${errorText(error)}`, error);
    await safeScreenshot(s);
    s.message(text, true);
    return relistingFailedRow(row.rowIndex, text);
  }
  return listedRow(s, url, row.rowIndex);
}

/**
 * Deletes ("削除") or stops ("非公開") the old listing after a relisting, trying until a try returns (a refusal
 * returns too) and at most ten times; then the row fails. The finder learns what happened.
 */
export async function removeOldListing(
  s: Scraper,
  url: string,
  how: RemovalHow,
  rowIndex: number,
  finder: ListingFinder,
): Promise<void> {
  const deleting = how === REMOVE_BY_DELETING;
  const id = itemIdOf(url);
  for (let n = 1; n <= REMOVAL_ATTEMPTS; n++) {
    try {
      if (deleting) {
        const result = await deleteOneItem(s, url, rowIndex);
        if (result.rowData[1] === DELETED_TEXT) finder.removed(id);
      } else {
        const result = await changeOneItemStatus(s, url, REMOVE_BY_STOPPING, rowIndex);
        if (result.rowData[1] === UPDATED_TEXT || result.rowData[1] === UNCHANGED_TEXT) finder.moved(id, 'stop');
      }
      return;
    } catch (error) {
      if (isStop(s, error)) throw error instanceof AbortError ? error : new AbortError({ cause: error });
      console.warn(`[fenix] ${how} of ${url}, try ${n}: ${errorText(error)}`);
      s.message(`${deleting ? '商品削除' : '商品非公開'}リトライ[${n}]`);
      await s.hooks.sleep(REMOVAL_RETRY_MS);
    }
  }
  throw new CustomError(deleting ? '商品削除できませんでした' : '商品を非公開にできませんでした');
}
