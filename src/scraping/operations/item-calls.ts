/**
 * What the operations that change items through the API share: the item id of a row's URL (from the item-files
 * module), the status banner in the marketplace page, and the form POSTs whose only answer that matters is `result`.
 */
import { errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow } from '../../utils/sheet.ts';
import { apiPost, fetchItem } from '../market-api.ts';
import { withDeadline } from '../page-deadline.ts';
import { showStatusBanner } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';

/** The row's message once its status change went through, also when the journal tells it after a stop. */
export const UPDATED_TEXT = '状態を更新しました。';
/** The row's message once its deletion went through, likewise. */
export const DELETED_TEXT = '削除しました。';

export { itemIdOf } from '../item-files.ts';

/**
 * Shows in the marketplace page which item or comment is being handled. Only a courtesy for someone watching the
 * window, so a page that cannot show it does not fail the row; the call that follows meets the real trouble.
 */
export async function showBanner(s: RunContext, id: string): Promise<void> {
  const page = s.browser.page;
  if (!page || page.isClosed()) return;
  try {
    await withDeadline(showStatusBanner(page, id), s.timing.pageCallTimeoutMs, 'status banner');
  } catch (error) {
    console.warn(`[banner] ${id}: ${errorText(error)}`);
  }
}

/**
 * How a form POST made from the page ended: taken ("OK"), refused (the marketplace answered with another result),
 * or failed without an answer to go by (a 500 page, a time-out, a browser that went away), after which nobody
 * knows whether the marketplace took it.
 */
export type FormAnswer = { kind: 'ok' } | { kind: 'refused'; result: string } | { kind: 'failed'; error: unknown };

export async function sendForm(
  s: RunContext,
  path: string,
  form: readonly (readonly [string, string])[],
): Promise<FormAnswer> {
  try {
    const result = await withDeadline(apiPost(s, path, form), s.timing.pageCallTimeoutMs, path);
    if (result === 'OK') return { kind: 'ok' };
    if (typeof result === 'string') return { kind: 'refused', result };
    return { kind: 'failed', error: new Error(`${path} answered without a result`) };
  } catch (error) {
    console.warn(`[api] ${path} failed: ${errorText(error)}`);
    return { kind: 'failed', error };
  }
}

/** The `result` of a form POST made from the page; a call that fails outright counts as "NG". */
export async function postForm(
  s: RunContext,
  path: string,
  form: readonly (readonly [string, string])[],
): Promise<string> {
  const answer = await sendForm(s, path, form);
  return answer.kind === 'ok' ? 'OK' : answer.kind === 'refused' ? answer.result : 'NG';
}

/** What a status call came to: the item has the status, the marketplace refused, or the call did not get through. */
export type StatusCallOutcome = 'taken' | 'refused' | 'not-taken';

/**
 * Sets an item's status with "/items/update_status". A call that failed without an answer may still have reached
 * the marketplace, so the item is read before the call is filed as not taken; when that read fails too, the call's
 * failure is raised, for what the item holds is not known. Refusals are outcomes, not failures.
 */
export async function setItemStatus(s: RunContext, itemId: string, status: string): Promise<StatusCallOutcome> {
  const answer = await sendForm(s, '/items/update_status', [
    ['item_id', itemId],
    ['status', status],
  ]);
  if (answer.kind === 'ok') return 'taken';
  if (answer.kind === 'refused') return 'refused';
  let now: string;
  try {
    now = String((await fetchItem(s, itemId)).status);
  } catch (error) {
    console.warn(`[api] ${itemId}: after a failed status call the item could not be read: ${errorText(error)}`);
    throw answer.error instanceof Error ? answer.error : new Error(errorText(answer.error));
  }
  if (now === status) {
    console.warn(`[api] ${itemId}: the status call failed, but the item is ${status}: the marketplace took it`);
    return 'taken';
  }
  return 'not-taken';
}

/** A result row of the two cells that these operations write: the time and the message. */
export function messageRow(s: RunContext, rowIndex: number, message: string): ResultRow {
  return { rowIndex, rowData: [now(s.hooks.clock), message] };
}
