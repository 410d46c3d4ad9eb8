// A six-row price change in the real app window, headed on a (virtual) display, against the marketplace simulator
// and the Sheets stand-in: the progress panel's bar, counts and time left and the window's title as the rows go
// by, then the system notification of the end while the window is not in front, its click, no notification when
// the setting is off, and none for any other page the browser shows.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Marketplace, startMarketplace } from '../../sim/marketplace/index.ts';
import { standInConfig } from '../../sim/origins.ts';
import { startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { overrideConfig } from '../../src/config.ts';
import type { Core } from '../../src/core.ts';
import { start } from '../../src/main.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import {
  getMercariSetting,
  getSpreadSheetID,
  isRunNotices,
  setMercariSetting,
  setWindowBounds,
} from '../../src/utils/store.ts';
import { signInAsUser } from '../integration/engine-harness.ts';
import { testBrowserPath } from '../support/browser.ts';
import { ensureDisplay } from '../support/display.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { screenshotScreen, visibleWindowTitles } from '../support/x11.ts';

const SCREENSHOTS = process.env.VESKO_SCREENSHOTS; // a folder: the README's pictures of the progress come from here

let display: { shown: boolean; stop: () => void };
let world: GoogleWorld;
let market: Marketplace;
let vendor: Vendor;
let core: Core;
let app: Page;
let cdp: CDPSession;
let windowId: number;

/** What the notifications of the app page were asked to show, and whether the browser showed them. */
interface Shown {
  title: string;
  body: string;
  tag: string;
  shown: boolean;
  failed: boolean;
}

beforeAll(async () => {
  // A window manager gives the windows their frames and their focus, as on a desktop: minimising takes the app
  // window out of the seller's sight.
  display = await ensureDisplay({ windowManager: true });
  if (!display.shown) throw new Error('the progress window test needs a display: install Xvfb');
  world = await startGoogleWorld();
  await world.signIn();
  market = await startMarketplace({ renderDelayMs: 50, imageLoadingMs: 50 });
  // The maker's services too: with the installation registered, error reports reach the burst monitor.
  vendor = await startVendor();
  overrideConfig(standInConfig(market, world.sheets, vendor));
  // The controlled browser works out of sight, so the pictures show the app window.
  setMercariSetting({ ...getMercariSetting(), headless: true, wait: 10 });
  setWindowBounds({ width: 1100, height: 820 });
  const started = await start({
    argv: [],
    registerScheme: false,
    window: { headless: false, userDataBase: world.dataDir, executablePath: testBrowserPath() },
    quit: () => {},
    services: { openExternal: async () => true, openFolder: async () => true },
  });
  if (!started?.window) throw new Error('the core did not start');
  core = started;
  app = core.window!.page;
  cdp = await app.context().newCDPSession(app);
  ({ windowId } = (await cdp.send('Browser.getWindowForTarget', {})) as { windowId: number });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 250, top: 80, width: 1100, height: 820 } });
  await app.locator('[data-operation="addPrice"]:enabled').waitFor({ state: 'attached', timeout: 60_000 });
  // Every notification the page makes is recorded, and still made: the browser's own show or error is noted.
  await app.evaluate(() => {
    const Real = window.Notification;
    const seen: Shown[] = [];
    const made: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', shown: false, failed: false };
        seen.push(entry);
        made.push(this);
        this.addEventListener('show', () => {
          entry.shown = true;
        });
        this.addEventListener('error', () => {
          entry.failed = true;
        });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.assign(window, { __seen: seen, __made: made });
  });
}, 120_000);

afterAll(async () => {
  await core?.engine?.closeBrowser();
  await core?.window?.close();
  restoreConsole();
  await market?.close();
  await vendor?.close();
  await world?.close();
  display?.stop();
});

const seen = () => app.evaluate(() => (window as unknown as { __seen: Shown[] }).__seen.map((entry) => ({ ...entry })));

