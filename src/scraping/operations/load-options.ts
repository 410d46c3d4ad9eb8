/**
 * Reads the choices the marketplace's listing form offers today (conditions, payers with their shipping methods,
 * areas, durations) into "その他の選択項目", from which the seller copies them into listing rows: the rows must
 * match the form's texts exactly. The form is only read; nothing is listed.
 */
import { errorText } from '../../err/error.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import { type HrTime, hrtimeToMinutes } from '../../utils/date.ts';
import * as sheet from '../../utils/sheet.ts';
import { getWaitMS, isOldUI } from '../../utils/store.ts';
import { optionTexts, waitForField } from '../form-choice.ts';
import { evaluateIn } from '../page-deadline.ts';
import { fieldQuery, gotoAndWait, pointerClick, waitForVisible } from '../page-routines.ts';
import type { Scraper } from '../scraper.ts';
import { dynamicSelectors, FIELD_LABELS, SELECTORS } from '../selectors.ts';
import { createPageUrl } from './listing-form.ts';
import { clickAndWaitForNavigation, formPage, isStop } from './listing-page.ts';

const CONDITION_ROWS = SELECTORS.category.listItem;
const CONDITION_NAME = SELECTORS.brand.itemFirstP;
const METHOD_CHOICES = 'input[type="radio"]';
const SERVICE_BUTTON = 'button[data-testid="shipping-service-trigger-button"]';
const METHOD_UPDATE = 'button[data-location="listing_shipping_methods:update"]';

const minutesSince = (start: HrTime): number => hrtimeToMinutes(process.hrtime(start as [number, number]));

interface Choice {
  value: string;
  text: string;
}

/** The options of a native list that carry a value, as the seller sees them. */
function optionsOf(s: Scraper, selector: string): Promise<Choice[]> {
  return evaluateIn(
    s,
    (sel) =>
      Array.from(document.querySelectorAll(sel) as NodeListOf<HTMLOptionElement>)
        .filter((o) => o.value !== '')
        .map((o) => ({ value: o.value, text: o.text })),
    selector,
    'list options',
  );
}

async function readConditions(s: Scraper, client: Spreadsheet, waitMs: number): Promise<void> {
  const page = formPage(s);
  await waitForVisible(page, SELECTORS.condition.link, waitMs);
  await clickAndWaitForNavigation(s, () => pointerClick(page, SELECTORS.condition.link, waitMs), waitMs);
  await waitForVisible(page, CONDITION_ROWS, waitMs);
  const names = await evaluateIn(
    s,
    ({ rows, name }) =>
      Array.from(document.querySelectorAll(rows), (row) => (row.querySelector(name)?.textContent ?? '').trim()).filter(
        (text) => text !== '',
      ),
    { rows: CONDITION_ROWS, name: CONDITION_NAME },
    'conditions',
  );
  await sheet.saveItemCondition(client, names);
  // The first row leads back to the form, where the other lists are.
  await clickAndWaitForNavigation(s, () => pointerClick(page, CONDITION_ROWS, waitMs), waitMs);
}

/** The methods the newer shipping page offers for the payer chosen in the form. */
async function methodsOnPage(s: Scraper, payer: string, waitMs: number): Promise<string[]> {
  const page = formPage(s);
  s.message('新しいデザインで配送の方法を取得中...');
  await waitForVisible(page, SELECTORS.shipping.link, waitMs);
  await pointerClick(page, SELECTORS.shipping.link, waitMs);
  await waitForVisible(page, METHOD_CHOICES, waitMs);
  if (payer.includes('出品者')) {
    await waitForVisible(page, SERVICE_BUTTON, waitMs);
    await pointerClick(page, SERVICE_BUTTON, waitMs);
  }
  s.message('配送方法の選択肢が表示されました');
  const methods = await evaluateIn(
    s,
    (radios) =>
      Array.from(document.querySelectorAll(radios) as NodeListOf<HTMLInputElement>)
        .filter((r) => r.value !== '')
        .map((r) => (r.labels?.[0]?.querySelector('p')?.textContent ?? '').trim()),
    METHOD_CHOICES,
    'shipping methods',
  );
  await pointerClick(page, METHOD_UPDATE, waitMs);
  await waitForList(s, 'shippingPayer', waitMs);
  return methods;
}

