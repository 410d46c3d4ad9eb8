import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { auth } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import { NOT_MINE_TEXT } from '../../src/scraping/market-api.ts';
import { type CoreWorld, startCoreWorld, TIME_TEXT } from './core-harness.ts';

// From rows typed into the control spreadsheet to prices on the marketplace and outcomes back in the rows: the
// core's request, its queue, the real engine in Chromium, the simulator and the Sheets emulator.

let core: CoreWorld;

beforeAll(async () => {
  core = await startCoreWorld();
});

afterAll(async () => {
  await core?.close();
});

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;
const cell = (title: string, a1: string) => core.cell(title, a1);
const text = (title: string, a1: string) => core.text(title, a1);
/** The cell's background as red, green, blue (the service leaves zero channels out). */
function background(title: string, a1: string) {
  const color = (cell(title, a1).userEnteredFormat as { backgroundColor?: Record<string, number> } | undefined)
    ?.backgroundColor;
  return { red: color?.red ?? 0, green: color?.green ?? 0, blue: color?.blue ?? 0 };
}

/** A 定額加算 row typed as a person would: 100 yen down within 300 to 9000, no pause, maybe a reservation time. */
function typeRowToLower(row: number, itemId: string, schedule = ''): void {
  core.typeRow('定額加算', row, [schedule, '', '', url(itemId), '', '', '100', '300', '9000', '値下げ', '', '0', '0']);
}

describe('定額加算 from typed rows', () => {
  it('changes the prices, files the item states and writes F, B and C back', async () => {
    item('m10000000001').price = 1000;
    item('m10000000002').price = 350;
    const otherPrice = item('m20000000001').price;
    const t = '定額加算';
    // A reservation, B time, C message, D URL, E, F price, G amount, H min, I max, J mode, K alert, L–M pauses.
    const typed = (row: number, itemId: string, amount: string, min: string, max: string, mode: string) =>
      core.typeRow(t, row, ['', '', '', url(itemId), '', '', amount, min, max, mode, '', '0', '0']);
    typed(4, 'm10000000001', '100', '800', '2000', '値下げ');
    typed(5, 'm10000000002', '100', '0', '2000', '値下げ');
    typed(6, 'm20000000001', '100', '300', '9000', '値下げ'); // another seller's
    typed(7, 'm10000000023', '100', '300', '9000', '値下げ'); // sold
    typed(8, 'm10000000029', '100', '300', '9000', '値下げ'); // deleted

    expect(await core.requests.addPrice()).toBe(true);
    expect(text(t, 'C8')).toBe('実行待ちです。');
    expect(core.tasksNamed('定額加算')).toBe(5);
    await core.untilIdle();

    expect(item('m10000000001').price).toBe(900);
    expect(item('m10000000002').price).toBe(300);
    expect(item('m20000000001').price).toBe(otherPrice);
    expect(core.window.texts()).toEqual(expect.arrayContaining(['変更後の価格: [900]', '変更後の価格: [300]']));

    expect(cell(t, 'F4').userEnteredValue).toEqual({ numberValue: 900 });
    expect(background(t, 'F4')).toEqual({ red: 1, green: 1, blue: 1 });
    expect(cell(t, 'F5').userEnteredValue).toEqual({ numberValue: 300 });
    expect(background(t, 'F5')).toEqual({ red: 1, green: 0, blue: 0 });
    for (const row of [4, 5]) {
      expect(text(t, `B${row}`)).toMatch(TIME_TEXT);
      expect(text(t, `C${row}`)).toBe('正常に終了しました');
    }
    expect(text(t, 'C6')).toBe(NOT_MINE_TEXT);
    expect(text(t, 'C7')).toBe('売却済みのため処理できません。');
    expect(text(t, 'C8')).toBe('削除済みまたは不正なURLのため処理できません。');
    for (const row of [6, 7, 8]) expect(text(t, `B${row}`)).toBe('');
    expect(core.window.texts().filter((m) => m.startsWith('定額加算処理を終了しました。所要時間['))).toHaveLength(5);
  });
});

