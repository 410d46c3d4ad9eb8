/**
 * The listing form's choices that are more than a native list: categories level by level, the warning modals,
 * chips, the brand in both designs, the condition page, the shipping-method page and the item attributes.
 */
import { errorText } from '../../err/error.ts';
import { type ChoiceQuery, chooseOption, readChoice } from '../form-choice.ts';
import { evaluateIn, PageCallTimeoutError } from '../page-deadline.ts';
import { pointerClick, selectOption, waitForHidden, waitForVisible } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';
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
const METADATA_LINKS = 'a[href^="/sell/metadata/"]';
const ANONYMOUS_MARK = '匿名追跡補償';
const MISS_PAUSE_MS = 100;
const CHIP_PAUSE_MS = 100;
/** How long a choice under a chips label may take when the form draws that field as a drop-down after all. */
const CHIP_CHOICE_MS = 5000;

/** The index of the first element whose trimmed text is the text, or -1. */
function indexOfText(s: RunContext, selector: string, text: string, last = false): Promise<number> {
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
async function selectCategory(s: RunContext, name: string, last: boolean, waitMs: number, fail: ListingFailure) {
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

export async function inputCategory(
  s: RunContext,
  categories: readonly string[],
  waitMs: number,
  fail: ListingFailure,
) {
  s.message('カテゴリを入力中です…');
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
export async function clickThroughWarnings(s: RunContext, waitMs: number, doneWhen?: string): Promise<void> {
  await clickThroughWarningModals(s, formPage(s), waitMs, doneWhen);
}

/**
 * Starts the look for the modals after the categories; the form's fields on the same page are filled meanwhile,
 * and `settleListingAlert` ends the look before the form leaves the page.
 */
export async function confirmListingAlert(s: RunContext, waitMs: number): Promise<void> {
  await startListingAlert(s, formPage(s), waitMs);
}

// Chips

/** A field found by a label whose text is exactly the label, its control under the label's grandparent. */
const exactLabel = (label: string, labelSelector = SELECTORS.form.formText): ChoiceQuery => ({
  label,
  labelSelector,
  exact: true,
  scope: 'grandparent',
  chipSelector: SELECTORS.condition.chip,
});

/**
 * Clicks the chips of the values under the field's label, from the last to the first; a chip chosen already stays
 * chosen. Several values are looked for under the label with "(複数可)"; when the form has only the other form of
 * the label, that one is used. Fails when no value could be chosen; gives back the values the chips do not offer.
 */
export async function selectChips(
  s: RunContext,
  label: string,
  values: readonly string[],
  notFound: string,
  fail: ListingFailure,
  waitMs = CHIP_CHOICE_MS,
): Promise<string[]> {
  const multiple = `${label}(複数可)`;
  const labels = values.length > 1 ? [multiple, label] : [label, multiple];
  const wanted = values.map((v) => v.trim());
  let chosen: string[] = [];
  await failOn(s, fail, notFound, async () => {
    const page = formPage(s);
    for (const text of labels) {
      const query = exactLabel(text);
      const view = await readChoice(page, query);
      if (!view.kind) continue;
      // A form with chips may still draw this one field as a list: its values are chosen there the same way.
      const hits =
        view.kind === 'chips' ? view.options.flatMap((o) => (wanted.includes(o.text) ? [o.text] : [])) : [...wanted];
      for (const value of hits.reverse()) {
        const outcome = await chooseOption(page, query, await readChoice(page, query), value, waitMs);
        if (outcome.result === 'chosen') chosen.push(value);
        await s.hooks.sleep(CHIP_PAUSE_MS);
      }
      return;
    }
  });
  if (chosen.length === 0) fail(notFound);
  chosen = [...new Set(chosen)];
  return values.filter((v) => !chosen.includes(v.trim()));
}

// Brand

/** Clicks the brand's row on the older search page; otherwise brings the last row into view to load more. */
async function pickOlderBrand(s: RunContext, brand: string, waitMs: number, fail: ListingFailure) {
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

export async function selectBrand(s: RunContext, brand: string, waitMs: number, fail: ListingFailure): Promise<void> {
  s.message('ブランドを入力中です…');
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
  s: RunContext,
  condition: string,
  hasChips: boolean,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  s.message('商品の状態を入力中です…');
  const notFound = `「${condition}」が商品の状態にありませんでした。`;
  if (hasChips) {
    await selectChips(s, '商品の状態', [condition], notFound, fail);
    return;
  }
  if (s.settings.oldUI.itemCondition) {
    const dontSelect = `「${condition}」を商品の状態から選択出来ませんでした。`;
    return selectOption(
      s,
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
  s: RunContext,
  payer: string,
  method: string,
  variant: ListingVariant,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  const dontSelect = `「${method}」を配送の方法から選択出来ませんでした。`;
  if (s.settings.oldUI.selectedShippingMethod) {
    s.message('古いデザインで配送の方法を入力中です…');
    const notFound = `「${method}」が配送の方法にありませんでした。`;
    return selectOption(
      s,
      dynamicSelectors.selectByName('selectedShippingMethod'),
      method,
      waitMs,
      { notFound, dontSelect },
      'selectedShippingMethod',
      fail,
    );
  }
  s.message('新しいデザインで配送の方法を入力中です…');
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

/** Tells the seller which of an attribute's values the form did not offer; the listing goes on without them. */
function reportLeftOut(s: RunContext, name: string, leftOut: readonly string[]): void {
  for (const value of leftOut) {
    console.warn(`[listing] attribute ${name}: "${value}" is not offered; left out`);
    s.message(`⚠️ 「${value}」が${name}の選択肢にありませんでした。選択せずに続けます。`);
  }
}

/**
 * The position, among the form's attribute page links, of the attribute's own page: the link to its id, else the
 * link in the field under its name. -1 when the form draws no page for it.
 */
function attributePageLink(s: RunContext, attribute: ListingAttribute): Promise<number> {
  return evaluateIn(
    s,
    ({ links, labelSel, id, name }) => {
      const all = Array.from(document.querySelectorAll(links));
      const own = all.findIndex((a) => a.getAttribute('href') === `/sell/metadata/${id}`);
      if (own >= 0) return own;
      const labels = Array.from(document.querySelectorAll(labelSel)).filter(
        (el) => (el.textContent ?? '').trim() === name,
      );
      const label = labels[labels.length - 1];
      const scope = label?.closest('section') ?? label?.parentElement?.parentElement;
      const link = scope?.querySelector(links);
      return link ? all.indexOf(link) : -1;
    },
    { links: METADATA_LINKS, labelSel: SELECTORS.form.formText, id: attribute.id, name: attribute.name },
    'attribute page link',
  );
}

/** Opens the attribute's check-box page, ticks the values it offers and comes back; gives back the values it lacks. */
async function selectOnAttributePage(
  s: RunContext,
  attribute: ListingAttribute,
  link: number,
  waitMs: number,
): Promise<string[]> {
  const page = formPage(s);
  await clickAndWaitForNavigation(s, () => page.locator(METADATA_LINKS).nth(link).click({ timeout: waitMs }), waitMs);
  await s.hooks.sleep(200);
  // The check-box page is there before its labels are clicked: on the form, the section button is the image
  // button's wrapper.
  await waitForVisible(page, SELECTORS.shipping.checkbox, waitMs);
  const leftOut = await evaluateIn(
    s,
    ({ labels, values }) => {
      const boxes = Array.from(document.querySelectorAll(labels));
      const offered = boxes.map((label) => (label.textContent ?? '').trim());
      for (const [i, label] of boxes.entries()) {
        const box = label.querySelector('input[type="checkbox"]') as HTMLInputElement | null;
        // A value ticked already (an earlier visit) would be unticked by a second click.
        if (values.includes(offered[i]) && !box?.checked) (label as HTMLElement).click();
      }
      return values.filter((v) => !offered.includes(v));
    },
    { labels: SELECTORS.shipping.checkbox, values: attribute.values.map((v) => v.trim()) },
    'check boxes',
  );
  await pointerClick(page, SELECTORS.form.sectionButton, waitMs);
  await s.hooks.sleep(200);
  await backOnForm(s, waitMs);
  return leftOut;
}

/**
 * An attribute drawn in the form itself: the list (or drop-down, or chips) under its label group, else under a
 * field label of its name. Nothing found is no failure; gives back the values it could not choose.
 */
async function selectInAttributeField(s: RunContext, attribute: ListingAttribute, waitMs: number): Promise<string[]> {
  const page = formPage(s);
  const queries: ChoiceQuery[] = [
    { ...exactLabel(attribute.name, SELECTORS.select.labelGroup), scope: 'parent' },
    { ...exactLabel(attribute.name), scope: 'section' },
  ];
  for (const query of queries) {
    if (!(await readChoice(page, query)).kind) continue;
    const leftOut: string[] = [];
    for (const value of attribute.values) {
      try {
        const outcome = await chooseOption(page, query, await readChoice(page, query), value, waitMs);
        if (outcome.result !== 'chosen') leftOut.push(value);
      } catch (error) {
        if (isStop(s, error) || error instanceof PageCallTimeoutError) throw error;
        console.warn(`[listing] attribute ${attribute.name}: choosing "${value}" failed: ${errorText(error)}`);
        leftOut.push(value);
      }
    }
    await s.hooks.sleep(200);
    return leftOut;
  }
  console.log(`[listing] attribute ${attribute.name}: the form has no field for it`);
  return [];
}

/**
 * The old listing's attributes, from the last to the first: chips under their labels, or each attribute's own page
 * of check boxes, or its field in the form. A value the form does not offer is reported and left out.
 */
export async function selectAttributes(
  s: RunContext,
  attributes: readonly ListingAttribute[],
  hasChips: boolean,
  waitMs: number,
  fail: ListingFailure,
): Promise<void> {
  if (attributes.length === 0) return;
  s.message('特徴を入力中です…');
  for (const attribute of [...attributes].reverse()) {
    s.throwIfAborted();
    const { name, values } = attribute;
    if (hasChips) {
      reportLeftOut(s, name, await selectChips(s, name, values, `「${name}」が特徴にありませんでした。`, fail));
      continue;
    }
    const link = await attributePageLink(s, attribute);
    const leftOut =
      link >= 0
        ? await selectOnAttributePage(s, attribute, link, waitMs)
        : await selectInAttributeField(s, attribute, waitMs);
    reportLeftOut(s, name, leftOut);
  }
}
