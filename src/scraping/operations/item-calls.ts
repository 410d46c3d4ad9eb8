/**
 * What the operations that change items through the API share: the item id of a row's URL (from the item-files
 * module), the status banner in the marketplace page, and the form POSTs whose only answer that matters is `result`.
 */
import { errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow } from '../../utils/sheet.ts';
import { apiPost } from '../market-api.ts';
import { withDeadline } from '../page-deadline.ts';
import { showStatusBanner } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';

export { itemIdOf } from '../item-files.ts';

/**
 * Shows in the marketplace page which item or comment is being handled. Only a courtesy for someone watching the
 * window, so a page that cannot show it does not fail the row; the call that follows meets the real trouble.
 */
export async function showBanner(s: Scraper, id: string): Promise<void> {
  const page = s.page;
  if (!page || page.isClosed()) return;
  try {
    await withDeadline(showStatusBanner(page, id), s.timing.pageCallTimeoutMs, 'status banner');
  } catch (error) {
    console.warn(`[banner] ${id}: ${errorText(error)}`);
  }
}

/** The `result` of a form POST made from the page; a call that fails outright counts as "NG". */
export async function postForm(
  s: Scraper,
  path: string,
  form: readonly (readonly [string, string])[],
): Promise<string> {
  try {
    const result = await withDeadline(apiPost(s, path, form), s.timing.pageCallTimeoutMs, path);
    return typeof result === 'string' ? result : 'NG';
  } catch (error) {
    console.warn(`[api] ${path} failed: ${errorText(error)}`);
    return 'NG';
  }
}

/** A result row of the two cells that these operations write: the time and the message. */
export function messageRow(s: Scraper, rowIndex: number, message: string): ResultRow {
  return { rowIndex, rowData: [now(s.hooks.clock), message] };
}
