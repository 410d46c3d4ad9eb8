// The sign-in as a seller meets it, through the real window page, bridge and core with the Google stand-in behind
// them: a system browser that will not open, a refused consent, a failed code exchange, stray requests to the
// callback, and at last a consent that goes through.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import { type StartedCore, startAppCore } from '../support/app-core.ts';
import { launchTestBrowser } from '../support/browser.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

let world: GoogleWorld;
let core: Core;
let page: Page;
let browser: Browser;
let opened: string[];
let system: StartedCore['system'];

beforeAll(async () => {
  world = await startGoogleWorld();
  browser = await launchTestBrowser();
  // A machine without a default browser: the opener gives up.
  ({ core, page, opened, system } = await startAppCore(world.dataDir, false));
});

afterAll(async () => {
  await core?.window?.close();
  await browser?.close();
  restoreConsole();
  await world?.close();
});

const tokenFile = () => path.join(world.dataDir, 'token.json');
const status = () => page.locator('#google-auth-status').innerText();
const shownAddress = () => page.locator('#google-auth-url').inputValue();

/** Presses the sign-in button and answers the consent page's address that the screen then shows. */
async function pressSignIn(): Promise<string> {
  const before = opened.length;
  await page.click('#google-signin');
  await expect.poll(() => opened.length).toBe(before + 1);
  await expect.poll(shownAddress).toBe(opened.at(-1));
  return shownAddress();
}

/** The seller opens the address in a browser by hand and answers the consent page; the page they end on. */
async function answerInBrowser(url: string, decision: 'consent' | 'refuse'): Promise<string> {
  const tab = await browser.newPage();
  try {
    await tab.goto(url);
    await tab.click(`#${decision}`);
    await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
    return await tab.content();
  } finally {
    await tab.close();
  }
}

describe('signing in to Google', () => {
  it('shows the consent address with a copy button when no browser can be opened', async () => {
    await page.locator('#google-signin').waitFor();
    const url = await pressSignIn();
    expect(url.startsWith(`${world.sheets.authBaseUrl}?`)).toBe(true);
    await expect.poll(status).toBe('ブラウザを開けませんでした。');
    await expect(page.locator('#google-auth-manual-note').innerText()).resolves.toBe(
      '次のアドレスをコピーして、ブラウザで開いてください。',
    );
    await expect(page.locator('#google-auth-copy').isVisible()).resolves.toBe(true);
  });

  it('says the same, with the address, when the system opener seemed to take the page and failed after', async () => {
    system.browser = 'failsLater';
    try {
      const url = await pressSignIn();
      await expect.poll(status).toBe('ブラウザを開けませんでした。');
      expect(await page.locator('#google-auth-status').evaluate((e) => e.classList.contains('error'))).toBe(true);
      await expect(page.locator('#google-auth-manual-note').innerText()).resolves.toBe(
        '次のアドレスをコピーして、ブラウザで開いてください。',
      );
      expect(await shownAddress()).toBe(url);
      await expect(page.locator('#google-auth-copy').isVisible()).resolves.toBe(true);
    } finally {
      system.browser = 'fails';
    }
  });

  it('a refused consent shows its message in the window, which stays on the sign-in screen', async () => {
    const body = await answerInBrowser(await shownAddress(), 'refuse');
    expect(body).toContain('<h1>Googleの認証が拒否されました</h1>');
    await expect.poll(status).toBe('Googleの認証が拒否されました。もう一度お試しください。');
    await expect(page.locator('#google-signin').isEnabled()).resolves.toBe(true);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('a failed code exchange shows the failure page and the failure in the window, and writes no token', async () => {
    const url = await pressSignIn();
    world.sheets.state.failNext(400, undefined, 1, 'oauth.token');
    const body = await answerInBrowser(url, 'consent');
    expect(body).toContain('<h1>Googleアカウントの連携に失敗しました</h1>');
    expect(body).toContain('もう一度「Googleでログイン」を押してください');
    expect(fs.existsSync(tokenFile())).toBe(false);
    await expect.poll(status).toBe('Googleの認証に失敗しました。もう一度お試しください。');
  });

  it('refuses callbacks on another path or by POST with 404 and no exchange; the consent then goes through', async () => {
    const url = await pressSignIn();
    const consent = new URL(url);
    const callback = new URL(consent.searchParams.get('redirect_uri')!);
    const state = consent.searchParams.get('state')!;
    world.sheets.state.resetCalls();
    const stray = [
      await fetch(new URL(`/favicon.ico?code=c&state=${state}`, callback)),
      await fetch(new URL(`/other?code=c&state=${state}`, callback)),
      await fetch(new URL(`/?code=c&state=${state}`, callback), { method: 'POST' }),
    ];
    expect(stray.map((r) => r.status)).toEqual([404, 404, 404]);
    expect(world.sheets.state.calls['oauth.token']).toBeUndefined();
    expect(fs.existsSync(tokenFile())).toBe(false);

    // They did not use the sign-in up: its consent still works, and the page says so only once the token is kept.
    const body = await answerInBrowser(url, 'consent');
    expect(body).toContain('<h1>Googleアカウントの連携が完了しました</h1>');
    expect(fs.existsSync(tokenFile())).toBe(true);
    await page.locator('.main-control').waitFor({ timeout: 20_000 });
  });
});
