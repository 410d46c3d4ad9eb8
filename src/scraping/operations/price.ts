/**
 * Price changes: by a fixed amount (one way or there and back) and by a percentage of the current price. Each
 * row opens the item's edit page, reads the price, types the clamped new one, saves, confirms the marketplace's
 * warning when the row asks for it, and checks through the API that the marketplace now holds the new price.
 * The fenix cycle's price step shares the edit-page and saving routines.
 */
import { errorText } from '../../err/error.ts';
import { now } from '../../utils/date.ts';
import type { ResultRow, TargetRow } from '../../utils/sheet.ts';
import { getMercariSetting, getWaitMS } from '../../utils/store.ts';
import { safeScreenshot } from '../diagnostics.ts';
import { fetchItem } from '../market-api.ts';
import { gotoAndWait, pointerClick, waitForHidden } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';
import { dynamicSelectors, SELECTORS } from '../selectors.ts';
import { getPrice, showItemEditPage } from './price-edit.ts';
import { amountsOf, clampPrice, priceByRate, SUCCESS_TEXT, switchWaitSeconds } from './price-rules.ts';

export { getPrice, showItemEditPage, waitForFormStable } from './price-edit.ts';
export * from './price-rules.ts';

export const POPUP_BLOCKED_TEXT = '⚠️ ポップアップにより価格変更できませんでした。';
export const NO_EDIT_BUTTON_TEXT =
  '⚠️ 変更ボタンが見つかりませんでした。メルカリの画面が正しく読み込まれていない可能性があります。';
export const notChangedText = (target: number): string => `⚠️ ${target}円への価格変更ができませんでした。`;
export const WARNING_CONFIRMED_TEXT = '価格変更の確認ダイアログを処理しました。';

const WARNING_CONFIRM_BUTTON = 'warning-item-modal-confirm-button';
/** The first look gives the dialog time to open after the click; the second only catches a repeated one. */
export const WARNING_LOOKS_MS: readonly number[] = [5000, 2000];
const LOOK_POLL_MS = 100;
const SAVE_ATTEMPTS = 2;
export const VERIFY_ATTEMPTS = 6;

/** A price row's result: time text, message and the price read back from the field. */
export interface PriceResultRow extends ResultRow {
  rowData: [time: string, message: string, price: number];
  isMin: boolean;
  isMax: boolean;
}

export interface SaveOutcome {
  message: string;
  /** What the field showed after typing. */
  price: number;
  isMin: boolean;
  isMax: boolean;
}

/** Looks for a visible element for up to `budgetMs`, pausing through the engine's sleep between looks. */
async function lookFor(s: Scraper, selector: string, budgetMs: number): Promise<boolean> {
  for (let waited = 0; ; waited += LOOK_POLL_MS) {
    const page = s.page;
    if (page && !page.isClosed()) {
      const shown = await page
        .locator(selector)
        .first()
        .isVisible()
        .catch(() => false);
      if (shown) return true;
    }
    if (waited >= budgetMs) return false;
    await s.hooks.sleep(LOOK_POLL_MS);
  }
}

/** Confirms the marketplace's price warning dialog, when it opens (and once more if it opens again). */
export async function confirmPriceWarning(s: Scraper): Promise<void> {
  const selector = dynamicSelectors.warningModal(WARNING_CONFIRM_BUTTON);
  for (const [look, budget] of WARNING_LOOKS_MS.entries()) {
    if (!(await lookFor(s, selector, budget))) {
      if (look === 0) console.log(`[price] no price warning dialog within ${budget} ms (the usual case)`);
      return;
    }
    await pointerClick(s.page!, selector);
    s.message(WARNING_CONFIRMED_TEXT);
    await s.hooks.sleep(500);
  }
}

/**
 * Reads the item's price through the API until it shows the expected one, 1000 ms between reads. Gives back the
 * price last read, or nothing when no read succeeded or the page shows no item.
 */