/** Minimised, the window is out of the seller's sight; brought forward, it is where they look. */
async function setWindowState(state: 'minimized' | 'normal'): Promise<void> {
  if (state === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  else await core.window!.bringToFront();
  await expect.poll(() => app.evaluate(() => document.hasFocus())).toBe(state === 'normal');
}

async function pressAndConfirm(selector: string): Promise<void> {
  await app.click(selector);
  const box = app.locator('dialog.message-box', { hasText: '確認' });
  await box.locator('button', { hasText: 'OK' }).click();
}

/** A 定額加算 row: 100 yen down within 300 to 9000, and a pause of two seconds after it. */
function typeRow(row: number, itemId: string, mode = '値下げ', schedule = ''): void {
  const url = `${market.webOrigin}/item/${itemId}`;
  const cells = [schedule, '', '', url, '', '', '100', '300', '9000', mode, '', '2', '2'];
  world.sheets.state.typeRow(getSpreadSheetID()!, '定額加算', row, cells);
}

const cellText = (a1: string) => world.sheets.state.cell(getSpreadSheetID()!, '定額加算', a1).formattedValue ?? '';

/** One reading of the panel and the page's title, at one moment. */
function readPanel() {
  return app.evaluate(() => {
    const text = (selector: string) => document.querySelector<HTMLElement>(selector);
    const run = text('.progress-run');
    return {
      title: document.title,
      running: run !== null && !run.hidden,
      count: text('.progress-count')?.textContent ?? '',
      bar: text('.progress-bar')?.getAttribute('aria-valuenow') ?? '',
      counts: text('.progress-counts')?.textContent ?? '',
      left: text('.progress-left')?.hidden ? '' : (text('.progress-left')?.textContent ?? ''),
      elapsed: text('.progress-elapsed')?.textContent ?? '',
      step: text('.progress-step')?.textContent ?? '',
      next: text('.progress-next')?.hidden ? '' : (text('.progress-next')?.textContent ?? ''),
    };
  });
}

async function untilIdle(): Promise<void> {
  await expect
    .poll(
      () => {
        const state = core.requests.closeGuardState();
        return state.waiting === 0 && !state.running;
      },
      { timeout: 120_000 },
    )
    .toBe(true);
}

describe('the progress of a run in the real window', () => {
  it('a sign-in that waits for the seller is notified while the window is not in front', async () => {
    await setWindowState('minimized');
    const engine = core.engine as unknown as Scraper;
    const login = engine.login();
    await app
      .locator('#log-rows .message-row', { hasText: '5分以内にログインを行ってください。' })
      .waitFor({ state: 'attached', timeout: 30_000 });
    // The marketplace's pages may not notify: nobody granted them anything.
    expect(await engine.page!.evaluate(() => Notification.permission)).not.toBe('granted');
    await expect
      .poll(seen)
      .toEqual([expect.objectContaining({ title: 'メルカリへのログインが必要です', shown: true })]);
    await signInAsUser(engine.page!);
    expect(await login).toBe(true);
    await engine.closeBrowser();
    // The seller is back and dismisses it.
    await app.evaluate(() => {
      for (const made of (window as unknown as { __made: Notification[] }).__made) made.close();
    });
    await setWindowState('normal');
  });

  it('shows the bar, the counts, the title and the time left as six rows go by, and notifies the end', async () => {
    // Five items on sale and one sold: the sold one fails its row.
    const items = ['m10000000001', 'm10000000002', 'm10000000003', 'm10000000004', 'm10000000023', 'm10000000005'];
    for (const [i, itemId] of items.entries()) typeRow(4 + i, itemId);
    // A row of work the reader passes over: its mode is no mode. And one for later: a reservation.
    typeRow(10, 'm10000000006', '値段');
    typeRow(12, 'm10000000008', '値下げ', '2030/01/26 10:00:00');
    const before = (await seen()).length;

    await app.click('[data-tab="control"]');
    await app.click('[data-op-tab="price"]');
    await pressAndConfirm('[data-operation="addPrice"]');

    const readings: Awaited<ReturnType<typeof readPanel>>[] = [];
    let pictured = false;
    for (;;) {
      const reading = await readPanel();
      if (reading.running) readings.push(reading);
      const done = Number(/^(\d+)\/6行$/.exec(reading.count)?.[1] ?? 0);
      // The picture is taken in the middle of a row, where the panel also says what the row is doing.
      if (done >= 3 && reading.step && !pictured) {
        // The title on the screen is the page's: the desktop shows what the panel says.
        await expect
          .poll(() => visibleWindowTitles())
          .toContainEqual(expect.stringMatching(/^vesko — 定額加算 [3-6]\/6$/));
        if (SCREENSHOTS) screenshotScreen(path.join(SCREENSHOTS, 'progress-run.png'));
        pictured = true;
        // The seller leaves the window for the rest of the run.
        await setWindowState('minimized');
        break;
      }
      await app.waitForTimeout(150);
    }

    // The readings, in order: the count only grows, the bar, the counts and the title say the same, and the time
    // left shows once two rows are done.
    const done = readings.map((r) => Number(/^(\d+)\/6行$/.exec(r.count)?.[1] ?? -1));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(new Set(done).size).toBeGreaterThanOrEqual(3);
    for (const [i, r] of readings.entries()) {
      expect(r.title).toBe(`vesko — 定額加算 ${done[i]}/6`);
      expect(r.bar).toBe(String(Math.round((done[i] / 6) * 100)));
      expect(r.counts).toMatch(new RegExp(`^成功 \\d件　失敗 \\d件　残り ${6 - done[i]}件$`));
      expect(r.elapsed).toMatch(/^(経過 (\d+分)?\d+秒|開始を待っています)$/);
      if (done[i] < 2) expect(r.left).toBe('');
      else expect(r.left).toMatch(/^残り (約\d+分|1分未満)$/);
    }

    // The reservation waits beside the run, and the panel names its time.
    expect(readings.at(-1)?.next).toBe('次の予約: 2030/01/26 10:00（定額加算）');
    await untilIdle();
    await expect
      .poll(async () => (await seen()).slice(before), { timeout: 30_000 })
      .toEqual([
        expect.objectContaining({ title: 'vesko', body: '定額加算が終わりました：成功5件、失敗1件', shown: true }),
      ]);
    const summary = app.locator('#log-rows .message-row', { hasText: '定額加算が終わりました' });
    expect(await summary.innerText()).toContain('処理しなかった行1件：10行目（「動作モード」（J列）は');
    // The log named it when the request read the sheet; the row itself is left as the seller typed it.
    const named = '⚠️ 定額加算 10行目は処理しません。「動作モード」（J列）は';
    await app.locator('#log-rows .message-row', { hasText: named }).waitFor({ state: 'attached' });
    expect([cellText('B10'), cellText('C10')]).toEqual(['', '']);
    expect(cellText('C9')).toBe('正常に終了しました');
    await expect.poll(() => app.evaluate(() => document.title)).toBe('vesko');

    // Its click brings the window forward on the log of that run alone.
    await app.evaluate(() => {
      const made = (window as unknown as { __made: Notification[] }).__made;
      made[made.length - 1].dispatchEvent(new Event('click'));
    });
    await expect.poll(() => app.evaluate(() => document.visibilityState)).toBe('visible');
    await expect.poll(() => visibleWindowTitles()).toContain('vesko');
    expect(await app.locator('.sidebar .tab[data-tab="log"]').getAttribute('class')).toContain('selected');
    await app.locator('#log-run-filter').waitFor();
    expect((await app.locator('#log-run-filter').textContent())?.replace(/\s+/g, '')).toBe(
      '「定額加算」の記録のみ表示中すべて表示',
    );
    const runs = await app
      .locator('#log-rows .message-row:visible')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.run));
    expect(runs.length).toBeGreaterThan(6);
    expect(new Set(runs)).toEqual(new Set([runs[0]]));
    expect(await app.locator('#log-rows .message-row:visible').allInnerTexts()).toContainEqual(
      expect.stringContaining('定額加算処理を終了しました。所要時間['),
    );
    if (SCREENSHOTS) {
      await app.waitForTimeout(800);
      screenshotScreen(path.join(SCREENSHOTS, 'progress-log.png'));
    }
    await app.click('#log-run-filter-clear');
    expect(await app.locator('#log-run-filter').isHidden()).toBe(true);
  });

  it('notifies nothing once the setting is off', async () => {
    await app.click('[data-tab="settings"]');
    await app.click('#run-notices');
    await expect.poll(isRunNotices).toBe(false);
    const before = (await seen()).length;
    typeRow(11, 'm10000000007');
    await app.click('[data-tab="control"]');
    await pressAndConfirm('[data-operation="addPrice"]');
    await setWindowState('minimized');
    await untilIdle();
    // The run ended and said so in the log, and the window kept quiet.
    await expect.poll(() => app.locator('#log-rows .message-row', { hasText: '成功1件、失敗0件' }).count()).toBe(1);
    expect((await seen()).slice(before)).toEqual([]);
    await setWindowState('normal');
    await app.click('[data-tab="settings"]');
    await app.click('#run-notices');
    await expect.poll(isRunNotices).toBe(true);
  });

  it('notifies the emergency stop', async () => {
    await setWindowState('minimized');
    const before = (await seen()).length;
    // A burst of error reports within a minute: the monitor stops everything.
    for (let i = 0; i < 11; i++) await core.vendor.reportEngineError('❌ テストのエラー', '');
    await expect
      .poll(async () => (await seen()).slice(before))
      .toEqual([expect.objectContaining({ title: '🚨 緊急停止しました', shown: true })]);
    expect(await core.requests.resume()).toBe(true);
    await setWindowState('normal');
  });

  it('lets no other page of the browser notify: the spreadsheet editor is refused without a prompt', async () => {
    await app.click('[data-tab="spreadsheet"]');
    await expect.poll(() => core.window?.sheetPage?.url() ?? '').toContain('/edit');
    const sheet = core.window!.sheetPage!;
    const outcome = await sheet.evaluate(
      () =>
        new Promise<{ permission: string; asked: string; shown: boolean }>((resolve) => {
          void Notification.requestPermission().then((asked) => {
            const note = new Notification('from the editor');
            const answer = (shown: boolean) => resolve({ permission: Notification.permission, asked, shown });
            note.addEventListener('show', () => answer(true));
            note.addEventListener('error', () => answer(false));
          });
        }),
    );
    expect(outcome).toEqual({ permission: 'denied', asked: 'denied', shown: false });
    await app.click('[data-tab="control"]');
  });
});
