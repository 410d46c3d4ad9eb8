// The core's side of the maker's services against the stand-in, on a fake clock: the ready flow, error reports with
// the burst monitor and the log tail, notices, the version check, log uploads and what happens when the services
// are away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { APP_VERSION, platformText } from '../../src/app-info.ts';
import { overrideConfig, resetConfig } from '../../src/config.ts';
import { VendorServices, type VendorServicesOptions } from '../../src/requests/vendor-requests.ts';
import { registerAccountName } from '../../src/scraping/login.ts';
import { SELECTORS } from '../../src/scraping/selectors.ts';
import { currentLogger, restoreConsole, routeConsoleToFile } from '../../src/utils/log.ts';
import { forgetSecrets } from '../../src/utils/redact.ts';
import { closeStore, getUUID, openStore } from '../../src/utils/store.ts';
import { EMERGENCY_MESSAGE } from '../../src/vendor/error-reporter.ts';
import { readZip } from '../support/zip.ts';

let vendor: Vendor;
let dir: string;
let logFile: string;
let now: number;
let messages: string[];
let stops: number;

const SYSTEM_INFO = { totalMemory: 16, freeMemory: 4.5, cpuModel: 'Test CPU', cpuCores: 8, uptime: 5 };

// The order matters: the folder must exist before the store opens in it, and the log path is built
// from it before the console is routed there.
beforeAll(async () => {
  vendor = await startVendor();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-vendor-'));
  openStore({ cwd: dir });
  logFile = path.join(dir, 'logs', 'main.log');
  routeConsoleToFile({ file: logFile });
});

// The console goes back first, so that nothing is written to the log while its folder is being
// removed. The optional call covers a start that failed and left `vendor` undefined.
afterAll(async () => {
  restoreConsole();
  closeStore();
  resetConfig();
  forgetSecrets();
  await vendor?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vendor.state.resetReceived();
  vendor.state.faults = { offline: false, slow: false, nonJson: false, status500: false, noErrorId: false };
  // Months count from zero in Date.UTC, so this is 1 March 2024, 03:00 UTC, noon in Japan.
  now = Date.UTC(2024, 2, 1, 3, 0, 0);
  messages = [];
  stops = 0;
  // Emptying the log lets each test search it for text without finding lines an earlier test left
  // behind.
  currentLogger()?.truncate();
});

afterEach(() => {
  // The fault table lowers this delay to 1500 ms and `beforeEach` does not touch it, so it is put
  // back here.
  vendor.state.slowMs = 15_000;
});

/**
 * Builds a new service object around the shared recorders. The options are spread last and not
 * merged deeply: a test that passes `endpoints` replaces all three values and must name each one.
 */
function services(options: Partial<VendorServicesOptions> = {}): VendorServices {
  return new VendorServices({
    message: (text, isError) => messages.push(isError ? `[error] ${text}` : text),
    emergencyStop: async () => {
      stops++;
    },
    runningTaskName: () => '定額加算',
    endpoints: {
      noticeOrigin: vendor.noticeOrigin,
      managementOrigin: vendor.managementOrigin,
      managementToken: vendor.state.managementToken,
    },
    // Read through a function at each call, so adding to `now` moves time for a service that
    // already exists, without any waiting.
    clock: () => now,
    systemInfo: () => SYSTEM_INFO,
    folders: { logDir: path.join(dir, 'logs'), screenshotsDir: path.join(dir, 'screenshots'), tempDir: dir },
    ...options,
  });
}

/**
 * For tests that need reports switched on: they are sent only after a successful registration.
 * Checking the answer here makes a failed registration show up at its cause and not as missing
 * reports later.
 */
async function registered(options: Partial<VendorServicesOptions> = {}): Promise<VendorServices> {
  const s = services(options);
  expect(await s.registerInstallation()).toBe(true);
  return s;
}

const log = () => fs.readFileSync(logFile, 'utf8');
const sentTypes = () => vendor.state.errors.map((e) => `${e.errorType}:${e.errorMessage}`);

