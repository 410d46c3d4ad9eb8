/**
 * Status change: stops ("非公開") or resumes ("販売中") one of the account's own listings with one API call from
 * inside the logged-in page. The fenix cycle stops the old listing after a relisting with the same step.
 */
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { fetchChangeableItem } from '../market-api.ts';
import type { Scraper } from '../scraper.ts';
import { itemIdOf, messageRow, postForm, showBanner } from './item-calls.ts';

/** The sheet's status texts and the statuses they ask the marketplace for. */
export const WANTED_STATUS: Readonly<Record<string, 'stop' | 'on_sale'>> = { 非公開: 'stop', 販売中: 'on_sale' };

export const INVALID_STATUS_TEXT = '不正なステータスです';
export const UNCHANGED_TEXT = 'ステータス変更不要です';
export const UPDATED_TEXT = '状態を更新しました。';
export const NOT_UPDATED_TEXT = '更新できませんでした。';

/**
 * One item: its checks (deleted and sold, not stopped), then the call unless the status is unknown or already the
 * wanted one. A refusal is a result, not a failure.
 */
export async function changeOneItemStatus(
  s: Scraper,
  url: string,
  statusText: string,
  rowIndex: number,
): Promise<ResultRow> {
  const itemId = itemIdOf(url);
  let item = await fetchChangeableItem(s, itemId, { checkClosed: false });
  const wanted = Object.hasOwn(WANTED_STATUS, statusText) ? WANTED_STATUS[statusText] : undefined;
  if (!wanted) return messageRow(s, rowIndex, INVALID_STATUS_TEXT);
  if (item.status === wanted) return messageRow(s, rowIndex, UNCHANGED_TEXT);
  // After a wait for the hourly cap the item is looked at again: it may have been sold or changed meanwhile.
  if (await awaitChangeSlot(s, 'status')) {
    item = await fetchChangeableItem(s, itemId, { checkClosed: false });
    if (item.status === wanted) return messageRow(s, rowIndex, UNCHANGED_TEXT);
  }
  await showBanner(s, itemId);
  const result = await postForm(s, '/items/update_status', [
    ['item_id', itemId],
    ['status', wanted],
  ]);
  if (result === 'OK') recordChange(s, { kind: 'status', itemId, url, before: item.status, after: wanted, rowIndex });
  return messageRow(s, rowIndex, result === 'OK' ? UPDATED_TEXT : NOT_UPDATED_TEXT);
}

export async function changeItemStatus(s: Scraper, rows: TargetRow[]): Promise<void> {
  await s.runRows('changeItemStatus', rows, (row) =>
    changeOneItemStatus(s, String(row.url ?? ''), String(row.itemStatus ?? ''), row.rowIndex),
  );
}
