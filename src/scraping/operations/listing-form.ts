/**
 * The listing-form filler: the marketplace has no listing call the engine uses, so a new listing is made by
 * filling its own form field by field, as a seller would, and pressing the listing (or draft) button. The steps
 * run in a fixed order; each failure ends the listing with its own text, and between steps a stop request ends it
 * as cancelled. The reserved listing and the relisting use the same steps with the differences of their variant.
 */
import { getConfig } from '../../config.ts';
import { CustomError, errorText } from '../../err/error.ts';
import { saveDOMSnapshot } from '../diagnostics.ts';
import { checkWizard } from '../login.ts';
import { actWithin } from '../page-deadline.ts';
import { gotoAndWait, pointerClick, selectOption, setPrice, waitForHidden, waitForVisible } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';
import { dynamicSelectors, SELECTORS } from '../selectors.ts';
import { dropListingAlert, settleListingAlert } from '../warning-modals.ts';
import {
  clickThroughWarnings,
  confirmListingAlert,
  inputCategory,
  selectAttributes,
  selectBrand,
  selectChips,
  selectCondition,
  selectShippingMethod,
} from './listing-choices.ts';
import { imageFiles, isFolder } from './listing-images.ts';
import {
  DRAFT_SAVED_TEXT,
  LISTED_TEXT,
  type ListingFailure,
  type ListingInput,
  type ListingOutcome,
  type ListingVariant,
  RELISTING,
} from './listing-input.ts';
import {
  backOnForm,
  failOn,
  formPage,
  press,
  scriptClick,
  setFieldValue,
  stepFailure,
  textOf,
} from './listing-page.ts';

const CREATE_PAGE_ATTEMPTS = 10;
const TYPING_ATTEMPTS = 10;
const COUNTER_CHECKS = 10;
const COMPLETE_POPUP = dynamicSelectors.informationPopup('listing-complete-popup');
const COMPLETE_LINK = `${COMPLETE_POPUP} a[href^="/item"]`;

export const createPageUrl = (): string => `${getConfig().marketplace.webOrigin}/sell/create`;

/** Opens the listing form, taking the page back from the window or opening the browser when it is gone. */
async function showCreatePage(s: RunContext, waitMs: number, fail: ListingFailure): Promise<void> {
  for (let attempt = 1; attempt <= CREATE_PAGE_ATTEMPTS; attempt++) {
    s.throwIfAborted();
    try {
      const current = s.browser.page;
      if (!current || current.isClosed()) {
        if (!s.browser.reclaimPage()) await s.openBrowser();
        const reopened = s.browser.page;
        if (!reopened || reopened.isClosed()) fail('ブラウザの再起動に失敗しました。');
      }
    } catch (error) {
      throw stepFailure(s, error, () => fail(errorText(error)));
    }
    const page = s.page;
    const [opened, shown] = await Promise.allSettled([
      gotoAndWait(page, createPageUrl(), { timeout: s.timing.navigationTimeoutMs }),
      waitForVisible(page, SELECTORS.form.imageButton, waitMs),
    ]);
    if (opened.status === 'rejected') {
      console.warn(`[listing] opening the form, attempt ${attempt}: ${errorText(opened.reason)}`);
      s.message('出品ページが表示できなかったのでリトライします');
    } else if (shown.status === 'rejected') {
      s.message('出品ページに画像選択ボタンが表示されなかったのでリトライします');
    } else return;
  }
  fail('メルカリからの応答がなく、出品ページが表示できませんでした。');
}

/** A counter "current / maximum" shows something typed unless it reads 0; a counter of another form counts as typed. */
export function counterShowsText(counter: string): boolean {
  const m = /(\d+) \/ (\d+)/.exec(counter);
  return !m || Number(m[1]) !== 0;
}

interface CountedField {
  input: string;
  counter: string;
  typing: string;
  checking: string;
  retyping: string;
  failure: string;
  snapshot?: string;
}

