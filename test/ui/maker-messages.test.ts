// Notices, the version check and the maker's log requests in the window, against a fake core: how each notice
// kind shows, where the download link leads, and the three-minute log check that stops at its first failure.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticeView } from '../../src/ipc.ts';
import { FakeCore, held, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const hidden = (page: import('playwright-core').Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLElement).hidden);

describe('notices', () => {
  it('shows each kind as its toast, with the title or お知らせ, and marks those with an id read', async () => {
    const core = new FakeCore();
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await waitForMainControl(page);
      const notices: NoticeView[] = [
        { id: 1, title: '障害', message: '復旧作業中です。', type: 'danger' },
        { id: '2', title: '注意', type: 'warning' },
        { id: 3, message: '新機能のご案内', type: 'news' },
        // "2" was shown already: the same notice with its id as a number.
        { id: 2, title: '注意', type: 'warning' },
      ];
      await win.emit('notices', notices);
      await expect.poll(() => page.locator('.toast').count()).toBe(3);
      expect(await page.locator('.toast-danger').innerText()).toBe('📢 障害\n復旧作業中です。');
      expect(await page.locator('.toast-warning').innerText()).toBe('📢 注意');
      expect(await page.locator('.toast-success').innerText()).toBe('📢 お知らせ\n新機能のご案内');
      await expect.poll(() => core.callsOf('readNotice')).toEqual([[1], ['2'], [3]]);
      const log = await page.locator('#log-rows .log-text').allTextContents();
      expect(log.filter((text) => text.startsWith('📢'))).toHaveLength(3);
    } finally {
      await win.close();
    }
  });
});

describe('the version check', () => {
  it.each([
    {
      name: 'a download address of the service',
      record: { old: true, version: '2.0.0', thisVersion: '1.0.0', url: 'https://dl.example/v2', message: '' },
      link: 'https://dl.example/v2',
      platform: 'win32',
    },
    {
      name: 'the installer on the management service for macOS',
      record: { old: true, version: '2.0.0', thisVersion: '1.0.0', url: '', message: '修正' },
      link: 'https://manage.example/tool/darwin/arm64/vesko-2.0.0.dmg',
      platform: 'darwin',
    },
  ])('links the newer version to $name', async ({ record, link, platform }) => {
    const core = new FakeCore();
    core.state.appInfo = { ...core.state.appInfo, platform, arch: platform === 'darwin' ? 'arm64' : 'x64' };
    core.override('version', () => record);
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await waitForMainControl(page);
      expect(await hidden(page, '#settings-badge')).toBe(false);
      expect(await page.locator('#version-download').getAttribute('data-href')).toBe(link);
      expect(await hidden(page, '#version-notes')).toBe(record.message === '');
      await page.locator('.tab[data-tab="settings"]').click();
      await page.locator('#version-download').click();
      await expect.poll(() => core.callsOf('openExternal')).toEqual([[link]]);
    } finally {
      await win.close();
    }
  });

  it('names the running version 不明 when the core does not, and a failed check leaves the block hidden', async () => {
    const core = new FakeCore();
    core.override('version', () => ({ old: false, version: '' }) as never);
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await waitForMainControl(page);
      expect(await page.locator('#version-current').textContent()).toBe('現在のバージョンは不明です。');

      core.override('version', () => {
        throw new Error('core gone');
      });
      await win.emit('restart');
      await waitForMainControl(page);
      expect(await hidden(page, '#version-block')).toBe(true);
    } finally {
      await win.close();
    }
  });
});

