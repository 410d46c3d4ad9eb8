/**
 * The marketplace login. The engine never types credentials: the login lives in the browser profile of the
 * partition "persist:mercari", and when it is missing the user signs in by hand in a visible window. Also the
 * account name, and two small page routines of a run (the wizard and the welcome pop-up).
 */
import type { Page } from 'playwright-core';
import { AbortError, errorText } from '../err/error.ts';
import { clearClosedPartition } from '../shell/profile-storage.ts';
import { configuredVendorClient } from '../vendor/vendor-client.ts';
import { updateAuthData } from './auth-token.ts';
import { launchWindow, mypageUrl, PARTITION } from './browser-session.ts';
import type { BrowserSession } from './browser-state.ts';
import { logMemoryInfo, safeScreenshot } from './diagnostics.ts';
import { delay, type EngineTiming } from './engine-options.ts';
import { readRunSettings, saveAccountName } from './engine-settings.ts';
import { actWithin, evaluateIn, withDeadline } from './page-deadline.ts';
import { gotoAndWait, waitForVisible } from './page-routines.ts';
import type { RunContext, RunSettings } from './run-context.ts';
import { SELECTORS } from './selectors.ts';
import { forgetAccount, rememberAccount, sessionIsSeller } from './session-check.ts';

const UNKNOWN_NAME = '名称不明';

const isStop = (s: BrowserSession, error: unknown): boolean => error instanceof AbortError || s.stopRequested;

/** The page that the opening just left open. */
function openedPage(s: BrowserSession): Page {
  if (!s.page) throw new Error('ブラウザが開いていません。');
  return s.page;
}

/** Waits for the profile block and stores the account name read inside it ("名称不明" when it cannot be read). */
async function readAccountName(page: Page, timeout: number): Promise<string> {
  let name = '';
  // Not shown in time means not logged in: the failure goes to the caller.
  await waitForVisible(page, SELECTORS.profile.container, timeout);
  try {
    const heading = page.locator(SELECTORS.profile.container).first().locator(SELECTORS.profile.name).first();
    const text = await actWithin(1000, (t) => heading.textContent({ timeout: t }), 'reading the account name');
    name = (text ?? '').trim();
  } catch (error) {
    console.warn(`[login] reading the account name failed: ${errorText(error)}`);
  }
  if (!name) name = UNKNOWN_NAME;
  saveAccountName(name);
  return name;
}

export async function login(s: BrowserSession): Promise<boolean> {
  const settings = readRunSettings();
  try {
    s.throwIfAborted();
    const known = await sessionIsSeller(s);
    if (known) {
      s.message('マイページに移動しました。');
      s.throwIfAborted();
      s.message('ログイン判定中...');
      saveAccountName(known.name);
      s.message('ログインを確認しました。');
      registerAccountName(s.timing, known.name);
      return true;
    }
    await s.openBrowser();
    s.message('マイページに移動しました。');
    s.throwIfAborted();
    s.message('ログイン判定中...');
    const name = await readAccountName(openedPage(s), settings.waitMs);
    rememberAccount(s, name);
    s.message('ログインを確認しました。');
    registerAccountName(s.timing, name);
    return true;
  } catch (error) {
    if (isStop(s, error)) {
      s.message('ログインを中止しました。');
      return true;
    }
    forgetAccount(s);
    console.warn(`[login] not logged in: ${errorText(error)}`);
    s.message('ログインしていませんでした。');
  }
  return manualLogin(s, settings.mercari);
}

