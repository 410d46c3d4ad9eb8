// Repairs on a real marketplace profile through the real window and core: repeated time-outs clear the browser's
// cache and keep the login, and the control tab's auto-repair logs the seller out of both the marketplace and
// Google and puts the window back on the sign-in screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Marketplace, startMarketplace } from '../../sim/marketplace/index.ts';
import { overrideConfig } from '../../src/config.ts';
import type { Core } from '../../src/core.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { launchProfile } from '../../src/shell/launch.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import { getMercariName, getMercariSetting, setMercariSetting } from '../../src/utils/store.ts';
import { signInAsUser } from '../integration/engine-harness.ts';
import { startAppCore } from '../support/app-core.ts';
import { ensureDisplay } from '../support/display.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

/**
 * VESKO_BROWSER picks the browser that reads the closed profile; a machine without it needs
 * Chromium at the fallback path.
 */
const BROWSER = process.env.VESKO_BROWSER ?? '/usr/bin/chromium';

let world: GoogleWorld;
let market: Marketplace;
let core: Core;
let app: Page;
let engine: Scraper;
let display: { shown: boolean; stop: () => void };

const logText = () => app.locator('#log-rows').innerText();
const tokenFile = () => path.join(world.dataDir, 'token.json');

beforeAll(async () => {
  display = await ensureDisplay();
  world = await startGoogleWorld();
  market = await startMarketplace({ renderDelayMs: 50, imageLoadingMs: 50, tokenCheckIntervalMs: 200 });
  overrideConfig({ marketplace: { webOrigin: market.webOrigin, apiOrigin: market.apiOrigin } });
  // The spread keeps the other stored settings; only headless and wait change, and wait is a
  // time-out in seconds.
  setMercariSetting({ ...getMercariSetting(), headless: true, wait: 10 });
  await world.signIn();
  ({ core, page: app } = await startAppCore(world.dataDir));
  // The cast goes through unknown, so the compiler does not check it. The tests rely on login,
  // page, closeBrowser and browserConnection being there.
  engine = core.engine as unknown as Scraper;
  await app.locator('#wait-total').waitFor({ timeout: 30_000 });

  // The seller signs in once by hand; the page then holds a cached response of its own.
  const login = engine.login();
  // The login promise is still pending and must stay unawaited until signInAsUser has done the
  // seller's part, since it waits for that sign-in. The log row only has to be attached, not
  // visible.
  await app
    .locator('#log-rows .message-row', { hasText: '5分以内にログインを行ってください。' })
    .waitFor({ state: 'attached', timeout: 30_000 });
  await signInAsUser(engine.page!);
  expect(await login).toBe(true);
  await engine.page!.evaluate(async () => {
    const cache = await caches.open('vesko-test');
    await cache.put('/cached-by-the-page', new Response('kept for later'));
  });
  // profileContents starts a second browser on this same profile, so the engine has to let go of
  // it first.
  await engine.closeBrowser();
}, 180_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed half way and left some of these variables
  // unset.
  await engine?.closeBrowser();
  await core?.window?.close();
  restoreConsole();
  await market?.close();
  await world?.close();
  display?.stop();
});

/** What the marketplace profile holds, read in a browser of its own on the closed profile. */
async function profileContents(): Promise<{ cookies: number; authRecord: boolean; caches: string[] }> {
  const profile = await launchProfile({ partition: 'persist:mercari', executablePath: BROWSER, headless: true });
  try {
    // Cookies are counted before the page visits the marketplace, so the visit itself cannot add
    // to the number.
    const cookies = (await profile.context.cookies()).length;
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    // localStorage and the cache storage belong to an origin, so the page has to be on the
    // marketplace before either is read.
    await page.goto(market.webOrigin, { waitUntil: 'domcontentloaded' }).catch(() => {});
    const seen = await page.evaluate(async () => ({
      authRecord: localStorage.getItem('authTokenData') !== null,
      caches: await caches.keys(),
    }));
    return { cookies, ...seen };
  } finally {
    await profile.close();
  }
}

// Both tests work on one profile and one window, and their order counts: the second wipes the
// login that the first checks is kept.
describe('repairs', () => {
  it('clears the cache after the third time-out in a row and keeps the marketplace login', async () => {
    // Proves the cache and the login are there beforehand, so their later absence or presence
    // means something.
    expect(await profileContents()).toMatchObject({ authRecord: true, caches: ['vesko-test'] });
    // The time-outs are played by sending the messages directly; no scraping runs behind them.
    for (let i = 0; i < 3; i++) core.windowHandle.send('message', '要素の表示がタイムアウトしました', true, '');
    await expect.poll(logText, { timeout: 60_000 }).toContain('✅ 自動修復が完了しました。処理を再試行してください。');
    const log = await logText();
    // A missing cache line would have index -1, which nothing can be below, so this demands the
    // line as well as the order.
    expect(log.indexOf('⚡ エラーが繰り返し発生したため、自動修復を実行中...')).toBeLessThan(
      log.indexOf('ブラウザのキャッシュを削除しました。'),
    );
    // The profile can be opened for reading only once the engine has dropped its browser.
    await expect.poll(() => engine.browserConnection).toBeNull();

    const after = await profileContents();
    expect(after.caches).toEqual([]);
    expect(after.authRecord).toBe(true);
    expect(after.cookies).toBeGreaterThan(0);
    expect(fs.existsSync(tokenFile())).toBe(true);
  });

  it('runs the full repair from the control tab: both logins gone, the window back on the sign-in screen', async () => {
    await app.click('[data-tab="control"]');
    await app.click('#auto-repair');
    const box = app.locator('dialog.message-box', { hasText: '自動修復を実行しますか？' });
    await box.waitFor();
    expect(await box.innerText()).toContain(
      'ブラウザキャッシュクリア、ログイン情報削除、Googleトークン再取得を一括で実行します。',
    );
    await box.locator('button', { hasText: '実行する' }).click();

    await app.locator('#google-signin').waitFor({ timeout: 60_000 });
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(getMercariName()).toBe('ログアウト中');
    await expect.poll(logText).toContain('✅ 自動修復が完了しました。再起動します。');
    await expect.poll(() => engine.browserConnection).toBeNull();
    // toEqual allows no leftovers: zero cookies, no login record and no cache names, not even one
    // the marketplace page made itself.
    expect(await profileContents()).toEqual({ cookies: 0, authRecord: false, caches: [] });
  });
});
