/**
 * The listing form's choices that are more than a native list: categories level by level, the warning modals,
 * chips, the brand in both designs, the condition page, the shipping-method page and the item attributes.
 */
import { errorText } from '../../err/error.ts';
import { isOldUI } from '../../utils/store.ts';
import { evaluateIn } from '../page-deadline.ts';
import { pointerClick, waitForHidden, waitForVisible } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';
import { dynamicSelectors, SELECTORS } from '../selectors.ts';
import { clickThroughWarningModals, startListingAlert } from '../warning-modals.ts';
import type { ListingAttribute, ListingFailure, ListingVariant } from './listing-input.ts';
import {
  appears,
  backOnForm,
  clickAndWaitForNavigation,
  failOn,
  formPage,
  isStop,
  scriptClick,
  stepFailure,
} from './listing-page.ts';

const TRANSITION_ROWS = '#main a .merTransitionRow';
const ACTION_ROWS = '#main a .merActionRow';
const CONDITION_CHOICES = '#main ul > li > a > div p:nth-child(1)';
const CHOICE_TEXT = 'button > div > div';
const SERVICE_BUTTON = 'button[data-testid="shipping-service-trigger-button"]';
const METHOD_CHOICES = 'input[type="radio"]';
const METHOD_UPDATE = dynamicSelectors.buttonByLocation('listing_shipping_methods:update');
const SEASON = '季節感';
const ANONYMOUS_MARK = '匿名追跡補償';
const MISS_PAUSE_MS = 100;
const CHIP_PAUSE_MS = 100;

/** The index of the first element whose trimmed text is the text, or -1. */
function indexOfText(s: Scraper, selector: string, text: string, last = false): Promise<number> {
  return evaluateIn(
    s,
    ({ selector, text, last }) => {
      const texts = Array.from(document.querySelectorAll(selector), (el) => (el.textContent ?? '').trim());
      return last ? texts.lastIndexOf(text) : texts.indexOf(text);
    },
    { selector, text, last },
    'find by text',
  );
}

// Categories

/** One level of the category pages; a miss is looked at again until one wait time has passed. */
async function selectCategory(s: Scraper, name: string, last: boolean, waitMs: number, fail: ListingFailure) {
  const rows = last ? ACTION_ROWS : TRANSITION_ROWS;
  const deadline = s.hooks.clock() + waitMs;
  for (;;) {
    s.throwIfAborted();
    try {
      const page = formPage(s);
      await waitForVisible(page, rows, waitMs);
      const index = await indexOfText(s, rows, name.trim());
      if (index >= 0) {
        await clickAndWaitForNavigation(s, () => page.locator(rows).nth(index).click({ timeout: waitMs }), waitMs);
        return;
      }
    } catch (error) {
      if (isStop(s, error)) throw stepFailure(s, error, () => fail(''));
      console.warn(`[listing] category level "${name}": ${errorText(error)}`);
    }
    if (s.hooks.clock() >= deadline) fail(`「${name}」がカテゴリにありませんでした。`);
    await s.hooks.sleep(MISS_PAUSE_MS);
  }
}

export async function inputCategory(s: Scraper, categories: readonly string[], waitMs: number, fail: ListingFailure) {
  s.message('カテゴリを入力中です。。。');
  await failOn(s, fail, 'カテゴリ選択画面に遷移できませんでした。', () =>
    clickAndWaitForNavigation(s, () => pointerClick(formPage(s), SELECTORS.category.link, waitMs), waitMs),
  );
  for (const [i, name] of categories.entries()) {
    await selectCategory(s, name, i === categories.length - 1, waitMs, fail);
  }
}

// Warning modals

/**
 * Confirms the marketplace's warning modal, and a second one right after it; a modal that never shows is fine.
 * With `doneWhen`, the look ends as soon as that element shows.
 */
export async function clickThroughWarnings(s: Scraper, waitMs: number, doneWhen?: string): Promise<void> {
  await clickThroughWarningModals(s, formPage(s), waitMs, doneWhen);
}

/**
 * Starts the look for the modals after the categories; the form's fields on the same page are filled meanwhile,
 * and `settleListingAlert` ends the look before the form leaves the page.
 */