export async function verifyCurrentItemPrice(
  s: Scraper,
  expected: number,
  attempts = VERIFY_ATTEMPTS,
): Promise<number | undefined> {
  const itemId = s.currentItemId();
  if (!itemId) return undefined;
  let last: number | undefined;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const item = await fetchItem(s, itemId);
      last = typeof item.price === 'number' ? item.price : undefined;
      if (last === expected) return last;
    } catch (error) {
      console.warn(`[price] verification read ${attempt}/${attempts} failed: ${errorText(error)}`);
    }
    if (attempt < attempts) await s.hooks.sleep(1000);
  }
  return last;
}

/** Evidence of a saving that went wrong; neither part may fail the row. */
async function keepEvidence(s: Scraper, label: string): Promise<void> {
  await s.saveDOMSnapshot(label);
  await safeScreenshot(s);
}

/**
 * Types the clamped target into the open edit page and saves it, at most twice. Never raises for what happens on
 * the page: the outcome is in the message.
 */
export async function savePrice(
  s: Scraper,
  target: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
  successText = SUCCESS_TEXT,
): Promise<SaveOutcome> {
  const clamped = clampPrice(target, minimum, maximum);
  const wanted = clamped.target;
  const price = await s.setPrice(wanted);
  const outcome = (message: string): SaveOutcome => ({
    message,
    price,
    isMin: clamped.isMin,
    isMax: clamped.isMax,
  });
  if (price !== wanted) return outcome(notChangedText(wanted));

  let message = successText;
  for (let n = 1; n <= SAVE_ATTEMPTS; n++) {
    const last = n === SAVE_ATTEMPTS;
    if ((await s.dismissBlockingPopups(`price-save-before-click-${n}`)).blocked) {
      message = POPUP_BLOCKED_TEXT;
      break;
    }
    try {
      const page = s.page!;
      try {
        await pointerClick(page, SELECTORS.form.editButton, getWaitMS());
      } catch (error) {
        message = NO_EDIT_BUTTON_TEXT;
        throw error;
      }
      s.message(`変更ボタンをクリックしました。(${n}/${SAVE_ATTEMPTS})`);
      if (postAlert === 'Y') await confirmPriceWarning(s);
      try {
        await waitForHidden(page, SELECTORS.form.editButton, 10_000);
      } catch (error) {
        console.warn(`[price] the change button is still on the page: ${errorText(error)}`);
      }
      s.message('ページ遷移を確認しました。');
    } catch (error) {
      console.warn(`[price] saving attempt ${n} failed: ${errorText(error)}`);
      const popups = await s.dismissBlockingPopups(`price-save-click-error-${n}`);
      if (popups.blocked || last) {
        message = POPUP_BLOCKED_TEXT;
        await keepEvidence(s, `price-save-click-error-${n}`);
        break;
      }
      continue;
    }

    const verified = await verifyCurrentItemPrice(s, wanted);
    if (verified === wanted) {
      s.message(`変更後の価格: [${wanted}]`);
      message = successText;
      break;
    }
    message = `⚠️ 価格変更後の反映確認に失敗しました。期待値[${wanted}] 実測[${verified ?? '取得不可'}]`;
    console.warn(`[price] ${message}`);
    const popups = await s.dismissBlockingPopups(`price-save-after-failure-${n}`);
    if (popups.blocked || last) {
      await keepEvidence(s, `price-save-verify-failed-${n}`);
      break;
    }
    await s.hooks.sleep(500);
  }
  return outcome(message);
}

/** Saves the new price and turns the outcome into the row's result. */
export async function makePriceResult(
  s: Scraper,
  rowIndex: number,
  newPrice: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
): Promise<PriceResultRow> {
  const saved = await savePrice(s, newPrice, minimum, maximum, postAlert);
  return {
    rowIndex,
    rowData: [now(s.hooks.clock), saved.message, saved.price],
    isMin: saved.isMin,
    isMax: saved.isMax,
  };
}

