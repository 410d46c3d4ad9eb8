// A time typed into column A reserves the same instant on every computer: it is read in the spreadsheet's own time
// zone (Japan time as the product makes it, or what the seller set in its properties), never in the machine's.
// The real readers against the Sheets emulator, the core's requests with the real queue and reservation list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../../src/google/auth.ts';
import {
  currentSpreadsheet,
  ensureSpreadsheet,
  prepareControlSpreadsheet,
  resetSpreadsheet,
} from '../../src/requests/google-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { getAddPriceItemUrls } from '../../src/utils/sheet.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { coreRequests } from '../support/core-requests.ts';
import { FakeEngine } from '../support/fake-engine.ts';
import { FakeClock, FakeScheduler } from '../support/fake-scheduler.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

const TITLE = '定額加算';
const ROW = [
  '2030/01/02 12:04',
  '',
  '',
  'https://jp.mercari.com/item/m11111111111',
  '',
  '',
  '100',
  '800',
  '2000',
  '値下げ',
];
const MACHINE_ZONES = ['UTC', 'Asia/Tokyo', 'America/Los_Angeles'];

let world: GoogleWorld;
let id: string;
const savedZone = process.env.TZ;
const calls = (method: string) => world.sheets.state.calls[method] ?? 0;

beforeAll(async () => {
  world = await startGoogleWorld();
  auth().setCredentials(world.sheets.state.grantTokens());
});
afterAll(async () => {
  await world?.close();
});
beforeEach(async () => {
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  world.sheets.state.typeRow(id, TITLE, 4, ROW);
  world.sheets.state.resetCalls();
});
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The reservation the fixed price-change request makes of the row, on a machine set to `machineZone`. */
async function reserveOn(machineZone: string) {
  process.env.TZ = machineZone;
  const engine = new FakeEngine();
  engine.behaviour.getAddPriceItemUrls = () => getAddPriceItemUrls(ensureSpreadsheet());
  const scheduler = new FakeScheduler(new FakeClock(Date.UTC(2030, 0, 1)));
  const requests = coreRequests(engine as unknown as Scraper, ensureSpreadsheet, currentSpreadsheet, scheduler);
  expect(await requests.addPrice()).toBe(true);
  const [reservation] = requests.reservationList();
  const at = (reservation.schedule as Date).getTime();
  scheduler.advanceTo(at - 1);
  const early = requests.queueStatus().running;
  scheduler.advanceTo(at);
  await requests.queue.idle();
  return {
    schedule: (reservation.schedule as Date).toISOString(),
    timeZone: reservation.timeZone,
    fired: early === 0 && engine.calls.includes('addPrice(3)'),
  };
}

describe('a reservation time from column A', () => {
  it('is the same instant under every machine zone: the sheet is on Japan time', async () => {
    const reservations = [];
    const machineReadings = new Set<number>();
    for (const zone of MACHINE_ZONES) {
      reservations.push(await reserveOn(zone));
      machineReadings.add(new Date(2030, 0, 2, 12, 4).getTime());
    }
    // Read as the machine's own time, the row would have meant three instants.
    expect(machineReadings.size).toBe(3);
    const japan = { schedule: '2030-01-02T03:04:00.000Z', timeZone: 'Asia/Tokyo', fired: true };
    expect(reservations).toEqual(MACHINE_ZONES.map(() => japan));
    // The zone of a spreadsheet the product made is known without asking.
    expect(calls('spreadsheets.get')).toBe(0);
  });

  it("follows the spreadsheet's own zone when the seller changed it, asking for it once", async () => {
    await ensureSpreadsheet().batchUpdate(id, [
      { updateSpreadsheetProperties: { properties: { timeZone: 'America/New_York' }, fields: 'timeZone' } },
    ]);
    resetSpreadsheet(); // a later run of the app, which has not read the spreadsheet yet
    const newYork = { schedule: '2030-01-02T17:04:00.000Z', timeZone: 'America/New_York', fired: true };
    for (const zone of MACHINE_ZONES) expect(await reserveOn(zone)).toEqual(newYork);
    expect(calls('spreadsheets.get')).toBe(1);

    // The check at the window's start reads the zone afresh: a change takes effect from there on.
    await ensureSpreadsheet().batchUpdate(id, [
      { updateSpreadsheetProperties: { properties: { timeZone: 'Europe/London' }, fields: 'timeZone' } },
    ]);
    expect(await prepareControlSpreadsheet(false)).toBe(2);
    expect(await reserveOn('Asia/Tokyo')).toEqual({
      schedule: '2030-01-02T12:04:00.000Z',
      timeZone: 'Europe/London',
      fired: true,
    });
  });
});
