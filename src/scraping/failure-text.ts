/**
 * What a failed row says in its message cell. The cell is the seller's record of what happened, in the system's
 * own Japanese: the engine's own failures keep their text, while a library's (Playwright's "page.evaluate: …",
 * a browser's "TypeError: Failed to fetch", a stack) becomes a fixed text here and the details go to the log.
 */
import { errors } from 'playwright-core';
import { errorText } from '../err/error.ts';
import { clip } from '../utils/log.ts';
import { PageCallTimeoutError } from './page-deadline.ts';
import { isNavigationTimeout, SLOW_NETWORK_TEXT } from './page-routines.ts';

export const PAGE_NOT_ANSWERING_TEXT = '⚠️ メルカリの画面が応答しなくなりました。';
export const PAGE_WAIT_TEXT =
  '⚠️ メルカリの画面の表示を待ちきれませんでした。回線速度が遅いか、画面の構成が変わった可能性があります。';
export const UNEXPECTED_FAILURE_TEXT = '⚠️ メルカリの画面の操作中に予期しないエラーが発生しました。';

/** Playwright prefixes its failures with the call that failed: "page.evaluate: …", "locator.click: …". */
const LIBRARY_PREFIX = /^[a-z][A-Za-z]*\.[A-Za-z$]+: /;
/** The language's own failure kinds: a bug or a browser refusal, never a text meant for the seller. */
const BUILT_IN_KINDS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'URIError', 'EvalError']);

function isLibraryFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (BUILT_IN_KINDS.has(error.name)) return true;
  const text = error.message;
  return LIBRARY_PREFIX.test(text) || text.includes('\n') || text.trim() === '';
}

/** The row's text for a failure that the row frame does not sort into a fixed outcome. */
export function rowTextOf(error: unknown): string {
  if (isNavigationTimeout(error)) return SLOW_NETWORK_TEXT;
  if (error instanceof PageCallTimeoutError) return PAGE_NOT_ANSWERING_TEXT;
  if (error instanceof errors.TimeoutError) return PAGE_WAIT_TEXT;
  if (isLibraryFailure(error)) return UNEXPECTED_FAILURE_TEXT;
  return clip(errorText(error));
}
