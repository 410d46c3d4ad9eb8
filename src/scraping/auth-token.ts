/**
 * The page's auth token record: read from the marketplace page's local storage after every opening, kept by the
 * engine to tell whether the login is about to run out. The engine never renews it; the page does.
 */
import { errorText } from '../err/error.ts';
import { rememberSecret } from '../utils/redact.ts';
import type { BrowserSession } from './browser-state.ts';
import { delay } from './engine-options.ts';
import { evaluateWithin, PageCallTimeoutError } from './page-deadline.ts';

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

function parseRecord(text: string): AuthTokenRecord {
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as AuthTokenRecord) : {};
}

async function readAuthEntry(s: BrowserSession): Promise<string | null> {
  try {
    const page = s.page;
    if (!page || page.isClosed()) throw new Error('ブラウザが開いていません。');
    return await evaluateWithin(
      page,
      s.timing.pageCallTimeoutMs,
      (key) => localStorage.getItem(key),
      AUTH_STORAGE_KEY,
      'reading the token record',
    );
  } catch (error) {
    // A page that stopped answering will not answer the retries either.
    if (error instanceof PageCallTimeoutError) throw error;
    console.warn(`[auth] reading the token record failed: ${errorText(error)}`);
    return null;
  }
}

/** Caches the page's token record; the page may write it a moment after loading, so absent reads are retried. */
export async function updateAuthData(s: BrowserSession, retry = 0): Promise<void> {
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

export function isExpiredAuth(s: BrowserSession): boolean {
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
