/**
 * The small page actions the listing form is filled with, each bounded: script calls under the engine's page-call
 * deadline, Playwright actions with an explicit time-out. A stop request closes the browser under a running step;
 * `stepFailure` turns what that step then meets into the cancellation it really is.
 */
import type { Page } from 'playwright-core';
import { AbortError, CustomError, errorText } from '../../err/error.ts';
import { evaluateIn, withDeadline } from '../page-deadline.ts';
import { elementClick, setNativeValue, waitForVisible } from '../page-routines.ts';
import type { RunContext } from '../run-context.ts';
import { SELECTORS } from '../selectors.ts';
import type { ListingFailure } from './listing-input.ts';

/** The engine's page, or a failure when the browser is gone. */
export function formPage(s: RunContext): Page {
  const page = s.browser.page;
  if (!page || page.isClosed()) throw new Error('ブラウザが開いていません。');
  return page;
}

export const isStop = (s: RunContext, error: unknown): boolean => error instanceof AbortError || s.stopRequested;

/**
 * Runs one part of a step; when it fails, the listing fails with the step's text. A stop passes on as a
 * cancellation, and a failure a nested part already reported passes on unchanged.
 */
export async function failOn<T>(s: RunContext, fail: ListingFailure, text: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw stepFailure(s, error, () => fail(text));
  }
}

/** What a failed step passes on: the cancellation, the failure already reported, or the step's own report. */
export function stepFailure(s: RunContext, error: unknown, report: () => never): unknown {
  if (isStop(s, error)) return error instanceof AbortError ? error : new AbortError({ cause: error });
  if (error instanceof CustomError) return error;
  console.warn(`[listing] ${errorText(error)}`);
  return report();
}

/** Whether a visible element matches within the budget. */
export async function appears(page: Page, selector: string, budgetMs: number): Promise<boolean> {
  try {
    await waitForVisible(page, selector, budgetMs);
    return true;
  } catch {
    return false;
  }
}

/** The element's own click action, run inside the page, under the page-call deadline. */
export function scriptClick(s: RunContext, selector: string): Promise<void> {
  return withDeadline(elementClick(formPage(s), selector), s.timing.pageCallTimeoutMs, 'script click');
}

/** Starts a navigation by `click` and waits until the new document is ready. */
export async function clickAndWaitForNavigation(s: RunContext, click: () => Promise<void>, timeout: number) {
  const page = formPage(s);
  const navigated = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout });
  navigated.catch(() => {});
  await click();
  await navigated;
  await page.waitForLoadState('domcontentloaded', { timeout });
}

/** The whole text into a field the way the page's script notices, under the page-call deadline. */
export function setFieldValue(s: RunContext, selector: string, value: string): Promise<void> {
  return withDeadline(setNativeValue(formPage(s), selector, value), s.timing.pageCallTimeoutMs, 'field value');
}

/** A key press; the keyboard takes no time-out of its own, so it races the page-call deadline. */
export function press(s: RunContext, key: string): Promise<void> {
  return withDeadline(formPage(s).keyboard.press(key), s.timing.pageCallTimeoutMs, `key ${key}`);
}

/** The text of the first element matching, or the empty text. */
export function textOf(s: RunContext, selector: string): Promise<string> {
  return evaluateIn(s, (sel) => document.querySelector(sel)?.textContent ?? '', selector, 'text');
}

/**
 * After a selection page the form is drawn again before the next field is looked for; when it does not come back,
 * the next step meets that with its own failure.
 */
export async function backOnForm(s: RunContext, waitMs: number): Promise<void> {
  if (!(await appears(formPage(s), SELECTORS.form.imageButton, waitMs))) {
    console.warn('[listing] the listing form did not come back after a selection page');
  }
}
