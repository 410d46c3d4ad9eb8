/**
 * Comment posting: adds the row's comment to one of the account's own listings, through the API from inside the
 * logged-in page.
 */
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { fetchChangeableItem } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { itemIdOf, messageRow, postForm, showBanner } from './item-calls.ts';
import type { ItemDecider } from './preview-rules.ts';
import { SUCCESS_TEXT } from './price-rules.ts';

export const COMMENT_FAILED_TEXT = 'コメントに失敗しました';

/** One row: the item's checks, then the comment. A refused or failed call fails the row. */
export async function postCommentToItem(
  s: RunContext,
  url: string,
  comment: string,
  rowIndex: number,
): Promise<ResultRow> {
  const itemId = itemIdOf(url);
  await fetchChangeableItem(s, itemId);
  if (await awaitChangeSlot(s, 'comment')) await fetchChangeableItem(s, itemId);
  await showBanner(s, itemId);
  const result = await postForm(s, '/comments/add', [
    ['item_id', itemId],
    ['message', comment],
  ]);
  if (result !== 'OK') throw new Error(COMMENT_FAILED_TEXT);
  recordChange(s, { kind: 'comment', itemId, url, before: null, after: comment, rowIndex });
  return messageRow(s, rowIndex, SUCCESS_TEXT);
}

export async function postComment(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'postComment', rows, (s, row) =>
    postCommentToItem(s, String(row.url ?? ''), String(row.comment ?? ''), row.rowIndex),
  );
}

/** The preview of a comment row: the comment it would post. */
export const commentPreview: ItemDecider = (row) => ({
  outcome: 'コメント投稿',
  verdict: 'change',
  detail: String(row.comment ?? ''),
});
