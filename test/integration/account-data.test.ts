import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listedItemsFixture } from '../../sim/marketplace/index.ts';
import { overrideConfig } from '../../src/config.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/google-requests.ts';
import { NO_DELETE_BUTTON_TEXT } from '../../src/scraping/operations/dismiss-sold.ts';
import { ITEM_LIST_FAILED_TEXT } from '../../src/scraping/operations/item-list.ts';
import {
  SPEED_PAGE_UNREACHABLE_TEXT,
  SPEED_TEST_ABORTED_TEXT,
  SPEED_TEST_FAILED_TEXT,
} from '../../src/scraping/operations/network-test.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// The failure paths of the account's own data, run on the engine directly against the simulator: what is left in
// the sheet and in the window when a page, a button or a measurement does not come.

const fixture = listedItemsFixture(150);
const looks = [
  ['m62000000001', undefined],
  ['m62000000002', 'reworded'],
  ['m62000000003', 'testIdOnly'],
  ['m62000000004', 'missing'],
] as const;
for (const [id, deleteButton] of looks) {
  fixture.items.push({
    id,
    sellerId: fixture.accounts[0].id,
    name: `売れた商品 ${id}`,
    price: 2000,
    status: 'sold_out',
    faults: deleteButton ? { deleteButton } : {},
  });
  fixture.transactions!.push({ itemId: id, ageDays: 30 });
}

let google: GoogleWorld;
let world: EngineWorld;
let engine: Scraper;
let window: RecordingWindow;

beforeAll(async () => {
  google = await startGoogleWorld();
  auth().setCredentials(google.sheets.state.grantTokens());
  world = await startEngineWorld({ seed: fixture });
  overrideConfig({ speedTest: { origin: world.market.speedTestOrigin } });
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  const first = world.newScraper();
  expect(await loginByHand(first.scraper, first.window)).toBe(true);
  await first.scraper.closeBrowser();
  ({ scraper: engine, window } = world.newScraper({
    timing: { speedTestWaitMs: 1_500 },
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) },
  }));
  engine.sheet = ensureSpreadsheet();
}, 120_000);

afterEach(async () => {
  window.clear();
  await world.closeBrowsers();
});

afterAll(async () => {
  await world?.close();
  await google?.close();
});

const market = () => world.market.state;
const speeds = () => window.sent.filter((s) => s.channel === 'speed').map((s) => s.payload[0]);

describe('dismissing sold items', () => {
  it('finds the delete button by its text, by "削除" in another text or by its test id; without one it goes on', async () => {
    world.settings({ wait: 1 });
    try {
      await engine.dismissSoldOutItem();
    } finally {
      world.settings({ wait: 5 });
    }
    const dismissed = looks.map(([id]) => market().transactions.get(id)!.dismissedAt !== null);
    expect(dismissed).toEqual([true, true, true, false]);
    expect(window.errors()).toEqual([NO_DELETE_BUTTON_TEXT]);
    expect(window.texts().at(-1)).toMatch(
      /^売却済みの商品一括削除を終了しました。所要時間\[[\d.]+分\] 削除件数\[3件\]$/,
    );
  });
});

describe('the item list', () => {
  it('keeps the rows of the pages read before a failing page, and says it could not load', async () => {
    const before = market().counters.api['/items/get_items'] ?? 0;
    const done = engine.loadItemList();
    // The next page is asked for only after this page's rows are written.
    await window.waitFor('100個の新規商品情報を保存しました。');
    market().faults.api['/items/get_items'] = { kind: 'fail' };
    try {
      await done;
    } finally {
      delete market().faults.api['/items/get_items'];
    }
    expect((market().counters.api['/items/get_items'] ?? 0) - before).toBe(2);
    expect(window.errors()).toContain(ITEM_LIST_FAILED_TEXT);
    expect(window.texts().some((t) => t.startsWith('商品一覧の読み込みに完了しました。'))).toBe(false);
    const urls = google.sheets.state.values(getSpreadSheetID()!, "'商品一覧'!A2:A200").flat();
    expect(urls).toHaveLength(100);
    expect(engine.stopRequested).toBe(false);
  });
});

describe('the speed test', () => {
  it.each([
    {
      name: 'a measurement that never finishes',
      setup: () => {
        market().speedTest.neverFinish = true;
      },
      errors: [SPEED_TEST_FAILED_TEXT],
    },
    {
      name: 'an unreachable site',
      setup: () => overrideConfig({ speedTest: { origin: 'http://127.0.0.1:9' } }),
      errors: [SPEED_PAGE_UNREACHABLE_TEXT, SPEED_TEST_FAILED_TEXT],
    },
  ])('$name fails and leaves the speed field alone', async ({ setup, errors }) => {
    setup();
    try {
      await engine.networkTest();
    } finally {
      market().speedTest.neverFinish = false;
      overrideConfig({ speedTest: { origin: world.market.speedTestOrigin } });
    }
    expect(window.errors().filter((e) => e.startsWith('⚠️'))).toEqual(errors);
    expect(speeds()).toEqual([]);
  });

  it('a stop while it measures ends with the cancel message', async () => {
    market().speedTest.neverFinish = true;
    try {
      const loads = market().counters.web['speedtest:/ja/'] ?? 0;
      const run = engine.networkTest();
      await expect.poll(() => market().counters.web['speedtest:/ja/'] ?? 0).toBeGreaterThan(loads);
      await engine.stop(run);
      await run;
    } finally {
      market().speedTest.neverFinish = false;
    }
    expect(window.texts()).toContain(SPEED_TEST_ABORTED_TEXT);
    expect(window.errors()).toEqual([]);
    expect(speeds()).toEqual([]);
    expect(engine.stopRequested).toBe(false);
  });
});
