/**
 * The item's edit page as the price changes use it: opened only after the item passed its checks, usable only
 * once its images are in, no promotion pop-up is in the way and the form's fields have settled.
 */
import { getConfig } from '../../config.ts';
import { errorText } from '../../err/error.ts';
import { saveDOMSnapshot } from '../diagnostics.ts';
import { fetchChangeableItem, type ItemRecord, lastPathSegment } from '../market-api.ts';
import { actWithin, callOn, PageCallTimeoutError } from '../page-deadline.ts';
import { dismissBlockingPopups, gotoAndWait, waitForHidden, waitForVisible } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';
import { SELECTORS } from '../selectors.ts';
import { digitsValue } from './price-rules.ts';

export const PAGE_CLOSED_TEXT = 'ページが閉じられました';
export const EDIT_PAGE_UNREACHABLE_TEXT =
  '⚠️ メルカリの編集ページにアクセスできませんでした。インターネット接続を確認してください。';
export const IMAGES_TOO_SLOW_TEXT =
  '⚠️ メルカリの画面読み込みに時間がかかりすぎています。回線速度が遅い可能性があります。';
export const EDIT_PAGE_BLOCKED_TEXT = '編集画面上のブロッキングポップアップを閉じられませんでした。';
export const PRICE_FIELD_MISSING_TEXT =
  '⚠️ 価格の入力欄が見つかりませんでした。メルカリの画面表示が遅い可能性があります。';

/** How long `getPrice` waits for the price field on each of its attempts. */
const PRICE_FIELD_WAIT_MS = 10_000;
const PRICE_READ_ATTEMPTS = 3;

function openPage(s: RunContext) {
  const page = s.browser.page;
  if (!page || page.isClosed()) throw new Error(PAGE_CLOSED_TEXT);
  return page;
}

/** Waits for the price and name fields, then makes sure both are still there a moment later. */
export async function waitForFormStable(s: RunContext): Promise<void> {
  const fields = [SELECTORS.form.priceInput, SELECTORS.form.nameInput];
  // The edit form can take long to draw; a short wait setting must not give up on it early.
  const budget = Math.max(s.settings.waitMs, s.timing.formWaitFloorMs);
  for (const selector of fields) await waitForVisible(openPage(s), selector, budget);
  // The marketplace's script sometimes redraws the form right after it appears; a field caught before the
  // redraw would be typed into and then thrown away.
  await s.hooks.sleep(200);
  for (const selector of fields) {
    const page = openPage(s);
    if ((await callOn(page, page.locator(selector).count(), `counting ${selector}`)) === 0) {
      throw new Error(`フォーム要素が安定しません: ${selector}`);
    }
  }
}

/** Fails with the text after telling the user: the row's error is the same text. */
function fail(s: RunContext, text: string, cause?: unknown): never {
  s.message(text, true);
  throw new Error(text, { cause });
}

/**
 * Opens the item's edit page after the ownership and state checks, and gives back the item's record as the checks
 * read it. Raises when the page or its form is not usable; the item checks raise their own errors, which the row
 * frame sorts.
 */
export async function showItemEditPage(s: RunContext, url: string): Promise<ItemRecord> {
  const itemId = lastPathSegment(url);
  const item = await fetchChangeableItem(s, itemId);
  const page = openPage(s);
  const editUrl = `${getConfig().marketplace.webOrigin}/sell/edit/${itemId}`;
  try {
    await gotoAndWait(page, editUrl, { domOnly: true });
  } catch (error) {
    console.error(`[price] opening ${editUrl} failed`, error);
    fail(s, EDIT_PAGE_UNREACHABLE_TEXT, error);
  }
  await s.hooks.sleep(500);
  try {
    await waitForHidden(page, SELECTORS.form.imageLoadingSingle, s.settings.waitMs);
  } catch (error) {
    if (error instanceof PageCallTimeoutError) throw error;
    console.error(`[price] the images of ${editUrl} are still loading: ${errorText(error)}`);
    fail(s, IMAGES_TOO_SLOW_TEXT, error);
  }
  if ((await dismissBlockingPopups(s, 'edit-page-open')).blocked) throw new Error(EDIT_PAGE_BLOCKED_TEXT);
  try {
    await waitForFormStable(s);
    return item;
  } catch (error) {
    // A page that stopped answering is not a slow form: it fails the row as it is.
    if (error instanceof PageCallTimeoutError) throw error;
    console.warn(`[price] the edit form did not settle: ${errorText(error)}`);
  }
  const retry = await dismissBlockingPopups(s, 'edit-page-form-retry');
  if (retry.dismissedCount > 0) {
    s.message(`ポップアップを${retry.dismissedCount}件除去。フォーム待ちをリトライします。`);
    try {
      await waitForFormStable(s);
      return item;
    } catch (error) {
      if (error instanceof PageCallTimeoutError) throw error;
      console.warn(`[price] the edit form did not settle after the retry: ${errorText(error)}`);
    }
  }
  await saveDOMSnapshot(s, 'showItemEditPage-timeout');
  return fail(s, PRICE_FIELD_MISSING_TEXT);
}

/** Opens the item's edit page and reads the price its form shows. */
export async function getPrice(s: RunContext, url: string): Promise<number> {
  return (await getPriceAndItem(s, url)).price;
}

/** `getPrice`, with the item's record as the checks before the page read it. */
export async function getPriceAndItem(s: RunContext, url: string): Promise<{ price: number; item: ItemRecord }> {
  s.throwIfAborted();
  const item = await showItemEditPage(s, url);
  let price = Number.NaN;
  for (let attempt = 1; ; attempt++) {
    try {
      const page = openPage(s);
      const field = page.locator(SELECTORS.form.priceInput).first();
      await waitForVisible(page, SELECTORS.form.priceInput, PRICE_FIELD_WAIT_MS);
      price = digitsValue(
        await actWithin(PRICE_FIELD_WAIT_MS, (timeout) => field.inputValue({ timeout }), 'reading the price'),
      );
      if (Number.isNaN(price)) throw new Error('the price field holds no number');
      break;
    } catch (error) {
      if (error instanceof PageCallTimeoutError) throw error;
      console.warn(`[price] reading the current price, attempt ${attempt}/${PRICE_READ_ATTEMPTS}: ${errorText(error)}`);
      if (attempt >= PRICE_READ_ATTEMPTS) throw error;
      await s.hooks.sleep(1000);
    }
  }
  s.message(`現在の価格: [${price}]`);
  s.throwIfAborted();
  return { price, item };
}
