/**
 * One way to choose an option of a listing-form field, however the form draws the field: a native select box,
 * chips, or a drop-down of its own (an ARIA combobox or button opening a listbox or menu, or a plain button opening
 * a list of buttons). The field is found by the label the form shows with it, and an option by its trimmed text.
 * Drop-downs get real pointer clicks: many of them listen for mousedown or pointer events, which a script click
 * never raises. Chips keep the element's own click action, as the form has always been answered with.
 */
import type { ElementHandle, Page } from 'playwright-core';
import { delay } from './engine-options.ts';
import { actWithin, callOn, evaluateOn, PageCallTimeoutError } from './page-deadline.ts';

/** Where a field is looked for. */
export interface ChoiceQuery {
  /** The label text the form shows with the field. */
  label: string;
  /** The elements that hold labels. */
  labelSelector: string;
  /** Only a label whose trimmed text equals `label`; otherwise, failing that, the last one that contains it. */
  exact: boolean;
  /** Where the control sits: the label's section (else its grandparent), its grandparent, or its parent. */
  scope: 'section' | 'grandparent' | 'parent';
  /** The form's chip elements. */
  chipSelector: string;
}

export interface ChoiceOption {
  text: string;
  /** A native option's value; otherwise its data-value, else its text. */
  value: string;
  disabled: boolean;
  selected: boolean;
  shown: boolean;
}

/** The field as the page draws it now; no kind when the label or anything to choose in is missing. */
export interface ChoiceView {
  kind: 'native' | 'chips' | 'list' | null;
  hasTrigger: boolean;
  /** The text the trigger shows: the current choice, and for some drop-downs every option. */
  triggerText: string;
  options: ChoiceOption[];
}

type Pick = { what: 'view' } | { what: 'trigger' } | { what: 'option'; index: number };

interface LocateArg {
  q: ChoiceQuery;
  /** The drop-down was just opened: a listbox or menu shown anywhere in the page may be its list. */
  opened: boolean;
  pick: Pick;
}

/**
 * In the page: finds the field's control under its label and gives its view, its trigger or one of its options.
 * The same walk answers all three, so an index read from the view names the same element.
 */
