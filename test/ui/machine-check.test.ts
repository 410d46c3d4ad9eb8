// The machine check's card against a fake core: a failed check says so and keeps the card it showed before, and
// the apply button shows what it did for two seconds.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the machine check', () => {
  it('keeps the previous card when a check fails, and applies without the check box toast', async () => {
    const core = new FakeCore({ messageBoxResponse: 0 });
    const win = await openWindow(browser, { core, clock: true });
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator('.sidebar .tab[data-tab="settings"]').click();
      await page.click('#machine-check');
      const card = page.locator('#machine-card');
      await expect.poll(() => card.innerText()).toContain('🟡 中スペック — 中スペック (メモリ 15.6GB, CPU 4コア)');
      const before = await card.innerText();

      core.override('systemInfo', () => {
        throw new Error('os query failed');
      });
      await page.click('#machine-check');
      await expect.poll(() => core.callsOf('messageBox').at(-1)?.[0].message).toBe('スペック診断に失敗しました。');
      await expect.poll(() => page.locator('#machine-check').isEnabled()).toBe(true);
      expect(await page.locator('#machine-check').innerText()).toBe('PCスペック診断');
      expect(await card.innerText()).toBe(before);

      const apply = page.locator('#apply-recommended');
      await apply.click();
      await expect.poll(() => apply.innerText()).toBe('適用しました！');
      expect(core.callsOf('saveSettings').at(-1)).toEqual([
        { wait: 60, width: 1440, height: 800, headless: true, reopen: true },
      ]);
      expect(await page.locator('#panel-settings input[name="headless"]').isChecked()).toBe(true);
      expect(await page.locator('#panel-settings input[name="wait"]').inputValue()).toBe('60');
      // The box was set by the program: no log line or toast of its own.
      const log = await page.locator('#log-rows .log-text').allTextContents();
      expect(log).not.toContain('内部のブラウザが再起動した際に反映されます。');
      expect(log).toContain('✅ おすすめ設定を適用しました。内部ブラウザ再起動時に反映されます。');
      await page.clock.runFor(2000);
      await expect.poll(() => apply.innerText()).toBe('おすすめ設定を適用する');
    } finally {
      await win.close();
    }
  });
});