describe('the ready flow', () => {
  it('applies the remote selectors, registers the installation and fetches the notices', async () => {
    // Two top-level keys, one extending a known category and one entirely new, give the "2 カテゴリ"
    // expected in the log.
    vendor.state.selectors = { login: { extra: '.remote-login' }, remoteOnly: { button: '#remote' } };
    vendor.state.notices = [{ id: 7, title: 'メンテナンス', message: '明日10時から', type: 'warning' }];
    const s = services();
    await s.applyRemoteSelectors();
    expect((SELECTORS as unknown as Record<string, Record<string, string>>).remoteOnly.button).toBe('#remote');
    expect(log()).toContain('リモートセレクタ更新完了: 2 カテゴリ');

    expect(await s.registerInstallation()).toBe(true);
    expect(vendor.state.registrations).toEqual([{ uuid: getUUID(), version: APP_VERSION, platform: platformText() }]);
    expect(log()).toContain('エラー報告API初期化完了');

    expect(await s.notices()).toEqual(vendor.state.notices);
    expect(vendor.state.noticeQueries).toEqual([getUUID()]);
    // The id goes in as a number and arrives as the string '7'; the window may pass either form.
    expect(await s.readNotice(7)).toBe(true);
    expect(vendor.state.reads).toEqual([{ id: '7', uuid: getUUID() }]);
    // A notice the service does not know is refused there; the answer to the window stays true.
    expect(await s.readNotice('999')).toBe(true);
  });

  // Time-outs shortened only where the stand-in is slow on purpose; elsewhere a busy machine must not fail a test.
  const SHORT = { noticePostMs: 300, noticeGetMs: 300, managementMs: 300, uploadMs: 300 };
  it.each([
    ['offline', { offline: true }, {}],
    ['slower than the time-out', { slow: true }, SHORT],
    ['answering with a page', { nonJson: true }, {}],
    ['failing with 500', { status500: true }, {}],
  ])('never stops the app when the services are %s', async (_label, fault, timing) => {
    Object.assign(vendor.state.faults, fault);
    vendor.state.slowMs = 1500;
    // Compared with the state just before the call, not with the built-in selectors, because the
    // previous test has already added remote ones to this shared object.
    const before = structuredClone(SELECTORS);
    const s = services({ timing });
    await s.applyRemoteSelectors();
    expect(SELECTORS).toEqual(before);
    const registeredNow = await s.registerInstallation();
    expect(await s.notices()).toEqual([]);
    const version = await s.version();
    // Without an answer the running version stands in for the latest one, so `old` stays false and
    // nobody is told to update.
    expect(version).toMatchObject({ old: false, url: '', version: APP_VERSION, thisVersion: APP_VERSION });
    expect(version.message).toMatch(/^バージョン確認でエラーが発生しました。\[.+\]$/);
    expect(await s.uploadLog()).toMatchObject({ result: false });
    expect(await s.checkLogUpload()).toMatchObject({ result: false });
    // The archive is built in `tempDir`, which is this folder, and must be gone even when the
    // upload fails or times out.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);

    // A 500 with a JSON body is an answer: the registration counts. The other faults leave reports off.
    expect(registeredNow).toBe(_label === 'failing with 500');
    if (!registeredNow) {
      expect(log()).toContain('エラー報告API初期化スキップ（オフライン or サーバー停止）');
      expect(log()).toContain('リモートセレクタ取得スキップ（オフライン or 未設定）');
      expect(log()).toContain('お知らせ取得失敗:');
    }
  });

  it('treats unconfigured origins and plain-HTTP addresses off this machine as unreachable', async () => {
    // No fault is set here: the addresses alone must make the calls fail, with the same quiet
    // answers as an outage.
    for (const endpoints of [
      { noticeOrigin: '', managementOrigin: '', managementToken: '' },
      { noticeOrigin: 'http://notice.example', managementOrigin: 'http://manage.example', managementToken: 't' },
    ]) {
      const s = services({ endpoints });
      expect(await s.registerInstallation()).toBe(false);
      expect(await s.notices()).toEqual([]);
      expect((await s.version()).message).toMatch(/^バージョン確認でエラーが発生しました。/);
    }
  });
});

