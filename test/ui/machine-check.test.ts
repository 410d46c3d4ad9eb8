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

  it('says what the recommendation changed, and its 現在 column shows what is stored now', async () => {
    const core = new FakeCore();
    const win = await openWindow(browser, { core, clock: true });
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator('.sidebar .tab[data-tab="settings"]').click();
      await page.click('#machine-check');
      const rows = () =>
        page
          .locator('#machine-card .machine-recommendation tbody tr')
          .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent)));
      // The stored settings of a first start on Linux against the recommendation of TEST_RECOMMENDED.
      await expect.poll(rows).toEqual([
        ['タイムアウト時間', '30秒', '60秒'],
        ['ブラウザサイズ', '1440x800', '1440x800'],
        ['ウェブページ非表示', 'OFF', 'ON'],
      ]);
      await page.click('#apply-recommended');
      await expect.poll(rows).toEqual([
        ['タイムアウト時間', '60秒', '60秒'],
        ['ブラウザサイズ', '1440x800', '1440x800'],
        ['ウェブページ非表示', 'ON', 'ON'],
      ]);
      const changed = 'タイムアウト時間 30秒→60秒、ウェブページ非表示 OFF→ON';
      expect(await page.locator('#machine-card').innerText()).toContain(`✅ おすすめ設定を適用しました：${changed}`);
      expect(await page.locator('#log-rows .log-text').allTextContents()).toContain(
        `おすすめ設定で変更した項目：${changed}`,
      );
      // Nothing is left to apply.
      await page.clock.runFor(2000);
      await expect.poll(() => page.locator('#apply-recommended').isHidden()).toBe(true);
    } finally {
      await win.close();
    }
  });
});
