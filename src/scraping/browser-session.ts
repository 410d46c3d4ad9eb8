/**
 * The controlled browser's lifecycle: opening (reusing the window when it still fits), closing, and clearing the
 * HTTP cache. The periodic restart is the run's (engine-run.ts), the stop the engine's (scraper.ts).
 *
 * The browser is the installed Chromium started by the shell layer on the persistent profile of the partition
 * "persist:mercari" with `launchPersistentContext`, which Playwright drives over its own --remote-debugging-pipe
 * transport: no debugging port, and the browser goes when our process goes. A launched profile stands for the
 * controlled window; its context is the automation connection and its first page is the page the engine drives.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { getConfig } from '../config.ts';
import { AbortError, errorText, NotLoginError } from '../err/error.ts';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, type LaunchedProfile, launchProfile } from '../shell/launch.ts';
import { clearHttpCache } from '../shell/profile-storage.ts';
import type { Placement } from '../shell/window-placement.ts';
import { isExpiredAuth, updateAuthData } from './auth-token.ts';
import type { BrowserSession } from './browser-state.ts';
import { logMemoryInfo, safeScreenshot } from './diagnostics.ts';
import { delay, MAX_BROWSER_FAILURES } from './engine-options.ts';
import { currentMercariSetting, reopenDone } from './engine-settings.ts';
import { setPageLimits, withDeadline } from './page-deadline.ts';
import { gotoAndWait, isNavigationTimeout, SLOW_NETWORK_TEXT } from './page-routines.ts';
import type { RunSettings } from './run-context.ts';

export const PARTITION = 'persist:mercari';

/** Every opening of the browser ends on this page. */
export const mypageUrl = (): string => `${getConfig().marketplace.webOrigin}/mypage`;

/** The marketplace's sign-in page, where it sends a visitor who is not logged in. */
export function isSignInPage(url: string): boolean {
  try {
    const at = new URL(url);
    const signIn = new URL('/signin', getConfig().marketplace.webOrigin);
    return at.origin === signIn.origin && (at.pathname === '/signin' || at.pathname.startsWith('/signin/'));
  } catch {
    return false;
  }
}

/** The " [first 200 characters]" tail that failure messages carry, or nothing when the failure has no text. */
export function detailOf(error: unknown): string {
  const text = errorText(error);
  return text ? ` [${text.slice(0, 200)}]` : '';
}

const closedContexts = new WeakSet<BrowserContext>();

function isConnected(context: BrowserContext | null): context is BrowserContext {
  return context !== null && !closedContexts.has(context);
}

export interface WindowOptions {
  /** Start without showing the window. */
  headless: boolean;
  width?: number;
  height?: number;
  /** The window is where the seller signs in by hand: it must not open behind the app window. */
  signIn?: boolean;
}

/** How long asking the app window where to go may take; past it the window opens where the system puts it. */
const PLACE_TIMEOUT_MS = 3_000;

