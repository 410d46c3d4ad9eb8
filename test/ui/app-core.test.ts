// The real window page, bridge and core together, with the Google stand-in behind them: what a seller sees from the
// first start to a guarded close.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { overrideConfig } from '../../src/config.ts';
import type { Core } from '../../src/core.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import {
  getAutoScroll,
  getErrorReportEndpoint,
  getMovedSaveDir,
  getSaveDir,
  getSpreadSheetID,
  getWindowBounds,
  setAutoScroll,
  setMovedSaveDir,
  setSaveDir,
  setWindowBounds,
} from '../../src/utils/store.ts';
import { type StartedCore, startAppCore } from '../support/app-core.ts';
import { launchTestBrowser } from '../support/browser.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

const MANAGEMENT = 'http://127.0.0.1:9';

/**
 * Set up once and shared by tests that depend on their order: the consent creates the token and
 * the spreadsheet, the editor and outbox tests use them, a later test deletes the token, and the
 * window is closed near the end.
 */
let world: GoogleWorld;
let core: Core;
let page: Page;
let browser: Browser;
// The consent page and folders would open through the system; here the test plays that part.
let opened: string[];
/**
 * Both lists only grow during the run, so tests look at the last entry or compare lengths instead
 * of expecting a fixed content.
 */
let folders: string[];
let system: StartedCore['system'];

beforeAll(async () => {
  // The order matters: the world provides the data directory that the core is started with, and
  // the configuration and window size have to be in place before that start.
  world = await startGoogleWorld();
  // A management service that refuses at once: a name to look up would make the test wait on the machine's resolver.
  overrideConfig({ vendor: { managementOrigin: MANAGEMENT } });
  browser = await launchTestBrowser();
  setWindowBounds({ width: 1024, height: 700 });
  ({ core, page, opened, folders, system } = await startAppCore(world.dataDir));
});

afterAll(async () => {
  await core?.window?.close();
  await browser?.close();
  restoreConsole();
  await world?.close();
});

const logText = () => page.locator('#log-rows').innerText();

/** The user consents in "their" browser to the page the app opened. */
async function consentInBrowser(url: string): Promise<void> {
  const tab = await browser.newPage();
  await tab.goto(url);
  await tab.click('#consent');
  // The port is left open in the pattern because the address that receives the consent is not
  // fixed here. Waiting for `load` makes sure the page's text is there to be read.
  await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
  expect(await tab.content()).toContain('<h1>Googleアカウントの連携が完了しました</h1>');
  await tab.close();
}

