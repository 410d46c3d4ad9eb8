/**
 * The marketplace login. The engine never types credentials: the login lives in the browser profile of the
 * partition "persist:mercari", and when it is missing the user signs in by hand in a visible window. Also the
 * page's auth token record, the account name, and two small page routines (the wizard and the welcome pop-up).
 */
import { AbortError, errorText } from '../err/error.ts';
import { clearClosedPartition } from '../shell/profile-storage.ts';
import { rememberSecret } from '../utils/redact.ts';
import { getMercariSetting, getWaitMS, setMercariName } from '../utils/store.ts';
import { configuredVendorClient } from '../vendor/vendor-client.ts';
import { launchWindow, mypageUrl, PARTITION } from './browser-session.ts';
import { logMemoryInfo, safeScreenshot } from './diagnostics.ts';
import { delay } from './engine-options.ts';
import { actWithin, evaluateIn, PageCallTimeoutError, withDeadline } from './page-deadline.ts';
import { gotoAndWait, waitForVisible } from './page-routines.ts';
import type { Scraper } from './scraper.ts';
import { SELECTORS } from './selectors.ts';
import { forgetAccount, rememberAccount, sessionIsSeller } from './session-check.ts';

/** The record the marketplace page keeps in its local storage under "authTokenData". */
export interface AuthTokenRecord {
  accessToken?: string;
  /** Epoch milliseconds, as a number or a text of digits. */
  expiration?: number | string;
  idToken?: { sub?: string };
}

export const AUTH_STORAGE_KEY = 'authTokenData';
const EXPIRY_MARGIN_MS = 120_000;
const AUTH_READ_RETRIES = 5;
const UNKNOWN_NAME = '名称不明';

const isStop = (s: Scraper, error: unknown): boolean => error instanceof AbortError || s.stopRequested;

function parseRecord(text: string): AuthTokenRecord {
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as AuthTokenRecord) : {};
}

/** Waits for the profile block and stores the account name read inside it ("名称不明" when it cannot be read). */
async function readAccountName(s: Scraper, timeout: number): Promise<string> {
  const page = s.page!;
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
  setMercariName(name);
  return name;
}

export async function login(s: Scraper): Promise<boolean> {
  try {
    s.throwIfAborted();
    const known = await sessionIsSeller(s);
    if (known) {
      s.message('マイページに移動しました。');
      s.throwIfAborted();
      s.message('ログイン判定中...');
      setMercariName(known.name);
      s.message('ログインを確認しました。');
      s.registerAccountName(known.name);
      return true;
    }
    await s.openBrowser();
    s.message('マイページに移動しました。');
    s.throwIfAborted();
    s.message('ログイン判定中...');
    const name = await readAccountName(s, getWaitMS());
    rememberAccount(s, name);
    s.message('ログインを確認しました。');
    s.registerAccountName(name);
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
  return manualLogin(s);
}

/** A visible window in which the user signs in by hand, then a window that follows the headless setting. */
async function manualLogin(s: Scraper): Promise<boolean> {
  try {
    s.throwIfAborted();
    await s.closeBrowser();
    const { width, height, headless } = getMercariSetting();
    await launchWindow(s, { headless: false, width, height, signIn: true });
    await gotoAndWait(s.page!, mypageUrl());
    s.message('5分以内にログインを行ってください。');
    s.sendProgress({ kind: 'needsSeller' });
    s.throwIfAborted();
    const name = await readAccountName(s, s.timing.manualLoginWaitMs);
    await s.updateAuthData();
    rememberAccount(s, name);
    await delay(s.timing.afterManualLoginMs);
    s.message('ログインに成功しました。');
    s.registerAccountName(name);
    const visible = s.automationWindow;
    if (visible) await withDeadline(visible.close(), s.timing.pageCallTimeoutMs, 'closing the sign-in window');
    s.page = null;
    s.automationWindow = null;
    s.browserConnection = null;
    await launchWindow(s, { headless, width, height });
    await gotoAndWait(s.page!, mypageUrl());
    return true;
  } catch (error) {
    if (isStop(s, error)) {
      s.message('ログインを中止しました。');
      return false;
    }
    console.error('[login] manual login failed', error);
    s.message('❌ メルカリへのログインに失敗しました。ログイン情報が正しいか確認してください。', true);
    logMemoryInfo();
    await safeScreenshot(s);
    throw error;
  }
}

export async function logout(s: Scraper): Promise<void> {
  try {
    await s.closeBrowser();
    forgetAccount(s);
    const removed = clearClosedPartition(PARTITION, ['localStorage', 'cookies', 'cache']);
    console.log(`[logout] cleared ${PARTITION}: ${removed.length} stores removed`);
    setMercariName('ログアウト中');
    s.message('ログアウトしました。');
  } catch (error) {
    console.error('[logout] failed', error);
    s.message('⚠️ メルカリからのログアウトに失敗しました。ヴェスコを再起動してください。', true);
  }
}

async function readAuthEntry(s: Scraper): Promise<string | null> {
  try {
    return await evaluateIn(s, (key) => localStorage.getItem(key), AUTH_STORAGE_KEY, 'reading the token record');
  } catch (error) {
    // A page that stopped answering will not answer the retries either.
    if (error instanceof PageCallTimeoutError) throw error;
    console.warn(`[auth] reading the token record failed: ${errorText(error)}`);
    return null;
  }
}

/** Caches the page's token record; the page may write it a moment after loading, so absent reads are retried. */
export async function updateAuthData(s: Scraper, retry = 0): Promise<void> {
  for (let count = retry; ; count++) {
    if (!s.page) {
      console.warn('[auth] no page to read the token record from');
      return;
    }
    const entry = await readAuthEntry(s);
    if (entry === null) {
      if (count >= AUTH_READ_RETRIES) throw new Error('認証情報が取得できませんでした。');
      await delay(s.timing.authRetryDelayMs);
      continue;
    }
    if (entry === s.authData) {
      console.log('認証情報変化なし');
      return;
    }
    s.authData = entry;
    try {
      const record = parseRecord(entry);
      // The page's token must never reach a log line or a report.
      rememberSecret(record.accessToken);
      const expiry = Number(record.expiration);
      console.log(`[auth] token record updated; expires ${new Date(expiry).toLocaleString()}`);
    } catch (error) {
      console.warn(`[auth] token record is not JSON: ${errorText(error)}`);
    }
    return;
  }
}

export function isExpiredAuth(s: Scraper): boolean {
  if (s.authData === null) {
    console.log('認証情報が存在しません');
    return true;
  }
  let expiry = Number.NaN;
  try {
    expiry = Number(parseRecord(s.authData).expiration);
  } catch {
    // An unreadable record counts as expired: the page writes a fresh one in a visible window.
  }
  console.log(`[auth] token expires ${Number.isFinite(expiry) ? new Date(expiry).toISOString() : 'never read'}`);
  // On macOS the marketplace page renews the record by itself, even in a hidden window.
  if (s.hooks.platform === 'darwin') return false;
  return !(expiry - s.hooks.clock() >= EXPIRY_MARGIN_MS);
}

/** Reports the account name to the maker's registration endpoint, without waiting and without ever failing. */
export function registerAccountName(s: Scraper, name: string): void {
  if (!name) return;
  try {
    const timeout = s.timing.registerTimeoutMs;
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
export async function checkWizard(s: Scraper): Promise<void> {
  const page = s.page;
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
    await waitForVisible(page, SELECTORS.wizard.button).catch(() => {});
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

export async function closeWelcomePopup(s: Scraper): Promise<void> {
  const page = s.page;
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