/** A visible window in which the user signs in by hand, then a window that follows the headless setting. */
async function manualLogin(s: BrowserSession, { width, height, headless }: RunSettings['mercari']): Promise<boolean> {
  try {
    s.throwIfAborted();
    await s.closeBrowser();
    const shown = await launchWindow(s, { headless: false, width, height, signIn: true });
    await gotoAndWait(shown, mypageUrl());
    s.message('5分以内にログインを行ってください。');
    s.sendProgress({ kind: 'needsSeller' });
    s.throwIfAborted();
    const name = await readAccountName(shown, s.timing.manualLoginWaitMs);
    await updateAuthData(s);
    rememberAccount(s, name);
    await delay(s.timing.afterManualLoginMs);
    s.message('ログインに成功しました。');
    registerAccountName(s.timing, name);
    const visible = s.automationWindow;
    if (visible) await withDeadline(visible.close(), s.timing.pageCallTimeoutMs, 'closing the sign-in window');
    s.page = null;
    s.automationWindow = null;
    s.browserConnection = null;
    const page = await launchWindow(s, { headless, width, height });
    await gotoAndWait(page, mypageUrl());
    return true;
  } catch (error) {
    if (isStop(s, error)) {
      s.message('ログインを中止しました。');
      return false;
    }
    console.error('[login] manual login failed', error);
    s.message('❌ メルカリへのログインに失敗しました。ログイン情報が正しいか確認してください。', true);
    logMemoryInfo();
    await safeScreenshot(s.startRun());
    throw error;
  }
}

export async function logout(s: BrowserSession): Promise<void> {
  try {
    await s.closeBrowser();
    forgetAccount(s);
    const removed = clearClosedPartition(PARTITION, ['localStorage', 'cookies', 'cache']);
    console.log(`[logout] cleared ${PARTITION}: ${removed.length} stores removed`);
    saveAccountName('ログアウト中');
    s.message('ログアウトしました。');
  } catch (error) {
    console.error('[logout] failed', error);
    s.message('⚠️ メルカリからのログアウトに失敗しました。ヴェスコを再起動してください。', true);
  }
}

/** Reports the account name to the maker's registration endpoint, without waiting and without ever failing. */
export function registerAccountName(timing: Pick<EngineTiming, 'registerTimeoutMs'>, name: string): void {
  if (!name) return;
  try {
    const timeout = timing.registerTimeoutMs;
    void configuredVendorClient({ noticePostMs: timeout })
      .register(name, timeout)
      .catch(() => {});
  } catch {
    // Registration is a courtesy to the maker; nothing the user does depends on it.
  }
}

const endsWithWizard = (url: string): boolean => {
  try {
    return new URL(url).pathname.endsWith('wizard');
  } catch {
    return url.endsWith('wizard');
  }
};

/** Leaves the listing wizard through its button "出品画面に戻る". */
export async function checkWizard(s: RunContext): Promise<void> {
  const page = s.browser.page;
  if (!page) return;
  const deadline = s.hooks.clock() + s.timing.wizardUrlWaitMs;
  while (!endsWithWizard(page.url())) {
    if (s.hooks.clock() >= deadline) {
      console.log('[wizard] the wizard page did not appear');
      return;
    }
    await delay(100);
  }
  for (let pass = 1; endsWithWizard(page.url()); pass++) {
    if (pass > 10) {
      console.warn('[wizard] still on the wizard page after 10 passes');
      return;
    }
    await waitForVisible(page, SELECTORS.wizard.button, s.settings.waitMs).catch(() => {});
    await evaluateIn(
      s,
      (sel) => {
        for (const el of Array.from(document.querySelectorAll(sel))) {
          if ((el.textContent ?? '').trim() !== '出品画面に戻る') continue;
          try {
            el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: false }));
          } catch {
            // A control that refuses the event is passed over.
          }
        }
      },
      SELECTORS.wizard.button,
      'leaving the wizard',
    ).catch(() => {});
    await delay(100);
  }
}

export async function closeWelcomePopup(s: RunContext): Promise<void> {
  const page = s.browser.page;
  if (!page) return;
  try {
    const button = page.locator(SELECTORS.wizard.welcomePopup).first();
    const wait = s.timing.welcomePopupWaitMs;
    await actWithin(wait, (timeout) => button.waitFor({ state: 'visible', timeout }), 'waiting for the welcome pop-up');
    await actWithin(wait, (timeout) => button.click({ timeout }), 'closing the welcome pop-up');
  } catch {
    console.log('ポップアップなし');
  }
}
