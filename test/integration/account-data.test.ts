/*
 * Calls the engine's operations directly, without window page or task queue, and provokes failures
 * through switches in the simulator. Each test then compares three things: the messages and errors
 * sent to the recording window, the rows in the emulated sheet and the marketplace's own state.
 * Messages are cleared and browsers closed after every test, but transactions and sheet rows stay.
 * Later tests therefore deal with what earlier ones left, for example by marking an item dismissed
 * or by removing unreadable times first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listedItemsFixture } from '../../sim/marketplace/index.ts';
import type { Transaction } from '../../sim/marketplace/state.ts';
import { overrideConfig } from '../../src/config.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import { NO_DELETE_BUTTON_TEXT, noActivityTimeText } from '../../src/scraping/operations/dismiss-sold.ts';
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
/**
 * One sold item for each form of the delete button; undefined means the ordinary button. The order
 * matters, because the test compares the outcomes as a list in this order.
 */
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
  // At 30 days without messages all four are well past the 14 quiet days, so only the button
  // decides whether an item is dismissed.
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
  // The shorter speed test wait lets a measurement that never ends give up after 1.5 seconds
  // instead of holding up the test.
  ({ scraper: engine, window } = world.newScraper({
    timing: { speedTestWaitMs: 1_500 },
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))) },
  }));
  // No core hands the engine its spreadsheet here, so it is set by hand. This has to follow the
  // preparation of the control spreadsheet above.
  engine.sheet = ensureSpreadsheet();
}, 120_000);

afterEach(async () => {
  // Without this, checks such as an empty error list would also see the messages of the test
  // before.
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
    // Lowered for this run only. The finally puts 5 back even when the run throws, because the
    // later tests share these settings.
    world.settings({ wait: 1 });
    try {
      await engine.dismissSoldOutItem();
    } finally {
      world.settings({ wait: 5 });
    }
    const dismissed = looks.map(([id]) => market().transactions.get(id)!.dismissedAt !== null);
    expect(dismissed).toEqual([true, true, true, false]);
    // Exactly one error, from the item without a button. It is the last in the list above, and the
    // run still reaches its closing message with three deletions counted.
    expect(window.errors()).toEqual([NO_DELETE_BUTTON_TEXT]);
    expect(window.texts().at(-1)).toMatch(
      /^売却済みの商品一括削除を終了しました。所要時間\[(?:\d+分)?\d+秒\] 削除件数\[3件\]$/,
    );
  });
});

const DAY_S = 86_400;
/**
 * Starts above the ids of the four items in the fixture, and keeps counting across tests so that
 * no id is used twice.
 */
let nextSold = 62_000_000_101;

/** A sold item of the seller with its transaction, sold `ageDays` ago; the id it got. */
function addSale(ageDays: number, tx: Partial<Transaction> = {}, messageAges: number[] = []): string {
  const id = `m${nextSold++}`;
  // The new item is a deep copy of an existing listing, so it has every field the simulator
  // expects and changing it leaves the original alone.
  const base = market().items.get('m50000000001')!;
  const nowS = Math.floor(Date.now() / 1000);
  market().items.set(id, {
    ...structuredClone(base),
    id,
    name: `売れた商品 ${id}`,
    status: 'sold_out',
    pagerId: 900_000 + nextSold,
    faults: {},
  });
  // The overrides in tx are spread last and win over these defaults. Ages become whole seconds
  // before now: 14 days give now − 1,209,600.
  market().transactions.set(id, {
    id: nextSold + 700_000_000,
    itemId: id,
    buyerName: '購入者さん',
    created: nowS - Math.round(ageDays * DAY_S),
    price: 2000,
    salesFee: 200,
    shippingFee: 210,
    messages: messageAges.map((age) => ({
      created: nowS - Math.round(age * DAY_S),
      message: 'ありがとうございました',
    })),
    dismissedAt: null,
    ...tx,
  });
  return id;
}

const transactionUrl = (id: string) => `${world.market.webOrigin}/transaction/${id}`;

describe('dismissing sold items whose dates cannot be read', () => {
  it('keeps an item without a readable sale or message time and names it; readable times decide as before', async () => {
    // The earlier test's item without a delete button is out of the way.
    market().transactions.get('m62000000004')!.dismissedAt = Date.now();
    // The sale of 14 days ago needs no frozen clock: its time is fixed before the run starts, so
    // it can only be older when the engine looks. When the sale time is unreadable, a message time
    // decides alone, 20 days being enough and 5 not. A warning is due only when neither can be
    // read.
    const cases = [
      { name: 'sold 14 days ago', id: addSale(14), dismissed: true, warned: false },
      { name: 'sold 13 days ago', id: addSale(13), dismissed: false, warned: false },
      { name: 'no created', id: addSale(30, { unreadableCreated: 'absent' }), dismissed: false, warned: true },
      { name: 'created null', id: addSale(30, { unreadableCreated: 'null' }), dismissed: false, warned: true },
      { name: 'created no time', id: addSale(30, { unreadableCreated: 'text' }), dismissed: false, warned: true },
      {
        name: 'no created, a message 20 days ago',
        id: addSale(30, { unreadableCreated: 'absent' }, [20]),
        dismissed: true,
        warned: false,
      },
      {
        name: 'no created, a message 5 days ago',
        id: addSale(30, { unreadableCreated: 'absent' }, [5]),
        dismissed: false,
        warned: false,
      },
    ];
    await engine.dismissSoldOutItem();
    const outcome = cases.map((c) => ({
      name: c.name,
      dismissed: market().transactions.get(c.id)!.dismissedAt !== null,
      warned: window.texts().includes(noActivityTimeText(transactionUrl(c.id))),
    }));
    // Compared as one list with names, so a failure shows which case went wrong.
    expect(outcome).toEqual(cases.map(({ name, dismissed, warned }) => ({ name, dismissed, warned })));
    // An unreadable time is reported as an ordinary message, not as an error. The two deletions
    // counted below are the sale of 14 days ago and the one with a message 20 days old.
    expect(window.errors()).toEqual([]);
    expect(window.texts().at(-1)).toMatch(/削除件数\[2件\]$/);
  });
});

