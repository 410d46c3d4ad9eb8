/*
 * Each case lists products in the marketplace simulator, types their rows, runs a pass and
 * compares the sheet cells, the listings, the engine's messages and its journal. One world, one
 * engine and one fake clock serve the whole file, so rows, listings, messages and journal lines
 * pile up from case to case. Cases therefore leave earlier rows unmanaged and look just at what
 * was added after a position noted beforehand. The clock is moved forward from 8:58 to 21:05 in
 * the order the cases stand, and the caps count changes made by earlier cases, so the order
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import type { Item, ItemStatus } from '../../sim/marketplace/state.ts';
import { currentSpreadsheet, ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import { previewCsv } from '../../src/requests/safety-requests.ts';
import { saveChangeCaps } from '../../src/safety/change-caps-setting.ts';
import { HOUR_MS } from '../../src/safety/change-journal.ts';
import { capWaitText } from '../../src/scraping/change-caps.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { setSaveDir } from '../../src/utils/store.ts';
import { coreRequests } from '../support/core-requests.ts';
import { FakeClock, FakeScheduler } from '../support/fake-scheduler.ts';
import { type CoreWorld, startCoreWorld, TIME_TEXT } from './core-harness.ts';
import type { RecordingWindow } from './engine-harness.ts';

// The fenix cycle from rows typed into "フェニックス": the core's fenix request on a scheduler driven by a fixed
// clock, its task with the real engine in Chromium against the marketplace simulator, and the outcome read back
// from the rows of the Sheets emulator and from the simulator's listings. The clock is the computer's local time:
// the instants below are built with local hours, on a day already past so that no token looks expired.

const SHEET = 'フェニックス';
/**
 * What column G holds when the pass has no address to give: a product without listings, a row
 * whose processing failed, or one filed as stopped.
 */
const NOT_READ = '取得できませんでした';
const DAY_MS = 86_400_000;

/**
 * These are filled in by the set-up below. The helpers read them when called, not when the module
 * loads, because nothing is assigned at that point.
 */
let core: CoreWorld;
let engine: Scraper;
let window: RecordingWindow;
let clock: FakeClock;
let scheduler: FakeScheduler;
let requests: CoreRequests;
let root: string;
let save: string;
let day: Date;

/** The local instant of that hour and minute on the test's day. */
const at = (hour: number, minute = 0) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).getTime();