/** Where a shown window goes: beside the app window, or behind it (nothing when that cannot be told). */
async function placement(s: BrowserSession, opts: WindowOptions, headless: boolean): Promise<Placement | undefined> {
  if (headless || !s.windowPlacer) return undefined;
  const size = { width: opts.width ?? DEFAULT_WIDTH, height: opts.height ?? DEFAULT_HEIGHT };
  try {
    return await withDeadline(s.windowPlacer.place(size), PLACE_TIMEOUT_MS, 'placing the window');
  } catch (error) {
    console.warn(`[browser] no place beside the app window: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Starts a controlled window and makes it the engine's. The caller has closed the previous one: a profile can be
 * open in one browser only.
 */
export async function launchWindow(s: BrowserSession, opts: WindowOptions): Promise<Page> {
  const headless = opts.headless || !s.hooks.showWindows;
  const place = await placement(s, opts, headless);
  const handle = await launchProfile({
    partition: PARTITION,
    executablePath: s.executablePath,
    headless,
    width: opts.width,
    height: opts.height,
    extraArgs: place ? [`--window-position=${Math.round(place.x)},${Math.round(place.y)}`] : [],
  });
  const context = handle.context;
  context.on('close', () => closedContexts.add(context));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultNavigationTimeout(s.timing.navigationTimeoutMs);
    // Actions that are not given a time-out of their own get the page-call limit, never Playwright's own default.
    page.setDefaultTimeout(s.timing.pageCallTimeoutMs);
    setPageLimits(page, { callMs: s.timing.pageCallTimeoutMs, navigationMs: s.timing.navigationTimeoutMs });
    s.automationWindow = handle;
    s.browserConnection = context;
    s.page = page;
    s.windowShown = !opts.headless;
    // A window that could not go beside the app window goes behind it, unless the seller has to sign in there.
    if (place?.behind && !opts.signIn) await s.windowPlacer?.raiseApp().catch(() => {});
    return page;
  } catch (error) {
    await withDeadline(handle.close(), s.timing.pageCallTimeoutMs, 'closing the window');
    throw error;
  }
}

function reusable(s: BrowserSession, setting: RunSettings['mercari']): boolean {
  return (
    isConnected(s.browserConnection) &&
    s.page !== null &&
    !s.page.isClosed() &&
    setting.headless === s.prevHeadless &&
    !setting.reopen &&
    !isExpiredAuth(s)
  );
}

/** Whether the next `openBrowser` would keep the window as it is. */
export function reusableWindow(s: BrowserSession): boolean {
  return reusable(s, currentMercariSetting());
}

/**
 * The page on which the task's login check has just seen the seller's session through the marketplace's API. The
 * opening that follows keeps that page instead of loading the account page only to see the same again.
 */
const checkedPages = new WeakMap<BrowserSession, { page: Page; url: string }>();

export function keepCheckedPage(s: BrowserSession, page: Page): void {
  checkedPages.set(s, { page, url: page.url() });
}

/** Whether the page is still where the check saw it; asked once, by the next opening. */
function takeCheckedPage(s: BrowserSession): boolean {
  const checked = checkedPages.get(s);
  checkedPages.delete(s);
  return (
    checked !== undefined && checked.page === s.page && !checked.page.isClosed() && checked.page.url() === checked.url
  );
}

async function reuse(s: BrowserSession, page: Page, checked: boolean): Promise<void> {
  const target = mypageUrl();
  if (page.url() !== target && !checked) {
    await gotoAndWait(page, target);
    if (isSignInPage(page.url())) throw new NotLoginError();
  }
  await updateAuthData(s);
}

/** Starts a window, opens the account page in it and reads the page's token record. */
async function startOnAccountPage(s: BrowserSession, headless: boolean, width: number, height: number): Promise<void> {
  s.prevHeadless = headless;
  const page = await launchWindow(s, { headless, width, height });
  s.throwIfAborted();
  await gotoAndWait(page, mypageUrl());
  if (isSignInPage(page.url())) throw new NotLoginError();
  await updateAuthData(s);
}

async function fresh(s: BrowserSession): Promise<void> {
  await s.closeBrowser();
  const { width, height, headless } = currentMercariSetting();
  // While the token record is missing or about to run out, the window is shown so that the marketplace page can
  // renew the login where the user could step in. Before the first start of a run the record has not been read
  // at all: a hidden window reads it first, and only a record that turns out to run out soon costs a second,
  // shown start. Starting shown on a guess would cost that second start on every run, for the hidden window the
  // setting asks for once the record is read.
  const unread = s.authData === null;
  await startOnAccountPage(s, headless && (unread || !isExpiredAuth(s)), width, height);
  if (s.prevHeadless && unread && isExpiredAuth(s)) {
    console.log('[browser] the token record runs out soon: the account page is opened in a shown window');
    await s.closeBrowser();
    await startOnAccountPage(s, false, width, height);
  }
  reopenDone();
  s.browserFailures = 0;
}

/** Counts the failure, tells the user what happened and gives back what the caller raises. */
async function onOpenFailure(s: BrowserSession, error: unknown): Promise<unknown> {
  s.browserFailures += 1;
  const limit = MAX_BROWSER_FAILURES;
  if (s.browserFailures >= limit) {
    s.message(
      `❌ ブラウザの起動に${limit}回連続で失敗しました。処理を中止します。ヴェスコを再起動してください。`,
      true,
    );
    s.abortRun();
    return new AbortError({ cause: error });
  }
  if (error instanceof AbortError || s.stopRequested) {
    s.message('ブラウザの初期化を中止しました。');
  } else if (error instanceof NotLoginError) {
    s.message(error.message);
    logMemoryInfo();
  } else if (isNavigationTimeout(error)) {
    s.message(SLOW_NETWORK_TEXT, true);
    await safeScreenshot(s.startRun());
    logMemoryInfo();
  } else {
    console.error('[browser] opening failed', error);
    s.message(
      `❌ ブラウザの起動に失敗しました。他のアプリを閉じてメモリを空けてから、ヴェスコを再起動してください。${detailOf(error)}`,
      true,
    );
    await safeScreenshot(s.startRun());
    logMemoryInfo();
  }
  return error;
}

export async function openBrowser(s: BrowserSession): Promise<true> {
  try {
    const checked = takeCheckedPage(s);
    s.throwIfAborted();
    const page = s.page;
    if (page && reusable(s, currentMercariSetting())) await reuse(s, page, checked);
    else await fresh(s);
    return true;
  } catch (error) {
    throw await onOpenFailure(s, error);
  }
}

export async function closeBrowser(s: BrowserSession): Promise<true> {
  const { page, automationWindow, browserConnection } = s;
  // Closing goes on even when a page that stopped answering does not let itself be closed.
  const limit = s.timing.pageCallTimeoutMs;
  if (page) {
    try {
      await withDeadline(page.close(), limit, 'closing the page');
    } catch (error) {
      console.warn(`[browser] closing the page failed: ${errorText(error)}`);
    }
  }
  const windowOpen = automationWindow !== null && isConnected(automationWindow.context);
  if (windowOpen) {
    try {
      await withDeadline(automationWindow.close(), limit, 'closing the window');
    } catch (error) {
      console.warn(`[browser] closing the window failed: ${errorText(error)}`);
    }
  }
  // The pause lets a closed browser let go of its profile before the next start takes it; with nothing closed
  // (the queue's close after a task that already closed, the fresh start's close before its launch) there is
  // nothing to wait for.
  if (page || windowOpen) await delay(s.timing.closeSettleMs);
  // Only what this call closed is forgotten: a window opened meanwhile (a stop arriving while the manual login
  // replaces its window) must stay reachable, or it would run on unseen and hold the profile.
  if (s.page === page) s.page = null;
  if (s.automationWindow === automationWindow) s.automationWindow = null;
  if (s.browserConnection === browserConnection) s.browserConnection = null;
  return true;
}

export async function removeCache(s: BrowserSession): Promise<void> {
  try {
    await s.openBrowser();
    const page = s.page;
    if (!page) throw new Error('ブラウザが開いていません。');
    await withDeadline(clearHttpCache(page), s.timing.pageCallTimeoutMs, 'clearing the cache');
    await s.closeBrowser();
    s.message('ブラウザのキャッシュを削除しました。');
  } catch (error) {
    console.error('[browser] clearing the cache failed', error);
    s.message(
      `⚠️ ブラウザのキャッシュ削除に失敗しました。ヴェスコを再起動して再度お試しください。${detailOf(error)}`,
      true,
    );
  }
}

export type { LaunchedProfile };
