/**
 * Item deletion: removes one of the account's own listings with one API call from inside the logged-in page. A
 * stopped listing can be deleted. The fenix cycle deletes the old listing after a relisting with the same step.
 */
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { fetchChangeableItem } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { DELETED_TEXT, itemIdOf, messageRow, type StatusCallOutcome, setItemStatus, showBanner } from './item-calls.ts';
import { type ItemDecider, yen } from './preview-rules.ts';

export const NOT_DELETED_TEXT = '⚠️ 商品の削除ができませんでした。メルカリの画面を確認してください。';

/**
 * One item: its checks (deleted and sold, not stopped), then the deletion. A refusal is a result, not a failure;
 * so is a call that failed while the item shows it was not deleted.
 */
export async function deleteListing(s: RunContext, url: string, rowIndex: number): Promise<StatusCallOutcome> {
  s.throwIfAborted();
  const itemId = itemIdOf(url);
  let item = await fetchChangeableItem(s, itemId, { checkClosed: false });
  if (await awaitChangeSlot(s, 'delete')) item = await fetchChangeableItem(s, itemId, { checkClosed: false });
  await showBanner(s, itemId);
  const outcome = await setItemStatus(s, itemId, 'cancel');
  if (outcome === 'taken') {
    const before = { status: item.status, name: item.name, price: item.price };
    recordChange(s, { kind: 'delete', itemId, url, before, after: 'cancel', rowIndex });
  }
  return outcome;
}

export async function deleteOneItem(s: RunContext, url: string, rowIndex: number): Promise<ResultRow> {
  const outcome = await deleteListing(s, url, rowIndex);
  return messageRow(s, rowIndex, outcome === 'taken' ? DELETED_TEXT : NOT_DELETED_TEXT);
}

export async function deleteItem(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'deleteItem', rows, (s, row) => deleteOneItem(s, String(row.url ?? ''), row.rowIndex));
}

/** The preview of a deletion row: the item goes, at the price it is listed for. */
export const deletionPreview: ItemDecider = (_row, item) => ({
  outcome: '削除',
  verdict: 'change',
  detail: `${yen(Number(item.price))}の商品を削除します。`,
});
