/**
 * The core's Google requests from the window: the check at start-up, the sign-in, and preparing the control
 * spreadsheet. Plain functions; the window bridge calls them.
 */
import { APP_NAME } from './app-info.ts';
import { auth, authUrl, setToken } from './google/auth.ts';
import { ensureCallbackListener } from './google/callback-server.ts';
import { Spreadsheet } from './google/spreadsheet.ts';
import { init, type ResultCode } from './utils/sheet-init.ts';
import { getSpreadSheetName } from './utils/store.ts';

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

/** True when a token file was loaded. No call to Google: a revoked token shows up at the first spreadsheet call. */
export function googleCheck(): boolean {
  try {
    return setToken();
  } catch (error) {
    console.warn('Googleトークンを読み込めませんでした', (error as Error)?.message ?? error);
    return false;
  }
}

export interface SignInDeps {
  openExternal: (url: string) => unknown;
  /** Tells the window to run its start-up again once tokens were stored. */
  restartWindow: () => void;
}

/** Opens the consent page in the system browser with the loopback listener ready to receive the answer. */
export async function googleSignIn(deps: SignInDeps): Promise<boolean> {
  try {
    auth();
    // The listener is up before the browser opens, so a fast consent can never meet a closed port.
    await ensureCallbackListener({ onTokenStored: deps.restartWindow });
    await deps.openExternal(authUrl());
    return true;
  } catch (error) {
    console.error('Googleサインインを開始できませんでした', (error as Error)?.message ?? error);
    return false;
  }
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
