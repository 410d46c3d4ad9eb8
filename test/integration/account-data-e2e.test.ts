/*
 * Runs one long scenario in which each button press travels from the window page through FakeCore
 * to CoreRequests, which queues a task for the engine. The engine works against the simulated
 * marketplace, writes through the recording spreadsheet client and reports through its window
 * object, which passes every message back to the page. One setup builds all of this and every test
 * shares it, so the order of the tests matters. The second item-list run needs the rows of the
 * first, and the restart test expects the balance fetched earlier. Simulator state is changed
 * directly between presses to create the cases.
 */
import type { sheets_v4 } from '@googleapis/sheets';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureTransaction, listedItemsFixture } from '../../sim/marketplace/index.ts';
import { overrideConfig } from '../../src/config.ts';
import { auth } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import type { EventName, Events, OperationName } from '../../src/ipc.ts';
import { prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import { CoreRequests } from '../../src/requests/operation-requests.ts';
import { emptyPageText } from '../../src/scraping/pager.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { CronScheduler } from '../../src/tasks/scheduler.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { getFenixCycle, getSpreadSheetID, setItemListUpdateStatus } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type AppWindow, FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';
import { type EngineWorld, loginByHand, RecordingWindow, startEngineWorld } from './engine-harness.ts';

// The account's own data from the window's buttons to the sheet and the window's fields: the window page presses
// its buttons, the core's requests queue the tasks, the real engine in Chromium reads the simulator, and the
// results land in the Sheets emulator and, through the engine's channels, in the window's fields.

const DAY_S = 86_400;
/** Seconds of an instant given in Japan time. */
const japan = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h - 9, min, s) / 1000;

// 250 listed items; sold items for the dismissal (their times are set once the clock is frozen), and sales around
// the Japan day 2024-03-10 for the sold records.
const fixture = listedItemsFixture(250, 12_345);
/**
 * All of these items go to the first account, the same seller the listings' fixture is built
 * around, and only price and status vary.
 */
const sold = (id: string, status: 'sold_out' | 'trading', price: number) =>
  fixture.items.push({ id, sellerId: fixture.accounts[0].id, name: `売れた商品 ${id}`, price, status });
const sales: FixtureTransaction[] = [];
for (const [id, status, price] of [
  ['m60000000001', 'sold_out', 3000], // sold 20 days ago, a message 5 days ago: skipped
  ['m60000000002', 'sold_out', 3000], // exactly 14 days quiet at the run's start: dismissed
  ['m60000000003', 'sold_out', 3000], // one second short of 14 days: skipped
  ['m61000000001', 'trading', 1000], // 2024-03-09 23:59:59 in Japan
  ['m61000000002', 'trading', 2000], // 2024-03-10 00:00:00
  ['m61000000003', 'trading', 3000], // 2024-03-10 23:30:00
  ['m61000000004', 'trading', 4000], // 2024-03-11 00:00:00
] as const) {
  sold(id, status, price);
  // The age of one day is a starting value. The 売上 tests overwrite the created time of each sale
  // with an absolute one before they rely on it.
  sales.push({ itemId: id, ageDays: 1 });
}
fixture.transactions = sales;

let google: GoogleWorld;
let world: EngineWorld;
let engine: Scraper;
let relay: RecordingWindow;
let requests: CoreRequests;
let recording: RecordingSheet;
let browser: Browser;
let win: AppWindow;
let page: Page;
let id: string;
/**
 * While undefined, the engine's clock hook falls back to the real time. The hook reads it on every
 * call, so a test can freeze and release the clock without building a new engine.
 */
let frozenClock: number | undefined;

/** The spreadsheet client of the run, keeping the requests of every batch it sends. */
class RecordingSheet extends Spreadsheet {
  batches: sheets_v4.Schema$Request[][] = [];
  override async batchUpdate(spreadsheetId: string, batch: sheets_v4.Schema$Request[]): Promise<true> {
    // Recorded before the request goes out, so a batch that then fails is still in the list. Tests
    // assign a fresh array before a press to see that run alone.
    this.batches.push(batch);
    return super.batchUpdate(spreadsheetId, batch);
  }
}