describe('error reports', () => {
  it('enter the emergency state once on the eleventh report within a minute, for five minutes', async () => {
    const s = await registered();
    for (let i = 1; i <= 10; i++) {
      // The reports fall at 0, 5, up to 45 s, and the clock stands at 50 s when the loop ends. Ten
      // within a minute are still allowed.
      await s.reportEngineError(`失敗${i}`, '');
      now += 5_000;
    }
    expect(vendor.state.errors).toHaveLength(10);
    expect(messages).toEqual([]);

    await s.reportEngineError('失敗11', ''); // 50 s after the first
    expect(messages).toEqual([`[error] ${EMERGENCY_MESSAGE}`]);
    expect(stops).toBe(1);
    expect(log()).toContain('[グローバルエラー監視] 1分以内に11件のエラーが発生。全処理を緊急停止します。');

    now += 60_000;
    await s.reportEngineError(EMERGENCY_MESSAGE, ''); // the window hands the emergency message back
    // A task report sent directly still gets through during the emergency; only the engine's
    // errors are held back, as the list below shows.
    await s.report('タスクエラー', 'Error: boom', 'タスク: 定額加算');
    // Now 310 s after the first report and 260 s into the emergency, which began at 50 s, so the
    // state still holds.
    now += 200_000;
    // Twelve at one instant would pass the limit again, yet inside the emergency they bring no
    // second message and no second stop.
    for (let i = 0; i < 12; i++) await s.reportEngineError('まだ失敗', '');
    // The eleventh report is missing: the one that sets off the emergency is not sent itself.
    expect(sentTypes()).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `スクレイパーエラー:失敗${i + 1}`),
      'タスクエラー:Error: boom',
    ]);
    expect(messages).toHaveLength(1);
    expect(stops).toBe(1);

    now += 40_001; // five minutes after the emergency began
    await s.reportEngineError('復帰後', '');
    expect(sentTypes().at(-1)).toBe('スクレイパーエラー:復帰後');
  });

  it('stay calm at ten reports in a minute, and when the eleventh comes 61 s after the first', async () => {
    const s = await registered();
    for (let i = 0; i < 10; i++) {
      await s.reportEngineError('失敗', '');
      now += 6_000; // the tenth at 54 s
    }
    now += 7_000; // the eleventh at 61 s: the first has left the minute
    await s.reportEngineError('失敗', '');
    expect(vendor.state.errors).toHaveLength(11);
    expect([messages, stops]).toEqual([[], 0]);
  });

  it('carry the context and cut message and context; the log tail follows an errorId, masked', async () => {
    const s = await registered();
    // More lines than the tail holds, so the cut at its start can be checked.
    for (let i = 1; i <= 250; i++) console.log(`line ${i}`);
    // Printed last so that it surely falls inside the tail, where the masking can be checked.
    console.log('{"refresh_token":"1//tail-secret-value-xyz"}');
    await s.reportEngineError('あ'.repeat(1500), '00002');
    const crash = new TypeError('x is not a function');
    // The header and 40 frames make 951 characters, well over the 500 that a context may carry.
    crash.stack = `TypeError: x is not a function\n${'    at f (file.ts:1:1)\n'.repeat(40)}`;
    await s.reportCrash('uncaughtException', crash);

    const [scraper, crashReport] = vendor.state.errors;
    expect(scraper).toMatchObject({
      uuid: getUUID(),
      errorType: 'スクレイパーエラー',
      context: 'エラーコード: 00002\nタスク: 定額加算',
      version: APP_VERSION,
      platform: platformText(),
      systemInfo: SYSTEM_INFO,
    });
    // The limit counts characters, not bytes: each of these takes three bytes in UTF-8, and 1000
    // of them remain.
    expect(scraper.errorMessage).toBe('あ'.repeat(1000));
    expect(crashReport).toMatchObject({
      errorType: 'uncaughtException',
      errorMessage: 'TypeError: x is not a function',
    });
    expect(crashReport.context).toBe(crash.stack.slice(0, 500));

    const tail = vendor.state.logTails[0];
    // The tail is tied to its report by the id the service gave in its answer, so the report has
    // to go first.
    expect(tail).toMatchObject({ uuid: getUUID(), errorId: scraper.errorId });
    const lines = tail.text.split('\n');
    expect(lines).toHaveLength(200);
    expect(lines.at(-1)).toBe(''); // the file ends with a line feed
    // Of the 200 pieces the last is empty and the one before is the token line. That leaves 198
    // numbered lines, 53 to 250.
    expect(lines[0]).toMatch(/line 53$/);
    expect(tail.text).not.toContain('tail-secret-value-xyz');
  });

  it('send no tail when the service gives no errorId, and count as sent when only the tail fails', async () => {
    const s = await registered();
    console.log('something to send');
    vendor.state.faults.noErrorId = true;
    await s.reportEngineError('idなし', '');
    expect([vendor.state.errors.length, vendor.state.logTails.length]).toEqual([1, 0]);

    vendor.state.faults.noErrorId = false;
    // A list of paths limits the fault to those routes: the report itself arrives and only the
    // tail that follows is lost.
    vendor.state.faults.offline = ['/errors/log'];
    await s.reportEngineError('ログ送信なし', '');
    expect([vendor.state.errors.length, vendor.state.logTails.length]).toEqual([2, 0]);
    expect(log()).toContain('ログ送信失敗（エラー報告自体は成功）:');
  });

  it('are never sent in a run whose registration failed', async () => {
    vendor.state.faults.offline = ['/register'];
    const s = services();
    expect(await s.registerInstallation()).toBe(false);
    // The service is back, but reports stay off: the failed registration decided that for this
    // service object.
    vendor.state.faults.offline = false;
    // Twelve at once would set off the emergency if they were counted. The empty messages and zero
    // stops below show that the burst monitor rests too while reports are off.
    for (let i = 0; i < 12; i++) await s.reportEngineError('失敗', '');
    await s.reportCrash('uncaughtException', new Error('boom'));
    expect(await s.registerAccountName('みどり雑貨店')).toBe(true); // does not switch reports on
    await s.reportEngineError('失敗', '');
    expect([vendor.state.errors, messages, stops]).toEqual([[], [], 0]);
  });
});