const NAME_FIELD: CountedField = {
  input: SELECTORS.form.nameInput,
  counter: SELECTORS.form.nameCount,
  typing: '商品名を入力中です…',
  checking: '名前入力確認中',
  retyping: '商品名を再入力',
  failure: '商品名を入力できませんでした。',
  snapshot: 'inputItemName-maxRetry',
};

const DESCRIPTION_FIELD: CountedField = {
  input: SELECTORS.form.descriptionInput,
  counter: SELECTORS.form.descriptionCount,
  typing: '商品説明を入力中です…',
  checking: '商品説明入力確認中',
  retyping: '商品説明を再入力',
  failure: '商品説明を入力できませんでした。',
};

/** Puts the whole text in, lets the page see typing, and checks the field's counter; retyped when it stays 0. */
async function inputCounted(s: RunContext, field: CountedField, value: string, waitMs: number, fail: ListingFailure) {
  await failOn(s, fail, field.failure, async () => {
    for (let attempt = 1; attempt <= TYPING_ATTEMPTS; attempt++) {
      s.message(field.typing);
      const page = formPage(s);
      await waitForVisible(page, field.input, waitMs);
      await page.focus(field.input, { timeout: waitMs });
      await setFieldValue(s, field.input, value);
      await press(s, 'Space');
      await press(s, 'Backspace');
      for (let n = 0; n < COUNTER_CHECKS; n++) {
        s.message(`${field.checking}[${n}]...`);
        await s.hooks.sleep(100);
        if (counterShowsText(await textOf(s, field.counter))) return;
      }
      s.message(field.retyping);
    }
    if (field.snapshot) await saveDOMSnapshot(s, field.snapshot);
    throw new Error(`${field.input}: still empty after ${TYPING_ATTEMPTS} attempts`);
  });
}

/** Every file of the folder, handed to the form's own file chooser in character order. */
async function inputImages(
  s: RunContext,
  input: ListingInput,
  variant: ListingVariant,
  prepareImages: (() => Promise<void>) | undefined,
  waitMs: number,
  fail: ListingFailure,
) {
  const folder = input.imageDirectory;
  if (variant.imageFolder === 'row') {
    await failOn(s, fail, '画像選択ボタンが表示されませんでした。', () =>
      waitForVisible(formPage(s), SELECTORS.form.imageButton, waitMs),
    );
    if (!isFolder(folder)) fail(`${folder} が存在しません`);
  } else if (prepareImages) await prepareImages();
  const files = imageFiles(folder);
  if (files.length === 0) fail(`${folder} に画像がありません。`);
  s.message('画像を入力中です…');
  const page = formPage(s);
  await failOn(s, fail, '画像選択ボタンが表示されませんでした。', () =>
    waitForVisible(page, SELECTORS.form.imageButton, waitMs),
  );
  const chooser = await failOn(s, fail, 'ファイル選択ダイアログが表示されませんでした。', async () => {
    const opened = page.waitForEvent('filechooser', { timeout: waitMs });
    opened.catch(() => {});
    await scriptClick(s, SELECTORS.form.imageButton);
    return opened;
  });
  await failOn(s, fail, 'ファイル選択ダイアログを正しく処理できませんでした。', () =>
    chooser.setFiles(files, { timeout: waitMs }),
  );
  console.log(`[listing] handed ${files.length} files from ${folder}`);
  s.throwIfAborted();
  await waitForHidden(page, SELECTORS.form.imageLoading, waitMs);
  await failOn(s, fail, '画像アップロードに失敗しました。ネットワークが不安定な可能性があります。', () =>
    waitForHidden(page, SELECTORS.form.uploadError, waitMs),
  );
}

