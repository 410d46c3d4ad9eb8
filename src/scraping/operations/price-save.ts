/**
 * Saving a typed price on the open edit page: pressing the change button, confirming the marketplace's warning
 * dialog when the row asks for it, and checking through the API that the marketplace now holds the price.
 *
 * A save can be taken by the marketplace while its page never says so: the page may stop answering or the
 * browser may die right after the click. Before a failed attempt is repeated or reported, the price is read once
 * more through the API (on a fresh browser when the page is gone), so a row never reports a failure for a price
 * that was changed, and a seller who clears such a row to retry does not change the price twice.
 */
import { errorText } from '../../err/error.ts';
import { safeScreenshot, saveDOMSnapshot } from '../diagnostics.ts';
import { currentItemId, fetchItem } from '../market-api.ts';
import { callOn, isPageGone, PageCallTimeoutError } from '../page-deadline.ts';
import { dismissBlockingPopups, pointerClick, setPrice, waitForHidden } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';
import { dynamicSelectors, SELECTORS } from '../selectors.ts';
import { clampPrice, SUCCESS_TEXT } from './price-rules.ts';

export const POPUP_BLOCKED_TEXT = '⚠️ ポップアップにより価格変更できませんでした。';
export const NO_EDIT_BUTTON_TEXT =
  '⚠️ 変更ボタンが見つかりませんでした。メルカリの画面が正しく読み込まれていない可能性があります。';
export const notChangedText = (target: number): string => `⚠️ ${target}円への価格変更ができませんでした。`;
export const WARNING_CONFIRMED_TEXT = '価格変更の確認ダイアログを処理しました。';
/** The row's amount, rate or bounds are not whole numbers that can be counted exactly. */
export const PRICE_INPUT_INVALID_TEXT = '⚠️ 価格の計算に使う値が正しくないため、価格を変更できませんでした。';
/** The page went away during a save and the marketplace, asked afterwards, does not hold the new price. */
export const SAVE_INTERRUPTED_TEXT = '⚠️ 価格の保存中にメルカリの画面が応答しなくなりました。価格は変更されていません。';

/** The save was sent, no pop-up stood in the way, and the marketplace still shows another price. */
export const saveNotTakenText = (target: number, price: number): string =>
  `⚠️ ${target}円への価格変更がメルカリに反映されませんでした。現在の価格は${price}円です。`;
/** The save was sent and the marketplace could not be asked afterwards what it holds. */
export const SAVE_UNCONFIRMED_TEXT =
  '⚠️ 価格変更がメルカリに反映されたか確認できませんでした。メルカリで価格を確認してください。';
/** The page went away while the price was typed: nothing was saved. */
export const TYPING_INTERRUPTED_TEXT = '⚠️ 価格の入力中にメルカリの画面が閉じられました。価格は変更されていません。';

/** Sent before the browser is restarted to ask the marketplace for the price. */
export const PRICE_RECHECK_TEXT = '🔄 メルカリの画面が応答しないため、ブラウザを再起動して価格を確認します。';

const WARNING_CONFIRM_BUTTON = 'warning-item-modal-confirm-button';
/** The first look gives the dialog time to open after the click; the second only catches a repeated one. */
export const WARNING_LOOKS_MS: readonly number[] = [5000, 2000];
const LOOK_POLL_MS = 100;
const SAVE_ATTEMPTS = 2;
export const VERIFY_ATTEMPTS = 6;

export interface SaveOutcome {
  message: string;
  /** What the field showed after typing. */
  price: number;
  isMin: boolean;
  isMax: boolean;
  /** Whether the change button was pressed: from then on the marketplace may hold the new price. */
  sent: boolean;
  /**
   * The price the marketplace was last seen to hold: the new one on success, the one read back after a save that
   * did not take, the one before (`SaveHooks.before`) while nothing was sent; none when it could not be read.
   */
  holds?: number;
}

export interface SaveHooks {
  /** Called once, right before the change button is first pressed (the journal's intended line goes here). */
  beforeSend?: () => void;
  /** The price the item had before, as read. */
  before?: number;
}

/**
 * Looks for a visible element for up to `budgetMs`, pausing through the engine's sleep between looks. The look
 * also ends, without the element, as soon as `over` says it can no longer come.
 */
async function lookFor(s: RunContext, selector: string, budgetMs: number, over: () => boolean): Promise<boolean> {
  for (let waited = 0; ; waited += LOOK_POLL_MS) {
    const page = s.browser.page;
    if (page && !page.isClosed()) {
      const shown = await callOn(page, page.locator(selector).first().isVisible(), `looking for ${selector}`).catch(
        (error: unknown) => {
          if (error instanceof PageCallTimeoutError) throw error;
          return false;
        },
      );
      if (shown) return true;
    }
    if (waited >= budgetMs || over()) return false;
    await s.hooks.sleep(LOOK_POLL_MS);
  }
}