/** The engine's main window: keeps what the engine sends and hands it to the window page as the core would. */
class Relay extends RecordingWindow {
  override send(channel: string, ...payload: unknown[]): void {
    super.send(channel, ...payload);
    // The window is optional here because the engine exists before the page is opened. The emit is
    // not awaited, so a field in the page may change a little after the message is recorded, and
    // tests poll the fields for that reason.
    void win?.emit(channel as EventName, ...(payload as Events[EventName]));
  }
}

beforeAll(async () => {
  google = await startGoogleWorld();
  // The tokens must be in place before the control spreadsheet is prepared below, since that
  // already talks to the emulator.
  auth().setCredentials(google.sheets.state.grantTokens());
  world = await startEngineWorld({ seed: fixture, speedTest: { durationMs: 300, finalMbps: 87 } });
  overrideConfig({ speedTest: { origin: world.market.speedTestOrigin } });
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  // Read only after the preparation has succeeded, because the helpers below look up every cell
  // under this id.
  id = getSpreadSheetID()!;
  // A separate scraper does the login and its browser is closed before the real one is made. The
  // engine under test has no login step of its own and relies on what this one left behind.
  const first = world.newScraper();
  expect(await loginByHand(first.scraper, first.window)).toBe(true);
  await first.scraper.closeBrowser();
  ({ scraper: engine, window: relay } = world.newScraper({
    window: new Relay(),
    hooks: {
      // Caps every pause at 5 ms: a wait of 3000 becomes 5, a wait of 2 stays 2. The order of the
      // engine's steps is kept, only the time between them shrinks.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
      clock: () => frozenClock ?? Date.now(),
    },
  }));
  recording = new RecordingSheet();
  // The sheet helpers are spread first so that the entries after them win. Both spreadsheet
  // getters return the same recording client, otherwise some batches would escape the list the
  // tests inspect.
  requests = new CoreRequests({
    ...sheet,
    getEngine: () => engine,
    getSpreadsheet: () => recording,
    ensureSpreadsheet: () => recording,
    reportError: () => {},
    keepAwake: () => ({ release() {} }),
    getFenixCycle,
    speedTestHost: new URL(world.market.speedTestOrigin).hostname,
    scheduler: new CronScheduler(),
  } as ConstructorParameters<typeof CoreRequests>[0]);

  // The window page, its requests answered by the core's request handlers.
  const core = new FakeCore();
  core.state.appInfo.speedTestTaskName = requests.speedTestTaskName;
  // Only soldItem takes texts, the from and to dates, and a missing one becomes an empty string.
  // Every other operation is looked up by its name and called without arguments; the cast to
  // 'profit' serves the type checker alone.
  core.override('operation', (name: OperationName, ...texts: string[]) => {
    if (name === 'soldItem') return requests.soldItem(texts[0] ?? '', texts[1] ?? '');
    return (requests[name as 'profit'] as () => Promise<boolean>)();
  });
  core.override('queueStatus', () => requests.queueStatus());
  core.override('cancel', (name) => requests.cancel(name));
  browser = await launchBrowser();
  // Opened after the overrides are registered, so the page's first requests already reach the real
  // handlers.
  win = await openWindow(browser, { core });
  page = win.page;
  await waitForMainControl(page);
}, 120_000);

// The optional calls let this run even when the setup stopped halfway, so whatever was started is
// still closed.
afterAll(async () => {
  await win?.close();
  await browser?.close();
  await world?.close();
  await google?.close();
});

const market = () => world.market.state;
const itemUrl = (itemId: string) => `${world.market.webOrigin}/item/${itemId}`;
const txUrl = (itemId: string) => `${world.market.webOrigin}/transaction/${itemId}`;
const text = (title: string, a1: string) => google.sheets.state.cell(id, title, a1).formattedValue ?? '';
/**
 * The counter runs from the start of the simulator and has no entry before the first call, hence
 * the 0. Tests that are not the first to use a path must compare with an earlier reading.
 */
const apiCalls = (path: string) => market().counters.api[path] ?? 0;

/**
 * Idle means nothing waiting and nothing running. The loop has no limit of its own, so a task that
 * never ends is stopped by the test's timeout.
 */