export async function changePriceByAmount(
  s: Scraper,
  url: string,
  rowIndex: number,
  amount: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
): Promise<PriceResultRow> {
  const current = await getPrice(s, url);
  return makePriceResult(s, rowIndex, current + amount, minimum, maximum, postAlert);
}

/** `rate` is the percentage divided by 100. */
export async function changePriceByRate(
  s: Scraper,
  url: string,
  rowIndex: number,
  rate: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
): Promise<PriceResultRow> {
  const current = await getPrice(s, url);
  return makePriceResult(s, rowIndex, priceByRate(current, rate), minimum, maximum, postAlert);
}

const rowUrl = (row: TargetRow): string => String(row.url ?? '');

/** One row of the fixed-amount sheet: one change, or a pair of which only the second is reported. */
export async function addPriceRow(s: Scraper, row: TargetRow): Promise<PriceResultRow> {
  const [first, second] = amountsOf(row.mode, Number(row.addPrice));
  const change = (amount: number) =>
    changePriceByAmount(
      s,
      rowUrl(row),
      row.rowIndex,
      amount,
      Number(row.minPrice),
      Number(row.maxPrice),
      row.postAlert,
    );
  const result = await change(first);
  if (second === undefined || result.rowData[1] !== SUCCESS_TEXT) return result;
  const seconds = switchWaitSeconds(getMercariSetting().addPriceSwitchWait);
  if (seconds > 0) {
    s.message(`切り替え待機: ${seconds}秒停止します。`);
    await s.pause(seconds * 1000);
  }
  return change(second);
}

/** One row of the percentage sheet. */
export function addPercentRow(s: Scraper, row: TargetRow): Promise<PriceResultRow> {
  return changePriceByRate(
    s,
    rowUrl(row),
    row.rowIndex,
    Number(row.addPercent) / 100,
    Number(row.minPrice),
    Number(row.maxPrice),
    row.postAlert,
  );
}

/** Changes each row's price by its fixed amount, in the shared row frame. */
export async function addPrice(s: Scraper, rows: TargetRow[]): Promise<void> {
  // The frame takes a result from every row it runs; a row of another mode has none, so it never goes in. The
  // sheet's reader delivers no such row, so this only guards other callers.
  const known = rows.filter((row) => {
    if (amountsOf(row.mode, 0).length > 0) return true;
    console.warn(`[price] row ${row.rowIndex}: unknown mode ${JSON.stringify(row.mode)}, nothing done`);
    return false;
  });
  await s.runRows('addPrice', known, (row) => addPriceRow(s, row));
}

/** Changes each row's price by its percentage, in the shared row frame. */
export async function addPercent(s: Scraper, rows: TargetRow[]): Promise<void> {
  await s.runRows('addPercent', rows, (row) => addPercentRow(s, row));
}

/** The row of the fenix cycle that a price step works for. */
export interface FenixPriceRow {
  rowIndex: number;
  postAlert?: unknown;
}

const NOT_READ = '取得できませんでした';

/**
 * The fenix cycle's price step: the cycle has computed the new price and bounds. The message is empty on
 * success; after a warning the unsaved form is left for the item's own page.
 */
export async function changeFenixPrice(
  s: Scraper,
  row: FenixPriceRow,
  newPrice: number,
  minimum: number,
  maximum: number,
  url: string,
): Promise<ResultRow> {
  await showItemEditPage(s, url);
  const { message } = await savePrice(s, newPrice, minimum, maximum, row.postAlert, '');
  if (message !== '') {
    try {
      await gotoAndWait(s.page!, url, { domOnly: true });
    } catch (error) {
      console.error(`[fenix] opening ${url} failed`, error);
      s.message(`⚠️ ${url} のページが表示できませんでした。インターネット接続を確認してください。`, true);
      return {
        rowIndex: row.rowIndex,
        rowData: [now(s.hooks.clock), message, NOT_READ, NOT_READ, 0, NOT_READ, NOT_READ],
      };
    }
  }
  return s.makeFenixResult(url, row.rowIndex, message);
}