describe('「今すぐ更新」', () => {
  const newer = { old: true, version: '2.0.0', thisVersion: '1.0.0', url: '', message: '' };

  it('shows beside the download link only where the installation can update itself', async () => {
    for (const selfUpdate of [false, true]) {
      const core = new FakeCore();
      core.state.appInfo = { ...core.state.appInfo, selfUpdate };
      core.override('version', () => newer);
      const win = await openWindow(browser, { core });
      try {
        await waitForMainControl(win.page);
        expect([selfUpdate, await hidden(win.page, '#version-update')]).toEqual([selfUpdate, !selfUpdate]);
      } finally {
        await win.close();
      }
    }
  });

  it('shows the download as it goes and then what came of it, and may be pressed again after a failure', async () => {
    const core = new FakeCore();
    core.state.appInfo = { ...core.state.appInfo, selfUpdate: true };
    core.override('version', () => newer);
    const step = held<void>();
    let outcome = { ok: false, message: '更新ファイルのダウンロードが途中で切れました。もう一度お試しください。' };
    core.override('update', async () => {
      await core.host?.emit('updateProgress', {
        phase: 'download',
        received: 12 * 1024 * 1024,
        total: 48 * 1024 * 1024,
      });
      await step.promise;
      return outcome;
    });
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await waitForMainControl(page);
      await page.locator('.tab[data-tab="settings"]').click();
      await page.locator('#version-update').click();
      await expect
        .poll(() => page.locator('#version-update-text').textContent())
        .toBe('ダウンロード中… 25%（12.0 / 48.0 MB）');
      expect(await page.locator('#version-update-progress').evaluate((e) => (e as HTMLProgressElement).value)).toBe(25);
      expect(await page.locator('#version-update').isDisabled()).toBe(true);
      step.release();
      await expect.poll(() => page.locator('#version-update-text').textContent()).toBe(outcome.message);
      expect(await hidden(page, '#version-update-progress')).toBe(true);
      expect(await page.locator('#version-update').isDisabled()).toBe(false);

      outcome = {
        ok: true,
        message: 'バージョン2.0.0の準備ができました。次に vesko を起動したときから、新しいバージョンになります。',
      };
      await page.locator('#version-update').click();
      await expect.poll(() => page.locator('#version-update-text').textContent()).toBe(outcome.message);
      expect(await hidden(page, '#version-update')).toBe(true);
      const log = await page.locator('#log-rows .log-text').allTextContents();
      expect(log).toEqual(expect.arrayContaining([outcome.message]));
      expect(core.count('update')).toBe(2);
    } finally {
      await win.close();
    }
  });
});

describe('the log requests', () => {
  it('uploads when asked, checks every three minutes, and stops for good at the first failure', async () => {
    const core = new FakeCore();
    let require = false;
    core.override('checkLogUpload', () => ({ result: true, require }));
    core.override('uploadLog', () => ({ result: false, message: 'ログのアップロードでエラーが発生しました。[500]' }));
    const win = await openWindow(browser, { core, clock: true });
    try {
      const { page } = win;
      await waitForMainControl(page);
      expect(core.count('checkLogUpload')).toBe(1);

      require = true;
      await page.clock.runFor(180_000);
      await expect.poll(() => core.count('uploadLog')).toBe(1);
      const errors = page.locator('#log-rows .message-row.error .log-text');
      await expect.poll(() => errors.allTextContents()).toEqual(['ログのアップロードでエラーが発生しました。[500]']);
      const log = await page.locator('#log-rows .log-text').allTextContents();
      expect(log.slice(-3)).toEqual([
        'ログを管理者から要求されたため、ログをアップロードします。',
        'ログ送信中...',
        'ログのアップロードでエラーが発生しました。[500]',
      ]);

      core.override('checkLogUpload', () => ({
        result: false,
        message: 'ログのアップロード要請確認に失敗しました。[x]',
      }));
      await page.clock.runFor(180_000);
      await expect.poll(() => core.count('checkLogUpload')).toBe(3);
      core.override('checkLogUpload', () => ({ result: true, require: false }));
      await page.clock.runFor(3 * 180_000);
      // A restart checks once more during its start-up, but starts no second periodic check.
      await win.emit('restart');
      await waitForMainControl(page);
      await page.clock.runFor(3 * 180_000);
      expect(core.count('checkLogUpload')).toBe(4);
    } finally {
      await win.close();
    }
  });
});
