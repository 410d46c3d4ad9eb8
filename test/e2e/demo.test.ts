// The whole app in demo mode, driven only through its window, the spreadsheet editor and the marketplace's sign-in
// window, as a seller would: sign in to Google, type a row, press the button, sign in to the marketplace, and find
// the new price in the marketplace and the outcome in the row; then reserve a row and cancel it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo } from '../../demo/run.ts';
import { DEMO_ACCOUNT } from '../../sim/marketplace/index.ts';
import { auth, readClientFile } from '../../src/google/auth.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import { getMercariSetting } from '../../src/utils/store.ts';
import { launchTestBrowser } from '../support/browser.ts';
import { ensureDisplay } from '../support/display.ts';
import { screenshotScreen } from '../support/x11.ts';
import { readZip } from '../support/zip.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;

let demo: Demo;
let app: Page;
let browser: Browser;
let display: { shown: boolean; stop: () => void };
const opened: string[] = [];
/** Where the consent sent the browser back to, with the OAuth code in it. */
let callbackUrl = '';
const ITEM = 'm10000000001';
const SCREENSHOTS = process.env.VESKO_SCREENSHOTS; // a folder: the README's pictures are taken from this run
// A folder for the help pages' pictures (src/html/images/help), cropped from the same screen pictures.
const HELP_IMAGES = process.env.VESKO_HELP_IMAGES;

beforeAll(async () => {
  // Pictures of the screen show the windows as a desktop frames them.
  display = await ensureDisplay({ windowManager: !!SCREENSHOTS });
  browser = await launchTestBrowser();
  demo = await startDemo({
    window: { headless: !display.shown, executablePath: process.env.VESKO_BROWSER ?? '/usr/bin/chromium' },
    echoLog: false,
    // A folder whose name does not contain the demo password, which the logs are searched for.
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-e2e-')),
    quit: () => {},
    // The consent page opens in the seller's own browser; the test is that browser.
    services: {
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    },
  });
  app = demo.core!.window!.page;
  if (SCREENSHOTS) {
    // The window of the earlier pictures (a first start here takes 1280 × 800), whole panels in the middle of the
    // 1600 × 1000 virtual screen.
    const cdp = await app.context().newCDPSession(app);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', {})) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 250, top: 80, width: 1100, height: 820 } });
    await cdp.detach();
  }
}, 120_000);

afterAll(async () => {
  await demo?.core?.engine?.closeBrowser();
  await demo?.core?.window?.close();
  await demo?.stopStandIns();
  await browser?.close();
  restoreConsole();
  display?.stop();
  if (demo) fs.rmSync(demo.dataDir, { recursive: true, force: true });
});

const log = () => app.locator('#log-rows').innerText();

/** Presses an operation or cancel button and answers the confirmation box with OK. */
async function pressAndConfirm(selector: string): Promise<void> {
  await app.click(selector);
  const box = app.locator('dialog.message-box', { hasText: '確認' });
  await box.waitFor();
  await box.locator('button', { hasText: 'OK' }).click();
}

/** Types a row into the editor as a person would: a cell, its text, Enter. */
async function typeRow(editor: Page, row: number, cells: Record<number, string>): Promise<void> {
  for (const [col, text] of Object.entries(cells)) {
    await editor.click(`td[data-row="${row}"][data-col="${col}"]`);
    await editor.keyboard.type(text);
    await editor.keyboard.press('Enter');
  }
}

/** The spreadsheet tab, then a sheet of the control spreadsheet in the editor view. */
async function openSheet(title: string): Promise<Page> {
  await app.click('[data-tab="spreadsheet"]');
  const context = app.context();
  await expect.poll(() => context.pages().some((p) => p.url().includes('/edit'))).toBe(true);
  const editor = context.pages().find((p) => p.url().includes('/edit'))!;
  await editor.click(`[data-sheet-title="${title}"]`);
  return editor;
}

/** Back on the control tab, 定額加算する pressed and confirmed. */
async function requestAddPrice(): Promise<void> {
  await app.click('[data-tab="control"]');
  await app.click('[data-op-tab="price"]');
  await pressAndConfirm('[data-operation="addPrice"]');
}