describe('the app window with the real core', () => {
  it('opens at the stored size and shows the sign-in screen without a token', async () => {
    const bounds = await core.window!.bounds();
    expect([bounds.width, bounds.height]).toEqual([1024, 700]);
    await page.locator('#google-signin').waitFor();
  });

  it('rebuilds itself into the signed-in branch after a consent, and prepares the control spreadsheet', async () => {
    await page.click('#google-signin');
    // An exact count, so a consent page opened twice by one click fails here.
    await expect.poll(() => opened.length).toBe(1);
    await consentInBrowser(opened[0]);
    await page.locator('#wait-total').waitFor({ timeout: 20_000 });
    await page.click('[data-tab="log"]');
    await expect
      .poll(logText, { timeout: 15_000 })
      .toMatch(/Googleスプレッドシート\[vesko\]設定ファイル_\d+を作成しました。/);
  });

  it('shows the control spreadsheet in the editor view, without reloading it when selected again', async () => {
    const context = page.context();
    await page.click('[data-tab="spreadsheet"]');
    // Looked up anew on each use, since the editor's page does not exist until the tab has been
    // selected.
    const editor = () => context.pages().find((p) => p.url().includes('/spreadsheets/d/'));
    await expect
      .poll(() => editor()?.url())
      .toContain(`/spreadsheets/d/${world.sheets.state.spreadsheetIds().at(-1)}/edit`);
    await editor()!.waitForLoadState('load');
    // It covers the panel area: right of the sidebar and below the menu bar, which stays usable.
    const cdp = await context.newCDPSession(editor()!);
    // The session belongs to the editor's page, so the answer is the position of the editor's own
    // window on the screen, not that of the app window.
    const place = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget', {})) as {
        bounds: { left: number; top: number };
      };
      return [bounds.left, bounds.top];
    };
    const app = await core.window!.bounds();
    // `getBoundingClientRect` measures from the top of the page, while window positions include
    // the frame. Adding `outerHeight - innerHeight` makes up the difference: a panel 40 pixels
    // down the page under a 30 pixel title bar starts 70 pixels below the window's top.
    const panels = await page.evaluate(() => {
      const r = document.querySelector('main.panels')!.getBoundingClientRect();
      const menu = document.getElementById('menubar')!.getBoundingClientRect();
      return { left: r.left, top: r.top + window.outerHeight - window.innerHeight, menuBottom: menu.bottom };
    });
    expect(panels.left).toBe(180);
    expect(panels.top).toBeGreaterThanOrEqual(panels.menuBottom);
    await expect.poll(place).toEqual([app.x + Math.round(panels.left), app.y + Math.round(panels.top)]);
    await cdp.detach();
    // Counting starts after the first load has finished, so a count above zero can only come from
    // a reload.
    let loads = 0;
    editor()!.on('load', () => loads++);
    await page.click('[data-tab="log"]');
    await page.click('[data-tab="spreadsheet"]');
    // That something does not happen cannot be polled for; the fixed pause gives a reload the time
    // to show up before the count is read.
    await page.waitForTimeout(500);
    expect(loads).toBe(0);
    await page.click('[data-tab="control"]');
  });

  it('writes the outcomes that wait in the outbox once the spreadsheet is ready again, and shows their count till then', async () => {
    const id = getSpreadSheetID()!;
    const engine = core.engine as Scraper;
    // `rowIndex` counts from zero, so 3 is the sheet's row 4: the outcome text is read back from
    // C4 and the amount 900 from F4.
    engine.outbox.add(
      [
        {
          spreadsheetId: id,
          title: '定額加算',
          operation: 'addPrice',
          results: [{ rowIndex: 3, rowData: ['2025/1/6 9:00:00', '正常に終了しました', 900] }],
          rows: [3],
        },
      ],
      [],
      Date.now(),
    );
    // The entry was put into the outbox directly, so the test sends the window the new count
    // itself.
    core.windowHandle.send('outbox', engine.outbox.waitingRows());
    await expect.poll(() => page.locator('#outbox-waiting').innerText()).toBe('未記録の結果: 1件');
    // A new start of the window prepares the spreadsheet again, and the core writes what waited.
    await core.window!.emit('restart');
    await expect
      .poll(() => world.sheets.state.cell(id, '定額加算', 'C4').formattedValue, { timeout: 45_000 })
      .toBe('正常に終了しました');
    // Compares the entered value, not its display, so the amount must have been written as a
    // number and not as the text "900".
    expect(world.sheets.state.cell(id, '定額加算', 'F4').userEnteredValue).toEqual({ numberValue: 900 });
    await expect.poll(() => page.locator('#outbox-waiting').isHidden()).toBe(true);
    expect(engine.outbox.waitingRows()).toBe(0);
  });

  it("shows the engine's progress messages: 3000 rows at most, the error count kept, codes linked to their help", async () => {
    // These error rows come in a burst that would make the self-heal repair (and add its own rows); it is not
    // what is looked at here.
    const heal = vi.spyOn(core.selfHeal, 'check').mockResolvedValue(false);
    // Registered at once, so the real check is back for later tests even when an expectation below
    // fails.
    onTestFinished(() => heal.mockRestore());
    await page.click('[data-tab="log"]');
    await page.click('#log-clear');
    const send = (text: string, isError = false, code = '') => core.windowHandle.send('message', text, isError, code);
    send('売却済みの商品です。', true, '00003');
    // With the error row before it, 3001 rows are sent and the limit drops the oldest, which
    // leaves 行1 first. Errors are that dropped row plus 行1000, 行2000 and 行3000, so a count of 4
    // shows that dropping a row does not lower it.
    for (let i = 1; i <= 3000; i++) send(`行${i}`, i % 1000 === 0);
    await expect.poll(() => page.locator('#log-rows .message-row').count(), { timeout: 30_000 }).toBe(3000);
    await expect.poll(() => page.locator('#log-rows .message-row').last().innerText()).toContain('行3000');
    expect(await page.locator('#log-rows .message-row').first().innerText()).toContain('行1');
    expect(await page.locator('#error-count').innerText()).toBe('4');

    await page.click('#log-clear');
    // The earlier row with this code was pushed out by the limit and the log has been cleared, so
    // it is sent again to have a link to click. The count goes from 4 to 5 because clearing the
    // log does not reset it.
    send('売却済みの商品です。', true, '00003');
    const link = page.locator('#log-rows .message-row', { hasText: '[code:00003]' }).locator('a, button').first();
    await link.click();
    await expect.poll(() => opened.at(-1)).toBe(`${MANAGEMENT}/help#00003`);
    expect(await page.locator('#error-count').innerText()).toBe('5');
    await page.click('[data-tab="control"]');
  });

  it('goes back to the sign-in screen after the menu deletes the token', async () => {
    await page.click('.menu-title >> text=グーグル');
    await page.click('[data-menu="deleteGoogleToken"]');
    // It asks first; only 削除する goes on.
    const box = page.locator('dialog.message-box', { hasText: 'Googleのアクセストークンを削除しますか？' });
    await box.locator('button', { hasText: '削除する' }).click();
    await page.locator('#google-signin').waitFor();
    // Read after the sign-in screen has appeared, which is the sign that the deletion went
    // through.
    expect(fs.existsSync(path.join(world.dataDir, 'token.json'))).toBe(false);
  });

  it('opens the folders of the first menu with the system', async () => {
    await page.click('[data-menu-app]');
    await page.click('[data-menu="openLogFolder"]');
    await expect.poll(() => folders.at(-1)).toBe(path.join(world.dataDir, 'logs'));
  });

  // The folder is given as a function because this table is built while tests are collected,
  // before `beforeAll` has set `world`. The first two values fill the placeholders in the test
  // name.
  it.each([
    ['openDataFolder', 'fails', () => world.dataDir],
    ['openScreenshotFolder', 'failsLater', () => path.join(world.dataDir, 'screenshots')],
    ['openLogFolder', 'failsLater', () => path.join(world.dataDir, 'logs')],
  ] as const)('names the folder in a message box when %s cannot be shown (%s)', async (id, outcome, folder) => {
    system.fileManager = outcome;
    try {
      // The attempt is recorded even when showing the folder fails, so one more entry proves that
      // the menu reached the system before the box is looked for.
      const before = folders.length;
      await page.click('[data-menu-app]');
      await page.click(`[data-menu="${id}"]`);
      await expect.poll(() => folders.length).toBe(before + 1);
      const box = page.locator('dialog.message-box', { hasText: 'フォルダを開けませんでした' });
      await box.waitFor();
      expect(await box.innerText()).toContain(`「${folder()}」を開けませんでした。`);
      await box.locator('button', { hasText: 'OK' }).click();
      // The next case looks for a box with the same text, so this one has to be gone from the page
      // first.
      await box.waitFor({ state: 'detached' });
    } finally {
      // Restored in `finally`, so a failing case does not leave the failure mode on for the tests
      // after it.
      system.fileManager = 'opens';
    }
  });

  it('the real core refuses what breaks the request table, and stores nothing of it', async () => {
    // Catches inside the page and returns either `answer` or `refused` as plain data, so a refusal
    // can be compared like any other result and its message read as the page sees it.
    const bridge = (name: string, args: unknown[]) =>
      page.evaluate(
        async ([name, args]) => {
          try {
            const bridge = (window as unknown as Record<string, (call: unknown) => Promise<unknown>>).__veskoBridge;
            return { answer: await bridge({ name, args }) };
          } catch (error) {
            return { refused: (error as Error).message };
          }
        },
        [name, args] as const,
      );
    const endpoint = 'https://report.example/errors';
    // A valid value goes in first. The oversized one sent next must leave it in place, which the
    // check on the stored endpoint confirms.
    expect(await bridge('setErrorReportEndpoint', [endpoint])).toEqual({ answer: true });
    expect(await bridge('setAutoScroll', ['yes'])).toHaveProperty('refused');
    expect(await bridge('setErrorReportEndpoint', ['x'.repeat(16 * 1024 * 1024)])).toHaveProperty('refused');
    // Plain objects inherit these names, so a bare lookup in a table of operations would find
    // something for each. They must be turned down as a bad first argument, not fail later with a
    // TypeError.
    for (const name of ['constructor', '__proto__', 'toString']) {
      const { refused } = await bridge('operation', [name]);
      expect(refused).toContain('ウィンドウからの要求「operation」を受け付けませんでした: 1番目の引数が');
      expect(refused).not.toMatch(/TypeError/);
    }
    expect(getAutoScroll()).toBe(true);
    expect(getErrorReportEndpoint()).toBe(endpoint);
    // The same request with a proper boolean is carried out, which shows that the earlier refusal
    // was about the argument's type and not the request.
    expect(await bridge('setAutoScroll', [false])).toEqual({ answer: null });
    expect(getAutoScroll()).toBe(false);
    setAutoScroll(true);
  });

  it('tells an older installation once that images moved, holding the queue while the notice is open', async () => {
    // An old folder together with an unset flag is the state an installation has before it was
    // told about the move.
    setSaveDir('/old/images');
    setMovedSaveDir(false);
    // Not awaited here: the call stays open until the notice is answered, and the click that
    // answers it comes further down.
    const check = page.evaluate(() =>
      (window as unknown as Record<string, (call: unknown) => Promise<unknown>>).__veskoBridge({
        name: 'checkImageDir',
        args: [],
      }),
    );
    const notice = page.locator('dialog.message-box', { hasText: '画像保存先が変更されました' });
    await notice.waitFor();
    const text = await notice.innerText();
    expect(text).toContain(`新しい保存先は「${path.join(world.dataDir, 'mercari-backup')}」です。`);
    expect(text).toContain('過去にバックアップした画像は「/old/images」にあります。');

    let ran = false;
    core.requests.queue.enqueue({
      name: 'キャッシュ削除',
      run: async () => {
        ran = true;
      },
    });
    // The queue would have time to run the task within this pause, so `ran` still being false
    // shows that the open notice holds it back.
    await page.waitForTimeout(300);
    expect(ran).toBe(false);
    await notice.locator('button', { hasText: 'OK' }).click();
    await check;
    await expect.poll(() => ran).toBe(true);
    // With the flag set the notice counts as given, and the stored folder is now the new one.
    expect(getMovedSaveDir()).toBe(true);
    expect(getSaveDir()).toBe(path.join(world.dataDir, 'mercari-backup'));
  });

  it('refuses to close while a task waits, saying why, and closes after stop-all', async () => {
    let release!: () => void;
    const running = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Runs like an operation: it winds down once released, and the stop returns once the task has ended.
    core.requests.queue.enqueue({
      name: '定額加算',
      run: async () => {
        await running;
      },
    });
    core.requests.queue.enqueue({ name: '定額加算', run: async () => {} });
    // Browsers honour a page's `beforeunload` refusal only after the user has interacted with it,
    // so without this click the close could go through unasked.
    await page.click('body');
    // With `runBeforeUnload` the call does not wait for the page to close, so the refusal is
    // recognised by its message box, and the later close by its event.
    await page.close({ runBeforeUnload: true });
    const guard = page.locator('dialog.message-box', { hasText: '処理中です' });
    await guard.waitFor();
    expect(await guard.innerText()).toContain('処理待ち、処理中、予約された処理があるので閉じられません。');
    expect(page.isClosed()).toBe(false);
    expect(core.window?.closed).toBe(false);
    await guard.locator('button', { hasText: 'OK' }).click();

    // Stop-all empties the queue; the running task winds down; then the close goes through and is stored.
    const stopping = core.requests.stopAll();
    // The task winds down once it sees the stop, as an operation does at its next check.
    await expect.poll(() => (core.engine as unknown as { stopRequested: boolean }).stopRequested).toBe(true);
    release();
    await stopping;
    await core.requests.queue.idle();
    // The listener is in place before the close is asked for, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(getWindowBounds()).toMatchObject({ width: 1024, height: 700 });
  });

  it('a second start hands over to the first and exits', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-home-'));
    // `spawnSync` blocks this process, and the first core with it, until the second start has
    // exited. The second therefore has to finish without waiting for a reply, and the log is
    // polled afterwards. If it hung, the timeout would end it and the status would not be 0.
    const second = spawnSync(process.execPath, ['src/main.ts', 'vesko://open'], {
      env: { ...process.env, HOME: home, VESKO_USER_DATA_DIR: world.dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The second argument makes a failure show what the process wrote to its error output.
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain('既に起動しています。');
    const log = () => fs.readFileSync(path.join(world.dataDir, 'logs', 'main.log'), 'utf8');
    await expect.poll(log).toContain('既に起動しています。');
    await expect.poll(log).toContain('vesko://openから起動しました。');
  });
});
