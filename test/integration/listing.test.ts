/*
 * Fills the marketplace's listing form from spreadsheet rows and holds what the form received
 * against what the row said. It also covers relisting through the same form and reading the form's
 * choices back into the spreadsheet. The tests share one Google emulator, one marketplace and one
 * logged-in scraper. Before each test the form's design, warnings and faults, the two older-design
 * switches and the recorded messages go back to their defaults. Typed rows and submitted listings
 * stay, so tests take a fresh row and look at the last submission or at the change in their
 * number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import {
  allListsDesign,
  allPagesDesign,
  chipsDesign,
  defaultDesign,
  defaultListingFaults,
  dropDownsDesign,
  type ListingDesign,
  type ListingRecord,
  type ListingWarnings,
} from '../../sim/marketplace/listing-state.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import { relistWithForm } from '../../src/scraping/operations/listing-form.ts';
import { notOfferedText } from '../../src/scraping/operations/load-options.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { getSpreadSheetID, setUseOldUI } from '../../src/utils/store.ts';
import { coreRequests } from '../support/core-requests.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// Reserved listings from typed rows of "予約出品" through the row frame, the filler in real Chromium, the simulated
// listing form in each design that matters, and the outcome back in B and C of the Sheets emulator. Every listing
// is checked against what the simulator's form really received.

const SHEET = '予約出品';
/**
 * The time in B, with or without leading zeros in month, day and hour. Its value depends on the
 * moment of the run, so only the form is checked.
 */
const TIME_TEXT = /^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/;

let google: GoogleWorld;
let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
let id: string;
let tmp: string;
/**
 * Shared by all tests in the file and only ever raised, so an outcome in B or C belongs to the
 * test that typed the row.
 */
let nextRow = 4;

// The steps build on each other: credentials before the control spreadsheet, the spreadsheet
// before its id, and the engine with its sheet before the login.
beforeAll(async () => {
  google = await startGoogleWorld();
  auth().setCredentials(google.sheets.state.grantTokens());
  world = await startEngineWorld();
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-listing-'));
  // The waits for warning modals and for the wizard's address are cut short and pauses are capped
  // at 20 ms. Modals must therefore appear early here.
  ({ scraper, window } = world.newScraper({
    timing: { listingAlertWaitMs: 400, listingAlertRepeatWaitMs: 600, wizardUrlWaitMs: 1500 },
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) },
  }));
  scraper.sheet = ensureSpreadsheet();
  expect(await loginByHand(scraper, window)).toBe(true);
});