async function untilIdle(): Promise<void> {
  for (;;) {
    const state = requests.closeGuardState();
    if (state.waiting === 0 && !state.running) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Presses a button of the window (on its tab) and waits until the engine has sent a message starting so. */
async function press(tab: string, selector: string, endPrefix: string): Promise<string[]> {
  // Messages are never cleared in this file, so the position is remembered first. Without it the
  // end message of an earlier run of the same operation would satisfy the wait at once.
  const before = relay.texts().length;
  if (tab === 'settings') await page.locator('.sidebar .tab[data-tab="settings"]').click();
  else {
    await page.locator('.sidebar .tab[data-tab="control"]').click();
    await page.locator('.op-tab', { hasText: tab }).click();
  }
  // The :enabled part makes the click wait until the window has released the button after the
  // previous task.
  await page.locator(`${selector}:enabled`).click();
  await expect
    .poll(
      () =>
        relay
          .texts()
          .slice(before)
          .some((t) => t.startsWith(endPrefix)),
      { timeout: 90_000 },
    )
    .toBe(true);
  // The end message comes from inside the task, so the core may still count it as running. Waiting
  // here keeps the next press from meeting a busy queue.
  await untilIdle();
  // Sliced again after the wait, so messages that followed the end message are included.
  return relay.texts().slice(before);
}

/** The item-list rows each batch of the run wrote, as [first, last] row index. */
function itemListBlocks(batches: sheets_v4.Schema$Request[][]): [number, number][] {
  return batches.map((batch) => {
    // Row indexes start at 0 with the column names, so a first page of 100 items covers indexes 1
    // to 100, which are sheet rows 2 to 101. A request without a cell start counts as -1 and would
    // show up as a wrong block.
    const rows = batch.map((request) => request.updateCells?.start?.rowIndex ?? -1);
    return [Math.min(...rows), Math.max(...rows)];
  });
}

describe('商品一覧を読み込む', () => {
  const t = '商品一覧';

  it('fills an empty sheet from three pages: rows 1–100, 101–200 and 201–250', async () => {
    recording.batches = [];
    const messages = await press('商品読込', '[data-operation="loadItemList"]', '商品一覧の読み込みが完了しました。');
    // An absolute count, valid only because no earlier test has asked for items: 250 items at 100
    // a page make three requests.
    expect(apiCalls('/items/get_items')).toBe(3);
    expect(itemListBlocks(recording.batches)).toEqual([
      [1, 100],
      [101, 200],
      [201, 250],
    ]);
    // Newest listing first, as the marketplace pages them.
    expect(text(t, 'A2')).toBe(itemUrl('m50000000250'));
    expect([text(t, 'C2'), text(t, 'D2'), text(t, 'E2')]).toEqual(['まとめ出品 No.250', '5900', '販売中']);
    expect(google.sheets.state.cell(id, t, 'B2').userEnteredValue).toEqual({
      formulaValue: `=IMAGE("${world.market.webOrigin}/photos/m50000000250_1.jpg")`,
    });
    // With the names in row 1 and the newest first, item No. n sits in row 252 − n: No.250 in row
    // 2, No.248 in row 4, No.1 in row 251.
    expect([text(t, 'A251'), text(t, 'E251')]).toEqual([itemUrl('m50000000001'), '販売中']);
    expect(text(t, 'E4')).toBe('非公開'); // No.248: every fourth is stopped
    expect(text(t, 'A252')).toBe('');
    expect(messages.filter((m) => m.startsWith('出品中の商品情報を'))).toEqual([
      '出品中の商品情報を100件取得しました',
      '出品中の商品情報を100件取得しました',
      '出品中の商品情報を50件取得しました',
    ]);
    expect(messages).toContain('50件の新規商品情報を保存しました。');
    // Sold items never appear.
    expect(google.sheets.state.values(id, `'${t}'!A2:A300`).flat()).not.toContain(itemUrl('m60000000001'));
  });

  it('a second run adds nothing and, with the option on, rewrites price and status; off, leaves them', async () => {
    const resumed = market().items.get('m50000000248')!; // row 4, stopped
    resumed.status = 'on_sale';
    resumed.price = 777;
    setItemListUpdateStatus(true);
    recording.batches = [];
    const messages = await press('商品読込', '[data-operation="loadItemList"]', '商品一覧の読み込みが完了しました。');
    expect(messages.filter((m) => m === '新規商品情報はありませんでした')).toHaveLength(3);
    expect(text(t, 'A252')).toBe('');
    expect([text(t, 'D4'), text(t, 'E4')]).toEqual(['777', '販売中']);
    // One status write per page, no rows written.
    expect(itemListBlocks(recording.batches)).toEqual([
      [1, 100],
      [101, 200],
      [201, 250],
    ]);

    const other = market().items.get('m50000000244')!; // row 8, stopped
    other.status = 'on_sale';
    setItemListUpdateStatus(false);
    recording.batches = [];
    await press('商品読込', '[data-operation="loadItemList"]', '商品一覧の読み込みが完了しました。');
    // With the option off and no new items there is nothing to write, so not even an empty batch
    // may be sent. Row 8 therefore keeps its old status although the marketplace now says on sale.
    expect(recording.batches).toEqual([]);
    expect(text(t, 'E8')).toBe('非公開');
    setItemListUpdateStatus(true);
  });
});

describe('売上', () => {
  const t = '売上日時';

  // Midnight of 10 March in Japan is 15:00 UTC on the 9th, so a day boundary taken in UTC would
  // pick the wrong sales. The four times lie one second before, at the start of, within and just
  // after that day.
  beforeAll(() => {
    const at = (itemId: string, seconds: number) => {
      market().transactions.get(itemId)!.created = seconds;
    };
    at('m61000000001', japan(2024, 3, 9, 23, 59, 59));
    at('m61000000002', japan(2024, 3, 10));
    at('m61000000003', japan(2024, 3, 10, 23, 30));
    at('m61000000004', japan(2024, 3, 11));
  });

  it('更新 shows the balance in the window field', async () => {
    await expect(page.locator('#current-sales').inputValue()).resolves.toBe('未取得');
    const messages = await press('売上', '[data-operation="profit"]', '現在の売上金額を終了しました。');
    expect(messages).toContain('現在の売上金額は12,345円です。');
    await expect.poll(() => page.locator('#current-sales').inputValue()).toBe('12,345円');
  });

  it('records the sales of one Japan day once, below the column names, and not again on a second run', async () => {
    await page.locator('.op-tab', { hasText: '売上' }).click();
    await page.locator('#sold-from').fill('2024-03-10');
    await page.locator('#sold-to').fill('2024-03-10');
    await press('売上', '[data-operation="soldItem"]', '売上日時取得を終了しました。');
    // Newest first: 23:30, then midnight; the sales of the 9th and the 11th stay out.
    expect(google.sheets.state.values(id, `'${t}'!A4:G10`)).toEqual([
      [txUrl('m61000000003'), '売れた商品 m61000000003', '2024年03月10日 23:30', '2,490', '300', '210', '3,000'],
      [txUrl('m61000000002'), '売れた商品 m61000000002', '2024年03月10日 00:00', '1,590', '200', '210', '2,000'],
    ]);

    await press('売上', '[data-operation="soldItem"]', '売上日時取得を終了しました。');
    // The first run filled rows 4 and 5, so an empty range from row 6 shows that the known sales
    // were not added twice.
    expect(google.sheets.state.values(id, `'${t}'!A6:A10`)).toEqual([]);

    // Without dates every other sale comes in, below the rows there; a lookup that fails leaves a failure row.
    await page.locator('#sold-from').fill('');
    await page.locator('#sold-to').fill('');
    market().faults.api['/transaction_evidences/get'] = { kind: 'refuse', times: 1 };
    await press('売上', '[data-operation="soldItem"]', '売上日時取得を終了しました。');
    const rows = google.sheets.state.values(id, `'${t}'!A4:G20`);
    // Two rows from the dated run plus the five other sales, the refused one included. Seven
    // distinct links then show that no sale was filed twice.
    expect(rows).toHaveLength(7);
    expect(rows.slice(2).filter((row) => row[1] === '取得に失敗')).toHaveLength(1);
    expect(new Set(rows.map((row) => row[0])).size).toBe(7);
  });

  it('売却済み一括削除 dismisses exactly 14 days quiet and skips a recent message and one second short', async () => {
    // Cut to whole seconds because the simulator stores times in seconds. On a running clock the
    // sale that is one second short of 14 days would come of age during the run: 14 days are
    // 1,209,600 seconds and it has 1,209,599.
    frozenClock = Math.floor(Date.now() / 1000) * 1000;
    const now = frozenClock / 1000;
    const tx = (itemId: string) => market().transactions.get(itemId)!;
    tx('m60000000001').created = now - 20 * DAY_S;
    // The newest activity decides, not the sale: 20 days have passed since the sale but only 5
    // since this message, so the item must stay.
    tx('m60000000001').messages = [{ created: now - 5 * DAY_S, message: '受け取り評価をお願いします。' }];
    tx('m60000000002').created = now - 14 * DAY_S;
    tx('m60000000002').messages = [];
    tx('m60000000003').created = now - 14 * DAY_S + 1;
    tx('m60000000003').messages = [];
    try {
      const messages = await press(
        '売上',
        '[data-operation="dismissSoldOutItem"]',
        '売却済みの商品一括削除を終了しました。',
      );
      expect(messages.at(-1)).toMatch(
        /^売却済みの商品一括削除を終了しました。所要時間\[(?:\d+分)?\d+秒\] 削除件数\[1件\]$/,
      );
      expect(messages).toContain(`${txUrl('m60000000002')} を表示しました。`);
      expect(messages).toContain('売却済み商品を削除しました。');
    } finally {
      frozenClock = undefined;
    }
    expect(tx('m60000000002').dismissedAt).not.toBeNull();
    expect(tx('m60000000001').dismissedAt).toBeNull();
    expect(tx('m60000000003').dismissedAt).toBeNull();
  });
});

describe('回線速度の測定', () => {
  it('開始 in the settings shows the speed in the window, and the field keeps it over a restart', async () => {
    await page.locator('.sidebar .tab[data-tab="settings"]').click();
    await expect(page.locator('#network-speed').inputValue()).resolves.toBe('未取得');
    const host = new URL(world.market.speedTestOrigin).hostname;
    await press('settings', '#speed-test-start', `${host}の結果は`);
    expect(relay.texts()).toContain(`${host}の結果は87Mbpsでした。`);
    await expect.poll(() => page.locator('#network-speed').inputValue()).toBe('87Mbps');
    await win.emit('restart');
    await waitForMainControl(page);
    await expect(page.locator('#network-speed').inputValue()).resolves.toBe('87Mbps');
    // This value was fetched by the 更新 test above, so the restart must bring back a field that
    // this test never touched.
    await expect(page.locator('#current-sales').inputValue()).resolves.toBe('12,345円');
  });
});

describe('an empty page that says more follow', () => {
  // The number in each row is how many ordinary pages come before the empty one. The item list
  // reads one page and then meets the empty one, the other two meet it at once.
  it.each([
    ['商品読込', 'loadItemList', '/items/get_items', 1, '出品中の商品一覧', '商品一覧の読み込みが完了しました。'],
    ['売上', 'soldItem', '/sold_histories/list', 0, '売上履歴', '売上日時取得を終了しました。'],
    [
      '売上',
      'dismissSoldOutItem',
      '/items/get_items',
      0,
      '売却済みの商品一覧',
      '売却済みの商品一括削除を終了しました。',
    ],
  ])('ends %s › %s with its warning after one more request', async (tab, operation, path, after, label, end) => {
    market().faults.emptyPages[path] = { after };
    const calls = apiCalls(path);
    try {
      const messages = await press(tab, `[data-operation="${operation}"]`, end);
      expect(messages).toContain(emptyPageText(label));
      // One ordinary page gives 1 + 1 = 2 requests, none gives 1. A higher count would mean the
      // operation kept following the promise of more pages.
      expect(apiCalls(path) - calls).toBe(after + 1);
    } finally {
      // Two rows use the same path with different numbers, and a leftover entry would also spoil
      // later runs, so it is removed even when the press fails.
      delete market().faults.emptyPages[path];
    }
  });
});