const pathOf = (url: string): string => {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
};

/**
 * Confirms the marketplace's price warning dialog, when it opens (and once more if it opens again). The dialog
 * belongs to the edit form at `formPath`, the page's path when the change button was clicked: once the page has
 * moved on from it (the save went through and the item's page is loading or already there), no dialog can open
 * any more and the look ends there instead of running out its time.
 */
export async function confirmPriceWarning(s: RunContext, formPath: string): Promise<void> {
  const selector = dynamicSelectors.warningModal(WARNING_CONFIRM_BUTTON);
  const form = formPath;
  const leftForm = () => {
    const page = s.browser.page;
    return !page || page.isClosed() || pathOf(page.url()) !== form;
  };
  for (const [look, budget] of WARNING_LOOKS_MS.entries()) {
    if (!(await lookFor(s, selector, budget, leftForm))) {
      if (look === 0) {
        console.log(
          leftForm()
            ? '[price] the page left the edit form without a price warning dialog (the usual case)'
            : `[price] no price warning dialog within ${budget} ms (the usual case)`,
        );
      }
      return;
    }
    await pointerClick(s.page, selector, s.settings.waitMs);
    s.message(WARNING_CONFIRMED_TEXT);
    await s.hooks.sleep(500);
  }
}

/**
 * Reads the item's price through the API until it shows the expected one, 1000 ms between reads. Gives back the
 * price last read, or nothing when no read succeeded or there is no item id. The id is the row's own; the page's
 * address is only the fallback, since it is gone with the page. Raises when the page is gone: no later read
 * through it can answer.
 */
export async function verifyCurrentItemPrice(
  s: RunContext,
  expected: number,
  attempts = VERIFY_ATTEMPTS,
  itemId: string | undefined = currentItemId(s),
): Promise<number | undefined> {
  if (!itemId) return undefined;
  let last: number | undefined;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const item = await fetchItem(s, itemId);
      last = typeof item.price === 'number' ? item.price : undefined;
      if (last === expected) return last;
    } catch (error) {
      if (isPageGone(error, s.browser.page)) throw error;
      console.warn(`[price] verification read ${attempt}/${attempts} failed: ${errorText(error)}`);
    }
    if (attempt < attempts) await s.hooks.sleep(1000);
  }
  return last;
}

/**
 * After a failed save attempt: does the marketplace hold the price all the same? A page that is gone (hung, or
 * its browser died) is replaced for the read. A fresh page has lost the form too, so when the price is not there
 * the saving cannot go on and the row fails with what happened. `pageGone` skips asking a page known to be gone.
 */
async function marketplaceHolds(
  s: RunContext,
  itemId: string | undefined,
  wanted: number,
  pageGone = false,
): Promise<{ held: boolean; price?: number }> {
  if (!itemId) return { held: false };
  const seen = (price: unknown) => (typeof price === 'number' ? { held: price === wanted, price } : { held: false });
  if (!pageGone) {
    try {
      return seen((await fetchItem(s, itemId)).price);
    } catch (error) {
      if (!isPageGone(error, s.browser.page)) {
        console.warn(`[price] reading the price after the failed save: ${errorText(error)}`);
        return { held: false };
      }
    }
  }
  // A stop closes the browser on purpose; the row frame looks at the item itself before it files the row.
  s.throwIfAborted();
  console.warn('[price] the page is gone after the change button; reading the price on a fresh browser');
  s.message(PRICE_RECHECK_TEXT);
  await s.closeBrowser();
  await s.openBrowser();
  if ((await fetchItem(s, itemId)).price === wanted) return { held: true, price: wanted };
  throw new Error(SAVE_INTERRUPTED_TEXT);
}

/** Evidence of a saving that went wrong; neither part may fail the row. */
async function keepEvidence(s: RunContext, label: string): Promise<void> {
  await saveDOMSnapshot(s, label);
  await safeScreenshot(s);
}

/**
 * Types the clamped target into the open edit page and saves it, at most twice. The outcome is in the message;
 * it raises only when the page is gone and the marketplace cannot be asked afterwards whether the price took, or
 * when the page went away before anything was saved. `itemId` is the item of the row; the id in the page's
 * address while it still shows the edit page by default.
 */
