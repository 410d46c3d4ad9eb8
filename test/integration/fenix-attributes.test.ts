import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chipsDesign, defaultDesign, dropDownsDesign } from '../../sim/marketplace/listing-state.ts';
import type { Item } from '../../sim/marketplace/state.ts';
import { ensureSpreadsheet } from '../../src/requests/google-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { setSaveDir } from '../../src/utils/store.ts';
import { FakeClock } from '../support/fake-scheduler.ts';
import { type CoreWorld, startCoreWorld } from './core-harness.ts';
import type { RecordingWindow } from './engine-harness.ts';

// A fenix relisting of a sold-out knit that carries the old listing's attributes into the new one: two with several
// values (色, 季節感), one with a single value (素材), in each design of the form's attributes. The old listing holds
// a colour the form no longer offers; it is reported and left out, and the listing goes on. Its size is among its
// attributes as well, and stays chosen.

const SHEET = 'フェニックス';

let core: CoreWorld;
let engine: Scraper;
let window: RecordingWindow;
let root: string;
let nextRow = 5;
let nextNumber = 61_000_000_001;

// A local hour on a day already past, so that no token looks expired.
const day = new Date(Date.now() - 86_400_000);
const TEN = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0).getTime();
const clock = new FakeClock(TEN);

beforeAll(async () => {
  core = await startCoreWorld();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-fenix-attributes-'));
  setSaveDir(root);
  ({ scraper: engine, window } = core.world.newScraper({
    timing: { listingAlertWaitMs: 400, listingAlertRepeatWaitMs: 600 },
    hooks: {
      clock: () => clock.now(),
      random: () => 0,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    },
  }));
}, 120_000);

afterAll(async () => {
  await core?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const state = () => core.world.market.state;

/** A sold-out knit of the seller with these attributes. */
function soldKnit(suffix: string): Item {
  const base = structuredClone(state().items.get('m10000000001')!);
  const item: Item = {
    ...base,
    id: `m${nextNumber++}`,
    name: `ウール ニット ${suffix}`,
    status: 'sold_out',
    photoCount: 1,
    pagerId: 6_000_000 + nextNumber,
    categoryPath: ['レディース', 'トップス', 'ニット/セーター'],
    size: 'M',
    // As the marketplace records it, the size stands among the attributes too.
    attributes: [
      { id: '1', text: 'サイズ', values: [{ id: '1', text: 'M' }] },
      {
        id: '201',
        text: '色',
        values: [
          { id: '1', text: 'ブラック' },
          { id: '9', text: 'パープル' },
          { id: '4', text: 'ネイビー' },
        ],
      },
      {
        id: '202',
        text: '季節感',
        values: [
          { id: '3', text: '秋' },
          { id: '4', text: '冬' },
        ],
      },
      { id: '203', text: '素材', values: [{ id: '3', text: 'ウール' }] },
    ],
    comments: [],
    faults: {},
  };
  state().items.set(item.id, item);
  return item;
}

/** The only managed row: relist the product at 10 o'clock when it has sold. */
function manageOnly(suffix: string): number {
  for (let row = 5; row < nextRow; row++) core.google.sheets.state.typeCell(core.id, SHEET, `A${row}`, 'N');
  const row = nextRow++;
  core.typeRow(SHEET, row, [
    'Y',
    '',
    '',
    '',
    '',
    suffix,
    '',
    '',
    '',
    '10',
    '',
    '',
    '',
    '売り切れ再出品',
    '',
    '500',
    '5000',
    '2400',
  ]);
  return row;
}

describe('a fenix relisting carries the old listing attributes', () => {
  it.each([
    { name: 'check-box pages for 色 and 季節感, a list for 素材', design: defaultDesign(), suffix: '#ATTR-PAGES' },
    { name: 'chips', design: chipsDesign(), suffix: '#ATTR-CHIPS' },
    { name: 'pages beside drop-downs the form draws itself', design: dropDownsDesign(), suffix: '#ATTR-DROP' },
  ])(
    '$name',
    async ({ design, suffix }) => {
      state().listing.design = design;
      const old = soldKnit(suffix);
      const row = manageOnly(suffix);
      const submitted = state().listing.submitted.length;
      window.clear();
      engine.sheet = ensureSpreadsheet();
      await engine.login();
      expect(await engine.fenix(await engine.getFenixItems())).toBe(true);

      expect(state().listing.submitted).toHaveLength(submitted + 1);
      const record = state().listing.submitted.at(-1)!;
      expect(record).toMatchObject({
        name: suffix,
        categories: old.categoryPath,
        size: 'M',
        price: 2400,
        attributes: { '201': ['ブラック', 'ネイビー'], '202': ['秋', '冬'], '203': ['ウール'] },
      });
      expect(
        state()
          .items.get(record.itemId!)!
          .attributes.map((a) => [a.text, a.values.map((v) => v.text)]),
      ).toEqual(
        expect.arrayContaining([
          ['色', ['ブラック', 'ネイビー']],
          ['季節感', ['秋', '冬']],
        ]),
      );
      expect(core.text(SHEET, `C${row}`)).toBe('出品に成功しました。');
      expect(window.texts()).toContain('⚠️ 「パープル」が色の選択肢にありませんでした。選択せずに続けます。');
      expect(window.errors()).toEqual([]);
    },
    120_000,
  );
});
