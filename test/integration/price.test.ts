import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemFaults } from '../../sim/marketplace/state.ts';
import { AbortError } from '../../src/err/error.ts';
import {
  addPercentRow,
  addPriceRow,
  changeFenixPrice,
  getPrice,
  NO_EDIT_BUTTON_TEXT,
  notChangedText,
  POPUP_BLOCKED_TEXT,
  PRICE_INPUT_INVALID_TEXT,
  SUCCESS_TEXT,
  saveNotTakenText,
  WARNING_CONFIRMED_TEXT,
} from '../../src/scraping/operations/price.ts';
import { EDIT_PAGE_UNREACHABLE_TEXT, IMAGES_TOO_SLOW_TEXT } from '../../src/scraping/operations/price-edit.ts';
import { pageLimits, setPageLimits } from '../../src/scraping/page-deadline.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// The per-row steps of both price operations against the simulated marketplace, in real Chromium. The engine's
// sleep hook records what was asked for and waits only a moment, so the fixed waits cost nothing here.

/** What a case does around the typing of a price (a pop-up that the page opens just then). */
const typing = vi.hoisted(() => ({
  around: undefined as ((type: () => Promise<number>) => Promise<number>) | undefined,
}));
vi.mock('../../src/scraping/page-routines.ts', async (importOriginal) => {
  const routines = await importOriginal<typeof import('../../src/scraping/page-routines.ts')>();
  const setPrice: typeof routines.setPrice = (s, price) =>
    typing.around ? typing.around(() => routines.setPrice(s, price)) : routines.setPrice(s, price);
  return { ...routines, setPrice };
});

const ID = 'm10000000001';
let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
let sleeps: number[] = [];
let onSleep: (ms: number) => void = () => {};
/** Sleeps of at most this many milliseconds really take their time (looks that poll against the page). */
let realSleepsUpTo = 0;

const item = () => world.market.state.items.get(ID)!;
const saves = () => world.market.state.counters.events['item-saved'] ?? 0;
const itemReads = () => world.market.state.counters.api['/items/get'] ?? 0;

function arrange(price: number, faults: ItemFaults = {}): void {
  item().price = price;
  item().faults = faults;
  window.clear();
  sleeps = [];
  onSleep = () => {};
}

const row = (fields: Record<string, unknown>): TargetRow => ({
  rowIndex: 3,
  url: `${world.market.webOrigin}/item/${ID}`,
  minStop: 0,
  maxStop: 0,
  minPrice: 300,
  maxPrice: 20_000,
  ...fields,
});

beforeAll(async () => {
  world = await startEngineWorld();
  ({ scraper, window } = world.newScraper({
    hooks: {
      sleep: async (ms) => {
        sleeps.push(ms);
        onSleep(ms);
        await new Promise((resolve) => setTimeout(resolve, ms <= realSleepsUpTo ? ms : Math.min(ms, 5)));
      },
    },
  }));
  expect(await loginByHand(scraper, window)).toBe(true);
});

afterAll(async () => {
  await world?.close();
});

beforeEach(() => {
  world.settings({ wait: 5, addPriceSwitchWait: 60 });
});

describe('one change per row', () => {
  it.each([
    {
      name: '1000 − 100 within 800–2000',
      start: 1000,
      fields: { mode: '値下げ', addPrice: 100, minPrice: 800, maxPrice: 2000 },
      price: 900,
      isMin: false,
      isMax: false,
    },
    {
      name: '350 − 100 with a row minimum of 0 stops at 300',
      start: 350,
      fields: { mode: '値下げ', addPrice: 100, minPrice: 0 },
      price: 300,
      isMin: true,
      isMax: false,
    },
    {
      name: 'a row maximum of 20000000 counts as 9999999',
      start: 9_999_900,
      fields: { mode: '値上げ', addPrice: 500, maxPrice: 20_000_000 },
      price: 9_999_999,
      isMin: false,
      isMax: true,
    },
    {
      name: '999 at +5 %',
      start: 999,
      fields: { addPercent: 5 },
      price: 1048,
      isMin: false,
      isMax: false,
    },
    {
      name: '999 at −10 %',
      start: 999,
      fields: { addPercent: -10 },
      price: 899,
      isMin: false,
      isMax: false,
    },
  ])('$name → $price', async ({ start, fields, price, isMin, isMax }) => {
    arrange(start);
    const target = row(fields);
    const result = await ('addPercent' in fields
      ? addPercentRow(scraper.startRun(), target)
      : addPriceRow(scraper.startRun(), target));
    expect(result).toEqual({ rowIndex: 3, rowData: [expect.any(String), SUCCESS_TEXT, price], isMin, isMax });
    expect(item().price).toBe(price);
    expect(window.texts()).toEqual(
      expect.arrayContaining([
        `現在の価格: [${start}]`,
        '変更ボタンをクリックしました。(1/2)',
        `変更後の価格: [${price}]`,
      ]),
    );
    expect(window.errors()).toEqual([]);
  });
});

