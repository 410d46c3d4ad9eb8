/**
 * Reads the choices the marketplace's listing form offers today (conditions, payers with their shipping methods,
 * areas, durations) into "その他の選択項目", from which the seller copies them into listing rows: the rows must
 * match the form's texts exactly. The form is only read; nothing is listed. A list the form does not offer in a
 * way that can be read (the conditions as chips or in the older list, instead of their selection page) is left as
 * the sheet has it, and the seller is told; the others are read all the same.
 */
import { errorText } from '../../err/error.ts';
import type { Spreadsheet } from '../../google/spreadsheet.ts';
import type { HrTime } from '../../utils/date.ts';
import { hrtimeText } from '../../utils/duration.ts';
import * as sheet from '../../utils/sheet.ts';
import { optionTexts, waitForField } from '../form-choice.ts';
import { closeWelcomePopup } from '../login.ts';
import { evaluateIn } from '../page-deadline.ts';
import { fieldQuery, gotoAndWait, pointerClick, selectOption, waitForVisible } from '../page-routines.ts';
import type { RunContext, RunStarter } from '../run-context.ts';
import { dynamicSelectors, FIELD_LABELS, SELECTORS } from '../selectors.ts';
import { createPageUrl } from './listing-form.ts';
import { clickAndWaitForNavigation, formPage, isStop } from './listing-page.ts';

const CONDITION_ROWS = SELECTORS.category.listItem;
const CONDITION_NAME = SELECTORS.brand.itemFirstP;
const METHOD_CHOICES = 'input[type="radio"]';
const SERVICE_BUTTON = 'button[data-testid="shipping-service-trigger-button"]';
const METHOD_UPDATE = 'button[data-location="listing_shipping_methods:update"]';
const METHOD_SELECT = 'select[name="selectedShippingMethod"]';

/** A list that the form does not offer: the sheet keeps what it had. */
export const notOfferedText = (label: string): string =>
  `⚠️ 出品画面に「${label}」の選択肢がないため読み込みませんでした。シートの${label}は以前の値のままです。`;

const timeSince = (start: HrTime): string => hrtimeText(process.hrtime(start as [number, number]));

interface Choice {
  value: string;
  text: string;
}