describe('the account name', () => {
  it('is registered on request and after a login, never when empty', async () => {
    const s = services();
    expect(await s.registerAccountName('')).toBe(false);
    expect(await s.registerAccountName('みどり雑貨店')).toBe(true);
    overrideConfig({
      vendor: { noticeOrigin: vendor.noticeOrigin, managementOrigin: '', managementToken: '' },
    });
    registerAccountName({ registerTimeoutMs: 5000 }, 'さくら古着店');
    registerAccountName({ registerTimeoutMs: 5000 }, '');
    // The login function is not awaited, so its request is polled for. Two is the full count: one
    // from the service, one from the login, none for the empty name.
    await expect.poll(() => vendor.state.registrations.length).toBe(2);
    const base = { uuid: getUUID(), version: APP_VERSION, platform: platformText() };
    expect(vendor.state.registrations).toEqual([
      { ...base, username: 'みどり雑貨店' },
      { ...base, username: 'さくら古着店' },
    ]);
    vendor.state.faults.offline = true;
    expect(await s.registerAccountName('みどり雑貨店')).toBe(false);
  });
});

describe('the version check', () => {
  it('passes on what the service says and tells whether it is newer', async () => {
    const s = services();
    vendor.state.latest = { version: '99.0.0', url: 'https://download.example/v99', message: '新機能' };
    expect(await s.version()).toEqual({
      version: '99.0.0',
      url: 'https://download.example/v99',
      message: '新機能',
      old: true,
      thisVersion: APP_VERSION,
    });
    expect(vendor.state.versionQueries).toEqual([{ version: APP_VERSION }]);
    // An empty version in the answer counts as no news: the running version is reported and `old`
    // is false.
    vendor.state.latest = { version: '', url: '', message: '' };
    expect(await s.version()).toMatchObject({ old: false, version: APP_VERSION });
  });

  it('is refused without the service token, and says why', async () => {
    const s = services({
      endpoints: { noticeOrigin: vendor.noticeOrigin, managementOrigin: vendor.managementOrigin, managementToken: 'x' },
    });
    expect((await s.version()).message).toBe('バージョン確認でエラーが発生しました。[unauthorized]');
    expect((await s.checkLogUpload()).message).toBe('ログのアップロード要請確認に失敗しました。[unauthorized]');
    // One refusal for each of the two calls, so a 401 is not tried again.
    expect(vendor.state.refusals.map((r) => r.status)).toEqual([401, 401]);
  });
});