/** Presses the listing or the draft button and waits for the marketplace to confirm it. */
async function finish(
  s: RunContext,
  input: ListingInput,
  variant: ListingVariant,
  waitMs: number,
  fail: ListingFailure,
  onSubmit: (() => void) | undefined,
): Promise<ListingOutcome> {
  const page = formPage(s);
  if (variant.allowsDraft && input.draft) {
    s.message('下書きボタンをクリック中です…');
    await failOn(s, fail, '下書きボタンがクリック出来ませんでした。', () =>
      pointerClick(page, SELECTORS.form.saveDraftButton, waitMs),
    );
    s.message('下書き完了の確認中です…');
    await failOn(s, fail, '下書きが確認出来ませんでした。', () =>
      waitForHidden(page, SELECTORS.form.saveDraftButton, waitMs),
    );
    return { message: DRAFT_SAVED_TEXT };
  }
  s.message('出品ボタンをクリック中です…');
  // From the press on, the marketplace may hold the listing whatever comes after.
  onSubmit?.();
  await failOn(s, fail, '出品ボタンがクリック出来ませんでした。', () =>
    pointerClick(page, SELECTORS.form.submitButton, waitMs),
  );
  s.message('出品情報の確認アラート確認中…');
  await clickThroughWarnings(s, waitMs, COMPLETE_POPUP);
  s.message('出品完了の確認中です…');
  await failOn(s, fail, '出品完了が確認出来ませんでした。', () => waitForVisible(page, COMPLETE_POPUP, waitMs));
  if (!variant.readsItemUrl) return { message: LISTED_TEXT, itemUrl: await listedItemUrl(page) };
  s.message('出品結果ページへ移動中…');
  const itemUrl = await failOn(s, fail, '出品した商品をみるボタンが見つかりませんでした。', async () => {
    await waitForVisible(page, COMPLETE_LINK, waitMs);
    return readLinkWithin(page, waitMs);
  });
  return { message: LISTED_TEXT, itemUrl };
}

/**
 * The completion pop-up's link. A locator's time-out only bounds finding the element, not the script that reads it,
 * so a page that stops answering would hold the row for good without our own timer.
 */
const readLinkWithin = (page: ReturnType<typeof formPage>, ms: number): Promise<string> =>
  actWithin(
    ms,
    (timeout) =>
      page
        .locator(COMPLETE_LINK)
        .first()
        .evaluate((a) => (a as HTMLAnchorElement).href, undefined, { timeout }),
    'reading the new item link',
  );

/** How long the reserved listing looks for the new item's link, which only the journal needs. */
const LISTED_LINK_LOOK_MS = 2000;

/** The new item's address from the completion pop-up, for the journal; none when the pop-up has no link. */
async function listedItemUrl(page: ReturnType<typeof formPage>): Promise<string | undefined> {
  try {
    return await readLinkWithin(page, LISTED_LINK_LOOK_MS);
  } catch (error) {
    console.warn(`[listing] the new item's link was not read: ${errorText(error)}`);
    return undefined;
  }
}

export interface FillOptions {
  /** Relisting: fills the fresh image folder before its files are taken. */
  prepareImages?: () => Promise<void>;
  /** Told just before the listing button is pressed (not for a draft). */
  onSubmit?: () => void;
}

/**
 * Fills the listing form with the input and lists the item (or saves the draft). Fails through `fail`, which
 * records the row message and raises; a stop passes on as `AbortError`.
 */
export async function fillListingForm(
  s: RunContext,
  input: ListingInput,
  waitMs: number,
  fail: ListingFailure,
  variant: ListingVariant,
  options: FillOptions = {},
): Promise<ListingOutcome> {
  // The caller's failure function raises; this one guarantees it, so no step goes on after a failure.
  const failed: ListingFailure = (text) => {
    fail(text);
    throw new CustomError(text);
  };
  console.log(`[listing] ${variant.label}: "${input.name}"`);
  try {
    return await fillSteps(s, input, waitMs, failed, variant, options);
  } finally {
    await dropListingAlert(s);
  }
}

