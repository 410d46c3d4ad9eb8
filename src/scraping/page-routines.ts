/**
 * Page routines that several operations share: navigation, waits, setting values and clicking the way the
 * marketplace's scripts notice, closing its promotion pop-ups, choosing options and typing prices, and the
 * status banner. Selectors and values reach the page only as arguments of `evaluate`, never inside script text.
 * Every call into the page runs under a deadline (page-deadline.ts), so a page that stops answering fails the
 * routine instead of holding it.
 */
import { errors, type Page } from 'playwright-core';
import { errorText } from '../err/error.ts';
import { clip } from '../utils/log.ts';
import { safeScreenshot, saveDOMSnapshot } from './diagnostics.ts';
import { delay } from './engine-options.ts';
import {
  type ChoiceOutcome,
  type ChoiceQuery,
  type ChoiceView,
  chooseOption,
  readChoice,
  showsChosen,
  waitForField,
} from './form-choice.ts';
import { actWithin, callOn, evaluateIn, evaluateOn, PageCallTimeoutError, pageLimits } from './page-deadline.ts';
import type { RunContext } from './run-context.ts';
import { FIELD_LABELS, POPUP_CLOSERS, POPUP_KEYWORDS, SELECTORS } from './selectors.ts';

export const SLOW_NETWORK_TEXT = '⚠️ メルカリの画面表示に時間がかかりすぎています。回線速度が遅い可能性があります。';

/**
 * A navigation that did not finish in time. Failures are sorted by their text ("Navigation timeout"), which
 * Playwright's own time-out text does not contain, so navigations raise this instead.
 */
export class NavigationTimeoutError extends Error {
  override name = 'NavigationTimeoutError';
}

export function isNavigationTimeout(error: unknown): boolean {
  return errorText(error).includes('Navigation timeout');
}

export interface GotoOptions {
  /** Wait for DOM-content-loaded alone (the edit page); otherwise for the page-load event too. */
  domOnly?: boolean;
  /** The engine's navigation time-out of the page unless given. */
  timeout?: number;
}

/** Navigates and waits for DOM-content-loaded and, unless told otherwise, the page-load event. */
export async function gotoAndWait(page: Page, url: string, opts: GotoOptions = {}): Promise<void> {
  const budget = opts.timeout ?? pageLimits(page).navigationMs;
  const what = `navigating to ${clip(url)}`;
  try {
    await actWithin(budget, (timeout) => page.goto(url, { waitUntil: 'domcontentloaded', timeout }), what);
    if (!opts.domOnly) await actWithin(budget, (timeout) => page.waitForLoadState('load', { timeout }), what);
  } catch (error) {
    if (error instanceof errors.TimeoutError || error instanceof PageCallTimeoutError) {
      throw new NavigationTimeoutError(`Navigation timeout exceeded: ${clip(url)} (${error.message.split('\n')[0]})`, {
        cause: error,
      });
    }
    throw error;
  }
}

/**
 * How often a wait for an element looks again. Playwright's own wait backs off to half a second between its
 * looks, and the marketplace's pages draw their blocks a moment after loading: the element that appears just
 * after a look was found half a second late, on nearly every page.
 */
const LOOK_INTERVAL_MS = 100;

/**
 * Waits until a visible element matches within the budget (the run's wait setting, unless a step names its own).
 * Raises Playwright's time-out failure when none shows in time, as its own wait does.
 */
export async function waitForVisible(page: Page, selector: string, timeout: number): Promise<void> {
  const element = page.locator(selector).first();
  const started = Date.now();
  for (;;) {
    // A look never waits: it answers at once, false while the page is between two documents.
    if (await callOn(page, element.isVisible(), `looking for ${selector}`)) return;
    const left = timeout - (Date.now() - started);
    if (left <= 0) {
      throw new errors.TimeoutError(
        `locator.waitFor: Timeout ${timeout}ms exceeded waiting for ${selector} to be visible`,
      );
    }
    await delay(Math.min(LOOK_INTERVAL_MS, left));
  }
}

/** Waits until no visible element matches. */
export async function waitForHidden(page: Page, selector: string, timeout: number): Promise<void> {
  await actWithin(
    timeout,
    (t) =>
      page.waitForFunction(
        (sel) =>
          Array.from(document.querySelectorAll(sel)).every((el) => {
            const style = getComputedStyle(el);
            const box = el.getBoundingClientRect();
            return style.display === 'none' || style.visibility === 'hidden' || box.width === 0 || box.height === 0;
          }),
        selector,
        { timeout: t },
      ),
    `waiting for ${selector} to go`,
  );
}

