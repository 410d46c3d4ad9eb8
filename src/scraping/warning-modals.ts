/**
 * The listing form's warning modals. The marketplace may show one, and a second right after it, once the
 * categories are chosen and once the listing button is pressed: at any moment of a few seconds, or (for most
 * listings) not at all. Standing still for each of the two looks of the modal in turn made most of a listing's
 * time a wait for nothing, so:
 * - both looks run at once, in one window; the first that shows decides and the other is not looked for again;
 * - after the listing button the window also ends when the completion pop-up shows, since the marketplace only
 *   lists once its warnings are confirmed;
 * - after the categories the form goes on with the fields of the same page. Meanwhile a locator handler confirms a
 *   modal as soon as an action of the automation layer meets it, and before the form leaves that page the rest
 *   of the window is waited out: a modal still due would be lost with the page.
 */
import type { Locator, Page } from 'playwright-core';
import { AbortError, errorText } from '../err/error.ts';
import { callOn } from './page-deadline.ts';
import { pointerClick } from './page-routines.ts';
import type { RunContext } from './run-context.ts';
import { dynamicSelectors, SELECTORS } from './selectors.ts';

/** The modal's confirm button in the marketplace's two looks, in the order they are preferred. */
export const WARNING_BUTTONS: readonly string[] = [
  dynamicSelectors.warningModal('warning-item-modal-confirm-button'),
  SELECTORS.modal.button,
];
const FOUND_TEXT = 'モーダルアラートを検出、OKをクリックします。';
const AGAIN_TEXT = '追加モーダルを検出、OKをクリックします。';
const AFTER_CLICK_MS = 500;
const LOOK_INTERVAL_MS = 100;

const isStop = (s: RunContext, error: unknown): boolean => error instanceof AbortError || s.stopRequested;

/**
 * The windows are spans of the page's time, as every wait for an element is: the engine's clock is the calendar's
 * (reservations, expiry), which need not move while the page does.
 */
const elapsed = (): number => performance.now();

/** One window of looks: the first modal, then at most one more of the same look. */
class WarningWatch {
  readonly #s: RunContext;
  readonly #page: Page;
  readonly #waitMs: number;
  /** The look of the first modal confirmed; the second is looked for only in it. */
  #decided: string | null = null;
  #over = false;
  /** End of the present window: the first modal's, then, once one is confirmed, the second's. */
  #until: number;
  #handler: Locator | null = null;

  constructor(s: RunContext, page: Page, waitMs: number) {
    this.#s = s;
    this.#page = page;
    this.#waitMs = waitMs;
    this.#until = elapsed() + s.timing.listingAlertWaitMs;
  }

  #wanted(): readonly string[] {
    if (this.#over) return [];
    return this.#decided ? [this.#decided] : WARNING_BUTTONS;
  }

  /** The first of the selectors with a visible element now; none once the page or the work is gone. */
  async #showing(selectors: readonly string[]): Promise<string | null> {
    for (const selector of selectors) {
      if (this.#page.isClosed() || this.#s.stopRequested) return null;
      try {
        const element = this.#page.locator(selector).first();
        if (await callOn(this.#page, element.isVisible(), `looking for ${selector}`)) return selector;
      } catch {
        // A page between two documents has nothing to show yet.
      }
    }
    return null;
  }

  async #lookUntil(selectors: readonly string[], until: number): Promise<string | null> {
    for (;;) {
      const shown = await this.#showing(selectors);
      if (shown) return shown;
      const left = until - elapsed();
      if (left <= 0 || this.#page.isClosed() || this.#s.stopRequested) return null;
      await this.#s.hooks.sleep(Math.min(LOOK_INTERVAL_MS, left));
    }
  }

  /** Confirms the modal; after the second one, or a click that failed, nothing more is looked for. */
  async #confirm(selector: string): Promise<void> {
    const first = this.#decided === null;
    this.#decided = selector;
    try {
      this.#s.message(first ? FOUND_TEXT : AGAIN_TEXT);
      await pointerClick(this.#page, selector, this.#waitMs);
      await this.#s.hooks.sleep(AFTER_CLICK_MS);
      if (first) this.#until = elapsed() + this.#s.timing.listingAlertRepeatWaitMs;
      else this.#over = true;
    } catch (error) {
      this.#over = true;
      if (isStop(this.#s, error)) throw error;
      console.warn(`[listing] confirming a warning modal failed: ${errorText(error)}`);
    }
  }

  /** Until `settle` or `drop`, an action of the automation layer that meets a modal confirms it first. */
  async arm(): Promise<void> {
    const [preferred, other] = WARNING_BUTTONS;
    const locator = this.#page.locator(preferred).or(this.#page.locator(other)).first();
    await this.#page.addLocatorHandler(
      locator,
      async () => {
        // The handler runs on an event of the automation layer: what it raises would reach no caller.
        try {
          const shown = await this.#showing(this.#wanted());
          if (shown) await this.#confirm(shown);
        } catch (error) {
          console.warn(`[listing] a warning modal met by an action: ${errorText(error)}`);
        }
      },
      // A modal it leaves alone (a third one, or one of the other look) stays, as it would without the handler.
      { noWaitAfter: true },
    );
    this.#handler = locator;
  }

  async drop(): Promise<void> {
    const handler = this.#handler;
    this.#handler = null;
    if (!handler || this.#page.isClosed()) return;
    try {
      await callOn(this.#page, this.#page.removeLocatorHandler(handler), 'removing the warning-modal handler');
    } catch (error) {
      console.warn(`[listing] removing the warning-modal handler: ${errorText(error)}`);
    }
  }

  /** Waits out what is left of the window and confirms what shows in it; ends early when `doneWhen` shows. */
  async settle(doneWhen?: string): Promise<void> {
    await this.drop();
    while (!this.#over) {
      const wanted = this.#wanted();
      const shown = await this.#lookUntil(doneWhen ? [...wanted, doneWhen] : wanted, this.#until);
      if (shown === null || shown === doneWhen) break;
      await this.#confirm(shown);
    }
    this.#over = true;
  }
}

/**
 * Confirms the warning modals that show within their window; a modal that never shows is fine. With `doneWhen`,
 * the look ends as soon as that element shows.
 */
export async function clickThroughWarningModals(s: RunContext, page: Page, waitMs: number, doneWhen?: string) {
  await new WarningWatch(s, page, waitMs).settle(doneWhen);
}

const pending = new WeakMap<RunContext, WarningWatch>();

/** Starts the window after the categories and lets the form go on; `settleListingAlert` ends it. */
export async function startListingAlert(s: RunContext, page: Page, waitMs: number): Promise<void> {
  await dropListingAlert(s);
  s.message('出品情報確認アラート判定中…');
  const watch = new WarningWatch(s, page, waitMs);
  pending.set(s, watch);
  try {
    await watch.arm();
  } catch (error) {
    // Without the handler the window is simply waited out where it is.
    console.warn(`[listing] the warning-modal handler was not set: ${errorText(error)}`);
    await settleListingAlert(s);
  }
}

/** Before the form leaves the page: waits out the rest of the window after the categories, if one is open. */
export async function settleListingAlert(s: RunContext): Promise<void> {
  const watch = pending.get(s);
  if (!watch) return;
  pending.delete(s);
  await watch.settle();
  s.message('出品情報確認アラート判定終了');
}

/** A listing that ends early leaves no handler on the page. */
export async function dropListingAlert(s: RunContext): Promise<void> {
  const watch = pending.get(s);
  pending.delete(s);
  await watch?.drop();
}
