/**
 * Every call into a marketplace page runs under a deadline. Playwright bounds its own actions (click, fill, waits,
 * navigation) with the time-outs we give it, but `evaluate` has none: a page that stops answering would hold the
 * task, and with it the queue, for good. Script calls therefore go through here, and the limit comes from the
 * engine's timing options, the one place where engine time-outs are set.
 */
import type { Page } from 'playwright-core';
import { DEFAULT_TIMING } from './engine-options.ts';
import type { RunContext } from './run-context.ts';

/** A page that did not answer a call in time. The row frame treats it like any failure: the row's text and a restart. */
export class PageCallTimeoutError extends Error {
  override name = 'PageCallTimeoutError';
}

/** Races the work against a timer; the work's own failure wins when it comes first. */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageCallTimeoutError(`${what}: no answer from the page within ${ms} ms`)), ms);
  });
  // A late rejection of the abandoned work must not surface as an unhandled one.
  work.catch(() => {});
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

type PageFunction<Arg, R> = (arg: Arg) => R | Promise<R>;

/** `page.evaluate` under an explicit limit, for routines that hold a page but not the engine. */
export function evaluateWithin<R, Arg>(
  page: Page,
  ms: number,
  fn: PageFunction<Arg, R>,
  arg: Arg,
  what = 'page script',
): Promise<R> {
  // Playwright's own argument type unboxes handles; ours are plain serialisable values.
  return withDeadline(page.evaluate(fn as never, arg) as Promise<R>, ms, what);
}

/** `page.evaluate` on the engine's page under the engine's page-call limit. */
export function evaluateIn<R, Arg>(
  s: Pick<RunContext, 'browser' | 'timing'>,
  fn: PageFunction<Arg, R>,
  arg: Arg,
  what = 'page script',
): Promise<R> {
  const page = s.browser.page;
  if (!page || page.isClosed()) return Promise.reject(new Error('ブラウザが開いていません。'));
  return evaluateWithin(page, s.timing.pageCallTimeoutMs, fn, arg, what);
}

/** The engine's limits for one page, given when the engine opens it; routines that hold only the page read them. */
export interface PageLimits {
  /** Longest wait for a call into the page that has no time-out of its own. */
  callMs: number;
  /** Navigation time-out, unless a caller names its own. */
  navigationMs: number;
}

const pageLimitsOf = new WeakMap<Page, PageLimits>();

export function setPageLimits(page: Page, limits: PageLimits): void {
  pageLimitsOf.set(page, limits);
}

/** The limits the engine gave the page; the defaults for a page it did not open. */
export function pageLimits(page: Page): PageLimits {
  return (
    pageLimitsOf.get(page) ?? {
      callMs: DEFAULT_TIMING.pageCallTimeoutMs,
      navigationMs: DEFAULT_TIMING.navigationTimeoutMs,
    }
  );
}

/** `page.evaluate` under the limit of the page. */
export function evaluateOn<R, Arg>(page: Page, fn: PageFunction<Arg, R>, arg: Arg, what = 'page script'): Promise<R> {
  return evaluateWithin(page, pageLimits(page).callMs, fn, arg, what);
}

/** A Playwright call without a time-out of its own (keyboard, counting, visibility, closing) under the page's limit. */
export function callOn<T>(page: Page, work: Promise<T>, what: string): Promise<T> {
  return withDeadline(work, pageLimits(page).callMs, what);
}

/**
 * What our own timer allows past a Playwright action's time-out. While the page answers, Playwright's own (more
 * telling) time-out comes first; the timer is for a page whose script stopped, where Playwright's may never fire.
 */
export const ACTION_GRACE_MS = 2_000;

/** A Playwright action given its time-out, and held to it by our timer as well. */
export function actWithin<T>(ms: number, act: (timeout: number) => Promise<T>, what: string): Promise<T> {
  return withDeadline(act(ms), ms + ACTION_GRACE_MS, what);
}

/** The page no longer answers: it hung, or it went away with its browser. */
export function isPageGone(error: unknown, page: Page | null | undefined): boolean {
  return error instanceof PageCallTimeoutError || !page || page.isClosed();
}
