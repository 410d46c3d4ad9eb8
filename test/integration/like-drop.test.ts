// Price drops that reach the likers, from rows typed into the control spreadsheet: the core's requests and queue,
// the real engine in Chromium, the marketplace simulator with its like counts and the Sheets emulator. The same
// rows are previewed (and saved as CSV) before they run, the journal and the history carry the widened drops, and
// an undo puts such a price back. The fenix pass steps a liked product on a hand-driven clock, over two days.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../../sim/marketplace/state.ts';
import { currentSpreadsheet, ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import { previewCsv, SafetyRequests } from '../../src/requests/safety-requests.ts';
import type { JournalEntry } from '../../src/safety/change-journal.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { coreRequests } from '../support/core-requests.ts';
import { FakeClock, FakeScheduler } from '../support/fake-scheduler.ts';
import { type CoreWorld, startCoreWorld } from './core-harness.ts';

const DAY_MS = 86_400_000;
/**
 * The 150 is 10 % of the 1,500 yen the items start at, as set by likeDrop. A different start price
 * or percentage changes this text as well, and it is compared in full.
 */
const WIDENED = '正常に終了しました。いいね通知のため値下げ幅を100円から150円に広げました';
const SHORT = '正常に終了しました。いいね通知に届かない値下げです';
const PLAIN = '正常に終了しました';

/**
 * One world serves the whole file, so sheet rows, item prices and journal entries stay behind from
 * one group to the next. Each group therefore uses its own item ids, and its own rows where it
 * shares a sheet.
 */
let core: CoreWorld;
/** The simulator's clock: the real one, until the fenix passes run on theirs. */
let simNow: () => number = Date.now;

// The simulator gets a wrapper that looks up simNow at each call. Handing over simNow itself would
// fix it to Date.now, and the later switch to the fenix clock would not reach the simulator.
beforeAll(async () => {
  // Tokens outlive the days the fenix clock goes back, so that no sign-in is asked for then.
  core = await startCoreWorld({ tokenLifetimeMs: 30 * DAY_MS, now: () => simNow() });
}, 120_000);

// If the start failed, core is still undefined. The optional call keeps the teardown from adding a
// second error on top of the first.
afterAll(async () => {
  await core?.close();
});

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
/**
 * Gives the simulator's own object, not a copy: writing to it changes what the marketplace serves,
 * and reading it shows what was really saved there. The id must exist in the simulator.
 */
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;
const text = (title: string, a1: string) => core.text(title, a1);
/**
 * The percentage and the yen amount are the same for on and off, so a difference between the two
 * groups comes from the switch alone.
 */
const likeDrop = (on: boolean) => core.world.settings({ likeDrop: on, likeDropPercent: 10, likeDropYen: 0 });

/** An item of the seller on sale at 1,500 yen with that many likes. */
function priced(itemId: string, likes: number): string {
  // Price, likes and status are written onto the existing item, which keeps its name and other
  // fields. The id is returned so that a call can stand inside percentRow or a map.
  Object.assign(item(itemId), { price: 1500, likes, status: 'on_sale' });
  return itemId;
}

/** A 定額加算 row: 100 yen down (or the mode given) within the minimum and 9,000, no pause. */
function amountRow(row: number, itemId: string, min: number, mode = '値下げ'): void {
  // A value's place in the array decides its column, so the blanks have to stay. With the default
  // mode, an item at 1,500 ends at 1,400 unless the drop is widened.
  core.typeRow('定額加算', row, ['', '', '', url(itemId), '', '', '100', String(min), '9000', mode, '', '0', '0']);
}

/** A 割合加算 row of −5 % within 300 and 9,000, no pause. */
function percentRow(row: number, itemId: string): void {
  // At 1,500 yen, −5 % is a drop of 75 yen, to 1,425. Ten percent for the likers is 150, so the
  // widened result is 1,350.
  core.typeRow('割合加算', row, ['', '', '', url(itemId), '', '', '-5', '300', '9000', '', '0', '0']);
}

/**
 * History and undo work on the journal of the engine passed in, so it must be the engine that made
 * the changes. The save dialog is answered without a window: with a folder when saveTo is given,
 * otherwise with null.
 */
function safety(requests: CoreRequests, engine: Scraper, saveTo?: string): SafetyRequests {
  return new SafetyRequests({
    requests,
    journal: engine.journal,
    message: (t) => engine.message(t),
    showSaveDialog: async (options) => (saveTo ? { folder: saveTo, name: options.name } : null),
  });
}

/**
 * Saves the current preview into a temporary folder and reads it back. The file's first character
 * is cut off before the split. Index 0 is the line ahead of the rows, so the first previewed row
 * is at index 1 whatever its sheet row is.
 */
async function csvLines(requests: CoreRequests, engine: Scraper): Promise<string[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-like-csv-'));
  try {
    const saved = await safety(requests, engine, folder).savePreviewCsv();
    expect(saved.saved).toBe(true);
    return fs.readFileSync(saved.path!, 'utf8').slice(1).split('\r\n');
  } finally {
    // Runs when an expectation above fails too, so no folder is left in the system's temporary
    // directory.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Reduces a journal entry to the fields with a predictable value. The run id is left out here; the
 * tests read it from the entry when they need the history or an undo.
 */
const lineOf = (l: JournalEntry) => [l.operation, l.itemId, l.before, l.after, l.row, l.likeDrop];

describe('定額加算 and 割合加算 with いいね通知値下げ on', () => {
  // 1,500 yen, 100 yen down: 3 likes, no likes, and 3 likes with the minimums 1,400, 1,200 and 1,350; a pair.
  const ids = {
    liked: 'm10000000001',
    unliked: 'm10000000002',
    min1400: 'm10000000003',
    min1200: 'm10000000004',
    min1350: 'm10000000005',
    pair: 'm10000000006',
    percent: 'm10000000007',
  };
  // Number of journal entries before this group's runs. The third test cuts the journal there, so
  // its expected list holds nothing older.
  let journalBefore = 0;

  // The tests below share these rows and must run in order: the preview needs the prices at 1,500,
  // the run makes the changes, and the journal test reads what that run wrote.
  beforeAll(async () => {
    likeDrop(true);
    for (const id of Object.values(ids)) priced(id, id === ids.unliked ? 0 : 3);
    amountRow(4, ids.liked, 300);
    amountRow(5, ids.unliked, 300);
    // A drop of 150 would end at 1,350, below this minimum of 1,400. The row keeps its own 100 yen
    // and lands exactly on the minimum, which is allowed.
    amountRow(6, ids.min1400, 1400);
    amountRow(7, ids.min1200, 1200);
    // The edge case: the widened price of 1,350 equals the minimum, and the drop is still widened.
    amountRow(8, ids.min1350, 1350);
    // This mode lowers to 1,400 and raises back to 1,500 in one row. Its drop stays at 100 yen
    // although the item has three likes.
    amountRow(9, ids.pair, 300, '値下げ上げ');
    percentRow(4, ids.percent);
    journalBefore = (await core.engine.journal.entries()).length;
  });

  // The detail text of a widened row. The target is the same for both sheets because it comes from
  // the price, not from the row; only the original width differs, 100 yen or 75.
  const widened = (from: number) => `1,500円 → 1,350円（いいね3件：値下げ幅を${from}円から150円に広げます）`;

  it('the preview shows the widened drops as their own outcome, with the like count, and its CSV carries them', async () => {
    expect(await core.requests.preview('addPrice')).toBe(true);
    await core.untilIdle();
    const result = core.requests.lastPreview!;
    expect(result.rows.map((r) => [r.row, r.outcome, r.detail])).toEqual([
      [4, 'いいね通知', widened(100)],
      [5, '価格変更', '1,500円 → 1,400円'],
      [6, '価格変更', '1,500円 → 1,400円（いいね3件：いいね通知に届かない値下げです）'],
      [7, 'いいね通知', widened(100)],
      [8, 'いいね通知', widened(100)],
      [9, '価格変更', '1,500円 → 1,400円 → 1,500円'],
    ]);
    expect(result.summary).toBe('全6行：いいね通知 3件、価格変更 3件');
    // Saved before the percent preview below, which replaces lastPreview with its own rows.
    const csv = await csvLines(core.requests, core.engine);
    expect(csv[1]).toBe(`4,${item(ids.liked).name},${url(ids.liked)},いいね通知,"${widened(100)}"`);
    expect(csv[3]).toBe(
      `6,${item(ids.min1400).name},${url(ids.min1400)},価格変更,"1,500円 → 1,400円（いいね3件：いいね通知に届かない値下げです）"`,
    );

    expect(await core.requests.preview('addPercent')).toBe(true);
    await core.untilIdle();
    expect(core.requests.lastPreview!.rows.map((r) => [r.row, r.outcome, r.detail])).toEqual([
      [4, 'いいね通知', widened(75)],
    ]);
    // The preview changed nothing.
    expect(Object.values(ids).map((id) => item(id).price)).toEqual(Array(7).fill(1500));
  }, 120_000);

  // Relies on the preview having left the prices at 1,500. The first run is waited out before the
  // second is asked for, so the order of the journal lines in the next test is fixed.
  it('the rows make the drops the preview showed, and say what was done', async () => {
    expect(await core.requests.addPrice()).toBe(true);
    await core.untilIdle();
    expect(await core.requests.addPercent()).toBe(true);
    await core.untilIdle();

    const t = '定額加算';
    // Pairs the price written to F with the status in C. Row 9 shows 1500 because the raise is the
    // last thing its run does.
    const rows = [4, 5, 6, 7, 8, 9].map((row) => [text(t, `F${row}`), text(t, `C${row}`)]);
    expect(rows).toEqual([
      ['1350', WIDENED],
      ['1400', PLAIN],
      ['1400', SHORT],
      ['1350', WIDENED],
      ['1350', WIDENED],
      ['1500', PLAIN],
    ]);
    expect([text('割合加算', 'F4'), text('割合加算', 'C4')]).toEqual([
      '1350',
      '正常に終了しました。いいね通知のため値下げ幅を75円から150円に広げました',
    ]);
    // Looks at the marketplace itself as well, since a correct F cell does not prove that the
    // price was saved there.
    expect([ids.liked, ids.unliked, ids.min1400, ids.percent].map((id) => item(id).price)).toEqual([
      1350, 1400, 1400, 1350,
    ]);
    expect(core.window.texts()).toEqual(
      expect.arrayContaining([
        'いいね3件の商品のため、値下げ幅を100円から150円に広げます。',
        'いいね3件の商品ですが、最安値のためいいね通知に届かない値下げです。',
        '変更後の価格: [1350]',
      ]),
    );
  }, 180_000);

  it('the journal and the history carry the widened drops, and an undo puts them back like any price', async () => {
    const lines = (await core.engine.journal.entries()).slice(journalBefore);
    // The widening as the journal keeps it. The entry of the 1,400 minimum has none although the
    // item is liked, because its drop was not widened.
    const note = (from: number) => ({ likes: 3, from, to: 150 });
    expect(lines.map(lineOf)).toEqual([
      ['addPrice', ids.liked, 1500, 1350, 4, note(100)],
      ['addPrice', ids.unliked, 1500, 1400, 5, undefined],
      ['addPrice', ids.min1400, 1500, 1400, 6, undefined],
      ['addPrice', ids.min1200, 1500, 1350, 7, note(100)],
      ['addPrice', ids.min1350, 1500, 1350, 8, note(100)],
      ['addPrice', ids.pair, 1500, 1400, 9, undefined],
      ['addPrice', ids.pair, 1400, 1500, 9, undefined],
      ['addPercent', ids.percent, 1500, 1350, 4, note(75)],
    ]);
    const net = safety(core.requests, core.engine);
    // The first line belongs to the 定額加算 run, so this history covers that run's items and not the
    // percent row.
    const changes = await net.historyRun(lines[0].runId);
    expect(changes.slice(0, 2).map((c) => c.description)).toEqual([
      '価格 1,500円 → 1,350円（いいね通知：いいね3件、値下げ幅100円→150円）',
      '価格 1,500円 → 1,400円',
    ]);

    // The last line belongs to the 割合加算 run, which changed one item. Undoing it leaves the prices
    // of the other run as they are.
    expect(await net.undoRun(lines.at(-1)!.runId)).toBe(true);
    await core.untilIdle();
    expect(item(ids.percent).price).toBe(1500);
    // The undo adds an entry of its own with before and after swapped. It keeps sheet row 4 and
    // carries no like note, being a raise.
    const undone = (await core.engine.journal.entries()).at(-1)!;
    expect(lineOf(undone)).toEqual(['undo', ids.percent, 1350, 1500, 4, undefined]);
  }, 120_000);
});

describe('いいね通知値下げ off', () => {
  it('the same rows come out exactly as without the setting', async () => {
    likeDrop(false);
    // Three likes and the same four minimums as above, on fresh items that start at 1,500 again.
    const ids = ['m10000000008', 'm10000000009', 'm10000000010', 'm10000000011'].map((id) => priced(id, 3));
    [300, 1400, 1200, 1350].forEach((min, i) => {
      amountRow(20 + i, ids[i], min);
    });
    percentRow(20, priced('m10000000012', 3));
    expect(await core.requests.addPrice()).toBe(true);
    await core.untilIdle();
    expect(await core.requests.addPercent()).toBe(true);
    await core.untilIdle();
    // 1,500 − 100 is 1,400 for each of the minimums, including 1,400 itself; nothing is widened to
    // 1,350.
    expect(ids.map((id) => item(id).price)).toEqual([1400, 1400, 1400, 1400]);
    expect([20, 21, 22, 23].map((row) => text('定額加算', `C${row}`))).toEqual(Array(4).fill(PLAIN));
    // 5 % of 1,500 is 75, so the price is 1,425, with the plain status text.
    expect([item('m10000000012').price, text('割合加算', 'C20')]).toEqual([1425, PLAIN]);
  }, 180_000);
});

describe('the fenix daily step with いいね通知値下げ on', () => {
  const SHEET = 'フェニックス';
  // This group has its own engine, requests and timer queue on a clock it moves by hand. The
  // requests must be passed to core.untilIdle, which otherwise gets none.
  let clock: FakeClock;
  let scheduler: FakeScheduler;
  let engine: Scraper;
  let requests: CoreRequests;
  /** The second of the two days; both lie before the real now, so that no token looks expired. */
  let day2: Date;
  // Takes only the date from the day given and sets the hour in local time, the way a person would
  // read it.
  const at = (day: Date, hour: number, minute = 0) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).getTime();
  // Goes back 24 hours from noon instead of midnight, so that a clock change of an hour cannot
  // land on the wrong date. It is a function because day2 is set later, in beforeAll.
  const day1 = () => new Date(at(day2, 12) - DAY_MS);

  let nextPager = 6_000_000;
  /** A product's one listing, on sale at 1,500 yen, updated three days before the first day. */
  function listing(id: string, name: string, likes: number): Item {
    // A deep copy, so nested values are not shared with the item used earlier. That item's price
    // was changed by the tests above, which is why price, likes and status are set again.
    const base = structuredClone(item('m10000000001'));
    // Gives each listing a pager id of its own: 6,000,007, then 6,000,014, then 6,000,021.
    nextPager += 7;
    // The simulator's item times are in seconds, hence the division. The base is nine o'clock on
    // the first day, the time of the first pass.
    const updated = Math.floor((at(day1(), 9) - 3 * DAY_MS) / 1000);
    const listed: Item = { ...base, id, name, price: 1500, likes, status: 'on_sale', pagerId: nextPager };
    Object.assign(listed, { created: updated, updated, comments: [], faults: {} });
    core.world.market.state.items.set(id, listed);
    return listed;
  }

  /** A managed row: the suffix, a daily step of −100 within the minimum and 2,000, base 1,800, cycle hour 3. */
  function fenixRow(row: number, suffix: string, min: number): void {
    // The row holds no item id. The suffix ties it to the listing whose name ends with it, so
    // '#LIKED' in row 5 stands for the first listing.
    const cells = ['Y', '', '', '', '', suffix, '', '', '', '3', '', '', '', '', '-100', String(min), '2000', '1800'];
    core.typeRow(SHEET, row, cells);
  }

  // Makes one pass: the request comes first, so that a timer is there to fire when the time moves
  // to the instant. The cancel comes after the pass has finished and ends the recurring run, so
  // the next call starts afresh. The clock must stand before the instant.
  async function passAt(instant: number): Promise<void> {
    expect(await requests.fenix()).toBe(true);
    scheduler.advanceTo(instant);
    await core.untilIdle(requests);
    await requests.cancel('フェニックス');
  }

  const rowsNow = () => [5, 6, 7].map((row) => [text(SHEET, `I${row}`), text(SHEET, `C${row}`)]);

  beforeAll(() => {
    likeDrop(true);
    // Nine o'clock on this date is always past. At 20:00 the subtraction gives 22:55 yesterday; at
    // 22:00 it gives 00:55 today, and nine o'clock is 13 hours gone.
    day2 = new Date(Date.now() - 21 * 3_600_000 - 5 * 60_000);
    clock = new FakeClock(at(day1(), 8, 58));
    scheduler = new FakeScheduler(clock);
    // The listings' update times come from the simulator's clock, which follows the pass's from here on.
    simNow = () => clock.now();
    ({ scraper: engine } = core.world.newScraper({
      hooks: {
        clock: () => clock.now(),
        // The product's pauses take at most 5 ms of real time, as the hand-driven clock would not
        // move during them.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
      },
    }));
    requests = coreRequests(engine, ensureSpreadsheet, currentSpreadsheet, scheduler);
    // The '#' matters: '#UNLIKED' ends with 'LIKED' but not with '#LIKED', so the suffixes cannot
    // be mixed up.
    listing('m61000000001', '文庫本 セット #LIKED', 3);
    listing('m61000000002', '文庫本 上下巻 #UNLIKED', 0);
    listing('m61000000003', '文庫本 全集 #ATMIN', 3);
    fenixRow(5, '#LIKED', 1000);
    fenixRow(6, '#UNLIKED', 1000);
    fenixRow(7, '#ATMIN', 1400);
  });

  afterAll(() => {
    // Gives the simulator the real clock back, so it no longer depends on this group's clock.
    simNow = Date.now;
  });

  it('the preview tells the widened step as its own outcome, in the price branch', async () => {
    expect(await requests.preview('fenix')).toBe(true);
    await core.untilIdle(requests);
    const result = requests.lastPreview!;
    // Outcome and branch are separate: a widened row has an outcome of its own but stays in the
    // price branch. In row 7 the step to 1,350 would pass the minimum of 1,400, so it keeps 100
    // yen.
    expect(result.rows.map((r) => [r.row, r.outcome, r.branch, r.detail])).toEqual([
      [5, 'いいね通知', '価格更新', '1,500円 → 1,350円（いいね3件：値下げ幅を100円から150円に広げます）'],
      [6, '価格更新', '価格更新', '1,500円 → 1,400円'],
      [7, '価格更新', '価格更新', '1,500円 → 1,400円（いいね3件：いいね通知に届かない値下げです）'],
    ]);
    expect(previewCsv(result).split('\r\n')[1]).toBe(
      `5,文庫本 セット #LIKED,${url('m61000000001')},いいね通知,"1,500円 → 1,350円（いいね3件：値下げ幅を100円から150円に広げます）",価格更新`,
    );
  }, 120_000);

  it('a widened step is the day’s one step: the next pass that day leaves it, the next day steps again', async () => {
    const journalBefore = (await engine.journal.entries()).length;
    await passAt(at(day1(), 9));
    expect(rowsNow()).toEqual([
      ['1350', '価格を更新しました。いいね通知のため値下げ幅を100円から150円に広げました'],
      ['1400', '価格を更新しました。'],
      ['1400', '価格を更新しました。いいね通知に届かない値下げです'],
    ]);

    // Five minutes later on the same day the prices stand, and the status says that only the
    // automatic cells were updated.
    await passAt(at(day1(), 9, 5));
    expect(rowsNow()).toEqual(
      ['1350', '1400', '1400'].map((price) => [price, '条件に一致しなかったので自動入力項目のみ更新します。']),
    );

    // Jumps over the rest of the first day to two minutes before the next pass, the same lead as
    // at the start.
    clock.set(at(day2, 8, 58));
    await passAt(at(day2, 9));
    // 10 % of 1,350 is 135 yen; at its minimum the third product is saved at 1,400 again, which is no drop.
    expect(rowsNow()).toEqual([
      ['1215', '価格を更新しました。いいね通知のため値下げ幅を100円から135円に広げました'],
      ['1300', '価格を更新しました。'],
      ['1400', '価格を更新しました。'],
    ]);

    // Six lines from three passes: the 9:05 pass saved no price and left no line. The third
    // product's save on the second day is recorded although before and after are both 1,400.
    const lines = (await engine.journal.entries()).slice(journalBefore);
    expect(lines.map(lineOf)).toEqual([
      ['fenix', 'm61000000001', 1500, 1350, 5, { likes: 3, from: 100, to: 150 }],
      ['fenix', 'm61000000002', 1500, 1400, 6, undefined],
      ['fenix', 'm61000000003', 1500, 1400, 7, undefined],
      ['fenix', 'm61000000001', 1350, 1215, 5, { likes: 3, from: 100, to: 135 }],
      ['fenix', 'm61000000002', 1400, 1300, 6, undefined],
      ['fenix', 'm61000000003', 1400, 1400, 7, undefined],
    ]);
  }, 240_000);
});
