// The settings tab, the maker's notices and the version check through the real window page, bridge, core and
// store, with the Google and maker stand-ins behind them: what the seller types is checked, stored or refused as
// the store then shows, and what the maker says reaches the window once.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { APP_VERSION } from '../../src/app-info.ts';
import { overrideConfig } from '../../src/config.ts';
import type { Core } from '../../src/core.ts';
import { getRecommendedSettings, getSystemInfo } from '../../src/utils/api.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import {
  getFenixCycle,
  getMercariSetting,
  getSaveDir,
  setMercariSetting,
  storePath,
  updateMercariSetting,
} from '../../src/utils/store.ts';
import { startAppCore } from '../support/app-core.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

/**
 * Has to stay above APP_VERSION, or the badge, the banner and the download link would have no
 * reason to appear.
 */
const NEWER = '9.1.0';

let world: GoogleWorld;
let vendor: Vendor;
let core: Core;
let page: Page;
/**
 * Records of what the app asked the system to open: links in opened, directories in folders. Tests
 * look at the last entry.
 */
let opened: string[];
let folders: string[];

// The vendor's notice, newer version and log request are all set before startAppCore, because the
// app asks for them while starting. Set afterwards, they would miss the checks that the first
// tests look at.
beforeAll(async () => {
  world = await startGoogleWorld();
  vendor = await startVendor();
  vendor.state.notices.push({
    id: 7,
    title: 'メンテナンスのお知らせ',
    message: '今夜2時から停止します。',
    type: 'danger',
  });
  vendor.state.latest = { version: NEWER, url: '', message: 'カテゴリの選択を直しました。' };
  vendor.state.requireLogs = true;
  overrideConfig({
    vendor: {
      noticeOrigin: vendor.noticeOrigin,
      managementOrigin: vendor.managementOrigin,
      managementToken: vendor.state.managementToken,
    },
  });
  await world.signIn();
  ({ core, page, opened, folders } = await startAppCore(world.dataDir));
  await page.locator('#wait-total').waitFor({ timeout: 30_000 });
  await page.click('[data-tab="settings"]');
}, 120_000);

afterAll(async () => {
  await core?.window?.close();
  restoreConsole();
  await vendor?.close();
  await world?.close();
});

const logTexts = () => page.locator('#log-rows .log-text').allTextContents();
/**
 * The num class limits this to the number fields; the checkboxes save by themselves and are
 * located separately.
 */
const field = (name: string) => page.locator(`#panel-settings input.num[name="${name}"]`);
const saveButton = (group: string) => page.locator(`.btn-save-setting[data-group="${group}"]`);

/** Saves a group with the given field texts and answers its alert; resolves with the alert's text. */
async function saveGroup(group: string, texts: Record<string, string>): Promise<string> {
  // Fields that are not named keep the text they already show, and the group is saved with it.
  for (const [name, text] of Object.entries(texts)) await field(name).fill(text);
  await saveButton(group).click();
  const box = page.locator('dialog.message-box');
  await box.waitFor();
  const message = await box.locator('.message-box-message').innerText();
  await box.locator('button', { hasText: 'OK' }).click();
  // The next call looks for the same dialog selector, so the old box must be gone or its text
  // could be read again.
  await box.waitFor({ state: 'detached' });
  // Waiting for the button to be usable again means the save has run its course before the caller
  // looks at the store or the fields.
  await expect.poll(() => saveButton(group).isEnabled()).toBe(true);
  return message;
}

