/**
 * Every call into a marketplace page runs under a deadline. Playwright bounds its own actions (click, fill, waits,
 * navigation) with the time-outs we give it, but `evaluate` has none: a page that stops answering would hold the
 * task, and with it the queue, for good. Script calls therefore go through here, and the limit comes from the
 * engine's timing options, the one place where engine time-outs are set.
 */
import type { Page } from 'playwright-core';
import type { Scraper } from './scraper.ts';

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
export function evaluateIn<R, Arg>(s: Scraper, fn: PageFunction<Arg, R>, arg: Arg, what = 'page script'): Promise<R> {
  const page = s.page;
  if (!page || page.isClosed()) return Promise.reject(new Error('ブラウザが開いていません。'));
  return evaluateWithin(page, s.timing.pageCallTimeoutMs, fn, arg, what);
}
