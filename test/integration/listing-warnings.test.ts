/*
 * Lists the same item again and again through the real engine while the simulated form interrupts
 * it with modals, varying when they come, how many come and how they look. One Google emulator,
 * one marketplace, one login and one photo folder serve all the cases. Each case sets the form's
 * design and warnings, hands a ready-made row to the scraper and then compares three records: the
 * simulator's confirmations and submitted listings, the status cell in the sheet, and the messages
 * sent to the window. Submissions and event counts add up over the cases, so these are compared
 * with their value before the listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import { allPagesDesign, type ListingRecord } from '../../sim/marketplace/listing-state.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import { getSpreadSheetID } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// The listing form's warning modals, shown by the simulator at moments across their window after the categories and
// after the listing button, once or twice, in either of their two looks, with the product's own windows (3 s for
// the first modal, 2 s for a second). Each must be confirmed and the listing go through with every field as typed.

let google: GoogleWorld;
let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
let id: string;
let tmp: string;
let photos: string;
/**
 * Raised by each case, so a status left by an earlier case cannot pass for the outcome of a later
 * one.
 */
let nextRow = 4;

// The order matters: the credentials are needed before the control spreadsheet is prepared, and
// its id can be read only after that. The login needs the scraper and its window.
beforeAll(async () => {
  google = await startGoogleWorld();
  auth().setCredentials(google.sheets.state.grantTokens());
  world = await startEngineWorld();
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  id = getSpreadSheetID()!;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-warnings-'));
  photos = path.join(tmp, 'photos');
  fs.mkdirSync(photos);
  // Numbered so that text order differs from number order: the form is expected to receive 1, 10,
  // 2.
  for (const [i, name] of ['1.jpg', '2.jpg', '10.jpg'].entries()) {
    fs.writeFileSync(path.join(photos, name), photoJpeg(photos, i));
  }
  // The fixed pauses are cut short; the windows are the product's.
  ({ scraper, window } = world.newScraper({
    hooks: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) },
  }));
  scraper.sheet = ensureSpreadsheet();
  expect(await loginByHand(scraper, window)).toBe(true);
  world.settings({ wait: 2, minStop: 0, maxStop: 0 });
});

afterAll(async () => {
  await world?.close();
  // The optional calls and the check on tmp let the teardown run when the setup stopped halfway.
  await google?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const ROW = {
  imageDirectory: '',
  name: 'キャンバス スニーカー 白',
  description: '数回履きました。\n目立った汚れはありません。',
  category1: 'レディース',
  category2: '靴',
  category3: 'スニーカー',
  itemSize: '23.5cm',
  itemCondition: '目立った傷や汚れなし',
  shippingPayer: '着払い(購入者負担)',
  shippingMethod: 'クロネコヤマト',
  shippingFromArea: '東京都',
  shippingDuration: '2~3日で発送',
  price: '2900',
  minStop: 0,
  maxStop: 0,
};

/** What the form received, without the image bytes. */
function received(record: ListingRecord) {
  // The seller and item ids are taken out too; the case checks what came from the row.
  const { images, sellerId, itemId, ...fields } = record;
  return { ...fields, images: images.map((image) => image.name) };
}

/**
 * Four delays, two counts and two looks make 16 cases. The longest delay, 2,900 ms, leaves 100 ms
 * of the first modal's 3 s window. The texts at and look are only for the test name.
 */
const cases = [0, 300, 1500, 2900].flatMap((showAfterMs) =>
  [1, 2].flatMap((count) =>
    [false, true].map((withoutTestId) => ({
      showAfterMs,
      count,
      withoutTestId,
      at: `${showAfterMs} ms`,
      look: withoutTestId ? 'the plain button' : 'the test id',
    })),
  ),
);

describe('warning modals at any moment of their window', () => {
  it.each(cases)(
    '$count after the categories and $count after the listing button, $at in, by $look',
    async ({ showAfterMs, count, withoutTestId }) => {
      const listing = world.market.state.listing;
      // The size's own drop-down takes pointer clicks, which a modal over the form would catch.
      listing.design = { ...allPagesDesign(), size: 'custom' };
      // The same count applies to both places, so a count of 2 means four modals in one listing.
      listing.warnings = { afterCategories: count, afterSubmit: count, showAfterMs, withoutTestId };
      const events = world.market.state.counters.events;
      // The counter does not exist until the first modal is confirmed, hence the fallback to 0.
      const confirmedBefore = events['listing-warning-confirmed'] ?? 0;
      const submittedBefore = listing.submitted.length;
      // The sheet counts rows from 1 and rowIndex from 0: row 4 has rowIndex 3, and its status is
      // read from C4.
      const rowIndex = nextRow++ - 1;
      // The row goes straight to postItem without being typed into the sheet; the sheet only
      // receives the outcome.
      const row: TargetRow = { ...ROW, rowIndex, imageDirectory: photos };
      window.clear();

      await scraper.postItem([row]);

      expect((events['listing-warning-confirmed'] ?? 0) - confirmedBefore).toBe(2 * count);
      expect(google.sheets.state.cell(id, '予約出品', `C${rowIndex + 1}`).formattedValue).toBe('出品に成功しました。');
      expect(listing.submitted).toHaveLength(submittedBefore + 1);
      expect(received(listing.submitted.at(-1)!)).toEqual({
        draft: false,
        categories: ['レディース', '靴', 'スニーカー'],
        size: '23.5cm',
        condition: ROW.itemCondition,
        brand: '',
        name: ROW.name,
        description: ROW.description,
        shippingPayer: ROW.shippingPayer,
        shippingMethod: ROW.shippingMethod,
        shippingFromArea: ROW.shippingFromArea,
        shippingDuration: ROW.shippingDuration,
        attributes: {},
        images: ['1.jpg', '10.jpg', '2.jpg'],
        price: 2900,
      });
      const texts = window.texts();
      // The first modal at each of the two places has its own message, so there are two whatever
      // the count. Further ones use the other text: none for a count of 1, two for a count of 2.
      expect(texts.filter((t) => t === 'モーダルアラートを検出、OKをクリックします。')).toHaveLength(2);
      expect(texts.filter((t) => t === '追加モーダルを検出、OKをクリックします。')).toHaveLength(2 * (count - 1));
      expect(texts).toEqual(expect.arrayContaining(['出品情報確認アラート判定中…', '出品情報確認アラート判定終了']));
      expect(window.errors()).toEqual([]);
    },
  );
});