async function fillSteps(
  s: RunContext,
  input: ListingInput,
  waitMs: number,
  failed: ListingFailure,
  variant: ListingVariant,
  options: FillOptions,
): Promise<ListingOutcome> {
  await showCreatePage(s, waitMs, failed);
  s.throwIfAborted();
  await failOn(s, failed, '画像選択ボタンが表示されませんでした。', () =>
    waitForVisible(formPage(s), SELECTORS.form.imageButton, waitMs),
  );
  const hasChips = (await formPage(s).locator(SELECTORS.condition.chip).count()) > 0;
  s.throwIfAborted();
  await inputCategory(s, input.categories, waitMs, failed);
  s.throwIfAborted();
  await confirmListingAlert(s, waitMs);
  s.throwIfAborted();
  if (input.wizard || new URL(formPage(s).url()).pathname.endsWith('wizard')) {
    await settleListingAlert(s);
    await checkWizard(s);
  }
  // The form is drawn again after the categories; chips are read from it at once, so it must be there first.
  await backOnForm(s, waitMs);
  s.throwIfAborted();
  if (input.size !== '') {
    s.message('サイズを入力中です…');
    const notFound = `「${input.size}」がサイズにありませんでした。`;
    if (hasChips) await selectChips(s, 'サイズ', [input.size], notFound, failed);
    else {
      const dontSelect = `「${input.size}」をサイズから選択出来ませんでした。`;
      await selectOption(
        s,
        dynamicSelectors.selectByName('size'),
        input.size,
        waitMs,
        { notFound, dontSelect },
        'size',
        failed,
      );
    }
    s.throwIfAborted();
  }
  await inputCounted(s, NAME_FIELD, input.name, waitMs, failed);
  s.throwIfAborted();
  await inputCounted(s, DESCRIPTION_FIELD, input.description, waitMs, failed);
  s.throwIfAborted();
  // The next steps may leave the form for a selection page.
  await settleListingAlert(s);
  s.throwIfAborted();
  if (input.brand !== '') {
    await selectBrand(s, input.brand, waitMs, failed);
    s.throwIfAborted();
  }
  await selectCondition(s, input.condition, hasChips, waitMs, failed);
  s.throwIfAborted();
  s.message('配送料の負担を入力中です…');
  await listChoice(s, 'shippingPayer', input.shippingPayer, '配送料の負担', waitMs, failed);
  s.throwIfAborted();
  await selectShippingMethod(s, input.shippingPayer, input.shippingMethod, variant, waitMs, failed);
  s.throwIfAborted();
  s.message('発送元の地域を入力中です…');
  await listChoice(s, 'shippingFromArea', input.shippingFromArea, '発送元の地域', waitMs, failed);
  s.throwIfAborted();
  s.message('発送までの日数を入力中です…');
  await listChoice(s, 'shippingDuration', input.shippingDuration, '発送までの日数', waitMs, failed);
  s.throwIfAborted();
  if (variant.runsAttributes) {
    await selectAttributes(s, input.attributes, hasChips, waitMs, failed);
    s.throwIfAborted();
  }
  await inputImages(s, input, variant, options.prepareImages, waitMs, failed);
  s.throwIfAborted();
  s.message('価格を入力中です…');
  const read = await setPrice(s, input.price);
  if (variant.comparesPrice && read !== input.price) failed('価格を入力できませんでした。');
  s.throwIfAborted();
  const outcome = await finish(s, input, variant, waitMs, failed, options.onSubmit);
  s.message(outcome.message);
  return outcome;
}

/** A native list of the form (or the drop-down the form draws instead) by the name of its field. */
function listChoice(s: RunContext, field: string, value: string, word: string, waitMs: number, fail: ListingFailure) {
  return selectOption(
    s,
    dynamicSelectors.selectByName(field),
    value,
    waitMs,
    {
      notFound: `「${value}」が${word}にありませんでした。`,
      dontSelect: `「${value}」を${word}から選択出来ませんでした。`,
    },
    field,
    fail,
  );
}

/**
 * The fenix cycle's relisting: the old listing's values with a new name and the base price, its photos fetched
 * into a fresh folder by `prepareImages`. Gives back the new item's address; fails through `fail` like the
 * reserved listing (its row message starts empty).
 */
export async function relistWithForm(
  s: RunContext,
  input: Omit<ListingInput, 'draft'> & { price: number },
  waitMs: number,
  fail: ListingFailure,
  options: FillOptions = {},
): Promise<string> {
  const outcome = await fillListingForm(s, { ...input, draft: false }, waitMs, fail, RELISTING, options);
  return outcome.itemUrl ?? '';
}
