import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { domSnapshotsDir } from '../../src/config.ts';
import { AbortError, NotLoginError } from '../../src/err/error.ts';
import { isExpiredAuth } from '../../src/scraping/auth-token.ts';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { saveDOMSnapshot, screenshot } from '../../src/scraping/diagnostics.ts';
import { Scraper } from '../../src/scraping/scraper.ts';
import { escapeRegExp } from '../../src/utils/log.ts';
import { getMercariSetting } from '../../src/utils/store.ts';
import { type EngineWorld, loginByHand, RecordingWindow, startEngineWorld } from './engine-harness.ts';

let world: EngineWorld;

beforeAll(async () => {
  world = await startEngineWorld();
});

afterAll(async () => {
  await world?.close();
});

const SLOW = '⚠️ メルカリの画面表示に時間がかかりすぎています。回線速度が遅い可能性があります。';

describe('failed openings (logged out)', () => {
  it.each([
    {
      name: 'the sign-in page',
      arrange: () => {},
      options: {},
      error: NotLoginError,
      message: ['ログインしていません', false] as const,
    },
    {
      name: 'a page that never answers',
      arrange: () => {
        world.market.state.faults.pages['/mypage'] = { hang: 'silent' };
      },
      options: { timing: { navigationTimeoutMs: 1500 } },
      error: Error,
      message: [SLOW, true] as const,
    },
    {
      name: 'a browser that does not start',
      arrange: () => {},
      options: { executablePath: '/nonexistent/chromium' },
      error: Error,
      message: [
        /^❌ ブラウザの起動に失敗しました。他のアプリを閉じてメモリを空けてから、ヴェスコを再起動してください。 \[.+\]$/,
        true,
      ] as const,
    },
  ])('$name: raises its own failure with its message', async ({ arrange, options, error, message }) => {
    arrange();
    const { scraper, window } = world.newScraper(options);
    try {
      await expect(scraper.openBrowser()).rejects.toBeInstanceOf(error);
      const sent = window
        .messages()
        .find(([text]) => (typeof message[0] === 'string' ? text === message[0] : message[0].test(text)));
      expect(sent?.[1]).toBe(message[1]);
      expect(scraper.browserFailures).toBe(1);
      expect(scraper.stopRequested).toBe(false);
    } finally {
      world.market.state.faults.pages = {};
      await scraper.closeBrowser();
    }
  });

  it('a stop request before opening is reported as such', async () => {
    const { scraper, window } = world.newScraper();
    void scraper.stop();
    await expect(scraper.openBrowser()).rejects.toBeInstanceOf(AbortError);
    expect(window.texts()).toEqual(['ブラウザの初期化を中止しました。']);
  });

  it('three in a row: the third sends the limit message, sets the stop flag and raises AbortError', async () => {
    const { scraper, window } = world.newScraper();
    await expect(scraper.openBrowser()).rejects.toBeInstanceOf(NotLoginError);
    // Shown, as the setting asks (headless is off in these cases).
    expect(scraper.windowShown).toBe(true);
    await expect(scraper.openBrowser()).rejects.toBeInstanceOf(NotLoginError);
    await expect(scraper.openBrowser()).rejects.toBeInstanceOf(AbortError);
    expect(window.messages()).toEqual([
      ['ログインしていません', false, ''],
      ['ログインしていません', false, ''],
      ['❌ ブラウザの起動に3回連続で失敗しました。処理を中止します。ヴェスコを再起動してください。', true, ''],
    ]);
    expect(scraper.stopRequested).toBe(true);
    await scraper.closeBrowser();
  });
});