// These tests follow one start-up in sequence and share the vendor's state. The restart test comes
// last because it replaces the frame and with it the log and banner the others read.
describe('the maker reaching the window', () => {
  it('shows a notice pushed by the core and fetched by the window once, marked read once', async () => {
    // Two queries are expected, one from the core and one from the window. Both bring notice 7,
    // which is what makes showing it once worth checking.
    await expect.poll(() => vendor.state.noticeQueries.length, { timeout: 20_000 }).toBe(2);
    // A second showing that must not happen cannot be polled for, so a short fixed pause gives it
    // the chance to appear.
    await page.waitForTimeout(300);
    expect((await logTexts()).filter((t) => t.startsWith('📢'))).toEqual([
      '📢 メンテナンスのお知らせ\n今夜2時から停止します。',
    ]);
    // The notice was queued with the number 7, but the vendor receives the id as the string '7'.
    expect(vendor.state.reads.map((r) => r.id)).toEqual(['7']);

    // Without an id a notice has nothing to be remembered by, and shows every time it comes.
    const plain = [{ message: '本日のお知らせです。', type: 'info' }] as never;
    await core.window!.emit('notices', plain);
    await core.window!.emit('notices', plain);
    // Notice 7 has been shown already, so this repeat must add neither a log line nor a read mark.
    await core.window!.emit('notices', [{ id: 7, title: 'メンテナンスのお知らせ', message: '', type: 'danger' }]);
    // A notice without a title gets お知らせ as its heading. Two emits have to give two lines.
    await expect
      .poll(async () => (await logTexts()).filter((t) => t === '📢 お知らせ\n本日のお知らせです。'))
      .toHaveLength(2);
    expect(await page.locator('.toast-success', { hasText: '本日のお知らせです。' }).count()).toBe(2);
    // Still the single mark from start-up: notices without an id are not reported as read.
    expect(vendor.state.reads).toHaveLength(1);
  });

  it('uploads the log the maker asked for at start-up', async () => {
    await expect.poll(() => vendor.state.uploads.length, { timeout: 20_000 }).toBe(1);
    const log = await logTexts();
    const asked = log.indexOf('ログを管理者から要求されたため、ログをアップロードします。');
    // Rules out -1, for which the next check would look at the first log line instead of the one
    // after the request.
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(log[asked + 1]).toBe('ログ送信中...');
    // Withdrawn so that the restart below is not asked for the log again.
    vendor.state.requireLogs = false;
  });

  it('shows a newer version: the badge, the banner, and a download link to the installer', async () => {
    await expect(page.locator('#settings-badge').isVisible()).resolves.toBe(true);
    await expect(page.locator('#new-version-banner').innerText()).resolves.toBe('最新バージョンが公開されました！');
    await expect(page.locator('#version-current').innerText()).resolves.toBe(`現在のバージョンは${APP_VERSION}です。`);
    await expect(page.locator('#version-new').innerText()).resolves.toBe(
      `最新バージョン${NEWER}が公開されました。ダウンロードはこちら。`,
    );
    await expect(page.locator('#version-message').innerText()).resolves.toBe('カテゴリの選択を直しました。');
    await page.click('#version-download');
    // The file ending depends on the system. On an Apple silicon Mac the link ends in
    // /tool/darwin/arm64/vesko-9.1.0.dmg; on other systems the name ends in -installer.exe.
    const installer = process.platform === 'darwin' ? '.dmg' : '-installer.exe';
    await expect
      .poll(() => opened.at(-1))
      .toBe(`${vendor.managementOrigin}/tool/${process.platform}/${process.arch}/vesko-${NEWER}${installer}`);
    // The banner leads to the settings.
    await page.click('[data-tab="control"]');
    // The control tab was opened first, so only the banner link can have brought the settings
    // back.
    await page.click('#new-version-link');
    await expect(page.locator('#panel-settings').isVisible()).resolves.toBe(true);
  });

  it('shows only the running version after a restart whose check failed, with no badge or banner', async () => {
    // The fault has to be set before the restart, since the restarted window repeats the version
    // check.
    vendor.state.faults.status500 = ['/version'];
    // The restart replaces the frame at once; the main control found next is the new one's.
    await core.window!.emit('restart');
    await page.locator('#wait-total').waitFor({ timeout: 30_000 });
    // Reads the element's own hidden property. isVisible would also be false for anything inside a
    // tab that is not open, and so would prove nothing here.
    const hidden = (selector: string) => page.locator(selector).evaluate((e) => (e as HTMLElement).hidden);
    // Once the version block is shown the check is over, and the single reads below see the final
    // state.
    await expect.poll(() => hidden('#version-block')).toBe(false);
    await expect(page.locator('#version-current').textContent()).resolves.toBe(
      `現在のバージョンは${APP_VERSION}です。`,
    );
    for (const part of ['#version-new', '#version-notes', '#settings-badge', '#new-version-banner']) {
      await expect(hidden(part)).resolves.toBe(true);
    }
    expect(await logTexts()).not.toContainEqual(expect.stringContaining('バージョン確認でエラー'));
    // Lifts the fault for the tests that follow.
    vendor.state.faults.status500 = false;
  });
});