/** Waits for a list of the form, a native one or a drop-down the form draws itself. */
async function waitForList(s: Scraper, field: string, waitMs: number) {
  const query = fieldQuery(FIELD_LABELS[field] ?? field);
  const found = await waitForField(formPage(s), dynamicSelectors.selectByName(field), query, waitMs);
  if (!found) throw new Error(`the form shows no ${field} list`);
  return { found, query };
}

/**
 * The options a list of the form offers as the seller sees them: a native list's options with a value, or a
 * drop-down's. A list that is not `required` and not there (the older method list on a newer form) offers none.
 */
async function listTexts(s: Scraper, field: string, waitMs: number, required = true): Promise<string[]> {
  const page = formPage(s);
  const query = fieldQuery(FIELD_LABELS[field] ?? field);
  const found = required
    ? (await waitForList(s, field, waitMs)).found
    : await waitForField(page, dynamicSelectors.selectByName(field), query, 0);
  if (!found) return [];
  if (found === 'native') return (await optionsOf(s, dynamicSelectors.selectOptionByName(field))).map((o) => o.text);
  return optionTexts(page, query, waitMs);
}

const raise = (text: string): never => {
  throw new Error(text);
};

async function readPayersAndMethods(s: Scraper, client: Spreadsheet, waitMs: number): Promise<void> {
  const payers = await listTexts(s, 'shippingPayer', waitMs);
  const pairs: [string, string][] = [];
  for (const payer of payers) {
    s.throwIfAborted();
    await s.selectOption(
      SELECTORS.shipping.payerSelect,
      payer,
      waitMs,
      { notFound: `no payer list for ${payer}`, dontSelect: `${payer} could not be chosen` },
      'shippingPayer',
      raise,
    );
    let methods: string[];
    if (isOldUI('selectedShippingMethod')) {
      s.message('古いデザインで配送の方法を取得中...');
      methods = await listTexts(s, 'selectedShippingMethod', waitMs, false);
    } else methods = await methodsOnPage(s, payer, waitMs);
    for (const method of methods) pairs.push([payer, method]);
  }
  await sheet.saveShippingPayer(client, pairs);
}

/** Reads the four choice lists into the sheet; true when all were read and written. */
export async function loadOptions(s: Scraper): Promise<boolean> {
  const started = process.hrtime();
  const waitMs = getWaitMS();
  const phase = async (start: string, done: string, work: () => Promise<void>) => {
    const begun = process.hrtime();
    s.message(start);
    await work();
    s.message(`${done}[${minutesSince(begun)}分]`);
    s.throwIfAborted();
  };
  try {
    await s.openBrowser();
    await gotoAndWait(formPage(s), createPageUrl(), { timeout: s.timing.navigationTimeoutMs });
    s.message('出品画面に移動しました。');
    await s.closeWelcomePopup();
    const client = s.sheetClient();
    if (!client) throw new Error('the spreadsheet client is not set');
    await phase('商品の状態を取得中...', '商品の状態を取得完了', () => readConditions(s, client, waitMs));
    await phase('配送料の負担と配送の方法を取得中...', '配送料の負担と配送の方法を取得完了', () =>
      readPayersAndMethods(s, client, waitMs),
    );
    await phase('発送元の地域を取得中...', '発送元の地域を取得完了', async () =>
      sheet.saveShippingFromArea(client, await listTexts(s, 'shippingFromArea', waitMs)),
    );
    await phase('発送までの日数を取得中...', '発送までの日数を取得完了', async () =>
      sheet.saveShippingDuration(client, await listTexts(s, 'shippingDuration', waitMs)),
    );
    s.message(`各項目の取得が終了しました。[${minutesSince(started)}分]`);
    return true;
  } catch (error) {
    if (isStop(s, error)) {
      s.message('各項目の取得を中止しました。');
    } else {
      console.error(`[loadOptions] failed: ${errorText(error)}`, error);
      s.message('❌ 商品情報の取得に失敗しました。メルカリの画面が正しく読み込まれていない可能性があります。', true);
      await s.closeBrowser();
    }
    return false;
  } finally {
    s.stopRequested = false;
  }
}