export async function confirmListingAlert(s: Scraper, waitMs: number): Promise<void> {
  await startListingAlert(s, formPage(s), waitMs);
}

// Chips

interface ChipLookup {
  labelFound: boolean;
  chips: number;
}

/** The chips under the last label with exactly this text whose label attribute is one of the values. */
function findChips(s: Scraper, label: string, values: readonly string[], click = -1): Promise<ChipLookup> {
  return evaluateIn(
    s,
    ({ labelSel, chipSel, label, values, click }) => {
      const labels = Array.from(document.querySelectorAll(labelSel)).filter(
        (el) => (el.textContent ?? '').trim() === label,
      );
      const scope = labels[labels.length - 1]?.parentElement?.parentElement;
      if (!scope) return { labelFound: false, chips: 0 };
      const chips = Array.from(scope.querySelectorAll(chipSel)).filter((chip) =>
        values.includes(chip.getAttribute('label') ?? ''),
      );
      if (click >= 0) (chips[click] as HTMLElement | undefined)?.click();
      return { labelFound: true, chips: chips.length };
    },
    { labelSel: SELECTORS.form.formText, chipSel: SELECTORS.condition.chip, label, values: [...values], click },
    'chips',
  );
}

/**
 * Clicks the chips of the values under the field's label, from the last to the first. Several values are looked
 * for under the label with "(複数可)"; when the form has only the other form of the label, that one is used.
 */
export async function selectChips(
  s: Scraper,
  label: string,
  values: readonly string[],
  notFound: string,
  fail: ListingFailure,
): Promise<void> {
  const multiple = `${label}(複数可)`;
  const labels = values.length > 1 ? [multiple, label] : [label, multiple];
  let clicked = 0;
  await failOn(s, fail, notFound, async () => {
    for (const text of labels) {
      const found = await findChips(s, text, values);
      if (!found.labelFound) continue;
      for (let i = found.chips - 1; i >= 0; i--) {
        await findChips(s, text, values, i);
        clicked += 1;
        await s.hooks.sleep(CHIP_PAUSE_MS);
      }
      return;
    }
  });
  if (clicked === 0) fail(notFound);
}

// Brand

/** Clicks the brand's row on the older search page; otherwise brings the last row into view to load more. */
async function pickOlderBrand(s: Scraper, brand: string, waitMs: number, fail: ListingFailure) {
  const deadline = s.hooks.clock() + waitMs;
  for (let n = 1; s.hooks.clock() < deadline; n++) {
    s.message(`ブランド選択中[${n}/100]...`);
    const clicked = await failOn(s, fail, 'ブランドを選択出来ませんでした。', () =>
      evaluateIn(
        s,
        ({ rows, text, brand }) => {
          const row = Array.from(document.querySelectorAll(rows)).find(
            // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what the seller sees
            (r) => ((r.querySelector(text) as HTMLElement | null)?.innerText ?? '').trim() === brand,
          );
          row?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          return row !== undefined;
        },
        { rows: SELECTORS.brand.actionRow, text: CHOICE_TEXT, brand },
        'brand row',
      ),
    );
    if (clicked) return;
    await failOn(s, fail, 'ブランドを画面内に表示できませんでした。', () =>
      evaluateIn(
        s,
        (rows) => {
          const all = document.querySelectorAll(rows);
          all[all.length - 1]?.scrollIntoView();
        },
        SELECTORS.brand.actionRow,
        'brand scroll',
      ),
    );
    await s.hooks.sleep(200);
  }
  fail('ブランドを選択できませんでした。');
}

