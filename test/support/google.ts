// A Google world for tests: the Sheets emulator with its OAuth stand-in, the product configured to reach it, a fresh
// data folder with an open store, and a sign-in that walks the consent page in a real browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { googleConfig } from '../../sim/origins.ts';
import { type SheetsServer, startSheets } from '../../sim/sheets/index.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { resetAuth } from '../../src/google/auth.ts';
import { closeCallbackListener } from '../../src/google/callback-server.ts';
import { googleSignIn, resetSpreadsheet } from '../../src/requests/google-requests.ts';
import { closeStore, openStore } from '../../src/utils/store.ts';
import { launchTestBrowser } from './browser.ts';

/**
 * A running set-up handed to a test file. The caller owns it and has to call close(), which undoes
 * the overrides and deletes dataDir.
 */
export interface GoogleWorld {
  sheets: SheetsServer;
  dataDir: string;
  /** Signs in through the consent page; resolves once the token file was written. */
  signIn(
    decision?: 'consent' | 'refuse',
  ): Promise<{ consentUrl: string; callbackUrl: string; callbackBody: string; restarted: boolean }>;
  close(): Promise<void>;
}

export async function startGoogleWorld(): Promise<GoogleWorld> {
  const sheets = await startSheets();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-google-'));
  process.env.VESKO_USER_DATA_DIR = dataDir;
  resetConfig();
  overrideConfig(googleConfig(sheets));
  openStore({ cwd: dataDir });
  resetAuth();
  resetSpreadsheet();
  let browser: Browser | undefined;

  return {
    sheets,
    dataDir,
    async signIn(decision = 'consent') {
      let consentUrl = '';
      // The callback page is answered after the code exchange, so the restart has happened by the time it shows.
      let restarted = false;
      const started = await googleSignIn({
        openExternal: (url) => {
          consentUrl = url;
        },
        restartWindow: () => {
          restarted = true;
        },
      });
      if (!started.started) throw new Error('the sign-in request could not start');
      browser ??= await launchTestBrowser();
      const page = await browser.newPage();
      await page.goto(consentUrl);
      await page.click(`#${decision}`);
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
      const callbackUrl = page.url();
      const callbackBody = await page.content();
      await page.close();
      return { consentUrl, callbackUrl, callbackBody, restarted };
    },
    async close() {
      await browser?.close();
      await closeCallbackListener();
      resetAuth();
      resetSpreadsheet();
      closeStore();
      resetConfig();
      await sheets.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
