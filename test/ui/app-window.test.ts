// The real app window, headed on a (virtual) display, asked of the X server where it matters: a standalone window
// that keeps its page, refuses new windows, keeps its message boxes and menus above the spreadsheet view, holds its
// minimum size, and pastes from its own menu without anyone granting the clipboard.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/ipc.ts';
import { AppWindow, MIN_HEIGHT, MIN_WIDTH } from '../../src/shell/app-window.ts';
import { ensureDisplay } from '../support/display.ts';
import { BROWSER_PATH, FakeCore, waitForMainControl } from '../support/window-harness.ts';
import { pressKeys, visibleWindowTitles, windowTitleAt } from '../support/x11.ts';

/**
 * Must differ from the app's own title `vesko`, since the title is how the tests tell which of the
 * two windows is on top.
 */
const EDITOR_TITLE = 'シート';

let display: { shown: boolean; stop: () => void };
let editor: http.Server;
let editorOrigin: string;
let dataDir: string;
let core: FakeCore;
let win: AppWindow;
let page: Page;
/**
 * Collects the addresses reported through `onForeignWindow` over the whole run; the test on new
 * windows expects exactly one.
 */
const foreign: string[] = [];

beforeAll(async () => {
  display = await ensureDisplay();
  if (!display.shown) throw new Error('the app window test needs a display: install Xvfb (see .ci/run)');
  editor = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${EDITOR_TITLE}</title><body style="background:#fc8"><h1>sheet</h1></body>`);
  });
  await new Promise<void>((resolve) => editor.listen(0, '127.0.0.1', resolve));
  editorOrigin = `http://127.0.0.1:${(editor.address() as AddressInfo).port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-app-window-'));
  core = new FakeCore();
  // The handlers read `win` when they are called, not when they are registered. That lets them be
  // set before `AppWindow.open`, which needs `core.handlers` to create the window in the first
  // place.
  core.override('showSpreadsheet', (id) => win.showSpreadsheet(editorOrigin, id));
  core.override('hideSpreadsheet', () => win.hideSpreadsheet());
  win = await AppWindow.open({
    handlers: core.handlers,
    width: 1000,
    height: 700,
    headless: false,
    executablePath: BROWSER_PATH,
    userDataBase: dataDir,
    onCloseAttempt: () => ({ refuse: false }),
    onClosed: () => {},
    onForeignWindow: (url) => foreign.push(url),
  });
  page = win.page;
  await waitForMainControl(page);
}, 90_000);