export async function selectBrand(s: Scraper, brand: string, waitMs: number, fail: ListingFailure): Promise<void> {
  s.message('ブランドを入力中です。。。');
  const page = formPage(s);
  if (await appears(page, SELECTORS.brand.link, waitMs)) {
    await failOn(s, fail, 'ブランド入力画面に遷移できませんでした。', async () => {
      await pointerClick(page, SELECTORS.brand.link, waitMs);
      await waitForVisible(page, SELECTORS.brand.searchInput, waitMs);
    });
    await failOn(s, fail, 'ブランドを入力できませんでした。', () =>
      page.locator(SELECTORS.brand.searchInput).first().fill(brand, { timeout: waitMs }),
    );
    s.message('ブランド入力完了しました。');
    await failOn(s, fail, 'ブランドの選択肢が表示されませんでした。', () =>
      waitForHidden(page, SELECTORS.modal.skeleton, waitMs),
    );
    s.message('ブランド選択肢が表示されました。');
    await pickOlderBrand(s, brand.trim(), waitMs, fail);
    s.message('ブランドを選択しました');
    await backOnForm(s, waitMs);
    return;
  }
  await failOn(s, fail, 'ブランドを入力できませんでした。', () =>
    page.locator(SELECTORS.brand.searchInputNew).first().fill(brand, { timeout: waitMs }),
  );
  await failOn(s, fail, 'ブランドの選択肢が表示されませんでした。', () =>
    waitForVisible(page, SELECTORS.brand.listItem, waitMs),
  );
  const clicked = await failOn(s, fail, 'ブランドを選択出来ませんでした。', () =>
    evaluateIn(
      s,
      ({ items, text, brand }) => {
        let count = 0;
        for (const item of Array.from(document.querySelectorAll(items))) {
          const own = Array.from(item.querySelectorAll(text)).some(
            // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what the seller sees
            (t) => ((t as HTMLElement).innerText ?? '').trim() === brand,
          );
          if (!own) continue;
          item.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          count += 1;
        }
        return count;
      },
      { items: SELECTORS.brand.listItem, text: CHOICE_TEXT, brand: brand.trim() },
      'brand items',
    ),
  );
  s.message(clicked > 0 ? 'ブランドを選択しました' : 'ブランドの選択肢がありませんでした。');
}

// Condition

export async function selectCondition(
  s: Scraper,
  condition: string,
  hasChips: boolean,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  s.message('商品の状態を入力中です。。。');
  const notFound = `「${condition}」が商品の状態にありませんでした。`;
  if (hasChips) return selectChips(s, '商品の状態', [condition], notFound, fail);
  if (isOldUI('itemCondition')) {
    const dontSelect = `「${condition}」を商品の状態から選択出来ませんでした。`;
    return s.selectOption(
      dynamicSelectors.selectByName('itemCondition'),
      condition,
      waitMs,
      { notFound, dontSelect },
      'itemCondition',
      fail,
    );
  }
  const page = formPage(s);
  await failOn(s, fail, '商品の状態選択画面へのリンクが見つかりませんでした。', () =>
    waitForVisible(page, SELECTORS.condition.link, waitMs),
  );
  await failOn(s, fail, '商品の状態選択画面に遷移できませんでした。', () =>
    clickAndWaitForNavigation(s, () => pointerClick(page, SELECTORS.condition.link, waitMs), waitMs),
  );
  for (let attempt = 1; attempt <= 10; attempt++) {
    try {
      await waitForVisible(page, CONDITION_CHOICES, waitMs);
      const index = await indexOfText(s, CONDITION_CHOICES, condition, true);
      // A condition the page does not offer clicks nothing; the form's own check refuses the listing later.
      if (index >= 0) await page.locator(CONDITION_CHOICES).nth(index).click({ timeout: waitMs });
      await backOnForm(s, waitMs);
      return;
    } catch (error) {
      if (isStop(s, error)) throw stepFailure(s, error, () => fail(''));
      console.warn(`[listing] condition attempt ${attempt}: ${errorText(error)}`);
      await s.hooks.sleep(500);
    }
  }
  fail(`「${condition}」が選択肢にありませんでした。`);
}

// Shipping method

/** The older sheets' spelling of one method, as the newer page writes it. */
function methodAsShown(method: string): string {
  return method === '郵便（定型、定形外、書留など）' ? '郵便(定形、定形外、書留など)' : method;
}