describe('割合加算 from a typed row', () => {
  it('999 yen at +5 % becomes 1048 on the marketplace and in the row', async () => {
    item('m10000000003').price = 999;
    const t = '割合加算';
    // A reservation, B time, C message, D URL, E, F price, G percent, H min, I max, J alert, K–L pauses.
    core.typeRow(t, 4, ['', '', '', url('m10000000003'), '', '', '5', '300', '9000', '', '0', '0']);
    expect(await core.requests.addPercent()).toBe(true);
    expect(core.tasksNamed('割合加算')).toBe(1);
    await core.untilIdle();
    expect(item('m10000000003').price).toBe(1048);
    expect(cell(t, 'F4').userEnteredValue).toEqual({ numberValue: 1048 });
    expect(text(t, 'B4')).toMatch(TIME_TEXT);
    expect(text(t, 'C4')).toBe('正常に終了しました');
    expect(core.window.texts().some((m) => m.startsWith('割合加算処理を終了しました。所要時間['))).toBe(true);
  });
});

describe('a busy moment of the service at the end of a row', () => {
  it('a final write that meets one 500 is sent again, and the row ends with its outcome', async () => {
    const warn = vi.spyOn(console, 'warn');
    // The client as the core builds it, with the retry's waits shortened.
    const patient = new Spreadsheet(auth(), core.google.sheets.rootUrl, { retry: { sleep: async () => {} } });
    const busy = core.requestsWith(() => patient);
    item('m10000000005').price = 2000;
    const t = '定額加算';
    typeRowToLower(20, 'm10000000005');
    // The row's result write is the only layout batch of the run.
    const batches = core.google.sheets.state.calls['spreadsheets.batchUpdate'] ?? 0;
    core.google.sheets.state.failNext(500, undefined, 1, 'spreadsheets.batchUpdate');
    expect(await busy.addPrice()).toBe(true);
    await core.untilIdle(busy);
    expect(item('m10000000005').price).toBe(1900);
    expect(core.google.sheets.state.calls['spreadsheets.batchUpdate']).toBe(batches + 2);
    expect(cell(t, 'F20').userEnteredValue).toEqual({ numberValue: 1900 });
    expect(text(t, 'B20')).toMatch(TIME_TEXT);
    expect(text(t, 'C20')).toBe('正常に終了しました');
    expect(warn.mock.calls.some(([line]) => /再試行/.test(String(line)))).toBe(true);
    expect(core.window.texts()).not.toContain(
      '⚠️ 処理結果のスプレッドシートへの保存に失敗しました。Googleアカウントの連携を確認してください。',
    );
    warn.mockRestore();
  });
});

describe('a reservation typed by hand', () => {
  it('a time typed into column A becomes a reservation at that Japan time', async () => {
    // The seller's machine runs on Japan time; the spreadsheet was made Japanese, so the typed time comes back in
    // the form the reader parses, whatever the Google account's own locale.
    const savedZone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      const props = (await ensureSpreadsheet().getSheet(core.id)).properties;
      expect([props?.locale, props?.timeZone]).toEqual(['ja_JP', 'Asia/Tokyo']);
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
      const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo' })
        .format(tomorrow)
        .split('-')
        .map(Number);
      const t = '定額加算';
      typeRowToLower(10, 'm10000000004', `${y}/${m}/${d} 10:11`);
      expect(text(t, 'A10')).toBe(`${y}/${String(m).padStart(2, '0')}/${String(d).padStart(2, '0')} 10:11:00`);
      expect(await core.requests.addPrice()).toBe(true);
      const reserved = core.requests.reservationList().filter((r) => r.rowIndex === 9);
      expect(reserved.map((r) => (r.schedule as Date).toISOString())).toEqual([
        new Date(Date.UTC(y, m - 1, d, 1, 11)).toISOString(),
      ]);
      await core.requests.cancel('定額加算');
      expect(text(t, 'C10')).toBe('キャンセルされました。');
    } finally {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
  });
});
