import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EditFaults } from '../../sim/marketplace/state.ts';
import { domSnapshotsDir } from '../../src/config.ts';
import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import {
  addPriceRow,
  getPrice,
  PRICE_RECHECK_TEXT,
  SAVE_INTERRUPTED_TEXT,
  SUCCESS_TEXT,
  TYPING_INTERRUPTED_TEXT,
} from '../../src/scraping/operations/price.ts';
import { PRICE_FIELD_MISSING_TEXT } from '../../src/scraping/operations/price-edit.ts';
import { runRows } from '../../src/scraping/row-frame.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import { setSpreadSheetID } from '../../src/utils/store.ts';
import {
  type EngineWorld,
  FakeSheet,
  killBrowser,
  loginByHand,
  type RecordingWindow,
  startEngineWorld,
} from './engine-harness.ts';

// Price changes against a marketplace whose pages stop answering, whose browser dies mid-save or whose edit form
// is slow to come, in real Chromium. The engine's limits are cut to a second or two so that every hang ends fast.

/** What a case does just before a price is typed (the browser killed at that moment). */
const typing = vi.hoisted(() => ({ before: undefined as (() => Promise<void>) | undefined }));
vi.mock('../../src/scraping/page-routines.ts', async (importOriginal) => {
  const routines = await importOriginal<typeof import('../../src/scraping/page-routines.ts')>();
  const setPrice: typeof routines.setPrice = async (s, price) => {
    await typing.before?.();
    return routines.setPrice(s, price);
  };
  return { ...routines, setPrice };
});

const A = 'm10000000001';
const B = 'm10000000002';
let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
let sheet: FakeSheet;

const item = (id: string) => world.market.state.items.get(id)!;

function arrange(id: string, price: number, faults: EditFaults = {}): void {
  item(id).price = price;
  item(id).faults = faults;
}

const row = (rowIndex: number, id: string): TargetRow => ({
  rowIndex,
  url: `${world.market.webOrigin}/item/${id}`,
  minStop: 0,
  maxStop: 0,
  minPrice: 300,
  maxPrice: 20_000,
  mode: '値下げ',
  addPrice: 100,
});

/** Quiet console for the warnings these faults are meant to cause. */
function quietly<T>(work: () => Promise<T>): Promise<T> {
  const spies = (['warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
  return work().finally(() => {
    for (const spy of spies) spy.mockRestore();
  });
}

beforeAll(async () => {
  world = await startEngineWorld();
  setSpreadSheetID('sheet-1');
  ({ scraper, window } = world.newScraper({
    timing: { pageCallTimeoutMs: 1500, editButtonGoneWaitMs: 1000, formWaitFloorMs: 3000 },
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) },
  }));
  expect(await loginByHand(scraper, window)).toBe(true);
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  for (const id of [A, B]) item(id).faults = {};
  window.clear();
});

function rows(list: TargetRow[]) {
  sheet = new FakeSheet();
  scraper.sheet = sheet as unknown as Spreadsheet;
  return runRows(scraper, 'addPrice', list, addPriceRow);
}

describe('a save that is taken but never answered', () => {
  it.each([
    { mode: 'request' as const, name: 'the page waits on it for good' },
    { mode: 'page' as const, name: 'the page stops answering too' },
  ])('$name: the row succeeds with the price the marketplace holds, and the next task runs', async ({ mode }) => {
    world.settings({ wait: 2 });
    arrange(A, 1000, { saveUnanswered: mode });
    arrange(B, 2000);
    const first = await quietly(() => rows([row(3, A)]));
    expect(first.results.map((r) => r.rowData.slice(1))).toEqual([[SUCCESS_TEXT, 900]]);
    expect(first.errors).toEqual([]);
    expect(item(A).price).toBe(900);
    const next = await rows([row(4, B)]);
    expect(next.results.map((r) => r.rowData.slice(1))).toEqual([[SUCCESS_TEXT, 1900]]);
    expect(item(B).price).toBe(1900);
  });
});

