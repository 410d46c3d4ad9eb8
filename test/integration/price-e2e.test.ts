import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth } from '../../src/google/auth.ts';
import { prepareControlSpreadsheet } from '../../src/google-requests.ts';
import type { CoreRequests } from '../../src/requests.ts';
import { NOT_MINE_TEXT } from '../../src/scraping/market-api.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { coreRequests } from '../support/core-requests.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// From rows typed into the control spreadsheet to prices on the marketplace and outcomes back in the rows: the
// core's request, its queue, the real engine in Chromium, the simulator and the Sheets emulator.

let google: GoogleWorld;
let world: EngineWorld;
let engine: Scraper;
let window: RecordingWindow;
let requests: CoreRequests;
let id: string;

const TIME_TEXT = /^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/;

beforeAll(async () => {
  google = await startGoogleWorld();
  auth().setCredentials(google.sheets.state.grantTokens());
  world = await startEngineWorld();
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  // The seller signs in once by hand; the profile keeps the session for the engine of the core.
  const first = world.newScraper();
  expect(await loginByHand(first.scraper, first.window)).toBe(true);
  await first.scraper.closeBrowser();
  ({ scraper: engine, window } = world.newScraper({
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) },
  }));
  requests = coreRequests(engine);
});

afterAll(async () => {
  await world?.close();
  await google?.close();
});

const url = (itemId: string) => `${world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => world.market.state.items.get(itemId)!;
const cell = (title: string, a1: string) => google.sheets.state.cell(id, title, a1);
const text = (title: string, a1: string) => cell(title, a1).formattedValue ?? '';
/** The cell's background as red, green, blue (the service leaves zero channels out). */
function background(title: string, a1: string) {
  const color = (cell(title, a1).userEnteredFormat as { backgroundColor?: Record<string, number> } | undefined)
    ?.backgroundColor;
  return { red: color?.red ?? 0, green: color?.green ?? 0, blue: color?.blue ?? 0 };
}

async function untilIdle(): Promise<void> {
  for (;;) {
    const state = requests.closeGuardState();
    if (state.waiting === 0 && !state.running) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function tasksNamed(name: string): number {
  const status = requests.queueStatus();
  return (status.wait[name] ?? 0) + (status.runningTask === name ? 1 : 0);
}

describe('定額加算 from typed rows', () => {
  it('changes the prices, files the item states and writes F, B and C back', async () => {
    item('m10000000001').price = 1000;
    item('m10000000002').price = 350;
    const otherPrice = item('m20000000001').price;
    const t = '定額加算';
    // A reservation, B time, C message, D URL, E, F price, G amount, H min, I max, J mode, K alert, L–M pauses.
    const typed = (row: number, itemId: string, amount: string, min: string, max: string, mode: string) =>
      google.sheets.state.typeRow(id, t, row, ['', '', '', url(itemId), '', '', amount, min, max, mode, '', '0', '0']);
    typed(4, 'm10000000001', '100', '800', '2000', '値下げ');
    typed(5, 'm10000000002', '100', '0', '2000', '値下げ');
    typed(6, 'm20000000001', '100', '300', '9000', '値下げ'); // another seller's
    typed(7, 'm10000000023', '100', '300', '9000', '値下げ'); // sold
    typed(8, 'm10000000029', '100', '300', '9000', '値下げ'); // deleted

    expect(await requests.addPrice()).toBe(true);
    expect(text(t, 'C8')).toBe('実行待ちです。');
    expect(tasksNamed('定額加算')).toBe(5);
    await untilIdle();

    expect(item('m10000000001').price).toBe(900);
    expect(item('m10000000002').price).toBe(300);
    expect(item('m20000000001').price).toBe(otherPrice);
    expect(window.texts()).toEqual(expect.arrayContaining(['変更後の価格: [900]', '変更後の価格: [300]']));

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
    expect(window.texts().filter((m) => m.startsWith('定額加算処理を終了しました。所要時間['))).toHaveLength(5);
  });
});

describe('割合加算 from a typed row', () => {
  it('999 yen at +5 % becomes 1048 on the marketplace and in the row', async () => {
    item('m10000000003').price = 999;
    const t = '割合加算';
    // A reservation, B time, C message, D URL, E, F price, G percent, H min, I max, J alert, K–L pauses.
    google.sheets.state.typeRow(id, t, 4, ['', '', '', url('m10000000003'), '', '', '5', '300', '9000', '', '0', '0']);
    expect(await requests.addPercent()).toBe(true);
    expect(tasksNamed('割合加算')).toBe(1);
    await untilIdle();
    expect(item('m10000000003').price).toBe(1048);
    expect(cell(t, 'F4').userEnteredValue).toEqual({ numberValue: 1048 });
    expect(text(t, 'B4')).toMatch(TIME_TEXT);
    expect(text(t, 'C4')).toBe('正常に終了しました');
    expect(window.texts().some((m) => m.startsWith('割合加算処理を終了しました。所要時間['))).toBe(true);
  });
});
