/**
 * The core's Google requests from the window: the check at start-up, the sign-in, and preparing the control
 * spreadsheet. Plain functions; the window bridge calls them.
 */
import { APP_NAME } from '../app-info.ts';
import { auth, authUrl, setToken } from '../google/auth.ts';
import { ensureCallbackListener } from '../google/callback-server.ts';
import { Spreadsheet } from '../google/spreadsheet.ts';
import type { SignInFailure, SignInStart } from '../ipc.ts';
import { init, type ResultCode } from '../utils/sheet/init.ts';
import { getSpreadSheetName } from '../utils/store.ts';

let spreadsheet: Spreadsheet | undefined;

/** The spreadsheet client of the run, if one was made. */
export function currentSpreadsheet(): Spreadsheet | undefined {
  return spreadsheet;
}

/** The spreadsheet client of the run, made on first need and kept. */
export function ensureSpreadsheet(): Spreadsheet {
  spreadsheet ??= new Spreadsheet();
  return spreadsheet;
}

/** Forgets the client (tests). */
export function resetSpreadsheet(): void {
  spreadsheet = undefined;
}

/** True when a stored token was loaded. No call to Google: a revoked token shows up at the first spreadsheet call. */
export async function googleCheck(): Promise<boolean> {
  try {
    return await setToken();
  } catch (error) {
    console.warn('Googleトークンを読み込めませんでした', (error as Error)?.message ?? error);
    return false;
  }
}

export interface SignInDeps {
  /** Opens the address in the system browser; false (or a failure) when it could not. */
  openExternal: (url: string) => unknown;
  /** Tells the window to run its start-up again once tokens were stored. */
  restartWindow: () => void;
  /** Tells the window that a sign-in ended without tokens. */
  signInFailed?: (outcome: SignInFailure) => void;
}

/**
 * Opens the consent page in the system browser with the loopback listener ready to receive the answer. The answer
 * carries the page's address, so that the window can offer it by hand when no browser could be opened.
 */
export async function googleSignIn(deps: SignInDeps): Promise<SignInStart> {
  let consentUrl: string;
  try {
    auth();
    // The listener is up before the browser opens, so a fast consent can never meet a closed port.
    await ensureCallbackListener({
      onTokenStored: deps.restartWindow,
      onSignInFailed: (outcome) => deps.signInFailed?.(outcome),
    });
    consentUrl = authUrl();
  } catch (error) {
    console.error('Googleサインインを開始できませんでした', (error as Error)?.message ?? error);
    return { started: false, opened: false };
  }
  let opened: boolean;
  try {
    opened = (await deps.openExternal(consentUrl)) !== false;
  } catch (error) {
    console.warn('認証ページを開けませんでした', (error as Error)?.message ?? error);
    opened = false;
  }
  if (!opened) console.warn('ブラウザを開けなかったため、認証ページのアドレスを画面に表示します。');
  return { started: true, opened, consentUrl };
}

/** Title of a new control spreadsheet: "[vesko]設定ファイル_{epoch ms}". */
export function newSpreadsheetTitle(now: number = Date.now()): string {
  return `[${APP_NAME}]設定ファイル_${now}`;
}

/** Creates or checks the control spreadsheet; 3 for any failure on the way. */
export async function prepareControlSpreadsheet(force: boolean): Promise<ResultCode> {
  try {
    const client = ensureSpreadsheet();
    const title = force ? newSpreadsheetTitle() : (getSpreadSheetName() ?? newSpreadsheetTitle());
    return await init(client, title, force);
  } catch (error) {
    console.error('initGoogleSpreadsheet', (error as Error)?.message ?? error);
    return 3;
  }
}