afterAll(async () => {
  await world?.close();
  await google?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

// Tests write into the design and the faults, so these are replaced before each one. The catalogue
// and the timing are not reset here; a test that changes them has to put them back itself.
beforeEach(() => {
  world.settings({ wait: 2, minStop: 0, maxStop: 0 });
  setUseOldUI('itemCondition', false);
  setUseOldUI('selectedShippingMethod', false);
  const listing = world.market.state.listing;
  listing.design = defaultDesign();
  listing.warnings = { afterCategories: 0, afterSubmit: 0 };
  listing.faults = defaultListingFaults();
  window.clear();
});

/** A folder of real JPEG files under these names; each file's bytes differ. */
function imageFolder(names: string[]): string {
  // Each call makes a new folder, and the folder's path goes into the photos, so pictures differ
  // between folders as well as within one.
  const dir = fs.mkdtempSync(path.join(tmp, 'photos-'));
  for (const [i, name] of names.entries()) fs.writeFileSync(path.join(dir, name), photoJpeg(dir, i));
  return dir;
}

/**
 * A row as a person would type it: everything is text, also the price and the Y marks for draft
 * and wizard.
 */
interface RowValues {
  folder: string;
  categories: string[];
  size: string;
  brand: string;
  condition: string;
  payer: string;
  method: string;
  area: string;
  duration: string;
  price: string;
  draft: string;
  wizard: string;
  name: string;
  description: string;
}

/**
 * The folder is left out on purpose, so that the type makes each test supply its own.
 */
const BASE: Omit<RowValues, 'folder'> = {
  categories: ['レディース', 'ワンピース', 'ロングワンピース'],
  size: 'M',
  brand: '',
  condition: '目立った傷や汚れなし',
  payer: '着払い(購入者負担)',
  method: 'クロネコヤマト',
  area: '東京都',
  duration: '2~3日で発送',
  price: '2900',
  draft: '',
  wizard: '',
  name: 'リネン ワンピース ベージュ',
  description: '数回着用しました。\n目立った汚れはありません。',
};

/** Types the row into the next free sheet row and gives back that row's number. */
function typeRow(values: RowValues): number {
  const row = nextRow++;
  // The sheet has six category columns. Three categories are followed by three blanks, so the size
  // and everything after it stay in their columns.
  const categories = [...values.categories, '', '', '', '', '', ''].slice(0, 6);
  // A value's place decides its column: four blanks put the folder in E, which leaves B and C free
  // for the outcome. The two zeros at the end are the pauses, so no time is spent between rows.
  google.sheets.state.typeRow(id, SHEET, row, [
    '',
    '',
    '',
    '',
    values.folder,
    values.name,
    values.description,
    ...categories,
    values.size,
    values.brand,
    values.condition,
    values.payer,
    values.method,
    values.area,
    values.duration,
    values.price,
    values.draft,
    values.wizard,
    '',
    '',
    '0',
    '0',
  ]);
  return row;
}

/**
 * An empty cell gives an empty string, so a test can state that nothing was written.
 */
const text = (a1: string) => google.sheets.state.cell(id, SHEET, a1).formattedValue ?? '';

/** Reads the sheet's rows as the request does and lists the one typed at `row`. */
async function listRow(row: number): Promise<void> {
  // The request's reader returns the sheet's rows, which may include some typed by other tests, so
  // the one wanted is picked by its index, counted from 0. The length check keeps a row that the
  // reader left out from passing as a run with nothing to do.
  const rows = (await scraper.getPostItemUrls()).filter((r) => r.rowIndex === row - 1);
  expect(rows).toHaveLength(1);
  await scraper.postItem(rows);
}

const submittedCount = () => world.market.state.listing.submitted.length;
/**
 * Undefined as long as nothing was submitted. After a failed row it still gives the listing of an
 * earlier test, so failure tests compare the count instead.
 */
const lastSubmitted = (): ListingRecord | undefined => world.market.state.listing.submitted.at(-1);

/** What the form received, without the image bytes (compared on their own). */
function received(record: ListingRecord) {
  // The ids are dropped because the simulator gives them out and the row does not know them.
  const { images, sellerId, itemId, ...fields } = record;
  return { ...fields, images: images.map((image) => image.name) };
}

/**
 * Names are compared in upload order, then each picture byte for byte with its file. Since the
 * files differ, a picture sent twice or under another's name would show.
 */
function expectImagesFrom(record: ListingRecord, folder: string, names: string[]) {
  expect(record.images.map((image) => image.name)).toEqual(names);
  for (const image of record.images)
    expect(image.bytes.equals(fs.readFileSync(path.join(folder, image.name)))).toBe(true);
}

/**
 * A case states only what differs from the base row and the default form. Without a message the
 * listing is expected to succeed, and without a confirmed count no modal may have been confirmed.
 */
interface ListingCase {
  name: string;
  design?: Partial<ListingDesign>;
  warnings?: Partial<ListingWarnings>;
  /**
   * Sets both older-design switches together, for the condition and for the shipping method. It
   * must suit the design of the case, because the form does not set the switches itself.
   */
  oldUI?: boolean;
  row: Partial<Omit<RowValues, 'folder'>>;
  /** Fields of the listing that differ from the row's. */
  listed?: Partial<ReturnType<typeof received>>;
  message?: string;
  /**
   * Messages that must be among those sent to the window; others may come too, and their order is
   * free.
   */
  sent?: string[];
  /** Warning modals the filler confirmed. */
  confirmed?: number;
}

// The cases pair a form design with row values that take a certain path through it. Where listed
// is given, the form is meant to receive something else than the row says, such as the form's own
// wording of the postal method or an empty brand.
describe('reserved listings in each design', () => {
  it.each<ListingCase>([
    {
      name: 'all selection pages (older brand page, condition page, shipping page)',
      design: allPagesDesign(),
      row: { brand: 'ユニクロ', payer: '送料込み(出品者負担)', method: '郵便（定型、定形外、書留など）' },
      listed: { shippingMethod: '郵便(定形、定形外、書留など)' },
      sent: ['ブランド選択肢が表示されました。', '新しいデザインで配送の方法を入力中です…'],
    },
    {
      name: 'all native lists (older condition and shipping designs)',
      design: allListsDesign(),
      oldUI: true,
      row: { brand: 'ナイキ', condition: '未使用に近い', payer: '送料込み(出品者負担)', method: 'ゆうパケット' },
      sent: ['古いデザインで配送の方法を入力中です…', 'ブランドを選択しました'],
    },
    {
      name: 'chips for size and condition',
      design: chipsDesign(),
      row: { size: 'L', condition: '新品、未使用' },
    },
    {
      name: "the form's own drop-down for the size",
      design: { ...allPagesDesign(), size: 'custom' },
      row: { categories: ['レディース', '靴', 'スニーカー'], size: '23.5cm' },
    },
    {
      name: 'payer and duration in ARIA list boxes, the area in a plain list of buttons, the size in a drop-down',
      design: dropDownsDesign(),
      row: { payer: '送料込み(出品者負担)', method: 'らくらくメルカリ便', area: '沖縄県', duration: '4~7日で発送' },
    },
    {
      name: 'payer and duration in plain lists of buttons, the area in a list box, older condition and method lists',
      design: { ...allListsDesign(), payer: 'buttons', area: 'listbox', duration: 'buttons' },
      oldUI: true,
      row: { condition: 'やや傷や汚れあり', area: '北海道', duration: '1~2日で発送' },
    },
    {
      name: 'chips for size and condition beside drop-downs of both kinds',
      design: { ...chipsDesign(), payer: 'buttons', area: 'listbox', duration: 'buttons' },
      row: { size: 'XS', condition: '傷や汚れあり', area: '未定' },
    },
    {
      name: 'warning modals without their test ids, after the categories and after the listing button',
      design: { warningModal: 'plain' },
      warnings: { afterCategories: 1, afterSubmit: 2 },
      row: {},
      sent: ['モーダルアラートを検出、OKをクリックします。', '追加モーダルを検出、OKをクリックします。'],
      confirmed: 3,
    },
    {
      name: 'newer brand design, brand not offered: listed without brand',
      row: { brand: 'ナイキゴルフジャパン' },
      listed: { brand: '' },
      sent: ['ブランドの選択肢がありませんでした。'],
    },
    {
      name: 'seller-pays shipping opens the service choices',
      row: { payer: '送料込み(出品者負担)', method: 'ゆうゆうメルカリ便' },
    },
    {
      name: 'product-information screen after the categories',
      design: { wizard: true },
      row: { wizard: 'Y' },
    },
    {
      name: 'warning modals twice, after the categories and after the listing button',
      warnings: { afterCategories: 2, afterSubmit: 2 },
      row: {},
      sent: ['追加モーダルを検出、OKをクリックします。'],
      confirmed: 4,
    },
    {
      name: 'a draft cell of "y" lists the item',
      row: { draft: 'y' },
    },
    {
      name: 'a draft cell of "Y" saves a draft',
      row: { draft: 'Y', price: '' },
      listed: { draft: true, price: 0 },
      message: '下書きに保存しました。',
    },
  ])('$name', async ({ design, warnings, oldUI, row, listed, message, sent, confirmed = 0 }) => {
    const events = world.market.state.counters.events;
    const confirmedBefore = events['listing-warning-confirmed'] ?? 0;
    const listing = world.market.state.listing;
    // Merged into the defaults set before each test, so a case may name a single field, such as
    // the wizard, and keep the rest.
    Object.assign(listing.design, design);
    Object.assign(listing.warnings, warnings);
    setUseOldUI('itemCondition', oldUI ?? false);
    setUseOldUI('selectedShippingMethod', oldUI ?? false);
    // In text order 10.jpg comes before 2.jpg. The upload follows that order and not the numbers,
    // which the expected list below shows.
    const folder = imageFolder(['1.jpg', '2.jpg', '10.jpg']);
    const values = { ...BASE, ...row, folder };
    const sheetRow = typeRow(values);
    const before = submittedCount();

    await listRow(sheetRow);

    expect(submittedCount()).toBe(before + 1);
    const record = lastSubmitted()!;
    // The row's values are the expectation, and the case's own differences come last so that they
    // win. An empty price becomes 0, which fits the draft that is saved without one.
    expect(received(record)).toEqual({
      draft: false,
      categories: values.categories,
      size: values.size,
      condition: values.condition,
      brand: values.brand,
      name: values.name,
      description: values.description,
      shippingPayer: values.payer,
      shippingMethod: values.method,
      shippingFromArea: values.area,
      shippingDuration: values.duration,
      attributes: {},
      images: ['1.jpg', '10.jpg', '2.jpg'],
      price: Number(values.price),
      ...listed,
    });
    expectImagesFrom(record, folder, ['1.jpg', '10.jpg', '2.jpg']);
    const expectedMessage = message ?? '出品に成功しました。';
    // A draft puts no item on sale, so there is nothing to look up in the marketplace for it.
    if (!record.draft) {
      const item = world.market.state.items.get(record.itemId!)!;
      expect(item).toMatchObject({ status: 'on_sale', name: values.name, price: record.price, photoCount: 3 });
    }
    // A time in B marks success, for drafts as well; failed rows leave B empty.
    expect(text(`B${sheetRow}`)).toMatch(TIME_TEXT);
    expect(text(`C${sheetRow}`)).toBe(expectedMessage);
    expect(window.texts()).toEqual(expect.arrayContaining([expectedMessage, ...(sent ?? [])]));
    expect(window.errors()).toEqual([]);
    // Counted from before the run because the event counter adds up over the tests. One modal
    // after the categories and two after the button make 3.
    expect((events['listing-warning-confirmed'] ?? 0) - confirmedBefore).toBe(confirmed);
  });

  it('a wizard screen that the row does not announce is left all the same', async () => {
    // The form shows the screen while the row's wizard cell is blank, so the filler has to notice
    // it without being told.
    world.market.state.listing.design.wizard = true;
    const before = world.market.state.counters.events['wizard-left'] ?? 0;
    const sheetRow = typeRow({ ...BASE, folder: imageFolder(['a.jpg']) });
    await listRow(sheetRow);
    expect(text(`C${sheetRow}`)).toBe('出品に成功しました。');
    expect(world.market.state.counters.events['wizard-left'] ?? 0).toBe(before + 1);
  });

  it('a price shown with digit grouping is typed as shown and listed', async () => {
    // Built by hand and passed straight to postItem, so that the price arrives as text with its
    // comma and not as the sheet reader would give it.
    const row: TargetRow = {
      rowIndex: nextRow++ - 1,
      imageDirectory: imageFolder(['a.jpg']),
      name: BASE.name,
      description: BASE.description,
      category1: 'レディース',
      category2: 'ワンピース',
      category3: '',
      category4: 'ロングワンピース',
      itemSize: BASE.size,
      itemCondition: BASE.condition,
      shippingPayer: BASE.payer,
      shippingMethod: BASE.method,
      shippingFromArea: BASE.area,
      shippingDuration: BASE.duration,
      price: '3,000',
      minStop: 0,
      maxStop: 0,
    };
    await scraper.postItem([row]);
    // The comma is gone in what the form received, and the blank third category is skipped, not
    // taken as the end of the categories.
    expect(lastSubmitted()).toMatchObject({
      price: 3000,
      categories: ['レディース', 'ワンピース', 'ロングワンピース'],
    });
    expect(text(`C${row.rowIndex + 1}`)).toBe('出品に成功しました。');
  });
});

describe('出品する through the core', () => {
  it('queues the typed rows, logs in, lists them and writes B and C', async () => {
    // Goes through the requests and their queue, unlike listRow, which calls the scraper directly.
    const requests = coreRequests(scraper);
    const listed = typeRow({ ...BASE, folder: imageFolder(['1.jpg']) });
    // Stands behind the good row and names a folder that was never made, so one run has both
    // outcomes.
    const failing = typeRow({ ...BASE, folder: path.join(tmp, 'gone') });
    expect(await requests.postItem()).toBe(true);
    // Read before the queue is waited for: the waiting mark has to be in the sheet as soon as the
    // request returns.
    expect(text(`C${listed}`)).toBe('実行待ちです。');
    await requests.queue.idle();
    expect(text(`B${listed}`)).toMatch(TIME_TEXT);
    expect(text(`C${listed}`)).toBe('出品に成功しました。');
    // The failure has its reason in C and no time in B, while the row before it keeps its success.
    expect(text(`B${failing}`)).toBe('');
    expect(text(`C${failing}`)).toBe(`${path.join(tmp, 'gone')} が存在しません`);
    expect(window.texts().filter((t) => t === 'ログイン判定中...')).toHaveLength(2);
  });
});

describe('failing rows', () => {
  // A function because tmp is set in beforeAll, which runs after the table of cases has been
  // built.
  const missing = () => path.join(tmp, 'no-such-folder');
  // Folder, arrange and message are functions for the same reason: they need the worlds and the
  // temporary folder, which do not exist while the cases are being collected. Arranging inside the
  // test also comes after the reset in beforeEach, which would otherwise undo it.
  it.each<{
    name: string;
    folder: () => string;
    row?: Partial<RowValues>;
    arrange?: () => void;
    message: (folder: string) => string;
  }>([
    { name: 'a missing folder', folder: missing, message: (f) => `${f} が存在しません` },
    {
      name: 'a folder without files (a sub-folder does not count)',
      // The folder is not empty on disk, but its one picture lies a level down, in old. The search
      // does not go into sub-folders.
      folder: () => {
        const dir = imageFolder([]);
        fs.mkdirSync(path.join(dir, 'old'));
        fs.writeFileSync(path.join(dir, 'old', '1.jpg'), photoJpeg('x', 1));
        return dir;
      },
      message: (f) => `${f} に画像がありません。`,
    },
    {
      name: 'a category the form does not offer',
      folder: () => imageFolder(['1.jpg']),
      row: { categories: ['レディース', '存在しないカテゴリ', 'ロングワンピース'] },
      message: () => '「存在しないカテゴリ」がカテゴリにありませんでした。',
    },
    {
      name: 'a row with only the top category, compared with the last level',
      folder: () => imageFolder(['1.jpg']),
      row: { categories: ['レディース'] },
      message: () => '「レディース」がカテゴリにありませんでした。',
    },
    {
      name: 'older brand design, brand not offered',
      folder: () => imageFolder(['1.jpg']),
      // The same brand is listed without a brand on the newer design; on this older one it fails
      // the row.
      arrange: () => Object.assign(world.market.state.listing.design, allPagesDesign()),
      row: { brand: 'ナイキゴルフジャパン' },
      message: () => 'ブランドを選択できませんでした。',
    },
    {
      name: 'an area the plain list of buttons does not offer',
      folder: () => imageFolder(['1.jpg']),
      // The form offers 東京都. The row's 東京 is only the beginning of it, and that is not accepted as
      // a match.
      arrange: () => Object.assign(world.market.state.listing.design, { area: 'buttons' }),
      row: { area: '東京' },
      message: () => '「東京」を発送元の地域から選択出来ませんでした。',
    },
    {
      name: 'a payer the ARIA list box does not offer',
      folder: () => imageFolder(['1.jpg']),
      // Here too the text must match as a whole: 着払い is the start of 着払い(購入者負担) but does not
      // select it.
      arrange: () => Object.assign(world.market.state.listing.design, { payer: 'listbox' }),
      row: { payer: '着払い' },
      message: () => '「着払い」を配送料の負担から選択出来ませんでした。',
    },
    {
      name: 'an upload error that stays',
      folder: () => imageFolder(['1.jpg', '2.jpg']),
      arrange: () => {
        // The error does not go away by waiting. A number in this field makes the failure pass, as
        // a later test uses.
        world.market.state.listing.faults.failUploads = 'always';
      },
      message: () => '画像アップロードに失敗しました。ネットワークが不安定な可能性があります。',
    },
    {
      name: 'more photos than the form takes: the form refuses them',
      // Makes 1.jpg to 21.jpg. The outcome has the same text as a failed upload, because the
      // filler sees the form's refusal in the same way.
      folder: () => imageFolder(Array.from({ length: 21 }, (_, i) => `${i + 1}.jpg`)),
      message: () => '画像アップロードに失敗しました。ネットワークが不安定な可能性があります。',
    },
  ])('$name', async ({ folder, row, arrange, message }) => {
    // The form is arranged before the row runs, and the folder is made once and kept, since the
    // expected message may contain its path.
    arrange?.();
    const dir = folder();
    const sheetRow = typeRow({ ...BASE, ...row, folder: dir });
    const before = submittedCount();
    await listRow(sheetRow);
    // Nothing may reach the marketplace from a failed row; a message in C alone would not prove
    // that.
    expect(submittedCount()).toBe(before);
    expect(text(`B${sheetRow}`)).toBe('');
    expect(text(`C${sheetRow}`)).toBe(message(dir));
    // The same text goes to the window as an error, so the user sees it without opening the sheet.
    expect(window.errors()).toContain(message(dir));
  });

  it('an upload error that goes away within the wait time is no failure', async () => {
    // The error is passing this time. The pictures must still arrive complete, in order and
    // without doubles, which the last check confirms.
    world.market.state.listing.faults.failUploads = 1;
    const sheetRow = typeRow({ ...BASE, folder: imageFolder(['1.jpg', '2.jpg']) });
    await listRow(sheetRow);
    expect(text(`C${sheetRow}`)).toBe('出品に成功しました。');
    expect(lastSubmitted()!.images.map((image) => image.name)).toEqual(['1.jpg', '2.jpg']);
  });

  it('a stop during the filler cancels the row', async () => {
    const sheetRow = typeRow({ ...BASE, folder: imageFolder(['1.jpg']) });
    const before = submittedCount();
    const rows = (await scraper.getPostItemUrls()).filter((r) => r.rowIndex === sheetRow - 1);
    // Taken before the start, so that the wait below looks only at messages of this run.
    const after = window.texts().length;
    const running = scraper.postItem(rows);
    // Waits until the name is being typed, so the stop falls in the middle of the form: after the
    // start and before the listing button.
    await window.waitFor('商品名を入力中です…', after);
    await scraper.stop(running);
    // The run is awaited as well, so that the row's outcome is in the sheet before it is read and
    // an error from the run would fail the test.
    await running;
    expect(submittedCount()).toBe(before);
    expect(text(`B${sheetRow}`)).toBe('');
    expect(text(`C${sheetRow}`)).toBe('キャンセルされました。');
    // The stop request must be lowered again, or the next run on this shared scraper would be
    // cancelled at once.
    expect(scraper.stopRequested).toBe(false);
  });
});

/** The relisting input of the base row; failures are recorded and raised as the fenix cycle's would be. */
function relist(input: Partial<Parameters<typeof relistWithForm>[1]>, waitMs: number, failures: string[]) {
  // The base row supplies what a test does not name, and the shipping fields are renamed because
  // the form's input calls them differently. The test's own input is spread last and wins.
  return relistWithForm(
    scraper.startRun(),
    {
      ...BASE,
      shippingPayer: BASE.payer,
      shippingMethod: BASE.method,
      shippingFromArea: BASE.area,
      shippingDuration: BASE.duration,
      attributes: [],
      imageDirectory: '',
      price: 3200,
      wizard: false,
      ...input,
    },
    waitMs,
    (text) => {
      // Recorded first, then thrown: the filler must not go on after a failure, and the list shows
      // that it was reported exactly once.
      failures.push(text);
      throw new Error(text);
    },
  );
}

describe('relisting', () => {
  // The old listing's attributes: two with several values (色 with one the form does not offer), one with one.
  const OLD_ATTRIBUTES = [
    { id: '201', name: '色', values: ['ブラック', 'パープル', 'ネイビー'] },
    { id: '202', name: '季節感', values: ['秋', '冬'] },
    { id: '203', name: '素材', values: ['ポリエステル'] },
  ];
  // Keyed by attribute id. パープル is missing because the form does not offer it; the remaining
  // values keep their order, and the attribute is not dropped as a whole.
  const CARRIED = { '201': ['ブラック', 'ネイビー'], '202': ['秋', '冬'], '203': ['ポリエステル'] };

  // The same attributes meet three ways of choosing them. The expected result does not depend on
  // the design, so a difference points to the control and not to the data.
  it.each([
    { name: 'chips: several values under "(複数可)", one value under either label', design: chipsDesign() },
    { name: 'controls: a check-box page for each of 色 and 季節感, a list for 素材', design: allPagesDesign() },
    { name: 'controls beside drop-downs the form draws itself', design: dropDownsDesign() },
  ])('fills the attributes, compares the price and gives back the new item ($name)', async ({ design }) => {
    Object.assign(world.market.state.listing.design, design);
    const folder = imageFolder(['img_00.jpg', 'img_01.jpg']);
    const failures: string[] = [];
    const url = await relist(
      {
        categories: ['メンズ', 'ジャケット/アウター', 'ダウンジャケット'],
        size: 'L',
        attributes: OLD_ATTRIBUTES,
        imageDirectory: folder,
      },
      10_000,
      failures,
    );
    expect(failures).toEqual([]);
    const record = lastSubmitted()!;
    // The address returned must be that of the item just created, which the simulator's record
    // gives independently.
    expect(url).toBe(`${world.market.webOrigin}/item/${record.itemId}`);
    expect(record).toMatchObject({ price: 3200, size: 'L', shippingMethod: BASE.method, attributes: CARRIED });
    expectImagesFrom(record, folder, ['img_00.jpg', 'img_01.jpg']);
    // A value that is not offered gives a warning and no error, so the relisting goes on.
    expect(window.texts()).toContain('⚠️ 「パープル」が色の選択肢にありませんでした。選択せずに続けます。');
    expect(window.errors()).toEqual([]);
  });

  // The price is read back from the field after typing. With 12,345,678 the field does not hold
  // what was asked for, and the relisting stops before the listing button.
  it('a price the field does not take fails the relisting', async () => {
    const failures: string[] = [];
    const before = submittedCount();
    await expect(
      relist({ imageDirectory: imageFolder(['img_00.jpg']), price: 12_345_678 }, 5_000, failures),
    ).rejects.toThrow('価格を入力できませんでした。');
    expect(failures).toEqual(['価格を入力できませんでした。']);
    expect(submittedCount()).toBe(before);
  });
});

describe('初期設定を読み込む', () => {
  const OTHER = 'その他の選択項目';
  // Reads a list from the spreadsheet as rows of cells, so a single column comes back as
  // one-element arrays. The open end of the range catches values left below the new ones.
  const column = (range: string) => google.sheets.state.values(id, `'${OTHER}'!${range}`);
  const catalog = () => world.market.state.listing.catalog;
  // One line for each payer and method together, the way columns E and F hold them: a payer with
  // two methods gives two lines with the same name in E.
  const expectedPairs = () =>
    catalog().payers.flatMap((payer) => payer.methods.map((method) => [payer.name, method.name]));

  it.each([
    { name: 'the newer shipping page', oldUI: false },
    { name: 'the older method list', oldUI: true, design: { ...defaultDesign(), shipping: 'select' } as const },
    { name: 'drop-downs the form draws itself', oldUI: false, design: dropDownsDesign() },
    {
      name: 'the other kind of each drop-down, the older method list',
      oldUI: true,
      design: {
        ...defaultDesign(),
        shipping: 'select',
        payer: 'buttons',
        area: 'listbox',
        duration: 'buttons',
      } as const,
    },
  ])('writes the four lists from a form with two payers, one of them the seller ($name)', async ({ oldUI, design }) => {
    if (design) world.market.state.listing.design = design;
    setUseOldUI('selectedShippingMethod', oldUI);
    if (oldUI) world.market.state.listing.design = { ...defaultDesign(), shipping: 'select' };
    // An older pair is stored first. If the run added to the list instead of replacing it, this
    // pair would remain and the comparison below would fail.
    await sheet.saveShippingPayer(ensureSpreadsheet(), [['前回の負担', '前回の方法']]);
    expect(await scraper.loadOptions()).toBe(true);
    expect(column('A2:A')).toEqual(catalog().conditions.map((c) => [c.name]));
    expect(column('C2:C')).toEqual(catalog().areas.map((a) => [a]));
    expect(column('H2:H')).toEqual(catalog().durations.map((d) => [d]));
    const pairs = column('E2:F');
    // The seller's services come first on the older list and behind their button on the newer page.
    expect([...pairs].sort()).toEqual([...expectedPairs()].sort());
    // Names one of the seller's services outright, so the check does not rest on the catalogue
    // alone.
    expect(pairs).toContainEqual(['送料込み(出品者負担)', 'らくらくメルカリ便']);
    expect(window.texts()).toEqual(
      expect.arrayContaining([
        '出品画面に移動しました。',
        oldUI ? '古いデザインで配送の方法を取得中...' : '配送方法の選択肢が表示されました',
        expect.stringMatching(/^各項目の取得が終了しました。\[(?:\d+分)?\d+秒\]$/),
      ]),
    );
    expect(window.errors()).toEqual([]);
  });

  /** Earlier values in all four lists, to tell a list that was read from one that was left alone. */
  async function earlierValues(): Promise<void> {
    const client = ensureSpreadsheet();
    await sheet.saveItemCondition(client, ['前回の状態']);
    await sheet.saveShippingFromArea(client, ['前回の地域']);
    await sheet.saveShippingPayer(client, [['前回の負担', '前回の方法']]);
    await sheet.saveShippingDuration(client, ['前回の日数']);
  }

  // The designs are passed as functions and called inside the test, so each case gets its own
  // object. The labels in skipped serve twice: as keys of the lists below and as the names in the
  // warnings.
  it.each([
    { name: 'chips', design: chipsDesign, oldUI: false, skipped: ['商品の状態'] },
    { name: 'the older lists', design: allListsDesign, oldUI: true, skipped: ['商品の状態'] },
    {
      name: 'the older lists, the newer method page set',
      design: allListsDesign,
      oldUI: false,
      skipped: ['商品の状態', '配送料の負担と配送の方法'],
    },
    { name: 'the condition page, no durations', design: defaultDesign, oldUI: false, skipped: ['発送までの日数'] },
  ])(
    'a form of $name: what it does not offer keeps its earlier values and is named, the rest is read',
    async ({ design, oldUI, skipped }) => {
      await earlierValues();
      world.market.state.listing.design = design();
      setUseOldUI('selectedShippingMethod', oldUI);
      // The catalogue belongs to the shared simulator and is not reset between tests. The real
      // list is kept here, put back in finally even if the run fails, and used for the comparison
      // afterwards.
      const durations = catalog().durations;
      if (skipped.includes('発送までの日数')) catalog().durations = [];
      try {
        // False tells that something was left out, although the lists the form did offer have been
        // saved.
        expect(await scraper.loadOptions()).toBe(false);
      } finally {
        catalog().durations = durations;
      }
      // For each label: what the sheet shows now, what the form offered, and what was there before
      // the run.
      const lists = {
        商品の状態: [column('A2:A'), catalog().conditions.map((c) => [c.name]), [['前回の状態']]],
        配送料の負担と配送の方法: [column('E2:F'), expectedPairs(), [['前回の負担', '前回の方法']]],
        発送元の地域: [column('C2:C'), catalog().areas.map((a) => [a]), [['前回の地域']]],
        発送までの日数: [column('H2:H'), durations.map((d) => [d]), [['前回の日数']]],
      };
      for (const [label, [shown, read, earlier]] of Object.entries(lists)) {
        // A skipped list must equal its earlier value. A list that was read is compared sorted,
        // because the order on the form can differ from the catalogue's. The label names the list
        // when a comparison fails.
        if (skipped.includes(label)) expect(shown, label).toEqual(earlier);
        else expect([...shown].sort(), label).toEqual([...read].sort());
      }
      // One warning for each skipped list and none for the others, in the order of the case's
      // list.
      expect(window.texts().filter((t) => t.startsWith('⚠️'))).toEqual(skipped.map(notOfferedText));
      expect(window.texts()).toContainEqual(expect.stringMatching(/^各項目の取得が終了しました。/));
      expect(window.errors()).toEqual([]);
    },
  );

  it('a form that shows none of its lists fails the run and leaves every list alone', async () => {
    await earlierValues();
    // The form is drawn only well after the wait time (2 s here) has run out.
    const timing = world.market.state.timing;
    // The timing is shared by all tests and beforeEach does not reset it, so the old delay is kept
    // here and put back in finally.
    const renderDelay = timing.renderDelayMs;
    timing.renderDelayMs = 10_000;
    try {
      expect(await scraper.loadOptions()).toBe(false);
    } finally {
      timing.renderDelayMs = renderDelay;
    }
    // Exactly one error for the whole form, not one for each list. Together with the unchanged
    // list it shows that an unreadable page is told apart from a form that lacks a choice.
    expect(window.errors()).toEqual([
      '❌ 商品情報の取得に失敗しました。メルカリの画面が正しく読み込まれていない可能性があります。',
    ]);
    expect(column('A2:A')).toEqual([['前回の状態']]);
    // The failed run has let go of its page and left no stop request behind, so the shared scraper
    // can be used again.
    expect(scraper.page).toBeNull();
    expect(scraper.stopRequested).toBe(false);
  });
});