// The day has to be chosen before the clock is made, since at() builds its instants from it.
// Started for real at 3:00 on the 10th, going back 21 hours and 5 minutes gives 5:55 on the 9th,
// so 21:05 on the 9th has passed; started at 22:00 on the 10th, it gives 0:55 on the 10th, and
// 21:05 that evening has passed as well.
beforeAll(async () => {
  core = await startCoreWorld();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-fenix-'));
  save = path.join(root, 'mercari-backup');
  fs.mkdirSync(save);
  setSaveDir(save);
  // A day whose 21:05 has passed: every instant of the test lies before the real one.
  day = new Date(Date.now() - 21 * 3_600_000 - 5 * 60_000);
  // Two minutes before the reservation's first slot, so that the reservation can be looked at
  // before anything runs.
  clock = new FakeClock(at(8, 58));
  scheduler = new FakeScheduler(clock);
  ({ scraper: engine, window } = core.world.newScraper({
    timing: { listingAlertWaitMs: 400, listingAlertRepeatWaitMs: 600, wizardUrlWaitMs: 1500 },
    hooks: {
      clock: () => clock.now(),
      // A constant zero makes random choices repeatable. The expected names rely on it: of the
      // prefixes "リメイク ,ほかの " the first is the one that appears.
      random: () => 0,
      // Pauses shrink to 5 ms of real time at most and do not move the fake clock. A wait for an
      // hourly cap therefore cannot run out by itself; a case has to raise the cap or stop the
      // pass.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    },
  }));
  requests = coreRequests(engine, ensureSpreadsheet, currentSpreadsheet, scheduler);
}, 120_000);

// The guards matter when the set-up fails halfway: clean-up then works with what exists and does
// not add an error of its own.
afterAll(async () => {
  await core?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const state = () => core.world.market.state;
const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const text = (a1: string) => core.text(SHEET, a1);

let nextNumber = 60_000_000_001;
/**
 * Raised by 7 for each new listing, which makes a later one the newer. Several cases depend on
 * this: of two listings with one suffix, the second one made is the one the row shows as current.
 */
let nextPager = 5_000_000;

/** A listing of the seller, newer than every one before it (it pages first), with the details of a demo item. */
function listItem(name: string, status: ItemStatus, extra: Partial<Item> = {}): Item {
  // A deep copy, so that nested values such as the category path belong to the new listing and the
  // demo item stays as it was.
  const base = structuredClone(state().items.get('m10000000001')!);
  nextPager += 7;
  const item: Item = {
    ...base,
    id: `m${nextNumber++}`,
    name,
    status,
    price: 1800,
    photoCount: 2,
    pagerId: nextPager,
    created: Math.floor((clock.now() - 3 * DAY_MS) / 1000),
    updated: Math.floor((clock.now() - 3 * DAY_MS) / 1000),
    comments: [],
    faults: {},
    ...extra,
  };
  // The map holds the same object that is returned. Cases can thus read a status or price changed
  // by the pass straight from their own variable, and can also change the listing behind the
  // engine's back.
  state().items.set(item.id, item);
  return item;
}

/**
 * The cells a case may set, as the text a seller would type. What is left out becomes blank or
 * takes the default in typeRow.
 */
interface RowSpec {
  /**
   * May hold several choices separated by commas; the spaces belong to the choice and end up in
   * the name.
   */
  prefix?: string;
  middle?: string;
  suffix: string;
  /**
   * Hours separated by commas, matched as written: "9,21" matches at 9 and at 21, while "09" does
   * not match at 9. The default of 3 is an hour at which no pass here runs, so a row is relisted
   * only if its case asks for it.
   */
  cycle?: string;
  delete?: string;
  repost?: string;
  /**
   * A signed step in yen: "-100" takes 1800 to 1700.
   */
  addPrice?: string;
  min?: string;
  max?: string;
  base?: string;
  /**
   * With "Y" a price that would fall below the minimum starts over at the base price. For #STEP,
   * 1000 - 100 = 900 is under the minimum of 1000, so the listing goes to 1500.
   */
  loop?: string;
  /**
   * At 5 or less the product's on-sale listings are stopped, above 5 its stopped ones are resumed.
   * Left blank, stock plays no part, and a stopped listing stays unmanaged.
   */
  stock?: string;
}

/**
 * Row numbers are not used twice, so a cell read back belongs to the case's own product and not to
 * an earlier one.
 */
let nextRow = 5;
const typed: number[] = [];

/** Types a managed row from column A, as the seller would; gives its sheet row. */
function typeRow(given: RowSpec): number {
  const row = nextRow++;
  // The position in the array decides the column: A is the managed mark, D to F the name parts, J
  // the cycle, M to O the removal, relisting and price step, P to T the minimum, maximum, base
  // price, loop and stock. The blanks between them include the columns the pass writes itself (B,
  // C, G, I, K, L), so a missing or extra blank would shift everything after it.
  const cells = ['Y', '', '', given.prefix ?? '', given.middle ?? '', given.suffix, '', '', '', given.cycle ?? '3'];
  cells.push('', '', given.delete ?? '', given.repost ?? '', given.addPrice ?? '');
  cells.push(given.min ?? '500', given.max ?? '5000', given.base ?? '1800', given.loop ?? '', given.stock ?? '');
  core.typeRow(SHEET, row, cells);
  typed.push(row);
  return row;
}

/** Leaves only these rows managed. */
function manageOnly(rows: number[]): void {
  // Touches each row typed so far, including those of earlier cases. Without this their products
  // would be processed again and would change the counts and the messages.
  for (const row of typed) core.google.sheets.state.typeCell(core.id, SHEET, `A${row}`, rows.includes(row) ? 'Y' : 'N');
}

/** The messages of one product's row, from its start to the start of the next product. */
function rowMessages(suffix: string, after = 0): string[] {
  const texts = window.texts().slice(after);
  // Takes the latest start of the product, since the same suffix may have run in an earlier pass.
  // Passing `after` keeps such an older run from being taken for the new one when the product was
  // not processed this time; the result is then empty.
  const start = texts.lastIndexOf(`${suffix} の処理を開始します。`);
  if (start < 0) return [];
  const next = texts.findIndex((t, i) => i > start && t.endsWith(' の処理を開始します。'));
  // For the last product of a pass there is no next start, and the slice runs to the end of the
  // messages, closing message included.
  return texts.slice(start, next < 0 ? undefined : next);
}

/** G to L of a managed row: address, price, and the two dates. */
function expectManaged(row: number, listing: Item, message = ''): void {
  // The row is compared with the listing as it is now, after the pass. For a relisted product the
  // caller gives the new listing, and for a price step the price is already the changed one.
  expect(text(`C${row}`)).toBe(message);
  expect(text(`B${row}`)).toMatch(TIME_TEXT);
  expect(text(`G${row}`)).toBe(url(listing.id));
  expect(text(`I${row}`)).toBe(String(listing.price));
  expect([text(`K${row}`), text(`L${row}`)]).toEqual([
    expect.stringMatching(TIME_TEXT),
    expect.stringMatching(TIME_TEXT),
  ]);
}

/**
 * Three groups are captured: processed, succeeded and failed. The minutes are optional and in a
 * group that does not capture, so the numbers keep their places for short and long passes alike.
 */
const endMessage =
  /^フェニックスが終了しました。処理件数:\[(\d+)件\] 成功件数:\[(\d+)件\] 失敗件数:\[(\d+)件\] 処理時間:\[(?:\d+分)?\d+秒\]$/;

function lastEnd(): number[] {
  const end = window
    .texts()
    .filter((t) => endMessage.test(t))
    .at(-1);
  // Gives processed, succeeded and failed for the latest finished pass, or an empty array when
  // none has ended.
  return end ? (endMessage.exec(end)?.slice(1).map(Number) ?? []) : [];
}

/** Items listed through the form since `before` listings. */
const newListings = (before: number) =>
  state()
    .listing.submitted.slice(before)
    .map((record) => state().items.get(record.itemId!)!);

// One pass in the set-up covers all the products, and the cases then read its outcome from
// different sides. The last case moves the clock on and runs another pass, so it has to stay last.
describe('a pass started by the fenix reservation at 9:00', () => {
  const rows: Record<string, number> = {};
  const items: Record<string, Item[]> = {};
  let submittedBefore = 0;
  let journalBefore = 0;

  beforeAll(async () => {
    items.low = [listItem('木製 コースター #LOW', 'on_sale'), listItem('木製 コースター 大 #LOW', 'on_sale')];
    // Already stopped, so it must not be counted among the listings that the low stock stops: the
    // message says two of two, not three.
    items.lowStopped = [listItem('木製 コースター 旧 #LOW', 'stop')];
    items.back = [listItem('リネン クロス #BACK', 'stop')];
    items.sold = [listItem('ミニ観葉植物 #SOLD', 'sold_out')];
    items.always = [listItem('北欧風 マグカップ #ALWAYS', 'on_sale')];
    // Created in the very hour of the pass, which rules out relisting although its hour, 常時再出品 and
    // 削除 would all call for it.
    items.fresh = [listItem('新作 マグカップ #FRESH', 'on_sale', { created: Math.floor(at(9, 0) / 1000) })];
    // Last updated a day and one minute before the pass, just enough for the daily price step to
    // be due.
    items.step = [
      listItem('文庫本 セット #STEP', 'on_sale', {
        price: 1000,
        updated: Math.floor((at(9, 0) - DAY_MS - 60_000) / 1000),
      }),
    ];
    // The pattern that the suffix would be as a regular expression matches this newer listing; only the older one
    // ends with the suffix as written.
    items.dot = [listItem('箱 v1.0', 'on_sale'), listItem('箱 v1x0', 'on_sale')];
    items.zero = [listItem('陶器 小皿 #ZERO', 'on_sale')];
    items.nine = [listItem('陶器 大皿 #NINE', 'on_sale')];

    rows.low = typeRow({ suffix: '#LOW', stock: '3' });
    rows.back = typeRow({ suffix: '#BACK', stock: '6' });
    rows.sold = typeRow({
      prefix: 'リメイク ,ほかの ',
      middle: '花柄 ',
      suffix: '#SOLD',
      cycle: '9,21',
      repost: '売り切れ再出品',
      base: '2500',
    });
    rows.always = typeRow({ suffix: '#ALWAYS', cycle: '9,21', repost: '常時再出品', delete: '削除', base: '2100' });
    rows.fresh = typeRow({ suffix: '#FRESH', cycle: '9', repost: '常時再出品', delete: '削除' });
    rows.step = typeRow({ suffix: '#STEP', addPrice: '-100', min: '1000', max: '2000', base: '1500', loop: 'Y' });
    // The same suffix as the row above with the opposite instruction: a stock of 9 would resume
    // what the stock of 3 has stopped. If this row were processed as well, the listings' statuses
    // would give it away.
    rows.lowAgain = typeRow({ suffix: '#LOW', stock: '9' });
    rows.dot = typeRow({ suffix: 'v1.0' });
    // Typed with an apostrophe so that the sheet keeps "09" as written instead of making it the number 9.
    rows.zero = typeRow({ suffix: '#ZERO', cycle: "'09", repost: '売り切れ再出品' });
    rows.nine = typeRow({ suffix: '#NINE', cycle: '9,21', repost: '売り切れ再出品' });
    rows.none = typeRow({ suffix: '#NONE' });
    submittedBefore = state().listing.submitted.length;
    journalBefore = (await engine.journal.entries()).length;

    // This only makes the reservation; at 8:58 no slot is due yet, so the list can be checked
    // before the first pass.
    expect(await requests.fenix()).toBe(true);
    expect(requests.reservationList()).toEqual([
      { name: 'フェニックス', schedule: '9時~21時の間で5分単位で実行', title: SHEET, job: '' },
    ]);
    // Moving the clock starts the due task but does not wait for it. The pass goes on in real time
    // while the fake clock stands at 9:00, hence the separate wait until the queue is idle.
    scheduler.advanceTo(at(9, 0));
    expect(requests.queueStatus().runningTask).toBe('フェニックス');
    await core.untilIdle(requests);
  }, 180_000);

  it('stock 3 stops every on-sale listing of the product and writes the current one', () => {
    expect(items.low.map((it) => it.status)).toEqual(['stop', 'stop']);
    expectManaged(rows.low, items.low[1], '2件中2件の商品を停止しました');
    expect(rowMessages('#LOW')).toContain('2件中2件の商品を停止しました');
  });

  it('stock 6 resumes the stopped listing and goes on with the row', () => {
    expect(items.back[0].status).toBe('on_sale');
    // Resuming does not end the row, as stopping does. The row goes on to the next conditions, and
    // their message is the one left in column C; the resumption shows in the window's messages.
    expectManaged(rows.back, items.back[0], '条件に一致しなかったので自動入力項目のみ更新します。');
    expect(rowMessages('#BACK')).toEqual(
      expect.arrayContaining(['1件中1件の商品を再開しました', '条件に一致しなかったので自動入力項目のみ更新します。']),
    );
  });

  it('relists a sold-out product at its cycle hour with a new name and the base price; the sold one stays', () => {
    const sold = items.sold[0];
    const relisted = newListings(submittedBefore).find((it) => it.name.endsWith('#SOLD'))!;
    expect(relisted).toMatchObject({ name: 'リメイク 花柄 #SOLD', price: 2500, status: 'on_sale' });
    expect(sold.status).toBe('sold_out');
    expectManaged(rows.sold, relisted, '出品に成功しました。');
    // The old listing's photos, fetched into its own folder and handed to the form as they are.
    const folder = path.join(save, sold.id);
    // File names count from 0 while the simulator numbers its photos from 1, so img_00.jpg holds
    // photo 1. Comparing the submitted bytes shows that the photos were not encoded again on the
    // way.
    expect(fs.readdirSync(folder)).toEqual(['img_00.jpg', 'img_01.jpg']);
    const record = state().listing.submitted.find((r) => r.itemId === relisted.id)!;
    expect(record.images.map((image) => image.bytes)).toEqual([photoJpeg(sold.id, 1), photoJpeg(sold.id, 2)]);
    expect(record).toMatchObject({ categories: sold.categoryPath, condition: sold.condition });
    expect(rowMessages('#SOLD')).toContain('売り切れの商品です。再出品します。');
  });

  it('relists 常時再出品 and deletes the old listing (削除)', () => {
    const relisted = newListings(submittedBefore).find((it) => it.name.endsWith('#ALWAYS'))!;
    expect(relisted).toMatchObject({ name: '#ALWAYS', price: 2100, status: 'on_sale' });
    expect(items.always[0].status).toBe('cancel');
    expectManaged(rows.always, relisted, '出品に成功しました。');
  });

  it('does not relist a listing created in the same hour', () => {
    expect(newListings(submittedBefore).some((it) => it.name.endsWith('#FRESH'))).toBe(false);
    expect(items.fresh[0].status).toBe('on_sale');
    expectManaged(rows.fresh, items.fresh[0], '同一日付の同一時間に作成された商品です。再出品しません。');
    expect(rowMessages('#FRESH')).toContain('同一日付の同一時間に作成された商品です。再出品しません。');
  });

  it('steps the price a day after the update, back to the base price at the minimum', () => {
    expect(items.step[0].price).toBe(1500);
    expectManaged(rows.step, items.step[0], '価格を更新しました。');
  });

  it('manages the first of two rows with one suffix only', () => {
    expect([text(`B${rows.lowAgain}`), text(`C${rows.lowAgain}`), text(`G${rows.lowAgain}`)]).toEqual(['', '', '']);
    expect(window.texts().filter((t) => t === '#LOW の処理を開始します。')).toHaveLength(1);
  });

  it('takes a suffix with a full stop literally', () => {
    expectManaged(rows.dot, items.dot[0], '条件に一致しなかったので自動入力項目のみ更新します。');
  });

  it('matches the cycle cell "9,21" at 9; "09" never', () => {
    // Neither product is relisted, because both are still on sale; the message tells them apart.
    // #NINE got past the hour check and was refused for not being sold, while #ZERO never got that
    // far.
    expect(rowMessages('#NINE')).toContain('売り切れの商品ではありません。自動入力項目のみ更新します。');
    expect(rowMessages('#ZERO')).toContain('条件に一致しなかったので自動入力項目のみ更新します。');
    // Makes sure the sheet really kept the text "09". As the number 9 the cell would test
    // something else.
    expect(text(`J${rows.zero}`)).toBe('09');
  });

  it('reports a product without listings, and ends with the counts', () => {
    const message = '商品名の末尾「#NONE」は出品されていないため管理できませんでした';
    expect(window.errors()).toContain(message);
    expect([text(`C${rows.none}`), text(`G${rows.none}`), text(`I${rows.none}`)]).toEqual([message, NOT_READ, '0']);
    // Eleven rows were typed; the second #LOW row is passed over and not counted, which leaves
    // ten, and #NONE is the one failure.
    expect(lastEnd()).toEqual([10, 9, 1]);
    expect(engine.stopRequested).toBe(false);
  });

  it('journals every change of the pass in one run of its own, with the sheet row and the values before and after', async () => {
    const lines = (await engine.journal.entries()).slice(journalBefore);
    const relisted = (suffix: string) => newListings(submittedBefore).find((it) => it.name.endsWith(suffix))!;
    const [sold, always] = [relisted('#SOLD'), relisted('#ALWAYS')];
    const ref = (item: Item) => ({ itemId: item.id, url: url(item.id) });
    // The lines follow the order of the rows. Within #ALWAYS the relisting comes before the
    // deletion: the old listing goes only once the new one exists. Rows that change nothing on the
    // marketplace leave no line.
    expect(lines.map((l) => [l.kind, l.itemId, l.url, l.before, l.after, l.row])).toEqual([
      // Both on-sale listings of the low stock, newest first; the one stopped already is left alone.
      ['status', items.low[1].id, url(items.low[1].id), 'on_sale', 'stop', rows.low],
      ['status', items.low[0].id, url(items.low[0].id), 'on_sale', 'stop', rows.low],
      ['status', items.back[0].id, url(items.back[0].id), 'stop', 'on_sale', rows.back],
      ['relist', sold.id, url(sold.id), ref(items.sold[0]), { ...ref(sold), name: sold.name, price: 2500 }, rows.sold],
      [
        'relist',
        always.id,
        url(always.id),
        ref(items.always[0]),
        { ...ref(always), name: '#ALWAYS', price: 2100 },
        rows.always,
      ],
      [
        'delete',
        items.always[0].id,
        url(items.always[0].id),
        { status: 'on_sale', name: items.always[0].name, price: 1800 },
        'cancel',
        rows.always,
      ],
      ['price', items.step[0].id, url(items.step[0].id), 1000, 1500, rows.step],
    ]);
    // A set folds equal entries into one, so this holds only if all the lines share one run, one
    // operation and one sheet.
    expect(new Set(lines.map((l) => `${l.runId} ${l.operation} ${l.sheet}`))).toEqual(
      new Set([`${lines[0].runId} fenix ${SHEET}`]),
    );
    // The pass's run ended with it: the next run's changes belong to a run of their own.
    expect(engine.startRun().journalRun).toBeNull();
  });

  it('cancel ends the reservation; requested again, at 21:00 "9,21" matches again and "09" still does not', async () => {
    await requests.cancel('フェニックス');
    // No timer may stay behind either, otherwise moving the clock to 20:58 would start passes at
    // the slots in between.
    expect([requests.reservationList(), scheduler.liveCount()]).toEqual([[], 0]);
    scheduler.advanceTo(at(20, 58));
    expect(requests.queueStatus().running).toBe(0);

    manageOnly([rows.zero, rows.nine]);
    const after = window.texts().length;
    await requests.fenix();
    scheduler.advanceTo(at(21, 0));
    await core.untilIdle(requests);
    expect(rowMessages('#NINE', after)).toContain('売り切れの商品ではありません。自動入力項目のみ更新します。');
    expect(rowMessages('#ZERO', after)).toContain('条件に一致しなかったので自動入力項目のみ更新します。');
    expect(lastEnd()).toEqual([2, 2, 0]);
    await requests.cancel('フェニックス');
  }, 120_000);
});

describe('relistings that do not go through', () => {
  it('a failed relisting leaves the old listing; a name that cannot be made short fails its row alone', async () => {
    clock.set(at(21, 1));
    const old = listItem('北欧風 ボウル #UPLOAD', 'on_sale');
    // 38 characters plus the 5 of "#LONG" make 43. The suffix alone is over the limit of 40, so
    // leaving out the prefix cannot help.
    const longSuffix = `${'長'.repeat(38)}#LONG`;
    const long = listItem(`器 ${longSuffix}`, 'on_sale');
    const rows = [
      typeRow({ suffix: '#UPLOAD', cycle: '21', repost: '常時再出品', delete: '削除' }),
      typeRow({ prefix: '新作 ', suffix: longSuffix, cycle: '21', repost: '常時再出品', delete: '削除' }),
    ];
    manageOnly(rows);
    const after = window.texts().length;
    const submitted = state().listing.submitted.length;
    state().listing.faults.failUploads = 'always';
    // The simulator is shared, so the fault has to be taken back even when an expectation fails;
    // otherwise uploads would fail in the cases after this one too.
    try {
      engine.sheet = ensureSpreadsheet();
      await engine.login();
      expect(await engine.fenix(await engine.getFenixItems())).toBe(true);
    } finally {
      state().listing.faults.failUploads = 0;
    }

    const uploadFailure = '画像アップロードに失敗しました。ネットワークが不安定な可能性があります。';
    // A failed upload writes its reason to C and leaves B and G blank, unlike the row with the
    // long name, which gets the general failure text and the "not read" address.
    expect([text(`B${rows[0]}`), text(`C${rows[0]}`), text(`G${rows[0]}`)]).toEqual(['', uploadFailure, '']);
    expect(old.status).toBe('on_sale');
    expect(state().listing.submitted.length).toBe(submitted);
    expect(fs.readdirSync(path.join(save, old.id))).toEqual(['img_00.jpg', 'img_01.jpg']);

    const tooLong = '⚠️ 商品名を40文字以内に短縮できませんでした。手動で商品名を調整してください。';
    expect([text(`C${rows[1]}`), text(`G${rows[1]}`)]).toEqual(['処理に失敗しました', NOT_READ]);
    expect(long.status).toBe('on_sale');
    const texts = window.texts().slice(after);
    expect(window.errors()).toContain(tooLong);
    expect(texts.filter((t) => t === tooLong)).toHaveLength(1);
    // Neither is a failure that costs a browser restart.
    expect(texts).not.toContain('🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。');
  }, 120_000);

  it('an old listing that cannot be read for its deletion in ten tries fails the row, which names both listings', async () => {
    const old = listItem('北欧風 プレート #KEEP', 'on_sale');
    const rows = [typeRow({ suffix: '#KEEP', cycle: '21', repost: '常時再出品', delete: '削除', base: '1900' })];
    manageOnly(rows);
    const after = window.texts().length;
    const submitted = state().listing.submitted.length;
    engine.sheet = ensureSpreadsheet();
    await engine.login();
    // Not awaited here, because the fault has to be switched on in the middle of the pass. The
    // messages serve as the signal for the right moment.
    const running = engine.fenix(await engine.getFenixItems());
    // From the moment the new listing is there, the marketplace does not answer item reads.
    await window.waitFor('出品に成功しました。', after, 60_000);
    state().faults.api['/items/get'] = { kind: 'fail' };
    try {
      await window.waitFor('商品削除リトライ[10]', after, 60_000);
    } finally {
      delete state().faults.api['/items/get'];
    }
    expect(await running).toBe(true);

    const relisted = newListings(submitted);
    expect(relisted.map((it) => [it.name, it.price, it.status])).toEqual([['#KEEP', 1900, 'on_sale']]);
    expect(old.status).toBe('on_sale');
    // The row has to lead to both listings, since both are on sale now: G gives the new one and C
    // the old one, with the note that its removal is tried again next time.
    expect([text(`C${rows[0]}`), text(`G${rows[0]}`)]).toEqual([
      `出品に成功しました。元の商品の削除に失敗しました（次回再試行） 元の商品: ${url(old.id)}`,
      url(relisted[0].id),
    ]);
    expect(window.errors()).toContain('商品削除できませんでした');
    expect(
      window
        .texts()
        .slice(after)
        .filter((t) => t.startsWith('商品削除リトライ[')),
    ).toHaveLength(10);
  }, 120_000);
});

/** Runs one pass over the managed rows, as the fenix task does. */
async function pass(): Promise<boolean> {
  // The rows are read anew for each pass, after the log-in, so it sees what typeRow and manageOnly
  // have just written. The result is true even when rows fail or the pass is stopped; failures
  // show in the cells and the counts.
  engine.sheet = ensureSpreadsheet();
  await engine.login();
  return engine.fenix(await engine.getFenixItems());
}

describe('a pass that breaks off', () => {
  it('ends after three failed rows in a row with the memory message; the rows so far are written', async () => {
    // Three failures in a row end the pass, so a fourth product is needed to show that it is not
    // started.
    const products = ['#F1', '#F2', '#F3', '#F4'];
    for (const suffix of products) listItem(`ガラス 花瓶 ${suffix}`, 'on_sale');
    const rows = products.map((suffix) => typeRow({ suffix }));
    manageOnly(rows);
    const after = window.texts().length;
    state().faults.api['/items/get'] = { kind: 'fail' };
    let ended: boolean;
    try {
      ended = await pass();
    } finally {
      delete state().faults.api['/items/get'];
    }

    expect(ended).toBe(true);
    for (const row of rows.slice(0, 3)) {
      expect([text(`C${row}`), text(`G${row}`)]).toEqual(['処理に失敗しました', NOT_READ]);
      expect(text(`B${row}`)).toMatch(TIME_TEXT);
    }
    // Breaking off leaves the remaining rows untouched, whereas a stop writes "中止されました" into them.
    expect([text(`B${rows[3]}`), text(`C${rows[3]}`)]).toEqual(['', '']);
    const texts = window.texts().slice(after);
    // The browser is restarted after the first and the second failure; the third one ends the pass
    // without another restart.
    expect(texts.filter((t) => t === '✅ ブラウザの再起動に成功しました。処理を再開します。')).toHaveLength(2);
    expect(texts).toContain('「#F3」のフェニックスに失敗しましたのでスキップします。');
    expect(texts).toContain(
      '⚠️ 3件連続で処理に失敗しました。PCのメモリが不足している可能性があります。他のアプリを閉じてメモリを空けてから、再度お試しください。',
    );
    expect(texts).not.toContain('#F4 の処理を開始します。');
    expect(lastEnd()).toEqual([3, 0, 3]);
  }, 120_000);

  it('a stop files the remaining rows as stopped and writes them', async () => {
    const products = ['#S1', '#S2', '#S3'];
    for (const suffix of products) listItem(`ガラス 小鉢 ${suffix}`, 'on_sale');
    const rows = products.map((suffix) => typeRow({ suffix }));
    manageOnly(rows);
    const after = window.texts().length;
    engine.sheet = ensureSpreadsheet();
    await engine.login();
    const running = engine.fenix(await engine.getFenixItems());
    await window.waitFor('#S1 の処理を実行中。 1件目', after);
    await engine.stop(running);

    expect(await running).toBe(true);
    // The first row is left out because its outcome depends on how far it had come when the stop
    // arrived.
    for (const row of rows.slice(1)) {
      expect([text(`C${row}`), text(`G${row}`), text(`I${row}`)]).toEqual(['中止されました', NOT_READ, '0']);
      expect(text(`B${row}`)).toMatch(TIME_TEXT);
    }
    const stops = window
      .texts()
      .slice(after)
      .filter((t) => t === '🛑 処理が中止されました。');
    expect(stops.length).toBeGreaterThanOrEqual(2);
    // Rows filed as stopped count as processed, so the total is 3. How it splits into successes
    // and failures depends on the first row and is not checked.
    expect(lastEnd()[0]).toBe(3);
    // The request must be cleared at the end, or the next pass on this engine would begin as
    // stopped.
    expect(engine.stopRequested).toBe(false);
  }, 120_000);
});

describe('the preview of a pass', () => {
  it('tells the branch of every row, changes nothing, and the pass then takes those branches', async () => {
    clock.set(at(21, 3));
    const low = [listItem('木製 トレイ #PLOW', 'on_sale'), listItem('木製 トレイ 大 #PLOW', 'on_sale')];
    const stopped = listItem('麻 ポーチ #PSTOP', 'stop');
    const back = listItem('麻 ポーチ #PBACK', 'stop');
    const sold = listItem('ミニ観葉植物 #PSOLD', 'sold_out');
    const unsold = listItem('ミニ観葉植物 #PUNSOLD', 'on_sale');
    const always = listItem('北欧風 グラス #PALWAYS', 'on_sale');
    const fresh = listItem('新作 グラス #PFRESH', 'on_sale', { created: Math.floor(at(21, 0) / 1000) });
    const step = listItem('文庫本 #PSTEP', 'on_sale');
    const plain = listItem('文庫本 #PPLAIN', 'on_sale');
    // 36 characters plus the 6 of "#PLONG" make 42, again too long by itself. The preview has to
    // find this out without opening a relisting.
    const longSuffix = `${'長'.repeat(36)}#PLONG`;
    const long = listItem(`器 ${longSuffix}`, 'on_sale');
    const relisting = { cycle: '21', repost: '常時再出品' };
    // One row for each way a pass can treat a product. The rows are typed in this order, and the
    // preview lists them in the same order.
    const rows = {
      none: typeRow({ suffix: '#PNONE' }),
      low: typeRow({ suffix: '#PLOW', stock: '3' }),
      lowAgain: typeRow({ suffix: '#PLOW', stock: '9' }),
      stopped: typeRow({ suffix: '#PSTOP' }),
      back: typeRow({ suffix: '#PBACK', stock: '9' }),
      sold: typeRow({
        prefix: 'リメイク ,ほかの ',
        middle: '花柄 ',
        suffix: '#PSOLD',
        cycle: '21',
        repost: '売り切れ再出品',
        base: '2500',
      }),
      unsold: typeRow({ suffix: '#PUNSOLD', cycle: '21', repost: '売り切れ再出品' }),
      always: typeRow({ suffix: '#PALWAYS', ...relisting, delete: '削除', base: '2100' }),
      fresh: typeRow({ suffix: '#PFRESH', ...relisting, delete: '削除' }),
      step: typeRow({ suffix: '#PSTEP', addPrice: '-100' }),
      plain: typeRow({ suffix: '#PPLAIN' }),
      long: typeRow({ prefix: '新作 ', suffix: longSuffix, ...relisting }),
    };
    manageOnly(Object.values(rows));
    // The listings as a change would show in them (relisted items hold their photos as buffers, which a deep copy
    // would not keep as they are).
    const listings = () => [...state().items.values()].map((it) => [it.id, it.name, it.status, it.price, it.updated]);
    // The helper builds new arrays with the values of this moment, so later changes to the
    // listings do not reach into this copy.
    const market = listings();
    const submitted = state().listing.submitted.length;
    const range = `'${SHEET}'!A1:T80`;
    const sheetBefore = core.google.sheets.state.values(core.id, range);
    const folders = fs.readdirSync(save);

    expect(await requests.preview('fenix')).toBe(true);
    await core.untilIdle(requests);
    const result = requests.lastPreview!;
    expect(result.state).toBe('done');
    const tooLong = '⚠️ 商品名を40文字以内に短縮できませんでした。手動で商品名を調整してください。';
    const nothing = '条件に一致しないため自動入力項目のみ更新します。';
    // The verdict sums up the branch: "change" for rows that would alter a listing or make one,
    // "same" for those that would just refresh their cells, "skip" for those not managed or
    // failing. The amounts can be followed by hand: #PSTEP goes from 1800 to 1700, and a stock of
    // 9 is above the limit of 5.
    expect(result.rows.map((r) => [r.row, r.url, r.outcome, r.verdict, r.branch, r.detail])).toEqual([
      [
        rows.none,
        '',
        '出品なし',
        'skip',
        '出品なし',
        '商品名の末尾「#PNONE」は出品されていないため管理できませんでした',
      ],
      [
        rows.low,
        url(low[1].id),
        '停止（在庫連携）',
        'change',
        '在庫連携（停止）',
        '在庫3が5以下のため、出品中の2件を停止します。',
      ],
      [
        rows.lowAgain,
        '',
        '重複',
        'skip',
        '同じ末尾の行',
        `末尾「#PLOW」は${rows.low}行目で処理されるため、この行は処理されません。`,
      ],
      [
        rows.stopped,
        url(stopped.id),
        '管理対象外',
        'skip',
        '出品停止中',
        '商品名の末尾「#PSTOP」は出品停止中のため管理できませんでした',
      ],
      [
        rows.back,
        url(back.id),
        '再開（在庫連携）',
        'change',
        '在庫連携（再開） → 自動入力項目のみ',
        `在庫9が5を超えたため、公開停止中の1件を再開します。${nothing}`,
      ],
      [
        rows.sold,
        url(sold.id),
        '再出品',
        'change',
        '売り切れ再出品',
        '新しい商品名（例：「リメイク 花柄 #PSOLD」）、2,500円で再出品します。',
      ],
      [
        rows.unsold,
        url(unsold.id),
        '再出品なし',
        'same',
        '売り切れ再出品',
        '売り切れの商品ではないため再出品しません。自動入力項目のみ更新します。',
      ],
      [
        rows.always,
        url(always.id),
        '再出品',
        'change',
        '常時再出品',
        '新しい商品名（例：「#PALWAYS」）、2,100円で再出品します。元の出品は削除します。',
      ],
      [
        rows.fresh,
        url(fresh.id),
        '再出品なし',
        'same',
        '同一時間',
        '同一日付の同一時間に作成された商品のため再出品しません。',
      ],
      [rows.step, url(step.id), '価格更新', 'change', '価格更新', '1,800円 → 1,700円'],
      [rows.plain, url(plain.id), '変更なし', 'same', '自動入力項目のみ', nothing],
      [rows.long, url(long.id), '処理失敗', 'skip', '常時再出品', tooLong],
    ]);
    expect(result.rows[1].itemName).toBe(low[1].name);
    // The outcomes stand in the order of their first row, and their counts add up to the 12 rows.
    expect(result.summary).toBe(
      '全12行：出品なし 1件、停止（在庫連携） 1件、重複 1件、管理対象外 1件、再開（在庫連携） 1件、再出品 2件、再出品なし 2件、価格更新 1件、変更なし 1件、処理失敗 1件',
    );
    // The CSV of a fenix preview carries the branch.
    const csv = previewCsv(result).split('\r\n');
    // The byte order mark in front lets spreadsheet programs recognise the file as UTF-8. The
    // detail with "1,800円" below is in quotes because its comma would otherwise split the column.
    expect(csv[0]).toBe('\ufeff行,商品名,URL,結果,内容,分岐');
    expect(csv).toContain(`${rows.step},${step.name},${url(step.id)},価格更新,"1,800円 → 1,700円",価格更新`);

    expect(listings()).toEqual(market);
    expect(state().listing.submitted.length).toBe(submitted);
    expect(core.google.sheets.state.values(core.id, range)).toEqual(sheetBefore);
    // Unchanged folders show that the preview fetched no photos for the products it would relist.
    expect(fs.readdirSync(save)).toEqual(folders);

    // The pass, at the same moment, does what the preview said, over the messages of an earlier pass.
    for (const row of [rows.stopped, rows.unsold, rows.fresh, rows.plain]) {
      core.google.sheets.state.typeCell(core.id, SHEET, `C${row}`, '出品に成功しました。');
    }
    expect(await pass()).toBe(true);
    const listed = newListings(submitted);
    expect(listed.map((it) => it.name)).toEqual(['リメイク 花柄 #PSOLD', '#PALWAYS']);
    expect([...low, stopped, back, unsold, always, fresh].map((it) => it.status)).toEqual([
      'stop',
      'stop',
      'stop',
      'on_sale',
      'on_sale',
      'cancel',
      'on_sale',
    ]);
    expect([step.price, plain.price]).toEqual([1700, 1800]);
    expect([text(`C${rows.long}`), text(`C${rows.lowAgain}`)]).toEqual(['処理に失敗しました', '']);
    // Each row says why it was not relisted, in place of what the earlier pass wrote there.
    expect([rows.stopped, rows.unsold, rows.fresh, rows.plain].map((row) => text(`C${row}`))).toEqual([
      '商品名の末尾「#PSTOP」は出品停止中のため管理できませんでした',
      '売り切れの商品ではありません。自動入力項目のみ更新します。',
      '同一日付の同一時間に作成された商品です。再出品しません。',
      '条件に一致しなかったので自動入力項目のみ更新します。',
    ]);
  }, 120_000);
});

describe('hourly caps in a pass', () => {
  const waits = (after: number) =>
    window
      .texts()
      .slice(after)
      .filter((t) => t.startsWith('⏳'));
  /** A cap of the kind that one more change of the pass reaches. */
  const capAfterOneMore = (kind: 'listing' | 'status' | 'price' | 'delete') =>
    engine.journal.recentTimes(kind, clock.now() - HOUR_MS).length + 1;

  it('a relisting waits while the listing cap is reached, and goes on once the cap is raised', async () => {
    // Five past nine in the evening lies in the cycle hour 21 of the rows below, and the changes
    // of the cases since 21:01 still fall within the last hour.
    clock.set(at(21, 5));
    const rows = ['#CAPA', '#CAPB'].map((suffix) => {
      listItem(`陶器 マグ ${suffix}`, 'on_sale');
      return typeRow({ suffix, cycle: '21', repost: '常時再出品' });
    });
    manageOnly(rows);
    // Read before the pass starts, since the number depends on what the journal already holds. The
    // first product uses up the last place and the second has to wait.
    const limit = capAfterOneMore('listing');
    saveChangeCaps({ listing: limit });
    const after = window.texts().length;
    const submitted = state().listing.submitted.length;
    try {
      const running = pass();
      await expect.poll(() => waits(after), { timeout: 60_000 }).toHaveLength(1);
      // Held until the oldest listing of the last hour is an hour old; the second product is not listed meanwhile.
      const oldest = engine.journal.recentTimes('listing', clock.now() - HOUR_MS)[0];
      // The message names the instant at which the oldest counted listing drops out of the hour,
      // as that frees the next place.
      expect(waits(after)).toEqual([capWaitText('listing', limit, oldest + HOUR_MS)]);
      expect(newListings(submitted).map((it) => it.name)).toEqual(['#CAPA']);
      // The cap is raised while the pass is waiting. Since the fake clock does not move, this is
      // what lets it go on.
      saveChangeCaps({ listing: limit + 1 });
      expect(await running).toBe(true);
    } finally {
      // Put back to a wide value whatever happens, so that the cases after this one are not held
      // by the narrow cap.
      saveChangeCaps({ listing: 30 });
    }
    expect(newListings(submitted).map((it) => it.name)).toEqual(['#CAPA', '#CAPB']);
    expect(rowMessages('#CAPB', after)).toContain('出品の上限による待機が終わりました。再開します。');
    expect(rows.map((row) => text(`C${row}`))).toEqual(['出品に成功しました。', '出品に成功しました。']);
  }, 120_000);

  it('a price step held by the price cap is worked out again from the listing as it is after the wait', async () => {
    const [first, second] = ['#CAPP1', '#CAPP2'].map((suffix) => listItem(`文庫本 ${suffix}`, 'on_sale'));
    const rows = ['#CAPP1', '#CAPP2'].map((suffix) => typeRow({ suffix, addPrice: '-100' }));
    manageOnly(rows);
    // In the hour before 21:05 the journal holds one price change, that of #PSTEP, so the cap
    // becomes 2: #CAPP1 takes the second place and #CAPP2 waits.
    const limit = capAfterOneMore('price');
    saveChangeCaps({ price: limit });
    const after = window.texts().length;
    try {
      const running = pass();
      await expect.poll(() => waits(after), { timeout: 60_000 }).toHaveLength(1);
      // Repriced by hand during the wait: today's update leaves nothing for the daily step to do.
      Object.assign(second, { price: 1500, updated: Math.floor(clock.now() / 1000) });
      saveChangeCaps({ price: limit + 1 });
      expect(await running).toBe(true);
    } finally {
      saveChangeCaps({ price: 120 });
    }
    // The first went from 1800 to 1700. The second keeps the 1500 set by hand; a step worked out
    // before the wait would have written 1700 over it.
    expect([first.price, second.price]).toEqual([1700, 1500]);
    expect(rowMessages('#CAPP2', after)).toEqual(
      expect.arrayContaining([
        '価格変更の上限による待機が終わりました。再開します。',
        '条件に一致しなかったので自動入力項目のみ更新します。',
      ]),
    );
  }, 120_000);

  it('a stop during a wait for the status cap ends the pass at once; the rest of the rows are filed as stopped', async () => {
    const low = [listItem('陶器 碗 #CAPS', 'on_sale'), listItem('陶器 碗 大 #CAPS', 'on_sale')];
    listItem('陶器 皿 #CAPN', 'on_sale');
    const rows = [typeRow({ suffix: '#CAPS', stock: '0' }), typeRow({ suffix: '#CAPN' })];
    manageOnly(rows);
    saveChangeCaps({ status: capAfterOneMore('status') });
    const after = window.texts().length;
    const journalBefore = (await engine.journal.entries()).length;
    try {
      const running = pass();
      // Here the wait falls in the middle of one product: the first of its two listings is
      // stopped, the second is held by the cap.
      await expect.poll(() => waits(after), { timeout: 60_000 }).toHaveLength(1);
      await engine.stop(running);
      // The engine's clock stands still here: only the stop can have ended the wait.
      expect(await running).toBe(true);
    } finally {
      saveChangeCaps({ status: 120 });
    }
    // The newer listing is handled first, so it is the stopped one. The change already made stays
    // and is journalled, although the row itself is filed as stopped.
    expect(low.map((it) => it.status)).toEqual(['on_sale', 'stop']);
    const lines = (await engine.journal.entries()).slice(journalBefore);
    expect(lines.map((l) => [l.kind, l.itemId, l.after])).toEqual([['status', low[1].id, 'stop']]);
    expect(rows.map((row) => text(`C${row}`))).toEqual(['中止されました', '中止されました']);
    const texts = window.texts().slice(after);
    expect(texts).not.toContain('ステータス変更の上限による待機が終わりました。再開します。');
    expect(texts.some((t) => t.startsWith('#CAPN の処理を実行中'))).toBe(false);
    expect(engine.stopRequested).toBe(false);
  }, 120_000);

  it('a stop while the old listing waits for the deletion cap keeps the new listing in the row', async () => {
    clock.set(at(21, 5));
    const old = ['#CAPD1', '#CAPD2'].map((suffix) => listItem(`陶器 鉢 ${suffix}`, 'on_sale'));
    const rows = ['#CAPD1', '#CAPD2'].map((suffix) =>
      typeRow({ suffix, cycle: '21', repost: '常時再出品', delete: '削除' }),
    );
    manageOnly(rows);
    // The first product's old listing takes the last deletion of the hour.
    saveChangeCaps({ delete: capAfterOneMore('delete') });
    const after = window.texts().length;
    const submitted = state().listing.submitted.length;
    try {
      const running = pass();
      // By the time this wait shows, the second product's new listing is already up; what is held
      // is just the removal of its old one.
      await expect.poll(() => waits(after), { timeout: 60_000 }).toHaveLength(1);
      await engine.stop(running);
      expect(await running).toBe(true);
    } finally {
      saveChangeCaps({ delete: 60 });
    }
    const listed = newListings(submitted);
    expect(listed.map((it) => it.name)).toEqual(['#CAPD1', '#CAPD2']);
    expect(old[1].status).toBe('on_sale');
    // The stop must not cost the address of the new listing. The second row keeps it in G and
    // names the old listing in C as still to be deleted, so that neither of the two is lost from
    // sight.
    expect(rows.map((row) => [text(`C${row}`), text(`G${row}`)])).toEqual([
      ['出品に成功しました。', url(listed[0].id)],
      [
        `出品に成功しました。元の商品を削除する前に中止されました。（次回再試行） 元の商品: ${url(old[1].id)}`,
        url(listed[1].id),
      ],
    ]);
  }, 120_000);
});