export async function selectShippingMethod(
  s: Scraper,
  payer: string,
  method: string,
  variant: ListingVariant,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  const dontSelect = `「${method}」を配送の方法から選択出来ませんでした。`;
  if (isOldUI('selectedShippingMethod')) {
    s.message('古いデザインで配送の方法を入力中です。。。');
    const notFound = `「${method}」が配送の方法にありませんでした。`;
    return s.selectOption(
      dynamicSelectors.selectByName('selectedShippingMethod'),
      method,
      waitMs,
      { notFound, dontSelect },
      'selectedShippingMethod',
      fail,
    );
  }
  s.message('新しいデザインで配送の方法を入力中です。。。');
  const page = formPage(s);
  await failOn(s, fail, '配送の方法選択画面へのリンクが見つかりませんでした。', () =>
    waitForVisible(page, SELECTORS.shipping.link, waitMs),
  );
  await failOn(s, fail, '配送の方法選択画面に遷移できませんでした。', () =>
    variant.shippingLinkClick === 'script'
      ? scriptClick(s, SELECTORS.shipping.link)
      : pointerClick(page, SELECTORS.shipping.link, waitMs),
  );
  if (payer.includes('出品者')) {
    await waitForVisible(page, SERVICE_BUTTON, waitMs);
    await pointerClick(page, SERVICE_BUTTON, waitMs);
  }
  const wanted = methodAsShown(method).trim();
  let matched = false;
  for (let attempt = 1; attempt <= 100 && !matched; attempt++) {
    s.throwIfAborted();
    if (!(await appears(page, METHOD_CHOICES, waitMs))) {
      await s.hooks.sleep(100);
      continue;
    }
    matched = await evaluateIn(
      s,
      ({ radios, mark, wanted }) => {
        const hits = Array.from(document.querySelectorAll(radios)).filter(
          (r) => (r.parentElement?.textContent ?? '').split(mark).join('').trim() === wanted,
        );
        const last = hits[hits.length - 1] as HTMLElement | undefined;
        last?.click();
        return last !== undefined;
      },
      { radios: METHOD_CHOICES, mark: ANONYMOUS_MARK, wanted },
      'shipping method',
    );
  }
  if (!matched) fail(dontSelect);
  await failOn(s, fail, '配送の方法を更新できませんでした。', () => pointerClick(page, METHOD_UPDATE, waitMs));
  await backOnForm(s, waitMs);
}

// Attributes

export async function selectAttributes(
  s: Scraper,
  attributes: readonly ListingAttribute[],
  hasChips: boolean,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  if (attributes.length === 0) return;
  s.message('特徴を入力中です。。。');
  for (const attribute of [...attributes].reverse()) {
    s.throwIfAborted();
    const { name, values } = attribute;
    if (hasChips) {
      await selectChips(s, name, values, `「${name}」が特徴にありませんでした。`, fail);
      continue;
    }
    const page = formPage(s);
    if (name === SEASON) {
      await pointerClick(page, dynamicSelectors.metadataLink(attribute.id), waitMs);
      await s.hooks.sleep(200);
      // The check-box page is there before its labels are clicked: on the form, the section button is the image
      // button's wrapper.
      await waitForVisible(page, SELECTORS.shipping.checkbox, waitMs);
      await evaluateIn(
        s,
        ({ labels, values }) => {
          for (const label of Array.from(document.querySelectorAll(labels))) {
            if (values.includes((label.textContent ?? '').trim())) (label as HTMLElement).click();
          }
        },
        { labels: SELECTORS.shipping.checkbox, values },
        'check boxes',
      );
      await pointerClick(page, SELECTORS.form.sectionButton, waitMs);
      await s.hooks.sleep(200);
      await backOnForm(s, waitMs);
      continue;
    }
    await evaluateIn(
      s,
      ({ labels, name, values }) => {
        const hits = Array.from(document.querySelectorAll(labels)).filter(
          (el) => (el.textContent ?? '').trim() === name,
        );
        const list = hits[hits.length - 1]?.parentElement?.querySelector('select');
        if (!list) return;
        for (const option of Array.from(list.options)) {
          if (!values.includes(option.text.trim())) continue;
          list.value = option.value;
          list.dispatchEvent(new Event('change', { bubbles: true }));
        }
      },
      { labels: SELECTORS.select.labelGroup, name, values },
      'attribute list',
    );
    await s.hooks.sleep(200);
  }
}
