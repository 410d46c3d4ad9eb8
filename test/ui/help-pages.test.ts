// The manual and the troubleshooting guide: every section in its order, closed at first, one open at a time,
// their pictures served with the page, and their links working like the rest of the window's.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const PAGES = [
  {
    tab: 'manual',
    heading: '📖 vesko 操作マニュアル',
    sections: [
      '🔐 初回セットアップ',
      '📦 商品読込',
      '🔄 一括実行',
      '💰 価格変更',
      '📊 商品ステータス変更',
      '💬 コメント',
      '📤 出品・削除',
      '🔥 フェニックス（自動管理機能）',
      '📈 売上',
      '🛡️ プレビュー・履歴・元に戻す',
      '⚙️ 設定項目の詳細',
      '📌 その他の機能',
      '❓ よくある質問（FAQ）',
    ],
  },
  {
    tab: 'troubleshooting',
    heading: '🔧 トラブル対処ガイド',
    sections: [
      '💻 推奨動作環境',
      '🌐 ネットワーク環境の改善ガイド',
      '✅ まずはこれを試してください（自動修復）',
      '🌐 ネットワークエラー（通信エラー・タイムアウト）',
      '🔍 「〇〇が見つかりませんでした」',
      '🚫 「削除された商品または不正なURLです」',
      '⏸️ 「公開停止中の商品です」',
      '✅ 「売却済みの商品です」',
      '📊 Googleスプレッドシートのエラー',
      '🆘 上記で解決しない場合',
      '🔑 生体認証（パスキー）でログインできない',
    ],
  },
];

const openSections = (page: Page, tab: string) =>
  page.locator(`#panel-${tab} details[open] > summary`).allTextContents();

describe('the help pages', () => {
  it.each(PAGES)('$tab: every section in order, closed at first, one open at a time', async (help) => {
    const win = await openWindow(browser);
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator(`.sidebar .tab[data-tab="${help.tab}"]`).click();
      const panel = page.locator(`#panel-${help.tab}`);
      expect(await panel.locator('h2').textContent()).toBe(help.heading);
      expect(await panel.locator('summary').allTextContents()).toEqual(help.sections);
      expect(await openSections(page, help.tab)).toEqual([]);

      await panel.locator('summary', { hasText: help.sections[1] }).click();
      expect(await openSections(page, help.tab)).toEqual([help.sections[1]]);
      await panel.locator('summary', { hasText: help.sections[3] }).click();
      await expect.poll(() => openSections(page, help.tab)).toEqual([help.sections[3]]);
      await panel.locator('summary', { hasText: help.sections[3] }).click();
      await expect.poll(() => openSections(page, help.tab)).toEqual([]);

      // A section says something: no body is a bare heading.
      const lengths = await panel
        .locator('.help-section-body')
        .evaluateAll((bodies) => bodies.map((b) => (b.textContent ?? '').trim().length));
      expect(lengths.every((length) => length > 80)).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('serves every picture of the manual, and its links lead to the tab they name', async () => {
    const win = await openWindow(browser);
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator('.sidebar .tab[data-tab="manual"]').click();
      for (const section of await page.locator('#panel-manual summary').all()) await section.click();
      const images = page.locator('#panel-manual img');
      expect(await images.count()).toBeGreaterThanOrEqual(4);
      await expect
        .poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
        .not.toContain(false);

      await page.locator('.sidebar .tab[data-tab="troubleshooting"]').click();
      await page.locator('#panel-troubleshooting .help-intro [data-select-tab="settings"]').click();
      await expect(page.locator('#panel-settings').isVisible()).resolves.toBe(true);
    } finally {
      await win.close();
    }
  });
});
