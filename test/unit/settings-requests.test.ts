// What the core takes from the settings tab: only values of the kind the engine reads, and fenix timings that make
// a valid schedule; anything else leaves the store as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFenixCycle, saveSettings, settingsView, setUseOldUI } from '../../src/requests/settings-requests.ts';
import * as store from '../../src/utils/store.ts';

/**
 * Directory of the current test's store; beforeEach makes a new one, so no stored value carries
 * over from one test to the next.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-settings-'));
  // The store is opened on an empty directory, which is why the tests below can count on default
  // values such as wait 30.
  store.openStore({ cwd: dir, encryptionKey: 'test-key-1234' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The store is closed before its directory is removed, so that it is not left open on a path that
// is gone.
afterEach(() => {
  vi.restoreAllMocks();
  store.closeStore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the settings requests', () => {
  it('stores a change of whole numbers and flags, keeping the other members', () => {
    expect(saveSettings({ width: 960, height: 600, reopen: true, headless: true })).toBe(true);
    expect(store.getMercariSetting()).toMatchObject({
      width: 960,
      height: 600,
      reopen: true,
      headless: true,
      wait: 30,
    });
  });

  // Both numbers sit on their upper limits, 50 percent and 9,999,999 yen. The first expectation
  // shows the defaults that stand in while nothing has been saved.
  it('stores the like-aware drop in range, completed from its defaults until then', () => {
    expect(store.getMercariSetting()).toMatchObject({ likeDrop: false, likeDropPercent: 10, likeDropYen: 0 });
    expect(saveSettings({ likeDrop: true, likeDropPercent: 50, likeDropYen: 9_999_999 })).toBe(true);
    expect(settingsView().mercari).toMatchObject({ likeDrop: true, likeDropPercent: 50, likeDropYen: 9_999_999 });
  });

  // One bad member refuses the whole change: wait 30 is fine alone, but not beside noChangeTimes.
  // Numbers as text, fractions, NaN, a number for a flag, an empty change and values that are no
  // plain object are refused too.
  it.each([
    [{ wait: '30' }],
    [{ wait: 30.5 }],
    [{ logi: Number.NaN }],
    [{ headless: 'true' }],
    [{ wait: 30, noChangeTimes: 1 }],
    [{ 'itemList.updateStatus': false }],
    [{ likeDropPercent: 0 }],
    [{ likeDropPercent: 51 }],
    [{ likeDropYen: -1 }],
    [{ likeDrop: 1 }],
    [{}],
    [null],
    [[1]],
  ])('refuses %j and stores nothing', (change) => {
    const before = store.getMercariSetting();
    expect(saveSettings(change)).toBe(false);
    expect(store.getMercariSetting()).toEqual(before);
  });

  it.each([
    [{ minutes: 0, hour: { begin: 9, end: 21 } }],
    [{ minutes: 60, hour: { begin: 9, end: 21 } }],
    [{ minutes: 10, hour: { begin: -1, end: 21 } }],
    [{ minutes: 10, hour: { begin: 9, end: 24 } }],
    [{ minutes: '10', hour: { begin: 9, end: 21 } }],
    [{ minutes: 10 }],
  ])('refuses the fenix timing %j', (cycle) => {
    expect(saveFenixCycle(cycle)).toBe(false);
    // The expected timing is the default, as nothing was saved before in this test; a partly
    // stored cycle would differ from it.
    expect(store.getFenixCycle()).toEqual({ minutes: 5, hour: { begin: 9, end: 21 } });
  });

  it('stores a fenix timing in range, and shows what is stored', () => {
    // The unknown member extra does not refuse the timing, whereas saveSettings turns down a
    // change with an unknown name.
    expect(saveFenixCycle({ minutes: 59, hour: { begin: 0, end: 23 }, extra: 1 })).toBe(true);
    setUseOldUI('itemCondition', true);
    setUseOldUI('category.x', true);
    expect(settingsView()).toMatchObject({
      fenix: { minutes: 59, hour: { begin: 0, end: 23 } },
      oldUI: { itemCondition: true },
    });
    // Setting the dotted name raised no error above, yet it has no effect: it still reads as
    // false.
    expect(store.isOldUI('category.x')).toBe(false);
  });
});