afterAll(async () => {
  // The window goes first: its browser still uses the display and the data directory, which are
  // taken away after it.
  await win?.close();
  await new Promise((resolve) => editor?.close(resolve));
  display?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Where an element of the app page is on the screen: its centre. */
async function onScreen(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const bounds = await win.bounds();
  const frameTop = await page.evaluate(() => window.outerHeight - window.innerHeight);
  // Adds up window position, frame height, position in the page and half the element's size. A
  // window at (100, 50) with a 30 pixel title bar and a 40 by 20 element at (200, 100) gives x =
  // 100 + 200 + 20 = 320 and y = 50 + 30 + 100 + 10 = 190.
  return { x: bounds.x + box.x + box.width / 2, y: bounds.y + frameTop + box.y + box.height / 2 };
}

/**
 * The mark lives on the page's `window` object, so loading the document again loses it and this
 * returns undefined.
 */
const marked = () => page.evaluate(() => (window as unknown as { mark?: string }).mark);

describe('the app window', () => {
  it('is a standalone window with the app title, without tabs, address bar or infobar', async () => {
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    // A tab strip with a toolbar takes about 90 pixels above the page, an infobar about 50; a title bar at most 40.
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
    const titles = visibleWindowTitles();
    expect(titles).toContain('vesko');
    // An ordinary browser window carries the browser's name at the end of its title; an app window
    // shows the page's title alone.
    expect(titles.filter((title) => title.endsWith('Chromium'))).toEqual([]);
  });

  it('keeps its page through navigation keys, history steps and reloads', async () => {
    await page.evaluate(() => {
      (window as unknown as { mark: string }).mark = 'kept';
    });
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Left', 'alt+Right']) {
      // Sent through the X server, the keys pass through the browser's own shortcuts as they would
      // from a keyboard.
      pressKeys('vesko', key);
      await page.waitForTimeout(300);
      expect([key, await marked(), page.url()]).toEqual([key, 'kept', `${APP_ORIGIN}/`]);
    }
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    expect([await marked(), page.url()]).toEqual(['kept', `${APP_ORIGIN}/`]);

    // A reload that gets through shows the app page again, never a blank one.
    await page.reload();
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    await waitForMainControl(page);
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
  });

  it('refuses new windows and tabs, from the page, the keys or the browser', async () => {
    const context = page.context();
    expect(await page.evaluate(() => window.open(`${location.origin}/`, '_blank'))).toBeNull();
    // A link that opens a new window gets one from the browser; the app closes it.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = `${location.origin}/`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) pressKeys('vesko', key);
    const cdp = await context.newCDPSession(page);
    // Asks the browser itself for a window, so no page's `window.open` is involved and the app has
    // to notice the new window on its own.
    await cdp.send('Target.createTarget', { url: `${editorOrigin}/elsewhere`, newWindow: true });
    await cdp.detach();

    await expect.poll(() => context.pages().length, { timeout: 10_000 }).toBe(1);
    // The exact list also shows that neither the link to the app's own address nor the key presses
    // were reported as foreign.
    await expect.poll(() => foreign).toEqual([`${editorOrigin}/elsewhere`]);
    expect(visibleWindowTitles().filter((title) => title !== 'vesko')).toEqual([]);
  });

  it('keeps message boxes and menus above the spreadsheet view, and brings the view back after', async () => {
    await page.click('.tab[data-tab="spreadsheet"]');
    await expect.poll(() => win.sheetPage?.url()).toBe(`${editorOrigin}/spreadsheets/d/sheet-0001/edit`);
    const view = win.sheetPage!;
    expect(await view.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    // Measured once and used after each step: the app window does not move in this test, so the
    // same point shows which window currently covers the panels.
    const panel = await onScreen('main.panels');
    await expect.poll(() => windowTitleAt(panel.x, panel.y)).toBe(EDITOR_TITLE);

    // Kept as a promise, since it settles with the click below. The response is the index of the
    // pressed button, 0 for the single OK.
    const answer = win.showMessageBox({ type: 'question', title: '確認', message: '実行しますか？', buttons: ['OK'] });
    await page.locator('dialog.message-box[open]').waitFor();
    const box = await onScreen('dialog.message-box[open]');
    await expect.poll(() => windowTitleAt(box.x, box.y)).toBe('vesko');
    await page.locator('dialog.message-box[open] button', { hasText: 'OK' }).click();
    expect(await answer).toEqual({ response: 0 });
    await expect.poll(() => windowTitleAt(panel.x, panel.y)).toBe(EDITOR_TITLE);

    // An open menu reaches down over the panels: the view steps aside for it too.
    await page.locator('.menu-title', { hasText: '編集' }).click();
    const item = await onScreen('.menu.open .menu-item');
    await expect.poll(() => windowTitleAt(item.x, item.y)).toBe('vesko');
    await page.keyboard.press('Escape');
    await expect.poll(() => windowTitleAt(panel.x, panel.y)).toBe(EDITOR_TITLE);

    await page.click('.tab[data-tab="control"]');
    // With the view hidden, the same point belongs to the app's own window again.
    await expect.poll(() => windowTitleAt(panel.x, panel.y)).toBe('vesko');
  });

  it('comes back to its minimum size when made smaller', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', {})) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await cdp.detach();
    // The smaller size is set from outside the app and corrected afterwards, so the bounds are
    // polled instead of read once.
    await expect
      .poll(async () => {
        const { width, height } = await win.bounds();
        return width >= MIN_WIDTH && height >= MIN_HEIGHT;
      })
      .toBe(true);
  });

  it('copies and pastes from its own menu without a permission prompt', async () => {
    await page.click('.tab[data-tab="log"]');
    const search = page.locator('#log-search');
    await search.fill('コピー元');
    await search.selectText();
    await page.locator('.menu-title', { hasText: '編集' }).click();
    await page.locator('.menu-item', { hasText: 'コピー' }).click();
    // Emptied between copy and paste, so the text found at the end can only have come from the
    // clipboard. The field is then focused to receive the paste.
    await search.fill('');
    await search.focus();
    await page.locator('.menu-title', { hasText: '編集' }).click();
    await page.locator('.menu-item', { hasText: '貼り付け' }).click();
    await expect.poll(() => search.inputValue()).toBe('コピー元');
  });
});