export async function savePrice(
  s: RunContext,
  target: number,
  minimum: number,
  maximum: number,
  postAlert: unknown,
  successText = SUCCESS_TEXT,
  itemId: string | undefined = currentItemId(s),
  hooks: SaveHooks = {},
): Promise<SaveOutcome> {
  let sent = false;
  let holds = hooks.before;
  // Sums of cells that hold no exact number (Infinity, NaN) must never reach the field or the row's text.
  if (![target, minimum, maximum].every(Number.isSafeInteger)) {
    console.warn(`[price] not a price: target ${target}, minimum ${minimum}, maximum ${maximum}`);
    return { message: PRICE_INPUT_INVALID_TEXT, price: 0, isMin: false, isMax: false, sent, holds };
  }
  const clamped = clampPrice(target, minimum, maximum);
  const wanted = clamped.target;
  const price = await setPrice(s, wanted);
  const outcome = (message: string): SaveOutcome => ({
    message,
    price,
    isMin: clamped.isMin,
    isMax: clamped.isMax,
    sent,
    holds: message === successText ? wanted : holds,
  });
  if (price !== wanted) {
    // A field that cannot be read any more is a page that went away, not a field that kept another number.
    const page = s.browser.page;
    if (!page || page.isClosed()) throw new Error(TYPING_INTERRUPTED_TEXT);
    return outcome(notChangedText(wanted));
  }
  const saved = () => {
    s.message(`変更後の価格: [${wanted}]`);
    return successText;
  };

  let message = successText;
  /** An earlier attempt's save went through the page, and the marketplace showed another price afterwards. */
  let notTaken = false;
  for (let n = 1; n <= SAVE_ATTEMPTS; n++) {
    const last = n === SAVE_ATTEMPTS;
    if ((await dismissBlockingPopups(s, `price-save-before-click-${n}`)).blocked) {
      message = POPUP_BLOCKED_TEXT;
      break;
    }
    let clickFailure: unknown;
    let clicked = false;
    let noButton = false;
    try {
      const page = s.page;
      // Taken before the click: a save that goes through quickly has left the form before the look starts.
      const formPath = pathOf(page.url());
      if (!sent) {
        hooks.beforeSend?.();
        sent = true;
      }
      try {
        await pointerClick(page, SELECTORS.form.editButton, s.settings.waitMs);
      } catch (error) {
        noButton = true;
        throw error;
      }
      s.message(`変更ボタンをクリックしました。(${n}/${SAVE_ATTEMPTS})`);
      if (postAlert === 'Y') await confirmPriceWarning(s, formPath);
      try {
        await waitForHidden(page, SELECTORS.form.editButton, s.timing.editButtonGoneWaitMs);
      } catch (error) {
        console.warn(`[price] the change button is still on the page: ${errorText(error)}`);
      }
      s.message('ページ遷移を確認しました。');
      clicked = true;
    } catch (error) {
      clickFailure = error;
    }

    if (clicked) {
      let verified: number | undefined;
      let pageGone = false;
      try {
        verified = await verifyCurrentItemPrice(s, wanted, VERIFY_ATTEMPTS, itemId);
      } catch (error) {
        console.warn(`[price] the page is gone while verifying: ${errorText(error)}`);
        pageGone = true;
      }
      if (verified === wanted) {
        message = saved();
        break;
      }
      holds = verified;
      message = `⚠️ 価格変更後の反映確認に失敗しました。期待値[${wanted}] 実測[${verified ?? '取得不可'}]`;
      console.warn(`[price] ${message}`);
      // Reads that failed say nothing about the price: ask again before reporting or saving once more.
      if (verified === undefined) {
        const check = await marketplaceHolds(s, itemId, wanted, pageGone);
        holds = check.price;
        if (check.held) {
          message = saved();
          break;
        }
      }
      notTaken = holds !== undefined;
      const popups = await dismissBlockingPopups(s, `price-save-after-failure-${n}`);
      if (popups.blocked || last) {
        await keepEvidence(s, `price-save-verify-failed-${n}`);
        break;
      }
      await s.hooks.sleep(500);
      continue;
    }

    console.warn(`[price] saving attempt ${n} failed: ${errorText(clickFailure)}`);
    // The click may have gone through before the page stopped answering.
    const check = await marketplaceHolds(s, itemId, wanted, isPageGone(clickFailure, s.browser.page));
    if (check.held) {
      message = saved();
      break;
    }
    if (check.price !== undefined) holds = check.price;
    const popups = await dismissBlockingPopups(s, `price-save-click-error-${n}`);
    if (popups.blocked || last) {
      // Only a pop-up that stayed is blamed on a pop-up: otherwise the row says what the marketplace holds.
      if (popups.blocked) message = POPUP_BLOCKED_TEXT;
      else if (noButton && !notTaken) message = NO_EDIT_BUTTON_TEXT;
      else message = holds !== undefined ? saveNotTakenText(wanted, holds) : SAVE_UNCONFIRMED_TEXT;
      await keepEvidence(s, `price-save-click-error-${n}`);
      break;
    }
  }
  return outcome(message);
}