describe('log uploads', () => {
  // Functions and not constants, because `dir` is set in `beforeAll`, after the body of this
  // `describe` has run.
  const logs = () => path.join(dir, 'logs');
  const shots = () => path.join(dir, 'screenshots');

  function seedFolders(): Date {
    fs.mkdirSync(path.join(logs(), 'older'), { recursive: true });
    fs.mkdirSync(shots(), { recursive: true });
    // Goes through the routed console into main.log, so the upload test can also check that the
    // token was masked.
    console.log('current line', { access_token: 'ya29.not-for-the-maker' });
    const files: Record<string, string> = {
      'main-1700000000000.old.log': 'rotated core\n',
      'renderer.log': 'window line\n',
      'renderer-1700000000001.old.log': 'rotated window\n',
      'older/notes.txt': 'kept\n',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(logs(), name), text);
    fs.writeFileSync(path.join(shots(), 'error-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // 2024-03-01 15:30:20 UTC is 2024-03-02 00:30:20 in Japan.
    const mtime = new Date(Date.UTC(2024, 2, 1, 15, 30, 20));
    // The times are set after all the writing, since a later write would move them again.
    for (const name of [...Object.keys(files), 'main.log']) fs.utimesSync(path.join(logs(), name), mtime, mtime);
    fs.utimesSync(path.join(shots(), 'error-1.png'), mtime, mtime);
    return mtime;
  }

  it('sends both folders in one archive with Japan wall-clock times, then clears what the maker now has', async () => {
    seedFolders();
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles'; // the seller's zone must not move the times
    let reply: Awaited<ReturnType<VendorServices['uploadLog']>>;
    try {
      reply = await services().uploadLog();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(reply).toEqual({ result: true, message: 'ログをアップロードしました。' });

    const [upload] = vendor.state.uploads;
    expect(upload).toMatchObject({ version: APP_VERSION, contentType: 'application/zip' });
    expect(upload.fileName).toMatch(/^[0-9a-f-]{36}\.zip$/);
    const entries = await readZip(upload.archive);
    // Sorted, because the order of entries in the archive is not part of what is promised.
    expect(entries.map((e) => e.name).sort()).toEqual([
      'logs/main-1700000000000.old.log',
      'logs/main.log',
      'logs/older/notes.txt',
      'logs/renderer-1700000000001.old.log',
      'logs/renderer.log',
      'screenshots/error-1.png',
    ]);
    for (const entry of entries) {
      // Method 8 is deflate in the ZIP format.
      expect(entry.method).toBe(8);
      expect(entry.hasZonedStamp).toBe(false);
      // The plain ZIP time has no zone, so the Z only marks how the test reads it: these are
      // Japan's clock digits. That field counts in steps of two seconds, and the even 20 survives
      // unrounded.
      expect(entry.stamp.toISOString()).toBe('2024-03-02T00:30:20.000Z');
    }
    const main = entries.find((e) => e.name === 'logs/main.log')!.content.toString('utf8');
    expect(main).toContain('current line');
    expect(main).not.toContain('not-for-the-maker');

    expect(fs.readFileSync(logFile, 'utf8')).toBe('');
    // Rotated logs are deleted, while the live logs stay in place. The subfolder was sent as well
    // but is left alone.
    expect(fs.readdirSync(logs()).sort()).toEqual(['main.log', 'older', 'renderer.log']);
    expect(fs.readdirSync(path.join(logs(), 'older'))).toEqual(['notes.txt']);
    expect(fs.readdirSync(shots())).toEqual([]);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
    // The logger goes on writing into the emptied file.
    console.log('after the upload');
    expect(fs.readFileSync(logFile, 'utf8')).toContain('after the upload');
  });

  it('keeps every file when the upload fails', async () => {
    seedFolders();
    // Only the upload route fails. Nothing may be cleared before the service has confirmed the
    // archive, or the logs would be lost on both sides.
    vendor.state.faults.status500 = ['/upload/logs'];
    expect(await services().uploadLog()).toEqual({
      result: false,
      message: 'ログのアップロードでエラーが発生しました。[Internal Server Error]',
    });
    expect(fs.readFileSync(logFile, 'utf8')).toContain('current line');
    expect(fs.readdirSync(logs())).toContain('main-1700000000000.old.log');
    expect(fs.readdirSync(shots())).toEqual(['error-1.png']);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  it('asks whether the maker wants the logs', async () => {
    const s = services();
    expect(await s.checkLogUpload()).toEqual({ result: true, require: false });
    vendor.state.requireLogs = true;
    expect(await s.checkLogUpload()).toEqual({ result: true, require: true });
    // Each check names the installation, and asking twice sends two requests: the first answer is
    // not remembered.
    expect(vendor.state.logChecks).toEqual([
      { uuid: getUUID(), version: APP_VERSION, platform: platformText() },
      { uuid: getUUID(), version: APP_VERSION, platform: platformText() },
    ]);
  });
});
