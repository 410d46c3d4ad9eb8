// The emergency stop on the real road: error reports through the maker's services (the stand-in) into the burst
// monitor, the core's requests with the real queue, reservation list and scheduler (croner, on vitest's clock), and
// the real sheet writers against the Sheets emulator. Only the engine is the test's own, so that what runs is seen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVendor, type Vendor } from '../../sim/vendor/index.ts';
import { auth } from '../../src/google/auth.ts';
import {
  currentSpreadsheet,
  ensureSpreadsheet,
  prepareControlSpreadsheet,
} from '../../src/requests/google-requests.ts';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import { VendorServices } from '../../src/requests/vendor-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import {
  EMERGENCY_STOPPED_TEXT,
  HELD_NOTICE,
  HOLD_MESSAGE,
  passedWhileHeldMessage,
  RESUMED_MESSAGE,
} from '../../src/tasks/queue.ts';
import { CronScheduler } from '../../src/tasks/scheduler.ts';
import { getAddPriceItemUrls } from '../../src/utils/sheet.ts';
import { getSpreadSheetID, setFenixCycle } from '../../src/utils/store.ts';
import { EMERGENCY_MESSAGE } from '../../src/vendor/error-reporter.ts';
import { coreRequests } from '../support/core-requests.ts';
import { deferred, FakeEngine } from '../support/fake-engine.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

const TITLE = '定額加算';
const URL = 'https://jp.mercari.com/item/m11111111111';
const ROW = ['', '', '', URL, '', '', '100', '800', '2000', '値下げ'];
/** Monday 2030-01-07 09:00 Japan time. */
const START = Date.UTC(2030, 0, 7, 0, 0);
const MINUTE = 60_000;

let world: GoogleWorld;
let vendor: Vendor;
let id: string;

beforeAll(async () => {
  world = await startGoogleWorld();
  vendor = await startVendor();
  auth().setCredentials(world.sheets.state.grantTokens());
});

afterAll(async () => {
  await vendor?.close();
  await world?.close();
});

