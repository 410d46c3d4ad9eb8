/**
 * Item backup: for each row of the backup sheet, the item's listing details go into the row and its photos into a
 * folder of their own, so that the item can be listed again from the two. Any item can be backed up, another
 * seller's too: there is no ownership test and no state check.
 */
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import {
  isPlainItemId,
  itemFolderPath,
  itemIdOf,
  MAX_PHOTO_BYTES,
  recreateItemFolder,
  SAVE_FOLDER_NOT_SET_TEXT,
  SaveFolderError,
  savePhotos,
} from '../item-files.ts';
import { fetchItem, ITEM_NOT_READ, type ItemRecord, type Named } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { SUCCESS_TEXT } from './price-rules.ts';

/** The category cells of the backup sheet; the listing sheet has as many. */
export const CATEGORY_CELLS = 6;

/** A record that lacks what the row needs: reported like a record that could not be read, naming the field in the log. */
function missing(field: string): never {
  console.warn(`[backup] the item record has no ${field}`);
  throw new Error(ITEM_NOT_READ);
}

function nameOf(value: Named | undefined, field: string): string {
  if (typeof value?.name !== 'string') missing(field);
  return value.name;
}

const optionalName = (value: Named | undefined): string => (typeof value?.name === 'string' ? value.name : '');

/** From the top level down to the item's own category, padded with empty texts to the six cells. */
export function categoryCells(item: ItemRecord): string[] {
  const parents = item.parent_categories_ntiers;
  if (!Array.isArray(parents)) missing('parent_categories_ntiers');
  const names = [
    ...parents.map((parent, i) => nameOf(parent, `parent category ${i}`)),
    optionalName(item.item_category_ntiers),
  ];
  if (names.length > CATEGORY_CELLS) {
    // Deeper than the sheet can hold (the marketplace's tree is not): the top levels are what the form is walked by.
    console.warn(`[backup] ${item.id}: category path of ${names.length} levels cut to ${CATEGORY_CELLS}`);
    names.length = CATEGORY_CELLS;
  }
  while (names.length < CATEGORY_CELLS) names.push('');
  return names;
}

/** Cells 5 to 20 of the result row: the details that relisting needs, in the sheet's column order. */
export function detailCells(item: ItemRecord): (string | number)[] {
  const price = Number(item.price);
  if (!Number.isInteger(price)) missing('price');
  return [
    String(item.name ?? ''),
    String(item.description ?? ''),
    ...categoryCells(item),
    optionalName(item.item_size),
    optionalName(item.item_brand),
    nameOf(item.item_condition, 'item_condition'),
    nameOf(item.shipping_payer, 'shipping_payer'),
    nameOf(item.shipping_method, 'shipping_method'),
    nameOf(item.shipping_from_area, 'shipping_from_area'),
    nameOf(item.shipping_duration, 'shipping_duration'),
    price,
  ];
}

/**
 * One row: the record, a fresh folder of its photos and the twenty result cells. The id is checked and the row's
 * cells are built before the folder is touched, so a bad URL or an incomplete record leaves the old backup as it
 * was. Once the downloads have started they are let finish, even when a stop comes meanwhile.
 */
export async function backupOneItem(s: RunContext, url: string, rowIndex: number): Promise<ResultRow> {
  s.throwIfAborted();
  const saveDir = s.settings.saveDir;
  if (!saveDir) throw new SaveFolderError(SAVE_FOLDER_NOT_SET_TEXT);
  s.message(`${saveDir} に画像をバックアップします`);
  const itemId = itemIdOf(url);
  if (!isPlainItemId(itemId)) {
    console.warn(`[backup] ${JSON.stringify(url)} names no plain item id (${JSON.stringify(itemId)}); nothing fetched`);
    throw new Error(ITEM_NOT_READ);
  }
  const item = await fetchItem(s, itemId);
  s.throwIfAborted();
  s.message('画像ダウンロード開始');
  s.message(`商品ID抽出: ${itemId}`);
  const folder = itemFolderPath(saveDir, itemId);
  const details = detailCells(item);
  await downloadItemPhotos(s, saveDir, item);
  return { rowIndex, rowData: [now(s.hooks.clock), SUCCESS_TEXT, url, folder, ...details] };
}

/**
 * `{save folder}/{item id}` made afresh with the record's photos in it, as backups and the fenix cycle's relisting
 * keep them; the abort check runs between the folder and the downloads. Gives back the folder.
 */
export async function downloadItemPhotos(s: RunContext, saveDir: string, item: ItemRecord): Promise<string> {
  const folder = await recreateItemFolder(saveDir, String(item.id));
  s.throwIfAborted();
  const photos = Array.isArray(item.photos) ? item.photos.map(String) : [];
  await savePhotos(
    folder,
    photos,
    { timeoutMs: s.timing.photoDownloadTimeoutMs, maxBytes: MAX_PHOTO_BYTES },
    {
      downloaded: (file) => s.message(`${file}ダウンロード完了`),
      saved: (file) => s.message(`${file}保存完了`),
    },
  );
  return folder;
}

/** Backs up each row's item, in the row frame: opened before every row, no pause, no periodic restart. */
export async function backup(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'backup', rows, (s, row) => backupOneItem(s, String(row.url ?? ''), row.rowIndex));
}