describe('there and back', () => {
  it('値上げ下げ from 1000: 1100 during the switch wait of 60 s (setting 0), 1000 at the end, one row', async () => {
    world.settings({ addPriceSwitchWait: 0 });
    arrange(1000);
    const during: number[] = [];
    onSleep = (ms) => {
      if (ms === 1000) during.push(item().price);
    };
    const result = await addPriceRow(
      scraper.startRun(),
      row({ mode: '値上げ下げ', addPrice: 100, minPrice: 800, maxPrice: 2000 }),
    );
    expect(result.rowData.slice(1)).toEqual([SUCCESS_TEXT, 1000]);
    expect(window.texts()).toContain('切り替え待機: 60秒停止します。');
    expect(during).toEqual(Array(60).fill(1100));
    expect(item().price).toBe(1000);
  });

  it('a negative switch wait does not wait', async () => {
    world.settings({ addPriceSwitchWait: -1 });
    arrange(1000);
    const before = saves();
    const result = await addPriceRow(scraper.startRun(), row({ mode: '値下げ上げ', addPrice: 100 }));
    expect(result.rowData.slice(1)).toEqual([SUCCESS_TEXT, 1000]);
    expect(saves() - before).toBe(2);
    expect(window.texts().some((t) => t.startsWith('切り替え待機'))).toBe(false);
    expect(sleeps).not.toContain(1000);
  });

  it('a stop during the switch wait ends the wait and the second change does not start', async () => {
    world.settings({ addPriceSwitchWait: 30 });
    arrange(1000);
    const stop = new AbortController();
    onSleep = (ms) => {
      if (ms === 1000) stop.abort();
    };
    const run = scraper.startRun({ signal: stop.signal });
    await expect(addPriceRow(run, row({ mode: '値上げ下げ', addPrice: 100 }))).rejects.toBeInstanceOf(AbortError);
    expect(sleeps.filter((ms) => ms === 1000)).toHaveLength(1);
    expect(item().price).toBe(1100);
  });
});

describe('saving', () => {
  it('the API shows the old price five times: the sixth read confirms', async () => {
    arrange(1000, { staleReadsAfterSave: 5 });
    const reads = itemReads();
    const result = await addPriceRow(scraper.startRun(), row({ mode: '値下げ', addPrice: 100 }));
    expect(result.rowData[1]).toBe(SUCCESS_TEXT);
    // One read for the item checks before the page opens, six for the verification.
    expect(itemReads() - reads).toBe(7);
    expect(sleeps.filter((ms) => ms === 1000)).toHaveLength(5);
  });

  // The row's price is the one the marketplace holds, never the number typed or shown in the field.
  it.each([
    {
      name: 'a field that keeps another number: not saved',
      faults: { priceFieldShows: 777 },
      popupAfterTyping: false,
      message: notChangedText(900),
      price: 1000,
      clicks: 0,
    },
    {
      name: 'a pop-up without a closer that opens after typing: not saved',
      faults: {},
      popupAfterTyping: true,
      message: POPUP_BLOCKED_TEXT,
      price: 1000,
      clicks: 0,
    },
    {
      name: 'a save the marketplace ignores: the second attempt finds no change button, and no pop-up is blamed',
      faults: { saveIgnored: true },
      popupAfterTyping: false,
      message: saveNotTakenText(900, 1000),
      price: 1000,
      clicks: 1,
    },
    {
      name: 'no change button on the form',
      faults: { noEditButton: true },
      popupAfterTyping: false,
      message: NO_EDIT_BUTTON_TEXT,
      price: 1000,
      clicks: 0,
    },
  ])('$name', async ({ faults, popupAfterTyping, message, price, clicks }) => {
    world.settings({ wait: 1 });
    arrange(1000, faults);
    const before = saves();
    if (popupAfterTyping) {
      typing.around = async (type) => {
        const read = await type();
        const page = scraper.page!;
        await page.evaluate(() =>
          (window as unknown as { SIM: { showPopup(kind: string): void } }).SIM.showPopup('blocking'),
        );
        await page.waitForSelector('.sim-popup-blocking');
        return read;
      };
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const result = await addPriceRow(scraper.startRun(), row({ mode: '値下げ', addPrice: 100 }));
      expect(result.rowData.slice(1)).toEqual([message, price]);
    } finally {
      warn.mockRestore();
      typing.around = undefined;
    }
    expect(saves()).toBe(before);
    expect(item().price).toBe(1000);
    expect(window.texts().filter((t) => t.startsWith('変更ボタンをクリックしました。'))).toHaveLength(clicks);
    if (popupAfterTyping)
      expect(window.errors()).toContain(
        '⚠️ price-save-before-click-1: ブロッキングポップアップを閉じられませんでした。',
      );
  });

  it('a bound that is no exact number: the row’s price text, nothing typed or saved', async () => {
    arrange(1000);
    const before = saves();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const result = await addPriceRow(
        scraper.startRun(),
        row({ mode: '値下げ', addPrice: 100, minPrice: Number('9'.repeat(400)) }),
      );
      expect(result.rowData.slice(1)).toEqual([PRICE_INPUT_INVALID_TEXT, 1000]);
    } finally {
      warn.mockRestore();
    }
    expect(saves()).toBe(before);
    expect(window.texts().some((t) => t.includes('Infinity'))).toBe(false);
  });

  it.each([
    { name: 'with the warning dialog: confirmed', faults: { warningDialog: true }, confirmed: 1 },
    {
      name: 'without a dialog: the look ends when the page leaves the form, then the save goes on',
      faults: {},
      confirmed: 0,
    },
  ])('postAlert "Y" $name', async ({ faults, confirmed }) => {
    arrange(1000, faults);
    // The look's polls take their real 100 ms, so a look that waits out its 5 s would show in the count.
    realSleepsUpTo = 100;
    const log = vi.spyOn(console, 'log');
    const before = world.market.state.counters.events['warning-confirmed'] ?? 0;
    try {
      const result = await addPriceRow(scraper.startRun(), row({ mode: '値下げ', addPrice: 100, postAlert: 'Y' }));
      expect(result.rowData.slice(1)).toEqual([SUCCESS_TEXT, 900]);
      const lines = log.mock.calls.map(([line]) => String(line));
      expect(
        lines.includes('[price] the page left the edit form without a price warning dialog (the usual case)'),
      ).toBe(confirmed === 0);
      expect(lines.some((line) => line.startsWith('[price] no price warning dialog within'))).toBe(false);
      expect(sleeps.filter((ms) => ms === 100).length).toBeLessThan(20);
    } finally {
      realSleepsUpTo = 0;
      log.mockRestore();
    }
    expect((world.market.state.counters.events['warning-confirmed'] ?? 0) - before).toBe(confirmed);
    expect(window.texts().includes(WARNING_CONFIRMED_TEXT)).toBe(confirmed === 1);
    expect(item().price).toBe(900);
  });
});