describe('logged in', () => {
  beforeAll(async () => {
    const { scraper, window } = world.newScraper();
    expect(await loginByHand(scraper, window)).toBe(true);
    await scraper.closeBrowser();
  });

  it('reuses the window while it fits and recreates it when it does not', async () => {
    world.settings({ headless: true, reopen: false });
    const { scraper } = world.newScraper();
    try {
      // No token record read yet in this run: a hidden window reads it, finds it fresh and is the one kept.
      await scraper.openBrowser();
      expect(scraper.windowShown).toBe(false);
      expect(scraper.automationWindow?.headless).toBe(true);
      const hiddenPage = scraper.page;

      await scraper.openBrowser();
      expect(scraper.page).toBe(hiddenPage);

      // A reuse away from the account page goes back to it.
      await scraper.page!.goto(`${world.market.webOrigin}/mypage/listings`);
      await scraper.openBrowser();
      expect(scraper.page).toBe(hiddenPage);
      expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');

      // The headless window does not give itself away.
      const page = scraper.page!;
      expect(await page.evaluate(() => navigator.webdriver)).toBe(false);
      expect(await page.evaluate(() => navigator.userAgent)).not.toContain('HeadlessChrome');

      world.settings({ reopen: true });
      scraper.browserFailures = 2;
      await scraper.openBrowser();
      expect(scraper.page).not.toBe(hiddenPage);
      expect(getMercariSetting().reopen).toBe(false);
      expect(scraper.browserFailures).toBe(0);

      // A reuse leaves the failure count alone.
      scraper.browserFailures = 1;
      await scraper.openBrowser();
      expect(scraper.browserFailures).toBe(1);
    } finally {
      await scraper.closeBrowser();
      world.settings({ headless: false, reopen: false });
    }
  });

  it('with a token record about to run out, the window is shown so that the page can renew it', async () => {
    world.settings({ headless: true, reopen: false });
    world.market.state.faults.token.lifetimeMs = 90_000;
    const { scraper } = world.newScraper();
    try {
      await scraper.openBrowser();
      expect(scraper.windowShown).toBe(true);
      expect(scraper.prevHeadless).toBe(false);
      expect(isExpiredAuth(scraper)).toBe(true);
      // Still running out: the next opening keeps to a shown window rather than the hidden one of the setting.
      await scraper.openBrowser();
      expect(scraper.windowShown).toBe(true);
    } finally {
      delete world.market.state.faults.token.lifetimeMs;
      await scraper.closeBrowser();
      world.settings({ headless: false, reopen: false });
    }
  });

  it('a shown window is not marked as automated either', async () => {
    const { scraper } = world.newScraper();
    await scraper.openBrowser();
    expect(await scraper.page!.evaluate(() => navigator.webdriver)).toBe(false);
    await scraper.closeBrowser();
    expect(scraper.page).toBeNull();
    expect(scraper.automationWindow).toBeNull();
  });

  it('the login survives closing the browser and a new engine (an app restart)', async () => {
    const first = world.newScraper();
    await first.scraper.openBrowser();
    await first.scraper.closeBrowser();
    const { scraper, window } = world.newScraper();
    await scraper.openBrowser();
    expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');
    expect(scraper.authData).toContain('accessToken');
    expect(window.errors()).toEqual([]);
    await scraper.closeBrowser();
  });

  it('removeCache opens, clears and closes', async () => {
    const { scraper, window } = world.newScraper();
    await scraper.removeCache();
    expect(window.texts()).toContain('ブラウザのキャッシュを削除しました。');
    expect(scraper.page).toBeNull();
  });
});

describe('evidence folders', () => {
  const fill = (dir: string, count: number, ext: string) => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    // Older than anything the clock gives now, and of the same length, so they sort first.
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, `${1_000_000_000_000 + i}${ext}`), '');
  };

  it.each([
    [150, 100],
    [80, 81],
  ])('a screenshot folder with %i files holds %i after the next screenshot', async (before, after) => {
    fill(world.screenshotDir, before, '.png');
    const { scraper, window } = world.newScraper();
    try {
      await launchWindow(scraper, { headless: false });
      await scraper.page!.goto(`${world.market.webOrigin}/signin`);
      await screenshot(scraper.startRun());
      const names = fs.readdirSync(world.screenshotDir).sort();
      expect(names).toHaveLength(after);
      expect(names.at(-1)).toMatch(/^\d{13}\.png$/);
      expect(Number.parseInt(names.at(-1)!, 10)).toBeGreaterThan(1_600_000_000_000);
      // A loaded machine may only manage the viewport; the file is saved and named either way.
      const saved = path.join(world.screenshotDir, names.at(-1)!);
      expect(window.texts()).toContainEqual(
        expect.stringMatching(
          new RegExp(`^スクリーンショットを保存しました(（ビューポートのみ）)?。${escapeRegExp(saved)}$`),
        ),
      );
    } finally {
      // A failed case must not leave the profile's browser running for the next one.
      await scraper.closeBrowser();
    }
  });

  it('an empty screenshot folder setting takes no screenshot and says nothing', async () => {
    const window = new RecordingWindow();
    await screenshot(new Scraper(window, '').startRun());
    expect(window.sent).toEqual([]);
  });

  it('the hidden-window setting skips screenshots with its warning', async () => {
    world.settings({ headless: true });
    try {
      const { scraper, window } = world.newScraper();
      await screenshot(scraper.startRun());
      expect(window.errors()).toEqual([
        '⚠️ 「ウェブページを表示しない」設定が有効のため、スクリーンショットの保存をスキップしました。エラー画面を確認したい場合は設定から表示をオンにしてください。',
      ]);
    } finally {
      world.settings({ headless: false });
    }
  });

  it('a snapshot folder with 25 files holds 20 after the next snapshot; the label is made safe', async () => {
    const dir = domSnapshotsDir();
    fill(dir, 25, '-old.html');
    const { scraper } = world.newScraper();
    await launchWindow(scraper, { headless: true });
    await scraper.page!.goto(`${world.market.webOrigin}/signin`);
    await saveDOMSnapshot(scraper.startRun(), 'select-fallback-size/../x y');
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(20);
    const newest = names.at(-1)!;
    expect(newest).toMatch(/^\d{13}-select_fallback_size____x_y\.html$/);
    expect(fs.readFileSync(path.join(dir, newest), 'utf8')).toMatch(/^<html[\s\S]*<\/html>$/);
    await scraper.closeBrowser();
  });
});
