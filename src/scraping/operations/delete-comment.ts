/**
 * Comment deletion: removes from one of the account's own listings every comment the account itself wrote there.
 * Comments of other users stay, and so do the account's comments that the marketplace shows as written by a
 * withdrawn ("dead") account.
 */
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { awaitChangeSlot } from '../change-caps.ts';
import { recordChange } from '../change-record.ts';
import { delay } from '../engine-options.ts';
import { fetchChangeableItem, type ItemRecord, idText } from '../market-api.ts';
import { runRows } from '../row-frame.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { itemIdOf, messageRow, postForm, showBanner } from './item-calls.ts';
import { type ItemDecider, UNCHANGED } from './preview-rules.ts';

export const NOTHING_TO_DELETE_TEXT = '削除対象はありませんでした。';
export const deletedCommentsText = (kept: number, deleted: number): string =>
  `${kept}件中${deleted}件のコメントを削除しました。`;

/** The comments to delete, in their order: written by the logged-in user, whose account is not withdrawn. */
export function ownComments(item: ItemRecord): NonNullable<ItemRecord['comments']> {
  const comments = Array.isArray(item.comments) ? item.comments : [];
  return comments.filter((c) => idText(c?.user?.id) === item.userId && c.user.status !== 'dead');
}

/** One row: each own comment deleted in turn; a refused or failed deletion only lowers the count. */
export async function deleteOwnComments(s: RunContext, url: string, rowIndex: number): Promise<ResultRow> {
  s.throwIfAborted();
  const itemId = itemIdOf(url);
  const item = await fetchChangeableItem(s, itemId);
  const own = ownComments(item);
  let deleted = 0;
  for (const comment of own) {
    const commentId = idText(comment.id);
    // After a wait for the hourly cap the item is looked at again; a comment gone meanwhile is not asked for.
    if (await awaitChangeSlot(s, 'comment')) {
      const still = ownComments(await fetchChangeableItem(s, itemId));
      if (!still.some((c) => idText(c.id) === commentId)) continue;
    }
    await showBanner(s, commentId);
    if ((await postForm(s, '/comments/seller_delete', [['comment_id', commentId]])) === 'OK') {
      deleted += 1;
      const before = { commentId, message: typeof comment.message === 'string' ? comment.message : '' };
      recordChange(s, { kind: 'comment', itemId, url, before, after: null, rowIndex });
    }
    await delay(100);
  }
  const message = own.length > 0 ? deletedCommentsText(own.length, deleted) : NOTHING_TO_DELETE_TEXT;
  s.message(message);
  return messageRow(s, rowIndex, message);
}

export async function deleteComment(engine: RunStarter, rows: TargetRow[]): Promise<void> {
  await runRows(engine, 'deleteComment', rows, (s, row) => deleteOwnComments(s, String(row.url ?? ''), row.rowIndex));
}

/** The preview of a comment-deletion row: how many of the account's own comments it would delete. */
export const commentDeletionPreview: ItemDecider = (_row, item) => {
  const own = ownComments(item).length;
  return own > 0
    ? { outcome: 'コメント削除', verdict: 'change', detail: `自分のコメント${own}件を削除します。` }
    : { outcome: UNCHANGED, verdict: 'same', detail: '削除するコメントはありません。' };
};