function locate({ q, opened, pick }: LocateArg): ChoiceView | Element | null {
  const trimmed = (el: Element) => (el.textContent ?? '').trim();
  const drawn = (el: Element) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
  };
  // A closed drop-down may keep its list drawn inside a box cut down to nothing: its options have a size, but
  // nothing of them shows.
  const shown = (el: Element) => {
    if (!drawn(el)) return false;
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
    }
    return true;
  };
  const on = (el: Element, name: string) => el.getAttribute(name) === 'true';
  const answer = (
    kind: ChoiceView['kind'],
    trigger: Element | null,
    items: Element[],
    describe: (el: Element) => ChoiceOption,
  ): ChoiceView | Element | null => {
    if (pick.what === 'trigger') return trigger;
    if (pick.what === 'option') return items[pick.index] ?? null;
    return {
      kind,
      hasTrigger: trigger !== null,
      // biome-ignore lint/performance/useDomNodeTextContent: what the trigger shows, as the seller sees it
      triggerText: trigger ? (trigger as HTMLElement).innerText || trigger.textContent || '' : '',
      options: items.map(describe),
    };
  };
  const nothing = () => answer(null, null, [], () => ({}) as ChoiceOption);

  const labels = Array.from(document.querySelectorAll(q.labelSelector));
  const equal = labels.filter((el) => trimmed(el) === q.label);
  const label =
    equal[equal.length - 1] ?? (q.exact ? undefined : labels.filter((el) => trimmed(el).includes(q.label)).pop());
  if (!label) return nothing();
  const scope =
    q.scope === 'parent'
      ? label.parentElement
      : q.scope === 'grandparent'
        ? label.parentElement?.parentElement
        : (label.closest('section') ?? label.parentElement?.parentElement);
  if (!scope) return nothing();

  const select = scope.querySelector('select');
  if (select) {
    return answer('native', select, Array.from(select.options), (el) => {
      const option = el as HTMLOptionElement;
      const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      return {
        text: option.text.trim(),
        value: option.value,
        disabled: option.disabled || select.disabled || (group?.disabled ?? false),
        selected: option.selected,
        shown: true,
      };
    });
  }

  const plain = (el: Element): ChoiceOption => ({
    text: el.getAttribute('label') ?? trimmed(el),
    value: el.getAttribute('data-value') ?? el.getAttribute('label') ?? trimmed(el),
    disabled: el.hasAttribute('disabled') || el.closest('[aria-disabled="true"]') !== null,
    selected: el.hasAttribute('selected') || ['aria-selected', 'aria-checked', 'aria-pressed'].some((a) => on(el, a)),
    shown: shown(el),
  });
  const chips = Array.from(scope.querySelectorAll(q.chipSelector));
  if (chips.length > 0) return answer('chips', null, chips, plain);

  const OPTIONS = '[role="option"], [role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';
  const POPUPS = '[role="listbox"], [role="menu"]';
  const BUTTONS = 'button, [role="button"]';
  const inPopup = (el: Element) => el.matches(OPTIONS) || el.closest(POPUPS) !== null;
  let trigger: Element | null = null;
  for (const candidates of [
    '[role="combobox"], [aria-haspopup], [aria-expanded]',
    '[data-testid="attribute-select"], [class*="merSelect"]',
    '[class*="select"]:not([class*="selected"])',
  ]) {
    trigger =
      Array.from(scope.querySelectorAll(candidates)).find(
        (el) => el !== label && !el.contains(label) && !inPopup(el),
      ) ?? null;
    if (trigger) break;
  }
  // The list a trigger names, else one inside the field, else (just opened) the one the page shows elsewhere.
  let popups: Element[] = [];
  for (const attribute of ['aria-controls', 'aria-owns']) {
    for (const id of (trigger?.getAttribute(attribute) ?? '').split(/\s+/)) {
      const popup = id ? document.getElementById(id) : null;
      if (popup) popups.push(popup);
    }
  }
  if (popups.length === 0) popups = Array.from(scope.querySelectorAll(POPUPS));
  if (popups.length === 0 && opened) popups = Array.from(document.querySelectorAll(POPUPS)).filter(shown).slice(-1);
  const entry = (li: Element) => li.querySelector(BUTTONS) ?? li;
  let items: Element[] = popups.flatMap((popup) => {
    const roles = Array.from(popup.querySelectorAll(OPTIONS));
    return roles.length > 0 ? roles : Array.from(popup.querySelectorAll('li'), entry);
  });
  const lists = popups.length > 0 ? popups : Array.from(scope.querySelectorAll('ul, ol, [role="list"]'));
  if (items.length === 0) items = lists.flatMap((list) => Array.from(list.querySelectorAll(':scope > li'), entry));
  const outside = (el: Element) => el !== label && !lists.some((list) => list.contains(el));
  if (!trigger && items.length > 0) trigger = Array.from(scope.querySelectorAll(BUTTONS)).find(outside) ?? null;
  // Buttons side by side with no list: every one of them is an option.
  if (!trigger && items.length === 0) items = Array.from(scope.querySelectorAll(BUTTONS)).filter(outside);
  if (!trigger && items.length === 0) return nothing();
  return answer('list', trigger, items, plain);
}

/** The field's view, under the page-call deadline. */
export function readChoice(page: Page, q: ChoiceQuery, opened = false): Promise<ChoiceView> {
  return evaluateOn(
    page,
    locate,
    { q, opened, pick: { what: 'view' } },
    `reading the field ${q.label}`,
  ) as Promise<ChoiceView>;
}

async function elementOf(page: Page, q: ChoiceQuery, opened: boolean, pick: Pick): Promise<ElementHandle> {
  const handle = await callOn(page, page.evaluateHandle(locate, { q, opened, pick }), `finding in ${q.label}`);
  const element = handle.asElement();
  if (!element) {
    await handle.dispose();
    throw new Error(`${q.label}: the ${pick.what} is gone`);
  }
  return element as ElementHandle;
}

/** The position of the last option with the wanted text (the last one, as in a native list); -1 when none. */
export function lastIndexOfText(options: readonly ChoiceOption[], value: string): number {
  const wanted = value.trim();
  return options.map((o) => o.text).lastIndexOf(wanted);
}

/** How long a drop-down may take to show its options after its trigger was clicked. */
const OPEN_WAIT_MS = 2000;
const LOOK_MS = 100;

/** Clicks the trigger open unless its options show already; the view as it is then. */
async function open(page: Page, q: ChoiceQuery, view: ChoiceView, budget: number) {
  if (view.options.some((o) => o.shown) || !view.hasTrigger) return { view, opened: false };
  const trigger = await elementOf(page, q, false, { what: 'trigger' });
  await actWithin(budget, (timeout) => trigger.click({ timeout }), `opening ${q.label}`);
  const until = Date.now() + Math.min(budget, OPEN_WAIT_MS);
  let now = await readChoice(page, q, true);
  while (!now.options.some((o) => o.shown) && Date.now() < until) {
    await delay(LOOK_MS);
    now = await readChoice(page, q, true);
  }
  return { view: now, opened: true };
}