describe('the settings tab', () => {
  beforeEach(async () => {
    // Tests may end on another tab, and the restart above brings in a fresh frame, so each one
    // opens the settings itself.
    await page.click('[data-tab="settings"]');
  });

  it('refuses a ゆらぎ of 30 to 10, a size of 800 x 480 and fenix minutes left empty, storing nothing', async () => {
    // The whole record is kept for comparison, so a refused save that changed any field, even an
    // unrelated one, would be noticed.
    const before = getMercariSetting();
    expect(await saveGroup('stop', { minStop: '30', maxStop: '10' })).toBe('正しい範囲を指定してください。');
    expect(await saveGroup('size', { width: '800', height: '480' })).toBe('960x600以上の値を入力してください。');
    // The hours 8 and 20 are valid on their own. Only the empty minutes cause the refusal, and the
    // hours must not be stored without them.
    expect(await saveGroup('fenix', { begin: '8', end: '20', minutes: '' })).toBe('正しい値を入力してください。');
    expect(getMercariSetting()).toEqual(before);
    expect(getFenixCycle()).toEqual({ minutes: 5, hour: { begin: 9, end: 21 } });
    // Every refused field shows the stored value again.
    const shown = await Promise.all(
      ['minStop', 'maxStop', 'width', 'height', 'minutes'].map((n) => field(n).inputValue()),
    );
    // The stored values are back in place of the typed ones: 10 and 60 for 30 and 10, 1440 and 800
    // for 800 and 480, and 5 for the empty field.
    expect(shown).toEqual(['10', '60', '1440', '800', '5']);
  });

  it('stores a stock threshold of 0 and refuses -1; stores a size with a browser restart and a fenix timing', async () => {
    // Zero is a real threshold and must not be taken for an empty field.
    expect(await saveGroup('logi', { logi: '0' })).toBe('在庫数の閾値を保存しました。');
    expect(getMercariSetting().logi).toBe(0);
    expect(await saveGroup('logi', { logi: '-1' })).toBe('0以上の値を入力してください。');
    expect(getMercariSetting().logi).toBe(0);
    await expect(field('logi').inputValue()).resolves.toBe('0');

    // 960 x 600 is exactly the minimum, so the limit itself is accepted.
    expect(await saveGroup('size', { width: '960', height: '600' })).toBe('ブラウザサイズを保存しました。');
    // reopen marks that the internal browser has to restart before the new size applies.
    expect(getMercariSetting()).toMatchObject({ width: 960, height: 600, reopen: true });
    expect(await saveGroup('fenix', { begin: '8', end: '20', minutes: '10' })).toBe(
      'フェニックスの実行タイミングを\n8時から20時の間で10分単位に設定しました。',
    );
    expect(getFenixCycle()).toEqual({ minutes: 10, hour: { begin: 8, end: 20 } });
  });

  it('stores the headless box at once, with a browser restart, a log line and the toast', async () => {
    // Both values start out opposite to what is expected below, so a match can only come from this
    // click.
    updateMercariSetting({ headless: false, reopen: false });
    const box = page.locator('#panel-settings input[name="headless"]');
    await box.check();
    await expect.poll(() => getMercariSetting()).toMatchObject({ headless: true, reopen: true });
    await expect.poll(logTexts).toContain('内部のブラウザが再起動した際に反映されます。');
    await expect(page.locator('#toast-area').innerText()).resolves.toContain('✅ 保存しました');
    await expect(box.isEnabled()).resolves.toBe(true);
  });

  it('shows the いいね通知値下げ defaults, stores its box at once and its numbers with 保存, refusing 51 %', async () => {
    await expect(Promise.all(['likeDropPercent', 'likeDropYen'].map((n) => field(n).inputValue()))).resolves.toEqual([
      '10',
      '0',
    ]);
    const box = page.locator('#panel-settings input[name="likeDrop"]');
    await expect(box.isChecked()).resolves.toBe(false);
    await box.check();
    // The box is stored without its group's save button; the two numbers below do need it.
    await expect.poll(() => getMercariSetting().likeDrop).toBe(true);
    await expect(page.locator('#toast-area').innerText()).resolves.toContain('✅ 保存しました');

    // 51 is the first value above the allowed range of 1 to 50. The refusal puts the stored 10
    // back.
    expect(await saveGroup('likeDrop', { likeDropPercent: '51', likeDropYen: '0' })).toBe(
      '値下げ幅の割合には1~50の整数を入力してください。',
    );
    await expect(field('likeDropPercent').inputValue()).resolves.toBe('10');
    // Both conditions apply together: the drop has to reach 15 percent of the price and also 200
    // yen.
    expect(await saveGroup('likeDrop', { likeDropPercent: '15', likeDropYen: '200' })).toBe(
      'いいね通知値下げの値下げ幅を、価格の15%以上かつ200円以上に設定しました。',
    );
    expect(getMercariSetting()).toMatchObject({ likeDrop: true, likeDropPercent: 15, likeDropYen: 200 });
  });

  it('puts a box back and warns when its state cannot be stored', async () => {
    const box = page.locator('#panel-settings input[name="headless"]');
    // The stored value and the shown state are both noted, because the failed save must leave each
    // of them as it was.
    const stored = getMercariSetting().headless;
    const shown = await box.isChecked();
    // Another process holds the settings, and keeps holding them for longer than the store waits.
    const lock = `${storePath()}.lock`;
    // The lock is a directory next to the store file; while it exists the store cannot be written.
    fs.mkdirSync(lock);
    // A modification time one hour ahead (3,600,000 ms) keeps the lock from looking old enough to
    // be abandoned and taken over.
    const later = new Date(Date.now() + 3_600_000);
    fs.utimesSync(lock, later, later);
    try {
      await box.click();
      const warning = page.locator('.toast-warning', { hasText: '⚠️ 設定を保存できませんでした。' });
      // The store keeps trying for a while before it gives up, hence the longer polling time.
      await expect.poll(() => warning.count(), { timeout: 20_000 }).toBe(1);
      await expect(box.isChecked()).resolves.toBe(shown);
      await expect(box.isEnabled()).resolves.toBe(true);
    } finally {
      // Runs even when a check fails, as a lock left behind would block the saves of the later
      // tests.
      fs.rmSync(lock, { recursive: true, force: true });
    }
    expect(getMercariSetting().headless).toBe(stored);
  }, 40_000);

  it('opens the image folder in the file manager', async () => {
    await expect(page.locator('#image-dir').innerText()).resolves.toBe(getSaveDir());
    await page.click('#open-image-dir');
    await expect.poll(() => folders.at(-1)).toBe(getSaveDir());
  });

  it('finds nothing to change when the settings are the recommended ones', async () => {
    // The recommendation depends on the machine running the tests, so the expected values are
    // computed here and not written out.
    const rec = getRecommendedSettings();
    updateMercariSetting({ wait: rec.wait, width: rec.width, height: rec.height, headless: rec.headless });
    await page.click('#machine-check');
    const card = page.locator('#machine-card');
    await card.waitFor();
    const info = getSystemInfo();
    const text = await card.innerText();
    expect(text).toContain('📊 PCスペック情報');
    expect(text).toContain(`${info.cpuModel} (${info.cpuCores}コア)`);
    // The text stops before the free memory, which can change between the page's reading and this
    // one.
    expect(text).toContain(`${info.totalMemoryGB}GB（空き`);
    expect(text).toContain(
      `判定: ${{ low: '🔴 低スペック', mid: '🟡 中スペック', high: '🟢 高スペック' }[rec.level]} — ${rec.reason}`,
    );
    expect(text).toContain('✅ 現在の設定は最適です。変更の必要はありません。');
    await expect(page.locator('#apply-recommended').isHidden()).resolves.toBe(true);
    await expect(page.locator('#machine-check').innerText()).resolves.toBe('PCスペック診断');
  });

  it('applies a recommendation that differs, storing it with a browser restart', async () => {
    const rec = getRecommendedSettings();
    // Only wait is moved off its recommended value. If that is 30, the row has to show 45秒 as
    // current and 30秒 as recommended.
    setMercariSetting({ ...getMercariSetting(), wait: rec.wait + 15, reopen: false });
    await page.click('#machine-check');
    const card = page.locator('#machine-card');
    // The card may still be on screen from the test before, so its new content is awaited, not its
    // visibility.
    await expect.poll(() => card.innerText()).toContain('💡 おすすめ設定');
    const row = card.locator('tr', { hasText: 'タイムアウト時間' });
    await expect(row.locator('th, td').allInnerTexts()).resolves.toEqual([
      'タイムアウト時間',
      `${rec.wait + 15}秒`,
      `${rec.wait}秒`,
    ]);
    // Only a value that differs from the current one carries this class.
    await expect(row.locator('.recommended-changed').innerText()).resolves.toBe(`${rec.wait}秒`);

    const apply = page.locator('#apply-recommended');
    await apply.click();
    await expect.poll(() => apply.innerText()).toBe('適用しました！');
    expect(getMercariSetting()).toMatchObject({
      wait: rec.wait,
      width: rec.width,
      height: rec.height,
      headless: rec.headless,
      reopen: true,
    });
    // The settings form has to follow the store, or a later save of that group would write the old
    // number back.
    await expect(field('wait').inputValue()).resolves.toBe(String(rec.wait));
    await expect.poll(logTexts).toContain('✅ おすすめ設定を適用しました。内部ブラウザ再起動時に反映されます。');
    // The label returns by itself after a moment, with no further click.
    await expect.poll(() => apply.innerText(), { timeout: 5000 }).toBe('おすすめ設定を適用する');
  });

  it('says in the log that no support page is configured', async () => {
    await page.click('.sidebar .tab[data-tab="support"]');
    // The configuration override at the top sets only the vendor's values, so the support tab has
    // no address to open and reports that in the log.
    await expect.poll(logTexts).toContain('⚠️ 不具合・ご要望の受付ページが設定されていないため開けません。');
  });
});
