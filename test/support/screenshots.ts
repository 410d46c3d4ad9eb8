/**
 * Pictures of the window for the docs: the signed-in control tab and the reservations tab, taken in real
 * Chromium against the fake core. Run with `npx node test/support/screenshots.ts` (Japanese needs a CJK font
 * installed, for example Debian's fonts-noto-cjk).
 */
import fs from 'node:fs';
import path from 'node:path';
import { FakeCore, launchBrowser, openWindow, waitForMainControl } from './window-harness.ts';

const DOCS = path.resolve(import.meta.dirname, '../../docs');

const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

const core = new FakeCore({
  queue: {
    wait: { 合計: 3, 定額加算: 2, コメント投稿: 1 },
    running: 1,
    runningTask: '商品一覧の読み込み',
    next: ['定額加算', '定額加算', 'コメント投稿'],
  },
  reservations: [
    {
      name: '定額加算',
      url: 'https://jp.mercari.com/item/m12345678901',
      schedule: inMinutes(90),
      title: '定額加算',
      job: '',
    },
    {
      name: '出品',
      url: 'https://jp.mercari.com/item/m98765432109',
      schedule: inMinutes(240),
      title: '予約出品',
      job: '',
    },
    { name: 'フェニックス', schedule: '9時~21時の間で5分単位で実行', title: 'フェニックス', job: '' },
  ],
  mercariName: 'メルカリ太郎',
});

fs.mkdirSync(DOCS, { recursive: true });
const browser = await launchBrowser();
try {
  const win = await openWindow(browser, { core, viewport: { width: 1000, height: 760 } });
  const { page } = win;
  await waitForMainControl(page);
  await page.locator('#account-name', { hasText: 'メルカリ太郎' }).waitFor();
  await page.locator('#reserve-total', { hasText: '3' }).waitFor();
  await page.locator('.op-tab', { hasText: '価格変更' }).click();
  await page.screenshot({ path: path.join(DOCS, 'control-tab.png') });
  await page.locator('.tab[data-tab="reservations"]').click();
  await page.screenshot({ path: path.join(DOCS, 'reservations-tab.png') });
  await win.close();
} finally {
  await browser.close();
}
console.log('screenshots written to', DOCS);