beforeEach(async () => {
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  // Only the clock and the timers are the test's: the network's own waits stay real.
  vi.useFakeTimers({ now: START, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

interface World {
  engine: FakeEngine;
  requests: CoreRequests;
  services: VendorServices;
  /** The row operations and fenix runs the engine was asked for, in order. */
  runs(): string[];
  message(row: number): string;
}

async function setUp(): Promise<World> {
  const engine = new FakeEngine();
  // The first price change runs until the engine is stopped, as a long operation would; later ones end at once.
  const running = deferred();
  const stop = engine.stop;
  engine.stop = async () => {
    await stop();
    running.resolve();
  };
  let first = true;
  engine.behaviour.addPrice = () => {
    if (!first) return Promise.resolve();
    first = false;
    return running.promise;
  };
  engine.behaviour.getAddPriceItemUrls = () => getAddPriceItemUrls(ensureSpreadsheet());
  const scheduler = new CronScheduler({ now: () => Date.now() });
  const requests = coreRequests(engine as unknown as Scraper, ensureSpreadsheet, currentSpreadsheet, scheduler);
  const services = new VendorServices({
    message: (text, isError) => engine.message(text, isError),
    emergencyStop: () => requests.emergencyStop(),
    runningTaskName: () => requests.queue.runningTask?.name,
    endpoints: {
      noticeOrigin: vendor.noticeOrigin,
      managementOrigin: vendor.managementOrigin,
      managementToken: vendor.state.managementToken,
    },
    clock: () => Date.now(),
  });
  expect(await services.registerInstallation()).toBe(true);
  return {
    engine,
    requests,
    services,
    runs: () => engine.calls.filter((call) => /^(addPrice|fenix)\(/.test(call)),
    message: (row) => world.sheets.state.cell(id, TITLE, `C${row}`).formattedValue ?? '',
  };
}

describe('the emergency stop', () => {
  it('empties the queue, holds the reservations and the fenix job until 再開, and holds new requests', async () => {
    const w = await setUp();
    const { engine, requests } = w;
    for (const row of [4, 5, 6, 7]) world.sheets.state.typeRow(id, TITLE, row, ROW);
    world.sheets.state.typeRow(id, TITLE, 8, ['2030/01/07 9:30', ...ROW.slice(1)]); // comes due while held
    world.sheets.state.typeRow(id, TITLE, 9, ['2030/01/07 12:00', ...ROW.slice(1)]); // after the resume
    setFenixCycle({ minutes: 10, hour: { begin: 0, end: 23 } });

    expect(await requests.addPrice()).toBe(true);
    expect(await requests.fenix()).toBe(true);
    expect(requests.queueStatus()).toMatchObject({ runningTask: TITLE, wait: { 合計: 3, [TITLE]: 3 } });
    expect(requests.reservationList().map((r) => [r.name, r.rowIndex])).toEqual([
      [TITLE, 7],
      [TITLE, 8],
      ['フェニックス', undefined],
    ]);

    // Eleven error reports within a minute, as the window hands them back.
    for (let i = 1; i <= 11; i++) await w.services.reportEngineError(`失敗${i}`, '');
    await requests.queue.idle();
    expect(engine.calls).toContain('stop');
    expect(engine.texts()).toContain(`[error] ${EMERGENCY_MESSAGE}`);
    expect(engine.texts()).toContain(HOLD_MESSAGE);
    expect([5, 6, 7].map(w.message)).toEqual([EMERGENCY_STOPPED_TEXT, EMERGENCY_STOPPED_TEXT, EMERGENCY_STOPPED_TEXT]);
    expect(requests.queueStatus()).toEqual({ wait: { 合計: 0 }, running: 0, next: [], held: true });
    // Held, not cancelled: still listed, so the seller sees what waits for the resume.
    expect(requests.reservationList()).toHaveLength(3);

    // An hour passes: the 9:30 reservation and six fenix firings come and go; nothing runs.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    await requests.queue.idle();
    expect(w.runs()).toEqual(['addPrice(3)']);

    // A request made meanwhile is taken, said to be held, and waits.
    const shown = engine.messages.length;
    expect(await requests.profit()).toBe(true);
    expect(engine.texts().slice(shown)).toContain(HELD_NOTICE);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(engine.calls).not.toContain('profit');
    expect(requests.queueStatus()).toMatchObject({ wait: { 合計: 1, 現在の売上: 1 }, running: 0, held: true });

    // 再開: the held request runs, the reservation whose time passed is told so in its row, not run late.
    expect(await requests.resume()).toBe(true);
    await requests.queue.idle();
    expect(engine.calls).toContain('profit');
    expect(w.message(8)).toBe(EMERGENCY_STOPPED_TEXT);
    expect(engine.texts().slice(-2)).toEqual([RESUMED_MESSAGE, passedWhileHeldMessage(1)]);
    expect(requests.queueStatus()).toEqual({ wait: { 合計: 0 }, running: 0, next: [] });
    expect(requests.reservationList().map((r) => [r.name, r.rowIndex])).toEqual([
      [TITLE, 8],
      ['フェニックス', undefined],
    ]);
    expect(w.runs()).toEqual(['addPrice(3)']);

    // The reservations fire again: the fenix job at its next firing, the 12:00 row at its time.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await requests.queue.idle();
    expect(w.runs()).toEqual(['addPrice(3)', 'fenix()']);
    await vi.advanceTimersByTimeAsync(Date.UTC(2030, 0, 7, 3, 0) - Date.now());
    await requests.queue.idle();
    expect(w.runs()).toContain('addPrice(8)');
    expect(requests.reservationList().map((r) => r.name)).toEqual(['フェニックス']);
    expect(await requests.resume()).toBe(false);
    await requests.stopAll();
  });
});