/**
 * Puts a value into an input or text area so that the page's own script sees it: through the element type's
 * native setter (a framework's wrapper setter would swallow the change), then bubbling input and change events.
 */
export async function setNativeValue(page: Page, selector: string, value: string): Promise<void> {
  await evaluateOn(
    page,
    ({ selector, value }) => {
      const el = document.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | null;
      if (!el) throw new Error(`element not found: ${selector}`);
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { selector, value },
    `setting ${selector}`,
  );
}

/** A real pointer click by the automation layer. */
export async function pointerClick(page: Page, selector: string, timeout: number): Promise<void> {
  await actWithin(timeout, (t) => page.locator(selector).first().click({ timeout: t }), `clicking ${selector}`);
}

/** The element's own click action, run inside the page (works where an overlay would catch a pointer). */
export async function elementClick(page: Page, selector: string): Promise<void> {
  await evaluateOn(
    page,
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el) throw new Error(`element not found: ${sel}`);
      el.click();
    },
    selector,
    `clicking ${selector}`,
  );
}

/** A dispatched bubbling click event. */
export async function dispatchClick(page: Page, selector: string, cancelable = true): Promise<void> {
  await evaluateOn(
    page,
    ({ sel, cancelable }) => {
      const el = document.querySelector(sel);
      if (!el) throw new Error(`element not found: ${sel}`);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable }));
    },
    { sel: selector, cancelable },
    `clicking ${selector}`,
  );
}

// Blocking pop-ups

export interface PopupResult {
  dismissedCount: number;
  blocked: boolean;
  texts: string[];
}

interface PopupPass {
  found: boolean;
  excerpt: string;
  closed: boolean;
}

/** One look for a keyword pop-up, in the page; clicks its closer when it has one. */
function popupPass(s: RunContext): Promise<PopupPass> {
  return evaluateIn(
    s,
    ({ containerSel, closeSel, keywords, closers }) => {
      const norm = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
      const keys = keywords.map(norm);
      const closeWords = closers.map(norm);
      const visible = (el: Element) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
      };
      // The rendered text first: hidden parts of a pop-up must not count as what the user sees.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is wanted here
      const textOf = (el: Element) => (el as HTMLElement).innerText || el.textContent || '';
      for (const box of Array.from(document.querySelectorAll(containerSel))) {
        if (!visible(box)) continue;
        const text = norm(textOf(box));
        if (text === '' || !keys.some((k) => text.includes(k))) continue;
        const excerpt = textOf(box).replace(/\s+/g, ' ').trim().slice(0, 160);
        const closer = Array.from(box.querySelectorAll(closeSel)).find((el) => {
          const label = norm(textOf(el) || el.getAttribute('aria-label') || el.getAttribute('data-testid'));
          return closeWords.some((c) => label.includes(c)) || norm(el.getAttribute('data-testid')).includes('close');
        }) as HTMLElement | undefined;
        if (closer) closer.click();
        return { found: true, excerpt, closed: !!closer };
      }
      return { found: false, excerpt: '', closed: false };
    },
    {
      containerSel: SELECTORS.popup.blockingContainer,
      closeSel: SELECTORS.popup.closeButton,
      keywords: [...POPUP_KEYWORDS],
      closers: [...POPUP_CLOSERS],
    },
    'looking for pop-ups',
  );
}

/** Closes the marketplace's promotion pop-ups; other dialogs are left for the operations. */
export async function dismissBlockingPopups(s: RunContext, context: string, passes = 2): Promise<PopupResult> {
  const result: PopupResult = { dismissedCount: 0, blocked: false, texts: [] };
  const page = s.browser.page;
  if (!page || page.isClosed()) return result;
  for (let i = 1; i <= passes; i++) {
    const pass = await popupPass(s);
    if (!pass.found) break;
    if (pass.excerpt) result.texts.push(pass.excerpt);
    if (!pass.closed) {
      s.message(`⚠️ ${context}: ブロッキングポップアップを閉じられませんでした。`, true);
      await saveDOMSnapshot(s, `blocking-popup-${context}`);
      await safeScreenshot(s);
      result.blocked = true;
      return result;
    }
    result.dismissedCount += 1;
    s.message(`ブロッキングポップアップを閉じました。(${context} ${i}/${passes})`);
    await delay(500);
  }
  return result;
}

// Select boxes