describe('the browser killed right after the change button', () => {
  it.each([
    {
      name: 'the marketplace took the save: the row is a success',
      faults: { saveUnanswered: 'request' } as EditFaults,
      price: 900,
      results: [[SUCCESS_TEXT, 900]],
      errors: [],
    },
    {
      name: 'the save did not take: the row says so and that the price is unchanged',
      faults: { saveIgnored: true } as EditFaults,
      price: 1000,
      results: [],
      errors: [[3, SAVE_INTERRUPTED_TEXT]],
    },
  ])('$name', async ({ faults, price, results, errors }) => {
    world.settings({ wait: 2 });
    arrange(A, 1000, faults);
    const running = quietly(() => rows([row(3, A)]));
    await window.waitFor('変更ボタンをクリックしました。(1/2)');
    // Only once the marketplace has decided: the kill must come after the save, not race it.
    await vi.waitFor(() => expect(world.market.state.counters.web['POST /sell/edit/:id']).toBeGreaterThan(0));
    killBrowser(scraper);
    const outcome = await running;
    expect(window.texts()).toContain(PRICE_RECHECK_TEXT);
    expect(item(A).price).toBe(price);
    expect(outcome.results.map((r) => r.rowData.slice(1))).toEqual(results);
    expect(outcome.errors).toEqual(errors);
  });
});

describe('before the save, and before the item', () => {
  it.each([
    {
      name: 'the browser killed while the price is typed: the row says so, its price cell stays, nothing changed',
      id: A,
      errors: [[3, TYPING_INTERRUPTED_TEXT]],
      deleted: [],
      restarts: 1,
    },
    {
      name: 'an item that does not exist (a mistyped id): its own row fails once, the browser stays',
      id: 'm19999999999',
      errors: [],
      deleted: [3],
      restarts: 0,
    },
  ])('$name', async ({ id, errors, deleted, restarts }) => {
    world.settings({ wait: 2 });
    arrange(A, 1000);
    typing.before = async () => {
      killBrowser(scraper);
      await vi.waitFor(() => expect(scraper.page?.isClosed() ?? true).toBe(true));
    };
    try {
      const outcome = await quietly(() => rows([row(3, id)]));
      expect(outcome.results).toEqual([]);
      expect(outcome.errors).toEqual(errors);
      expect(outcome.deleted).toEqual(deleted);
    } finally {
      typing.before = undefined;
    }
    expect(item(A).price).toBe(1000);
    // One error for the row, and one more for each browser restart it cost.
    const restartText = '🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。';
    expect(window.errors().filter((text) => text === restartText)).toHaveLength(restarts);
    expect(window.errors()).toHaveLength(1 + restarts);
  });
});

describe('an edit form that is slow to come', () => {
  it('a pop-up that holds the form back: closed on the retry, and the form is used', async () => {
    world.settings({ wait: 1 });
    arrange(A, 1000, { popups: [{ kind: 'closable', afterMs: 1500 }], formAfterPopups: true });
    const price = await quietly(() => getPrice(scraper.startRun(), row(3, A).url!));
    expect(price).toBe(1000);
    expect(window.texts()).toContain('ポップアップを1件除去。フォーム待ちをリトライします。');
    expect(window.errors()).toEqual([]);
  });

  it('a form that never comes: the price-field text, sent as an error, with a markup snapshot', async () => {
    world.settings({ wait: 1 });
    // An ordinary dialog is not the engine's to close, so the form it holds back never comes.
    arrange(A, 1000, { popups: ['dialog'], formAfterPopups: true });
    const snapshots = () =>
      fs.existsSync(domSnapshotsDir())
        ? fs.readdirSync(domSnapshotsDir()).filter((n) => n.endsWith('-showItemEditPage_timeout.html'))
        : [];
    const before = snapshots().length;
    await quietly(() => expect(getPrice(scraper.startRun(), row(3, A).url!)).rejects.toThrow(PRICE_FIELD_MISSING_TEXT));
    expect(window.errors()).toEqual([PRICE_FIELD_MISSING_TEXT]);
    expect(window.texts().some((t) => t.startsWith('ポップアップを'))).toBe(false);
    expect(snapshots().length).toBe(before + 1);
  });
});
