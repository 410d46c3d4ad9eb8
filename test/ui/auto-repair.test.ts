// The control tab's auto-repair button against a fake core: it asks first, says in the log that it runs, and a
// failed repair leaves the button usable with its label back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCore, held, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and closing it
  // would add a second error to the first.
  await browser?.close();
});

async function openControl(core: FakeCore) {
  const win = await openWindow(browser, { core });
  await waitForMainControl(win.page);
  return win;
}

describe('the auto-repair button', () => {
  it.each([
    { platform: 'linux', buttons: ['実行する'] },
    { platform: 'darwin', buttons: ['実行する', 'キャンセル'] },
  ])('asks on $platform and does nothing when the box is dismissed', async ({ platform, buttons }) => {
    // Response 1 equals the `cancelId` expected below, so it stands for a box that was cancelled
    // or closed, even on linux where only one button is offered.
    const core = new FakeCore({ messageBoxResponse: 1 });
    core.state.appInfo.platform = platform;
    const win = await openControl(core);
    try {
      await win.page.click('#auto-repair');
      await expect
        .poll(() => core.callsOf('messageBox').at(-1)?.[0])
        .toMatchObject({
          type: 'question',
          title: '自動修復',
          message: '自動修復を実行しますか？',
          detail:
            'ブラウザキャッシュクリア、ログイン情報削除、Googleトークン再取得を一括で実行します。\n実行後は再ログインが必要です。',
          buttons,
          cancelId: 1,
        });
      // That nothing was sent can't be polled for, so a wrongly sent request gets 200 ms to arrive
      // before the count is read.
      await win.page.waitForTimeout(200);
      expect(core.count('autoRepair')).toBe(0);
    } finally {
      await win.close();
    }
  });

  it.each([
    { tab: 'control', id: 'auto-repair', label: '自動修復（ワンクリック）' },
    { tab: 'settings', id: 'settings-auto-repair', label: '🔧 自動修復（ワンクリック）' },
  ])(
    'on the $tab tab shows that it runs, and after a failure says why and can be pressed again',
    async ({ tab, id, label }) => {
      const core = new FakeCore();
      const answer = held<{ success: boolean; message: string }>();
      // The repair stays pending until `release`, which holds the busy state still long enough to
      // check label, disabled flag and log line.
      core.override('autoRepair', () => answer.promise);
      const win = await openControl(core);
      try {
        await win.page.locator(`.sidebar .tab[data-tab="${tab}"]`).click();
        const button = win.page.locator(`#${id}`);
        await button.click();
        await expect.poll(() => button.innerText()).toBe('修復中...');
        expect(await button.isDisabled()).toBe(true);
        expect(await win.page.locator('#log-rows').innerText()).toContain('⚡ 自動修復を実行中...');

        answer.release({ success: false, message: '修復中にエラーが発生しました: EBUSY' });
        const failure = win.page.locator('#log-rows .message-row.error', {
          hasText: '⚠️ 修復中にエラーが発生しました: EBUSY',
        });
        // `attached` asks only that the row is in the DOM, so it is found even while the log is
        // not on show.
        await failure.waitFor({ state: 'attached' });
        expect(await button.isDisabled()).toBe(false);
        expect(await button.innerText()).toBe(label);
        // The held promise is already settled, so this second run is answered at once; a count of
        // 2 proves that the press reached the core again.
        await button.click();
        await expect.poll(() => core.count('autoRepair')).toBe(2);
      } finally {
        await win.close();
      }
    },
  );
});
