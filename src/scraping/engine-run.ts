/**
 * The run context as the engine makes it: a view of the engine's browser, journal, outbox and window for one run,
 * with the run's settings and its abort signal.
 */
import type { Page } from 'playwright-core';
import { PROGRESS_CHANNEL, type ProgressStep } from '../descriptors/progress-steps.ts';
import { AbortError } from '../err/error.ts';
import type { Spreadsheet } from '../google/spreadsheet.ts';
import type { ChangeJournal } from '../safety/change-journal.ts';
import type { Outbox } from '../safety/outbox.ts';
import type { PreviewUpdate } from '../safety/views.ts';
import { BROWSER_RESTART_INTERVAL } from './engine-options.ts';
import type { ActiveRun, EngineBrowser, EngineHooks, EngineTiming, JournalRun, RunSettings } from './run-context.ts';

/** What the engine lends each of its runs. */
export interface RunHost {
  readonly browser: EngineBrowser;
  readonly timing: EngineTiming;
  readonly hooks: EngineHooks;
  readonly journal: ChangeJournal;
  readonly outbox: Outbox;
  sheet(): Spreadsheet | undefined;
  rowInHand(): ((title: string, rowIndex: number) => boolean) | undefined;
  takeRunId(): string | undefined;
  /**
   * While this is true, `throwIfAborted` lets the run go on although its signal is already
   * aborted.
   */
  stopHeld(): boolean;
  message(text: string, isError?: boolean, code?: string): void;
  send(channel: string, ...payload: unknown[]): void;
}

export const NO_BROWSER_TEXT = 'ブラウザが開いていません。';

/** The longest single sleep of a pause: a stop is noticed within it. */
const PAUSE_SLICE_MS = 1000;

/**
 * Keeps only what belongs to one run: the signal, the settings, the journal run and the item
 * count. Browser, page and journal are read from the host at each access, so after a restart the
 * getters give the new page, while a page kept in a variable from before is out of date.
 */
export class EngineRun implements ActiveRun {
  readonly #host: RunHost;
  readonly signal: AbortSignal;
  readonly settings: RunSettings;
  /**
   * Set by `startJournalRun` and cleared by `endJournalRun`; a change recorded while it is null
   * gets a run id of its own and the operation `other`.
   */
  journalRun: JournalRun | null = null;
  processedCount = 0;
  #onEnd: (() => void) | undefined;

  /** `onEnd` is told once, when the frame ends the run. */
  constructor(host: RunHost, signal: AbortSignal, settings: RunSettings, onEnd?: () => void) {
    this.#host = host;
    this.signal = signal;
    this.settings = settings;
    this.#onEnd = onEnd;
  }

  /**
   * Raises when no window is open, so routines need no null check. Code that must cope with a
   * missing page, such as the failure evidence, reads `browser.page` instead.
   */
  get page(): Page {
    const page = this.#host.browser.page;
    if (!page) throw new Error(NO_BROWSER_TEXT);
    return page;
  }

  get browser(): EngineBrowser {
    return this.#host.browser;
  }

  get timing(): EngineTiming {
    return this.#host.timing;
  }

  get hooks(): EngineHooks {
    return this.#host.hooks;
  }

  get journal(): ChangeJournal {
    return this.#host.journal;
  }

  get outbox(): Outbox {
    return this.#host.outbox;
  }

  get rowInHand(): ((title: string, rowIndex: number) => boolean) | undefined {
    return this.#host.rowInHand();
  }

  /**
   * Tells of the stop even while it is held off, unlike `throwIfAborted`, so the two can disagree
   * for a time.
   */
  get stopRequested(): boolean {
    return this.signal.aborted;
  }

  throwIfAborted(): void {
    if (this.signal.aborted && !this.#host.stopHeld()) throw new AbortError();
  }

  /**
   * Sleeps in slices, so 2500 ms becomes 1000, 1000 and 500. A stop ends it early without raising
   * anything: a caller that must not go on afterwards has to call `throwIfAborted` itself. Zero or
   * a negative time returns at once.
   */
  async pause(ms: number): Promise<void> {
    let left = ms;
    while (left > 0 && !this.signal.aborted) {
      const slice = Math.min(left, PAUSE_SLICE_MS);
      await this.#host.hooks.sleep(slice);
      left -= slice;
    }
  }

  message(text: string, isError = false, code = ''): void {
    this.#host.message(text, isError, code);
  }

  send(channel: string, ...payload: unknown[]): void {
    this.#host.send(channel, ...payload);
  }

  sendProfit(amount: string): void {
    this.send('profit', amount);
  }

  sendSpeed(text: string): void {
    this.send('speed', text);
  }

  sendPreview(update: PreviewUpdate): void {
    this.send('preview', update);
  }

  sendProgress(step: ProgressStep): void {
    this.send(PROGRESS_CHANNEL, step);
  }

  takeRunId(): string | undefined {
    return this.#host.takeRunId();
  }

  sheetClient(): Spreadsheet | undefined {
    return this.#host.sheet();
  }

  openBrowser(): Promise<true> {
    return this.#host.browser.openBrowser();
  }

  closeBrowser(): Promise<true> {
    return this.#host.browser.closeBrowser();
  }

  /**
   * Call it once per processed item, as each call raises the count. Items 100, 200 and so on
   * trigger the restart; a failure to close or reopen reaches the caller.
   */
  async restartIfDue(label: string): Promise<void> {
    this.processedCount += 1;
    const count = this.processedCount;
    if (count % BROWSER_RESTART_INTERVAL !== 0) return;
    // The cast reaches a listener count that the declared type may not offer. The figure goes to
    // the log only, and is 0 when there is no connection.
    const emitter = this.#host.browser.browserConnection as unknown as {
      listenerCount?: (event: string) => number;
    } | null;
    const listeners = emitter?.listenerCount?.('close') ?? 0;
    console.log(`[browser] restart after ${count} items (${label}); close listeners: ${listeners}`);
    this.message(`🔄 ${count}件処理完了。安定性のためブラウザを再起動します。`);
    // The close is awaited before the opening starts, so the two never overlap.
    await this.closeBrowser();
    await this.openBrowser();
  }

  end(): void {
    // The callback is cleared before it is called, so a second `end`, even one made from inside
    // the callback or after it raised, does nothing.
    const onEnd = this.#onEnd;
    this.#onEnd = undefined;
    onEnd?.();
  }
}