/** The options of a native list that carry a value, as the seller sees them. */
function optionsOf(s: RunContext, selector: string): Promise<Choice[]> {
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

/**
 * Waits until the form is drawn. It is drawn as a whole: once one of its lists shows, what it offers can be seen. A
 * form that shows none of them has not loaded, and the run fails.
 */
async function formDrawn(s: RunContext, waitMs: number): Promise<void> {
  const anyList = [
    SELECTORS.condition.link,
    SELECTORS.shipping.payerSelect,
    dynamicSelectors.selectByName('shippingFromArea'),
    dynamicSelectors.selectByName('shippingDuration'),
  ];
  // The payer may also be a drop-down the form draws itself, found under its label.
  const query = fieldQuery(FIELD_LABELS.shippingPayer ?? 'shippingPayer');
  if (!(await waitForField(formPage(s), anyList.join(', '), query, waitMs))) throw new Error('the form shows no list');
}

/** Whether the form, as drawn, holds an element. */
async function offers(s: RunContext, selector: string): Promise<boolean> {
  return (await formPage(s).locator(selector).count()) > 0;
}

/** The conditions from their selection page; false when the form has none. */
async function readConditions(s: RunContext, client: Spreadsheet, waitMs: number): Promise<boolean> {
  const page = formPage(s);
  if (!(await offers(s, SELECTORS.condition.link))) return false;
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
  await formDrawn(s, waitMs);
  return names.length > 0;
}

/** The methods the newer shipping page offers for the payer chosen in the form. */
async function methodsOnPage(s: RunContext, payer: string, waitMs: number): Promise<string[]> {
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
async function waitForList(s: RunContext, field: string, waitMs: number) {
  const query = fieldQuery(FIELD_LABELS[field] ?? field);
  const found = await waitForField(formPage(s), dynamicSelectors.selectByName(field), query, waitMs);
  if (!found) throw new Error(`the form shows no ${field} list`);
  return { found, query };
}

/**
 * The options a list of the form offers as the seller sees them: a native list's options with a value, or a
 * drop-down's. A list that is not `required` and not there (the older method list on a newer form) offers none.
 */
async function listTexts(s: RunContext, field: string, waitMs: number, required = true): Promise<string[]> {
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

/** The payers with their methods, in the design the settings name; false when the form offers neither. */
async function readPayersAndMethods(s: RunContext, client: Spreadsheet, waitMs: number): Promise<boolean> {
  const oldDesign = s.settings.oldUI.selectedShippingMethod;
  if (!(await offersField(s, 'shippingPayer'))) return false;
  if (!(await offers(s, oldDesign ? METHOD_SELECT : SELECTORS.shipping.link))) return false;
  const payers = await listTexts(s, 'shippingPayer', waitMs);
  const pairs: [string, string][] = [];
  for (const payer of payers) {
    s.throwIfAborted();
    await selectOption(
      s,
      SELECTORS.shipping.payerSelect,
      payer,
      waitMs,
      { notFound: `no payer list for ${payer}`, dontSelect: `${payer} could not be chosen` },
      'shippingPayer',
      raise,
    );
    let methods: string[];
    if (oldDesign) {
      s.message('古いデザインで配送の方法を取得中...');
      methods = await listTexts(s, 'selectedShippingMethod', waitMs, false);
    } else methods = await methodsOnPage(s, payer, waitMs);
    for (const method of methods) pairs.push([payer, method]);
  }
  await sheet.saveShippingPayer(client, pairs);
  return pairs.length > 0;
}

/** Whether the form, as drawn, has a list of this name, native or drawn by itself. */
async function offersField(s: RunContext, field: string): Promise<boolean> {
  const query = fieldQuery(FIELD_LABELS[field] ?? field);
  return (await waitForField(formPage(s), dynamicSelectors.selectByName(field), query, 0)) !== null;
}

/** A list of the form into its column; false when the form offers no choice in it. */
async function readList(
  s: RunContext,
  field: string,
  waitMs: number,
  save: (texts: string[]) => Promise<unknown>,
): Promise<boolean> {
  if (!(await offersField(s, field))) return false;
  const texts = await listTexts(s, field, waitMs);
  await save(texts);
  return texts.length > 0;
}

/**
 * Reads the four choice lists into the sheet; true when all were read and written, false when one was left as it
 * was (the form did not offer it) or the run failed.
 */
export async function loadOptions(engine: RunStarter): Promise<boolean> {
  const s = engine.startRun();
  const started = process.hrtime();
  const waitMs = s.settings.waitMs;
  let complete = true;
  const phase = async (start: string, done: string, label: string, work: () => Promise<boolean>) => {
    const begun = process.hrtime();
    s.message(start);
    if (await work()) s.message(`${done}[${timeSince(begun)}]`);
    else {
      complete = false;
      s.message(notOfferedText(label));
    }
    s.throwIfAborted();
  };
  try {
    await s.openBrowser();
    await gotoAndWait(formPage(s), createPageUrl(), { timeout: s.timing.navigationTimeoutMs });
    s.message('出品画面に移動しました。');
    await closeWelcomePopup(s);
    const client = s.sheetClient();
    if (!client) throw new Error('the spreadsheet client is not set');
    await formDrawn(s, waitMs);
    await phase('商品の状態を取得中...', '商品の状態を取得完了', '商品の状態', () => readConditions(s, client, waitMs));
    await phase(
      '配送料の負担と配送の方法を取得中...',
      '配送料の負担と配送の方法を取得完了',
      '配送料の負担と配送の方法',
      () => readPayersAndMethods(s, client, waitMs),
    );
    await phase('発送元の地域を取得中...', '発送元の地域を取得完了', '発送元の地域', () =>
      readList(s, 'shippingFromArea', waitMs, (texts) => sheet.saveShippingFromArea(client, texts)),
    );
    await phase('発送までの日数を取得中...', '発送までの日数を取得完了', '発送までの日数', () =>
      readList(s, 'shippingDuration', waitMs, (texts) => sheet.saveShippingDuration(client, texts)),
    );
    s.message(`各項目の取得が終了しました。[${timeSince(started)}]`);
    return complete;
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
    s.end();
  }
}