export interface SelectFailureTexts {
  notFound: string;
  dontSelect: string;
}

/** Records the text as the row's message and raises; `selectOption` goes no further after calling it. */
export type FailureReporter = (text: string) => never | Promise<never>;

/** The field name written inside a selector such as select[name="size"]. */
export function fieldNameOf(selector: string): string {
  return /name=["']?([^"'\]]+)/.exec(selector)?.[1] ?? '';
}

/** Letter sizes stand without a number, written as the marketplace writes them: a bare "m" is the metre. */
const LETTER_SIZE = /^(?:XXL|XL|XS|L|M|S)$/;
const FREE_SIZE = /^(?:free|フリー)$/i;

/**
 * The option texts a custom drop-down lists in its own text: sizes like "23.5cm", "M" or "FREE", in order. Only
 * letter sizes and FREE stand alone; a length unit needs its number, or the unit in a label such as "サイズ（cm）"
 * would count as the first option and the keyboard would land one size off. A size must not be part of a longer
 * Latin word.
 */
export function optionTextsOf(text: string): string[] {
  const pattern = /(?<![A-Za-z])(?:\d+(?:\.\d+)?)?(?:cm|mm|m|XXL|XL|XS|L|M|S|FREE|フリー)(?![A-Za-z])/gi;
  return Array.from(text.matchAll(pattern), (m) => m[0]).filter(
    (t) => /^\d/.test(t) || LETTER_SIZE.test(t) || FREE_SIZE.test(t),
  );
}

interface TriggerInfo {
  found: boolean;
  testId: string | null;
  text: string;
}

function findTrigger(page: Page, label: string): Promise<TriggerInfo> {
  return evaluateOn(
    page,
    ({ formText, label }) => {
      const CANDIDATES =
        '[data-testid="attribute-select"], [class*="merSelect"], [class*="select"], [role="listbox"], [role="combobox"]';
      const info = (el: Element | null | undefined) =>
        el
          ? {
              found: true,
              testId: el.getAttribute('data-testid'),
              // biome-ignore lint/performance/useDomNodeTextContent: the options as the drop-down shows them
              text: (el as HTMLElement).innerText || el.textContent || '',
            }
          : null;
      const texts = Array.from(document.querySelectorAll(formText)).filter((el) =>
        (el.textContent ?? '').includes(label),
      );
      const last = texts[texts.length - 1];
      if (last) {
        const scope = last.closest('section') ?? last.parentElement?.parentElement;
        const hit = info(scope?.querySelector(CANDIDATES));
        if (hit) return hit;
      }
      const attribute = document.querySelector('[data-testid="attribute-select"]');
      if (attribute && (attribute.textContent ?? '').includes(label)) return info(attribute)!;
      const loose = Array.from(
        document.querySelectorAll('[data-testid="attribute-select"], [class*="merSelect"]'),
      ).find((el) => {
        const t = el.textContent ?? '';
        return t.includes(label) || /\d+(?:\.\d+)?cm/.test(t);
      });
      return info(loose) ?? { found: false, testId: null, text: '' };
    },
    { formText: SELECTORS.form.formText, label },
    'looking for the drop-down',
  );
}

/** The field of the listing form that a label names, as `selectOption` looks for it. */
export function fieldQuery(label: string): ChoiceQuery {
  return {
    label,
    labelSelector: SELECTORS.form.formText,
    exact: false,
    scope: 'section',
    chipSelector: SELECTORS.condition.chip,
  };
}

interface SelectCall {
  s: RunContext;
  field: string;
  value: string;
  budget: number;
  texts: SelectFailureTexts;
  logLabel: string;
  report: FailureReporter;
}

async function giveUp(call: SelectCall, why: string): Promise<void> {
  console.warn(`[select] ${call.logLabel}: ${why}`);
  await saveDOMSnapshot(call.s, `select-fallback-${call.field}`);
  await call.report(call.texts.dontSelect);
}

/** The native select box named by the selector: the last option with the text, unless it is disabled. */
async function selectNative(call: SelectCall, selector: string): Promise<void> {
  const { s, value, budget, texts, logLabel, report } = call;
  const page = s.page;
  let option: { value: string; disabled: boolean } | null;
  try {
    option = await evaluateOn(
      page,
      ({ selector, wanted }) => {
        const list = document.querySelector(selector) as HTMLSelectElement | null;
        if (!list) throw new Error(`no ${selector}`);
        const options = Array.from(list.options).filter((o) => o.text.trim() === wanted);
        const last = options[options.length - 1];
        const group = last?.parentElement instanceof HTMLOptGroupElement ? last.parentElement : null;
        return last ? { value: last.value, disabled: last.disabled || (group?.disabled ?? false) } : null;
      },
      { selector, wanted: value.trim() },
      `reading the options of ${selector}`,
    );
  } catch (error) {
    if (error instanceof PageCallTimeoutError) throw error;
    console.warn(`[select] ${logLabel}: reading the options failed: ${errorText(error)}`);
    await report(texts.notFound);
    return;
  }
  try {
    if (option === null) throw new Error(`no option "${value}"`);
    if (option.disabled) throw new Error(`the option "${value}" is disabled`);
    const chosen = option.value;
    await actWithin(
      budget,
      (timeout) => page.selectOption(selector, { value: chosen }, { timeout }),
      `choosing in ${selector}`,
    );
  } catch (error) {
    if (error instanceof PageCallTimeoutError) throw error;
    console.warn(`[select] ${logLabel}: selecting failed: ${errorText(error)}`);
    await report(texts.dontSelect);
  }
}

interface KeyboardTrigger {
  /** Opens the drop-down; none when it is open already. */
  open?: () => Promise<void>;
  /** What it shows afterwards. */
  text: () => Promise<string>;
}

/**
 * A drop-down whose options exist only as its own text: the position of the value among the sizes that text lists,
 * reached with the Down key and taken with Enter.
 */
async function chooseByKeyboard(call: SelectCall, trigger: KeyboardTrigger, shown: string): Promise<void> {
  const { s, field, value, logLabel } = call;
  const page = s.page;
  const index = optionTextsOf(shown).indexOf(value);
  if (index < 0) return giveUp(call, `"${value}" is not among the drop-down's options`);
  await trigger.open?.();
  await delay(500);
  for (let i = 0; i <= index; i++) {
    await callOn(page, page.keyboard.press('ArrowDown'), 'pressing ArrowDown');
    await delay(100);
  }
  await callOn(page, page.keyboard.press('Enter'), 'pressing Enter');
  await delay(300);
  const after = await trigger.text().catch((error: unknown) => {
    if (error instanceof PageCallTimeoutError) throw error;
    return '';
  });
  if (!after.includes(value)) {
    console.warn(`[select] ${logLabel}: the drop-down shows "${after}" after choosing "${value}"`);
    await saveDOMSnapshot(s, `select-keyboard-verify-${field}`);
  }
}

/** The control the form draws under the field's label: chips, a list box or menu, or a list of buttons. */
async function selectDrawn(call: SelectCall, query: ChoiceQuery, view: ChoiceView): Promise<void> {
  const { s, field, value, budget, logLabel } = call;
  const page = s.page;
  console.log(`[select] ${logLabel}: no native select box; "${query.label}" is drawn by the form (${view.kind})`);
  let outcome: ChoiceOutcome;
  try {
    outcome = await chooseOption(page, query, view, value, budget);
  } catch (error) {
    if (error instanceof PageCallTimeoutError) throw error;
    return giveUp(call, `choosing "${value}" failed: ${errorText(error)}`);
  }
  if (outcome.result === 'missing') {
    return giveUp(call, `"${value}" is not among the options ${JSON.stringify(outcome.offered)}`);
  }
  if (outcome.result === 'disabled') return giveUp(call, `the option "${value}" is disabled`);
  if (outcome.result === 'absent') return giveUp(call, 'the field went away');
  if (outcome.result === 'unlisted') {
    const { trigger } = outcome;
    return chooseByKeyboard(
      call,
      {
        open: outcome.opened ? undefined : () => actWithin(budget, (t) => trigger.click({ timeout: t }), 'opening'),
        text: () => callOn(page, trigger.innerText(), 'reading the drop-down'),
      },
      outcome.triggerText,
    );
  }
  await delay(300);
  const after = await readChoice(page, query).catch((error: unknown) => {
    if (error instanceof PageCallTimeoutError) throw error;
    return null;
  });
  if (!after || !showsChosen(after, value)) {
    console.warn(`[select] ${logLabel}: "${value}" does not show as chosen after the click`);
    await saveDOMSnapshot(s, `select-verify-${field}`);
  }
}

/**
 * No field under the label at all: any drop-down of the form's classes that shows the label or a size in
 * centimetres, its options read from its text, chosen with the keyboard.
 */
async function selectByLooseTrigger(call: SelectCall, label: string): Promise<void> {
  const { s, budget, logLabel } = call;
  const page = s.page;
  console.log(`[select] ${logLabel}: no field under "${label}", trying any drop-down that shows it`);
  const trigger = await findTrigger(page, label);
  if (!trigger.found) return giveUp(call, 'no drop-down found');
  const triggerSelector = trigger.testId
    ? `[data-testid="${trigger.testId.replace(/["\\]/g, '\\$&')}"]`
    : '[class*="merSelect"]';
  const handle = page.locator(triggerSelector).first();
  if (!optionTextsOf(trigger.text).includes(call.value)) {
    return giveUp(call, `"${call.value}" is not among the drop-down's options`);
  }
  if ((await callOn(page, handle.count(), `counting ${triggerSelector}`)) === 0) {
    return giveUp(call, `nothing matches ${triggerSelector}`);
  }
  return chooseByKeyboard(
    call,
    {
      open: () => actWithin(budget, (timeout) => handle.click({ timeout }), `opening ${triggerSelector}`),
      text: () => actWithin(budget, (timeout) => handle.innerText({ timeout }), `reading ${triggerSelector}`),
    },
    trigger.text,
  );
}

/**
 * Chooses the option whose trimmed text equals `value`: in the native select box of the selector, or, when the
 * form draws the field itself, in whatever it draws under the field's label (chips, a list box or menu, a list of
 * buttons), or as a last resort with the keyboard on a drop-down whose text lists the options.
 */
export async function selectOption(
  s: RunContext,
  selector: string,
  value: string,
  budget: number,
  texts: SelectFailureTexts,
  logLabel: string,
  report: FailureReporter,
): Promise<void> {
  const field = fieldNameOf(selector);
  const call: SelectCall = { s, field, value, budget, texts, logLabel, report };
  const label = FIELD_LABELS[field] ?? field;
  const query = fieldQuery(label);
  const found = await waitForField(s.page, selector, query, Math.min(budget, 5000));
  if (found === 'native') return selectNative(call, selector);
  if (found) return selectDrawn(call, query, found);
  return selectByLooseTrigger(call, label);
}

// Price

/** How long typing a price waits for the field, on each attempt. */
const PRICE_FIELD_WAIT_MS = 10_000;

/** The field's digits as a number; 0 when it holds none. */
const digitsOf = (text: string): number => {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
};

/** Types a price into the form's price field; gives back what the field shows afterwards (0 when unread). */
export async function setPrice(s: RunContext, price: number | string): Promise<number> {
  let attempts = 0;
  let read = 0;
  do {
    const popups = await dismissBlockingPopups(s, `set-price-${attempts + 1}`);
    if (popups.blocked) {
      console.warn('[price] a blocking pop-up stays open; the price is not typed');
      break;
    }
    try {
      const page = s.page;
      const selector = SELECTORS.form.priceInput;
      await waitForVisible(page, selector, PRICE_FIELD_WAIT_MS);
      await actWithin(PRICE_FIELD_WAIT_MS, (timeout) => page.focus(selector, { timeout }), `focusing ${selector}`);
      await setNativeValue(page, selector, '');
      await delay(100);
      await callOn(page, page.keyboard.type(String(price)), 'typing the price');
      read = digitsOf(
        await actWithin(
          PRICE_FIELD_WAIT_MS,
          (timeout) => page.locator(selector).first().inputValue({ timeout }),
          `reading ${selector}`,
        ),
      );
      s.throwIfAborted();
    } catch (error) {
      // A page that stopped answering will not answer the next attempt either.
      if (error instanceof PageCallTimeoutError) throw error;
      console.warn(`[price] attempt ${attempts + 1} failed: ${errorText(error)}`);
      await delay(500);
    }
    attempts += 1;
  } while (String(read) !== String(price) && attempts < 3);
  return read;
}

// Status banner

/** Shows inside the marketplace page which item is being processed; pages without a top bar get none. */
export async function showStatusBanner(page: Page, id: string): Promise<void> {
  await evaluateOn(
    page,
    ({ topSel, messageSel, text }) => {
      let banner = document.querySelector(messageSel);
      if (!banner) {
        const top = document.querySelector(topSel);
        if (!top) return;
        banner = document.createElement('div');
        banner.id = 'vesko-message';
        banner.textContent = '初期化中';
        top.appendChild(banner);
      }
      banner.textContent = text;
    },
    { topSel: SELECTORS.navigation.top, messageSel: SELECTORS.navigation.message, text: `${id}を処理中...` },
    'showing the status banner',
  );
}