describe('sold records whose sale time cannot be read', () => {
  const rows = () => google.sheets.state.values(getSpreadSheetID()!, "'売上日時'!A4:G100");
  // Gives 0 for sheet row 4, the first below the column names, and -1 when the sale has no row.
  const rowOf = (id: string) => rows().findIndex((row) => row[0] === transactionUrl(id));

  it('files the sale as 取得に失敗 whatever the dates, and the next run fills that very row', async () => {
    // The previous test left sales with unreadable times. They are made readable so that exactly
    // one unreadable sale remains.
    for (const tx of market().transactions.values()) delete tx.unreadableCreated;
    const unread = addSale(3, { unreadableCreated: 'absent' });
    // Dates long past: no readable sale falls within them.
    await engine.soldItem('2001-01-01', '2001-01-02');
    // Only six values come back, since the price in the last column is left empty for a failed
    // lookup.
    expect(rows()).toEqual([[transactionUrl(unread), '取得に失敗', expect.any(String), '0', '0', '0']]);

    delete market().transactions.get(unread)!.unreadableCreated;
    await engine.soldItem('', '');
    const all = rows();
    // One row for each transaction the simulator knows, those dismissed by earlier tests included.
    // Distinct links rule out a second row for the sale that failed before.
    expect(all).toHaveLength(market().transactions.size);
    expect(new Set(all.map((row) => row[0])).size).toBe(all.length);
    // The failure row was the first in the sheet and must still be, now holding real values: 2,000
    // − 200 − 210 = 1,590.
    expect(rowOf(unread)).toBe(0);
    expect(all[0].slice(1)).toEqual([
      `売れた商品 ${unread}`,
      expect.stringMatching(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/),
      '1,590',
      '200',
      '210',
      '2,000',
    ]);
    expect(all.every((row) => row[1] !== '取得に失敗')).toBe(true);

    // Nothing left to look up again: a third run adds nothing.
    await engine.soldItem('', '');
    expect(rows()).toEqual(all);
  });
});

describe('the item list', () => {
  it('keeps the rows of the pages read before a failing page, and says it could not load', async () => {
    const before = market().counters.api['/items/get_items'] ?? 0;
    // Not awaited, so the fault can be switched on while the operation is still between its first
    // and second page.
    const done = engine.loadItemList();
    // The next page is asked for only after this page's rows are written.
    await window.waitFor('100件の新規商品情報を保存しました。');
    market().faults.api['/items/get_items'] = { kind: 'fail' };
    try {
      await done;
    } finally {
      delete market().faults.api['/items/get_items'];
    }
    // The page that worked and the page that failed; a failing page is not asked for again.
    expect((market().counters.api['/items/get_items'] ?? 0) - before).toBe(2);
    expect(window.errors()).toContain(ITEM_LIST_FAILED_TEXT);
    expect(window.texts().some((t) => t.startsWith('商品一覧の読み込みが完了しました。'))).toBe(false);
    const urls = google.sheets.state.values(getSpreadSheetID()!, "'商品一覧'!A2:A200").flat();
    // The fixture has 150 listings, so 100 links are the first page alone.
    expect(urls).toHaveLength(100);
    // A failed page must not look like a stop by the user.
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
      // Both changes are undone whichever case ran, because the cases and the next test share the
      // simulator and the configuration.
      market().speedTest.neverFinish = false;
      overrideConfig({ speedTest: { origin: world.market.speedTestOrigin } });
    }
    // The unreachable site gives two warnings, its own and the general failure. Errors without the
    // warning sign are left out of the comparison.
    expect(window.errors().filter((e) => e.startsWith('⚠️'))).toEqual(errors);
    // Nothing was sent on the speed channel, so a value already shown in the window would stay.
    expect(speeds()).toEqual([]);
  });

  it('a stop while it measures ends with the cancel message', async () => {
    market().speedTest.neverFinish = true;
    try {
      const loads = market().counters.web['speedtest:/ja/'] ?? 0;
      const run = engine.networkTest();
      // Waits until the measurement page has been loaded once more than before, so the stop
      // arrives during the measurement and not before it has begun.
      await expect.poll(() => market().counters.web['speedtest:/ja/'] ?? 0).toBeGreaterThan(loads);
      await engine.stop(run);
      await run;
    } finally {
      market().speedTest.neverFinish = false;
    }
    expect(window.texts()).toContain(SPEED_TEST_ABORTED_TEXT);
    expect(window.errors()).toEqual([]);
    expect(speeds()).toEqual([]);
    // The request to stop must be cleared when the run ends, or it would carry over into the next
    // operation.
    expect(engine.stopRequested).toBe(false);
  });
});