/** A picture of the whole virtual screen, as a person sees it: every window with its frame. */
async function shot(name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  // The view follows the window twice a second; a picture waits until it has settled.
  await app.waitForTimeout(1200);
  screenshotScreen(path.join(SCREENSHOTS, name));
}

/**
 * Where elements of a page are on the screen, as one box around them all: the window's place, its frame, then the
 * elements' boxes, cut to what the window shows of them (the picture is of the screen).
 */
async function screenBox(page: Page, selectors: string[]) {
  return page.evaluate((list) => {
    const rects = list.map((selector) => document.querySelector(selector)!.getBoundingClientRect());
    const left = Math.max(0, Math.min(...rects.map((r) => r.left)));
    const top = Math.max(0, Math.min(...rects.map((r) => r.top)));
    const right = Math.min(window.innerWidth, Math.max(...rects.map((r) => r.right)));
    const bottom = Math.min(window.innerHeight, Math.max(...rects.map((r) => r.bottom)));
    const side = (window.outerWidth - window.innerWidth) / 2;
    const frameTop = window.outerHeight - window.innerHeight - side;
    return {
      x: Math.round(window.screenX + side + left),
      y: Math.round(window.screenY + frameTop + top),
      width: Math.round(right - left),
      height: Math.round(bottom - top),
    };
  }, selectors);
}

/** A picture for the help pages: the elements' part of a picture of the whole screen. */
async function helpPicture(name: string, page: Page, selectors: string[]): Promise<void> {
  if (!HELP_IMAGES) return;
  await app.waitForTimeout(1200);
  const whole = path.join(os.tmpdir(), `vesko-screen-${process.pid}.png`);
  screenshotScreen(whole);
  const box = await screenBox(page, selectors);
  fs.mkdirSync(HELP_IMAGES, { recursive: true });
  const geometry = `${box.width}x${box.height}+${box.x}+${box.y}`;
  execFileSync('convert', [whole, '-crop', geometry, '+repage', path.join(HELP_IMAGES, name)], { timeout: 15_000 });
  fs.rmSync(whole, { force: true });
}

/** The editor back at column A, the pointer on one cell of row 4, whose whole text shows in the detail line. */
async function showRowStart(editor: Page, col: number): Promise<void> {
  await editor.evaluate(() => {
    for (const element of document.querySelectorAll('*')) if (element.scrollLeft > 0) element.scrollLeft = 0;
  });
  await editor.hover(`td[data-row="3"][data-col="${col}"]`);
}

/** The editor's detail line down to row 4: the headers and the first row typed. */
const SHEET_ROWS = ['#detail', '#grid tbody tr:nth-child(4)'];