describe('an edit page that cannot be used', () => {
  it.each([
    {
      name: 'images that never finish loading',
      setUp: () => arrange(1000, { imageLoadingForever: true }),
      text: IMAGES_TOO_SLOW_TEXT,
    },
    {
      name: 'a page that never answers',
      setUp: () => {
        arrange(1000, {});
        world.market.state.faults.pages[`/sell/edit/${ID}`] = { hang: 'silent' };
        setPageLimits(scraper.page!, { ...pageLimits(scraper.page!), navigationMs: 1500 });
      },
      text: EDIT_PAGE_UNREACHABLE_TEXT,
    },
  ])('$name: fails with its text, sent as an error', async ({ setUp, text }) => {
    world.settings({ wait: 1 });
    setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(getPrice(scraper.startRun(), `${world.market.webOrigin}/item/${ID}`)).rejects.toThrow(text);
    } finally {
      error.mockRestore();
      world.market.state.faults.pages = {};
      // The row frame restarts the browser after such a failure; a page left with a navigation that never ends
      // would hold every later in-page request.
      await scraper.closeBrowser();
      await scraper.openBrowser();
    }
    expect(window.errors()).toEqual([text]);
  });
});

describe('the fenix price step', () => {
  it.each([
    { name: 'saved: empty message', faults: {}, message: '', price: 1500 },
    {
      name: 'not saved: the warning, read from the item page it went back to',
      faults: { priceFieldShows: 777 },
      message: notChangedText(1500),
      price: 1000,
    },
  ])('$name', async ({ faults, message, price }) => {
    arrange(1000, faults);
    const url = `${world.market.webOrigin}/item/${ID}`;
    const result = await changeFenixPrice(scraper.startRun(), { rowIndex: 7, postAlert: '' }, 1500, 300, 9000, url);
    expect(result).toEqual({
      rowIndex: 7,
      rowData: [
        expect.any(String),
        message,
        url,
        expect.stringMatching(/^=IMAGE\("http/),
        price,
        expect.any(String),
        expect.any(String),
      ],
    });
    // Either the saved form left for the item page, or the step went there itself from the unsaved form.
    expect(new URL(scraper.page!.url()).pathname).toBe(`/item/${ID}`);
    expect(item().price).toBe(price);
  });
});
