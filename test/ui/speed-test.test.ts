/*
 * Plays one speed test through the settings tab with a fake core behind the page: the queue
 * supplies the wait count, the buttons must reach the core as calls, and a pushed event must
 * replace the placeholder speed. The steps build on each other within a single window, which is
 * closed in finally even when an expectation fails.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCore, launchBrowser, openWindow, TEST_APP_INFO, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the speed test in the settings', () => {
  it('counts, starts and cancels the task of its display name and shows the speed event', async () => {
    const name = TEST_APP_INFO.speedTestTaskName;
    const core = new FakeCore({ queue: { wait: { 合計: 2, [name]: 2 }, running: 0, next: [name, name] } });
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator('.sidebar .tab[data-tab="settings"]').click();
      await expect(page.locator('#network-speed').inputValue()).resolves.toBe('未取得');
      await expect.poll(() => page.locator('#speed-test-wait').inputValue()).toBe('2');

      await page.locator('#speed-test-start').click();
      await expect.poll(() => core.callsOf('operation')).toEqual([['networkTest']]);
      // The :enabled in the selector makes the click wait until the page offers the cancel button.
      await page.locator('#speed-test-cancel:enabled').click();
      await expect.poll(() => core.callsOf('cancel')).toEqual([[name]]);
      expect(core.callsOf('messageBox').map(([box]) => box.message)).toEqual(['【処理実行】', '【キャンセル】']);

      await win.emit('speed', '93.5Mbps');
      await expect.poll(() => page.locator('#network-speed').inputValue()).toBe('93.5Mbps');
    } finally {
      await win.close();
    }
  });
});