describe('demo mode', () => {
  it('signs in to Google and prepares the control spreadsheet', async () => {
    await app.click('#google-signin');
    await expect.poll(() => opened.length).toBe(1);
    const consent = await browser.newPage();
    await consent.goto(opened[0]);
    await consent.click('#consent');
    await consent.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
    callbackUrl = consent.url();
    await consent.close();
    await app.locator('#wait-total').waitFor({ timeout: 20_000 });
    await app.click('[data-tab="log"]');
    await expect.poll(log, { timeout: 15_000 }).toMatch(/Googleスプレッドシート.+を作成しました。/);
  });

  it('changes a price from a row typed into 定額加算 and writes the outcome back', async () => {
    const before = demo.marketplace.state.items.get(ITEM)!.price;
    const editor = await openSheet('定額加算');
    // Row 4 (index 3): URL in D, 100 yen down in G, bounds in H and I, the mode in J, no pause in L and M.
    await typeRow(editor, 3, {
      3: `${demo.marketplace.webOrigin}/item/${ITEM}`,
      6: '100',
      7: '800',
      8: '2000',
      9: '値下げ',
      11: '0',
      12: '0',
    });

    await requestAddPrice();
    await expect.poll(() => app.locator('#toast-area').innerText()).toContain('✅ キューに追加しました');

    // The marketplace asks for a sign-in in the window the engine shows; the seller signs in there.
    const engine = demo.core!.engine as unknown as Scraper;
    await app.click('[data-tab="log"]');
    await expect.poll(log, { timeout: 30_000 }).toContain('5分以内にログインを行ってください。');
    const signin = engine.page!;
    await signin.waitForURL(/\/signin/);
    await signin.fill('input[name="email"]', DEMO_ACCOUNT.email);
    await signin.fill('input[name="password"]', DEMO_ACCOUNT.password);
    await signin.click('button[type="submit"]');

    await expect.poll(log, { timeout: 90_000 }).toMatch(/定額加算処理を終了しました。所要時間\[(?:\d+分)?\d+秒\]/);
    expect(await log()).toContain('ログインに成功しました。');
    expect(demo.marketplace.state.items.get(ITEM)!.price).toBe(before - 100);
    const id = demo.sheets.state.spreadsheetIds().at(-1)!;
    expect(demo.sheets.state.values(id, "'定額加算'!C4")).toEqual([['正常に終了しました']]);
    expect(demo.sheets.state.values(id, "'定額加算'!F4")).toEqual([[String(before - 100)]]);
    expect(demo.sheets.state.values(id, "'定額加算'!B4")[0][0]).toMatch(
      /^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/,
    );
    await shot('demo-window.png');
    if (SCREENSHOTS) {
      // Back to column A, where the row's time and outcome are.
      const sheetView = await openSheet('定額加算');
      await showRowStart(sheetView, 2);
      await shot('spreadsheet-tab.png');
      await helpPicture('sheet-add-price.png', sheetView, SHEET_ROWS);
    }
    await app.click('[data-tab="control"]');
    await app.click('[data-op-tab="price"]');
    await shot('control-tab.png');
    await helpPicture('control-tab.png', app, ['#panel-control .main-control']);
  });

  it('cancels a reserved row and marks it キャンセルされました。', async () => {
    const editor = await openSheet('定額加算');
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    const when = `${tomorrow.getFullYear()}/${tomorrow.getMonth() + 1}/${tomorrow.getDate()} 10:00`;
    await typeRow(editor, 4, {
      0: when,
      3: `${demo.marketplace.webOrigin}/item/m10000000002`,
      6: '100',
      7: '800',
      8: '9000',
      9: '値上げ',
    });

    await requestAddPrice();
    await app.click('[data-tab="reservations"]');
    await expect.poll(() => app.locator('#reservation-rows').innerText()).toContain('定額加算');
    await shot('reservations-tab.png');

    await app.click('[data-tab="control"]');
    await app.click('[data-op-tab="price"]');
    await pressAndConfirm('[data-cancel="定額加算"]');
    const id = demo.sheets.state.spreadsheetIds().at(-1)!;
    await expect.poll(() => demo.sheets.state.values(id, "'定額加算'!C5")).toEqual([['キャンセルされました。']]);
    await app.click('[data-tab="log"]');
    await expect.poll(log).toContain('定額加算をキャンセルしました。');
    expect(demo.core!.requests.reservationList()).toEqual([]);
  });

  it('offers the newer version, checks the machine, and shows the settings and both help pages', async () => {
    // The demo's notice came at the first start (pushed and fetched) and was marked read once.
    expect(demo.vendor.state.reads.map((read) => read.id)).toEqual(['1']);
    await expect(app.locator('#new-version-banner').isVisible()).resolves.toBe(true);
    await expect(app.locator('#settings-badge').isVisible()).resolves.toBe(true);
    // The pictures show the tab, not the toasts of the requests before.
    if (SCREENSHOTS) await expect.poll(() => app.locator('.toast').count(), { timeout: 10_000 }).toBe(0);
    await app.click('#new-version-link');
    await expect(app.locator('#version-new').innerText()).resolves.toContain(
      `最新バージョン${demo.vendor.state.latest.version}が公開されました。`,
    );
    await shot('settings-tab.png');

    // A time-out typed by hand, so the machine check has something to recommend.
    await app.locator('#panel-settings input[name="wait"]').fill('45');
    await app.click('.btn-save-setting[data-group="wait"]');
    const saved = app.locator('dialog.message-box', { hasText: 'タイムアウト時間を保存しました。' });
    await saved.locator('button', { hasText: 'OK' }).click();
    expect(getMercariSetting().wait).toBe(45);
    await app.click('#machine-check');
    await app.locator('#machine-card').waitFor();
    await expect(app.locator('#apply-recommended').isVisible()).resolves.toBe(true);
    await expect(app.locator('#machine-card').innerText()).resolves.toContain('📊 PCスペック情報');
    await app.locator('#machine-card').evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await shot('machine-check.png');
    await helpPicture('machine-check.png', app, ['#machine-card']);

    await app.click('[data-tab="manual"]');
    await app.click('#panel-manual summary >> text=価格変更');
    await expect(app.locator('#panel-manual details[open]').innerText()).resolves.toContain('新しい価格');
    await shot('manual.png');
    await app.click('[data-tab="troubleshooting"]');
    await app.click('#panel-troubleshooting summary >> text=まずはこれを試してください');
    await shot('troubleshooting.png');

    // A row of 予約出品 as a seller fills it for a new item, for the manual's picture; it is not listed here.
    if (HELP_IMAGES) {
      const editor = await openSheet('予約出品');
      await typeRow(editor, 3, {
        4: '/home/seller/出品画像/トートバッグ',
        5: 'キャンバス トートバッグ 生成り',
        6: '未使用品です。A4サイズが入ります。',
        7: 'バッグ',
        8: 'トートバッグ',
        15: '新品、未使用',
        16: '送料込み(出品者負担)',
        17: 'らくらくメルカリ便',
        18: '東京都',
        19: '1~2日で発送',
        20: '2800',
      });
      await showRowStart(editor, 6);
      await helpPicture('sheet-post-item.png', editor, SHEET_ROWS);
    }
    await app.click('[data-tab="control"]');
  });

  it('previews 定額加算 without changing anything, saves the table as CSV, and undoes the price change from 履歴', async () => {
    const market = demo.marketplace;
    const id = demo.sheets.state.spreadsheetIds().at(-1)!;
    const current = market.state.items.get('m10000000003')!.price;
    const editor = await openSheet('定額加算');
    const previewRow = (row: number, itemId: string, min: string) =>
      typeRow(editor, row, {
        3: `${market.webOrigin}/item/${itemId}`,
        6: '100',
        7: min,
        8: '99999',
        9: '値下げ',
        11: '0',
        12: '0',
      });
    await previewRow(5, 'm10000000023', '300'); // sold
    await previewRow(6, 'm20000000001', '300'); // another seller's
    await previewRow(7, 'm10000000003', String(current - 50)); // would fall below its minimum
    // The editor sends what was typed as it goes; the comparison starts once the last cell is in.
    await expect.poll(() => demo.sheets.state.values(id, "'定額加算'!M8")).toEqual([['0']]);
    const items = structuredClone([...market.state.items.values()]);
    const sheet = demo.sheets.state.values(id, "'定額加算'!A1:M20");

    await app.click('[data-tab="control"]');
    await app.click('[data-op-tab="price"]');
    await app.click('[data-preview="addPrice"]');
    await expect.poll(() => app.locator('#preview-state').textContent(), { timeout: 60_000 }).toBe('完了');
    const rows = await app.locator('#preview-rows tr').allInnerTexts();
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^6\t.+\t売却済み\t売却済みのため処理されません。$/s);
    expect(rows[1]).toMatch(/^7\t.+\t他のアカウントの商品\t/s);
    const yen = (n: number) => `${n.toLocaleString('ja-JP')}円`;
    expect(rows[2]).toContain(
      `${yen(current)} → ${yen(current - 50)}（${yen(current - 100)}ではなく最安値の${yen(current - 50)}で止まります）`,
    );
    expect(await app.locator('#preview-summary').textContent()).toBe(
      '全3行：売却済み 1件、他のアカウントの商品 1件、価格変更 1件',
    );
    expect([...market.state.items.values()]).toEqual(items);
    expect(demo.sheets.state.values(id, "'定額加算'!A1:M20")).toEqual(sheet);
    await app.locator('#preview-result').scrollIntoViewIfNeeded();
    await shot('preview.png');

    // The CSV, through the file-save box: a folder typed in, a name, 保存.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-e2e-csv-'));
    await app.click('#preview-csv');
    const box = app.locator('dialog.save-box');
    await box.waitFor();
    await box.locator('.save-box-folder').fill(folder);
    await box.locator('.save-box-folder').press('Enter');
    await expect.poll(() => box.locator('.save-box-folder').inputValue()).toBe(folder);
    await box.locator('.save-box-name').fill('定額加算のプレビュー');
    await shot('preview-save.png');
    await box.locator('button', { hasText: '保存' }).click();
    await expect.poll(() => app.locator('#toast-area').innerText()).toContain('✅ CSVを保存しました');
    const csv = fs.readFileSync(path.join(folder, '定額加算のプレビュー.csv'));
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('行,商品名,URL,結果,内容');
    expect(lines.slice(1, 4).map((line) => line.split(',')[0])).toEqual(['6', '7', '8']);
    fs.rmSync(folder, { recursive: true, force: true });
    for (const row of [6, 7, 8]) demo.sheets.state.typeCell(id, '定額加算', `B${row}`, 'プレビュー確認済み');

    // 履歴: the price change of the first 定額加算, and its undo.
    const changed = market.state.items.get(ITEM)!.price;
    await app.click('[data-tab="history"]');
    const run = app.locator('#history-runs tr', { hasText: '定額加算' });
    await expect.poll(() => run.innerText()).toContain('価格 1件');
    await run.locator('button', { hasText: '詳細' }).click();
    await expect
      .poll(() => app.locator('#history-changes').innerText())
      .toContain(`価格 ${yen(changed + 100)} → ${yen(changed)}`);
    await shot('history-tab.png');
    await run.locator('button', { hasText: '元に戻す' }).click();
    const confirm = app.locator('dialog.message-box', { hasText: '【元に戻す】' });
    await confirm.locator('button', { hasText: 'OK' }).click();
    await app.click('[data-tab="log"]');
    await expect.poll(log, { timeout: 60_000 }).toMatch(/元に戻す処理を終了しました。戻した件数:\[1件\]/);
    expect(market.state.items.get(ITEM)!.price).toBe(changed + 100);
  });

  it("records the sales and draws them in 売上, and draws the changed item's price over time in 履歴", async () => {
    await app.click('[data-tab="control"]');
    await app.click('[data-op-tab="sales"]');
    await pressAndConfirm('[data-operation="profit"]');
    await pressAndConfirm('[data-operation="soldItem"]');
    await app.click('[data-tab="log"]');
    await expect.poll(log, { timeout: 60_000 }).toMatch(/売上日時取得を終了しました。所要時間/);
    expect(await log()).toContain('現在の売上金額は12,345円です。');

    // The view reads the sheet the button filled: the ten sales, each on its day.
    const id = demo.sheets.state.spreadsheetIds().at(-1)!;
    const prices = demo.sheets.state
      .values(id, "'売上日時'!G4:G20")
      .map((row) => Number(String(row[0]).replaceAll(',', '')));
    expect(prices).toHaveLength(10);
    await app.click('[data-tab="sales"]');
    const series = () =>
      app
        .locator('#sales-amount-chart')
        .evaluate((box) => (box as HTMLElement & { chart?: { data: number[][] } }).chart?.data);
    await expect
      .poll(async () => ((await series())?.[1] ?? []).reduce((a, b) => a + b, 0))
      .toBe(prices.reduce((a, b) => a + b, 0));
    expect(await app.locator('#sales-total-count').textContent()).toBe('10件');
    expect(await app.locator('#sales-balance').textContent()).toBe('12,345円');
    if (SCREENSHOTS) await expect.poll(() => app.locator('.toast').count(), { timeout: 10_000 }).toBe(0);
    await shot('sales-tab.png');

    // The first 定額加算 and its undo, as the journal recorded them.
    const price = demo.marketplace.state.items.get(ITEM)!.price;
    await app.click('[data-tab="history"]');
    await app
      .locator('#history-runs tr', { hasText: '定額加算' })
      .last()
      .locator('button', { hasText: '詳細' })
      .click();
    const drawn = () =>
      app
        .locator('#history-price .price-chart-box')
        .evaluate((box) => (box as HTMLElement & { chart?: { data: (number | null)[][] } }).chart?.data[1]);
    await expect.poll(drawn).toEqual([price, price - 100, price, price]);
    await app.locator('#history-price').scrollIntoViewIfNeeded();
    await shot('price-history.png');
  });

  it('keeps every credential out of the logs and out of what reached the maker', async () => {
    const vendor = demo.vendor.state;
    const stored = JSON.parse(fs.readFileSync(path.join(demo.dataDir, 'token.json'), 'utf8'));
    // The Google token runs out and is refreshed on the next request; then a sheet read fails and is reported.
    auth().setCredentials({ ...auth().credentials, expiry_date: Date.now() - 1000 });
    await requestAddPrice();
    await app.click('[data-tab="log"]');
    await expect.poll(log, { timeout: 30_000 }).toContain('定額加算の対象はありませんでした。');
    expect(auth().credentials.access_token).not.toBe(stored.access_token);
    // The count for the confirmation reads the sheet first and the request reads it again, each tried four times.
    demo.sheets.state.failNext(500, 'Internal error encountered.', 8, 'values.get');
    await requestAddPrice();
    await expect.poll(() => vendor.logTails.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(vendor.errors.map((e) => e.errorType)).toContain('スクレイパーエラー');
    // The refresh itself is refused: the client's error then carries the refresh request's form.
    const reported = vendor.errors.length;
    demo.sheets.state.revokeTokens();
    auth().setCredentials({ ...auth().credentials, expiry_date: Date.now() - 1000 });
    await requestAddPrice();
    await expect.poll(() => vendor.errors.length, { timeout: 30_000 }).toBeGreaterThan(reported);
    expect(vendor.registrations.some((r) => r.username === DEMO_ACCOUNT.name)).toBe(true);

    const secrets: Record<string, string> = {
      'stored access token': stored.access_token,
      'stored refresh token': stored.refresh_token,
      'refreshed access token': String(auth().credentials.access_token),
      'OAuth code': new URL(callbackUrl).searchParams.get('code') ?? '',
      'client secret': readClientFile().clientSecret,
      'service token': vendor.managementToken,
      'demo password': DEMO_ACCOUNT.password,
    };
    for (const account of demo.marketplace.state.accounts) {
      if (account.token) secrets[`marketplace token of ${account.id}`] = account.token.value;
    }
    for (const sid of demo.marketplace.state.sessions.keys()) secrets[`session cookie ${sid.slice(0, 4)}`] = sid;
    expect(Object.values(secrets).every((value) => value.length >= 8)).toBe(true);

    const leaks = (where: string, text: string) =>
      Object.entries(secrets)
        .filter(([, value]) => text.includes(value))
        .map(([name]) => `${name} in ${where}`);
    const logs = path.join(demo.dataDir, 'logs');
    const files = fs.readdirSync(logs, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.map((f) => f.name)).toContain('main.log');
    const found = files.flatMap((f) => leaks(f.name, fs.readFileSync(path.join(f.parentPath, f.name), 'utf8')));

    expect(await demo.core!.vendor.uploadLog()).toMatchObject({ result: true });
    const entries = await readZip(vendor.uploads.at(-1)!.archive);
    expect(entries.some((e) => e.name === 'logs/main.log' && e.content.length > 0)).toBe(true);
    for (const entry of entries) found.push(...leaks(entry.name, entry.content.toString('latin1')));
    for (const entry of entries) found.push(...leaks(entry.name, entry.content.toString('utf8')));
    for (const [i, body] of vendor.bodies.entries()) found.push(...leaks(`request ${i} to the maker`, body));
    expect(found).toEqual([]);
  });
});
