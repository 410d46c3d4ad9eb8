/*
 * Drives the page's message boxes and About box by sending core events into a real browser page,
 * then reads back the DOM and the calls the fake core recorded. One browser, window and page serve
 * both suites, so recorded calls pile up from test to test, and each test has to close its box
 * before the next opens one. The first test compares the complete list of dialogResult calls and
 * so depends on running before the others; later tests look at the last call.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;
let win: AppWindow;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  win = await openWindow(browser, { core: new FakeCore() });
  page = win.page;
  await waitForMainControl(page);
});

afterAll(async () => {
  await win?.close();
  await browser?.close();
});

const box = () => page.locator('dialog.message-box[open]');

describe('message boxes', () => {
  it('renders the core dialog as text and answers with the clicked button', async () => {
    // The number 7 is the id that has to come back with the answer. The tags in the message must
    // survive as literal characters, which proves the text is not parsed as markup.
    await win.emit('dialog', 7, {
      type: 'warning',
      title: '処理中です',
      message: '<b>閉じられません。</b>',
      detail: '1行目\n2行目',
      buttons: ['はい', 'いいえ', '後で'],
      defaultId: 1,
    });
    await box().waitFor();
    expect(await box().getAttribute('class')).toContain('type-warning');
    expect(await box().locator('.message-box-title').textContent()).toBe('処理中です');
    expect(await box().locator('.message-box-message').textContent()).toBe('<b>閉じられません。</b>');
    // innerText follows the rendered layout, so a newline collapsed by the styling would fail
    // here, while textContent would still pass.
    expect(await box().locator('.message-box-detail').innerText()).toBe('1行目\n2行目');
    expect(await box().locator('.message-box-buttons .btn').allTextContents()).toEqual(['はい', 'いいえ', '後で']);
    // The default button has the focus, so Enter picks it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('いいえ');
    await box().locator('.btn', { hasText: '後で' }).click();
    // The answer pairs the dialog id with the zero-based button index: 後で is the third button, so
    // 7 comes back with 2.
    await expect.poll(() => win.core.callsOf('dialogResult')).toEqual([[7, 2]]);
    expect(await box().count()).toBe(0);
  });

  // Without a cancelId the expected answer is 1, the index of the last of the two buttons. The row
  // with cancelId 0 tells an honoured cancelId apart from that fallback.
  const dismissals = [
    { how: 'Escape', cancelId: 0, expected: 0 },
    { how: 'Escape', cancelId: undefined, expected: 1 },
    { how: 'close button', cancelId: 1, expected: 1 },
    { how: 'close button', cancelId: undefined, expected: 1 },
  ];
  it.each(dismissals)('$how with cancelId $cancelId answers $expected', async ({ how, cancelId, expected }) => {
    // Each answer raises the count, so every row gets a fresh id (101 after the first test's
    // single answer) and an older call cannot satisfy the poll below.
    const id = 100 + win.core.count('dialogResult');
    await win.emit('dialog', id, { message: '確認してください', buttons: ['OK', 'やめる'], cancelId });
    await box().waitFor();
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await box().locator('.message-box-close').click();
    await expect.poll(() => win.core.callsOf('dialogResult').at(-1)).toEqual([id, expected]);
    expect(await box().count()).toBe(0);
  });

  it('turns a confirmation into a dialog event and back when the core answers through the window', async () => {
    // The window is shared, so the finally block has to put this flag back, or later confirmations
    // would open boxes in the page too.
    win.core.state.messageBoxThroughWindow = true;
    try {
      await page.locator('[data-cancel="商品一覧の読み込み"]').click();
      await box().waitFor();
      expect(await box().locator('.message-box-message').textContent()).toBe('【キャンセル】');
      await box().locator('.btn', { hasText: 'OK' }).click();
      await expect.poll(() => win.core.callsOf('cancel')).toEqual([['商品一覧の読み込み']]);
    } finally {
      win.core.state.messageBoxThroughWindow = false;
    }
  });

  it('keeps an open box across a restart of the start-up', async () => {
    await win.emit('dialog', 300, { message: '再起動中も待っています', buttons: ['OK'] });
    await box().waitFor();
    // Both the box and its pending answer must outlive the rebuild of the page: id 300 is still
    // answered afterwards.
    await win.emit('restart');
    await waitForMainControl(page);
    expect(await box().locator('.message-box-message').textContent()).toBe('再起動中も待っています');
    await box().locator('.btn').click();
    await expect.poll(() => win.core.callsOf('dialogResult').at(-1)).toEqual([300, 0]);
  });
});

describe('About box', () => {
  it('shows the icon, name, version and UUID', async () => {
    await win.emit('about', { name: 'vesko', version: '1.2.3', uuid: 'abc-123' });
    const about = page.locator('dialog.about-box[open]');
    await about.waitFor();
    expect(await about.locator('.about-name').textContent()).toBe('vesko');
    expect(await about.locator('.about-version').textContent()).toContain('1.2.3');
    expect(await about.locator('.about-uuid').textContent()).toBe('UUID: abc-123');
    // naturalWidth is 0 until the image has loaded, and stays 0 if loading fails.
    await expect
      .poll(() => about.locator('img.about-icon').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(await about.count()).toBe(0);
  });
});
