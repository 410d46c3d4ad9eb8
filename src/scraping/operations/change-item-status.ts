/**
 * Status change: stops ("非公開") or resumes ("販売中") one of the account's own listings with one API call from
 * inside the logged-in page. The fenix cycle stops the old listing after a relisting with the same step.
 */
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { fetchChangeableItem } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { itemIdOf, messageRow, type StatusCallOutcome, setItemStatus, showBanner, UPDATED_TEXT } from './item-calls.ts';
import { type ItemDecider, SKIP, skip, UNCHANGED } from './preview-rules.ts';

/** The sheet's status texts and the statuses they ask the marketplace for. */
export const WANTED_STATUS: Readonly<Record<string, 'stop' | 'on_sale'>> = { 非公開: 'stop', 販売中: 'on_sale' };

export const INVALID_STATUS_TEXT = '不正なステータスです';
export const UNCHANGED_TEXT = 'ステータス変更不要です';
export const NOT_UPDATED_TEXT = '更新できませんでした。';

/** What a status change came to; 'invalid' and 'unchanged' made no call. */
export type StatusChangeOutcome = StatusCallOutcome | 'invalid' | 'unchanged';

const OUTCOME_TEXTS: Readonly<Record<StatusChangeOutcome, string>> = {
  invalid: INVALID_STATUS_TEXT,
  unchanged: UNCHANGED_TEXT,
  taken: UPDATED_TEXT,
  refused: NOT_UPDATED_TEXT,
  'not-taken': NOT_UPDATED_TEXT,
};

/**
 * One item: its checks (deleted and sold, not stopped), then the call unless the status is unknown or already the
 * wanted one. A refusal is a result, not a failure; so is a call that failed while the item shows it unchanged.
 */
export async function changeListingStatus(
  s: RunContext,
  url: string,
  statusText: string,
  rowIndex: number,
): Promise<StatusChangeOutcome> {
  const itemId = itemIdOf(url);
  let item = await fetchChangeableItem(s, itemId, { checkClosed: false });
  const wanted = Object.hasOwn(WANTED_STATUS, statusText) ? WANTED_STATUS[statusText] : undefined;
  if (!wanted) return 'invalid';
  if (item.status === wanted) return 'unchanged';
  // After a wait for the hourly cap the item is looked at again: it may have been sold or changed meanwhile.
  if (await awaitChangeSlot(s, 'status')) {
    item = await fetchChangeableItem(s, itemId, { checkClosed: false });
    if (item.status === wanted) return 'unchanged';
  }
  await showBanner(s, itemId);
  const outcome = await setItemStatus(s, itemId, wanted);
  if (outcome === 'taken')
    recordChange(s, { kind: 'status', itemId, url, before: item.status, after: wanted, rowIndex });
  return outcome;
}

export async function changeOneItemStatus(
  s: RunContext,
  url: string,
  statusText: string,
  rowIndex: number,
): Promise<ResultRow> {
  return messageRow(s, rowIndex, OUTCOME_TEXTS[await changeListingStatus(s, url, statusText, rowIndex)]);
}

export async function changeItemStatus(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'changeItemStatus', rows, (s, row) =>
    changeOneItemStatus(s, String(row.url ?? ''), String(row.itemStatus ?? ''), row.rowIndex),
  );
}

const STATUS_TEXT: Readonly<Record<string, string>> = { on_sale: '販売中', stop: '非公開' };

/** The preview of a status row: the status it asks for against the one the item has. */
export const statusPreview: ItemDecider = (row, item) => {
  const text = String(row.itemStatus ?? '');
  const wanted = Object.hasOwn(WANTED_STATUS, text) ? WANTED_STATUS[text] : undefined;
  if (!wanted) return skip(SKIP.malformed, '不正なステータスです。');
  if (item.status === wanted) return { outcome: UNCHANGED, verdict: 'same', detail: `既に${text}です。` };
  return {
    outcome: 'ステータス変更',
    verdict: 'change',
    detail: `${STATUS_TEXT[item.status] ?? item.status} → ${text}`,
  };
};