/** Closes a drop-down that was opened and is still showing its options. */
async function close(page: Page, q: ChoiceQuery): Promise<void> {
  try {
    await callOn(page, page.keyboard.press('Escape'), 'pressing Escape');
    const left = await readChoice(page, q, true);
    if (left.hasTrigger && left.options.some((o) => o.shown)) {
      const trigger = await elementOf(page, q, true, { what: 'trigger' });
      await actWithin(2000, (timeout) => trigger.click({ timeout }), `closing ${q.label}`);
    }
  } catch (error) {
    console.warn(`[choice] ${q.label}: closing the drop-down failed: ${String(error)}`);
  }
}

export type ChoiceOutcome =
  | { result: 'chosen'; view: ChoiceView }
  /** No such field is drawn. */
  | { result: 'absent' }
  | { result: 'missing'; offered: string[] }
  | { result: 'disabled' }
  /** A drop-down whose options are no elements of their own: only its text lists them (the keyboard's case). */
  | { result: 'unlisted'; trigger: ElementHandle; triggerText: string; opened: boolean };

/**
 * Chooses the option with the value's trimmed text in the field the view describes. A chip already chosen is left
 * as it is (a second click would take it back). Failures of the page pass on as they are.
 */
export async function chooseOption(
  page: Page,
  q: ChoiceQuery,
  first: ChoiceView,
  value: string,
  budget: number,
): Promise<ChoiceOutcome> {
  if (!first.kind) return { result: 'absent' };
  let view = first;
  let opened = false;
  if (view.kind === 'list') ({ view, opened } = await open(page, q, view, budget));
  if (view.kind === 'list' && view.options.length === 0) {
    const trigger = await elementOf(page, q, opened, { what: 'trigger' });
    return { result: 'unlisted', trigger, triggerText: view.triggerText, opened };
  }
  const index = lastIndexOfText(view.options, value);
  const option = view.options[index];
  if (!option || option.disabled) {
    if (opened) await close(page, q);
    return option ? { result: 'disabled' } : { result: 'missing', offered: view.options.map((o) => o.text) };
  }
  if (view.kind === 'native') {
    const select = await elementOf(page, q, false, { what: 'trigger' });
    await actWithin(budget, (timeout) => select.selectOption({ index }, { timeout }), `choosing in ${q.label}`);
  } else if (view.kind === 'chips') {
    if (!option.selected) {
      const chip = await elementOf(page, q, false, { what: 'option', index });
      await callOn(
        page,
        chip.evaluate((el) => (el as HTMLElement).click()),
        `clicking a chip of ${q.label}`,
      );
    }
  } else {
    const element = await elementOf(page, q, opened, { what: 'option', index });
    await actWithin(budget, (timeout) => element.click({ timeout }), `choosing in ${q.label}`);
  }
  return { result: 'chosen', view };
}

/** Whether the field shows the value as chosen: the option marked, or the trigger showing its text. */
export function showsChosen(view: ChoiceView, value: string): boolean {
  const option = view.options[lastIndexOfText(view.options, value)];
  return (option?.selected ?? false) || (view.kind === 'list' && view.triggerText.includes(value.trim()));
}

/**
 * The texts of the options a field offers: a drop-down is opened to read them and closed again. Native options
 * without a value (the "選択してください" line) are left out.
 */
export async function optionTexts(page: Page, q: ChoiceQuery, budget: number): Promise<string[]> {
  const first = await readChoice(page, q);
  if (!first.kind) throw new Error(`${q.label}: the field is not on the form`);
  const { view, opened } = first.kind === 'list' ? await open(page, q, first, budget) : { view: first, opened: false };
  if (opened) await close(page, q);
  return view.options.filter((o) => view.kind !== 'native' || o.value !== '').map((o) => o.text);
}

/**
 * Waits up to the budget for the field to be drawn: 'native' when its named select box is there, else the view of
 * the control under its label; none when neither shows in time. A page between two documents is looked at again.
 */
export async function waitForField(
  page: Page,
  selector: string,
  q: ChoiceQuery,
  budget: number,
): Promise<'native' | ChoiceView | null> {
  const until = Date.now() + budget;
  for (;;) {
    try {
      if ((await callOn(page, page.locator(selector).count(), `counting ${selector}`)) > 0) return 'native';
      const view = await readChoice(page, q);
      if (view.kind) return view;
    } catch (error) {
      if (error instanceof PageCallTimeoutError) throw error;
    }
    if (Date.now() >= until) return null;
    await delay(LOOK_MS);
  }
}
