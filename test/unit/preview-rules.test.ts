/*
 * Checks what the preview tells the seller about a row: the outcome, the detail text and the
 * summary line. The price cases call pricePlan directly with plain rows, while the later ones go
 * through decide, which fetches the decider belonging to the operation, so that preview and
 * operation judge a product alike. The last group feeds the same cells to the sheet readers and to
 * rowProblem and requires the two to agree, with a store opened in a temporary directory for its
 * duration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import type { PreviewOperation, PreviewRow } from '../../src/safety/views.ts';
import type { ItemRecord } from '../../src/scraping/market-api.ts';
import type { LikeDropSetting } from '../../src/scraping/operations/like-drop.ts';
import { type Decision, itemDecision, previewSummary, pricePlan } from '../../src/scraping/operations/preview-rules.ts';
import { itemDecider } from '../../src/scraping/scraper.ts';
import { isPendingRow, type ProblemSheet, rowProblem } from '../../src/utils/sheet/row-problems.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { closeStore, openStore, setSpreadSheetID } from '../../src/utils/store.ts';

/** The preview's decision for a row, with the operation's own decider as the engine hands it over. */
async function decide(
  operation: PreviewOperation,
  row: TargetRow,
  item: ItemRecord,
  likeDrop?: LikeDropSetting,
): Promise<Decision> {
  const decider = await itemDecider(operation);
  if (!decider) throw new Error(`${operation} has no item decider`);
  return itemDecision(operation, row, item, decider, likeDrop);
}

/**
 * The defaults describe an own product on sale at 1,000 yen without comments, so a case names only
 * what differs. `over` is spread last and therefore wins.
 */
const record = (over: Partial<ItemRecord> = {}): ItemRecord =>
  ({
    id: 'm1',
    name: '商品',
    price: 1000,
    status: 'on_sale',
    isMine: true,
    userId: '9',
    comments: [],
    ...over,
  }) as ItemRecord;

describe('pricePlan', () => {
  // `amount` carries no direction of its own: the mode gives it, so 100 turns 1,000 into 900 under
  // 値下げ and into 1,100 under 値上げ.
  const row = (mode: string, amount: number, min: number, max: number) => ({
    rowIndex: 3,
    mode,
    addPrice: amount,
    minPrice: min,
    maxPrice: max,
  });
  // The row's bounds apply together with the marketplace limits of 300 and 9,999,999, and the
  // tighter one stops the price. With a row minimum of 0, 350 − 100 = 250 becomes 300. A stop that
  // lands on the current price turns into 変更なし: 1,000 − 100 = 900 is held at 1,000.
  it.each([
    ['down within the bounds', row('値下げ', 100, 300, 9000), 1000, '価格変更', '1,000円 → 900円'],
    ['up within the bounds', row('値上げ', 100, 300, 9000), 1000, '価格変更', '1,000円 → 1,100円'],
    ['there and back: both prices', row('値上げ下げ', 100, 300, 9000), 1000, '価格変更', '1,000円 → 1,100円 → 1,000円'],
    [
      'below the row minimum stops there',
      row('値下げ', 100, 950, 9000),
      1000,
      '価格変更',
      '1,000円 → 950円（900円ではなく最安値の950円で止まります）',
    ],
    [
      'a row minimum below 300 stops at the marketplace limit',
      row('値下げ', 100, 0, 9000),
      350,
      '価格変更',
      '350円 → 300円（250円ではなくメルカリの下限の300円で止まります）',
    ],
    [
      'above the row maximum stops there',
      row('値上げ', 500, 300, 1200),
      1000,
      '価格変更',
      '1,000円 → 1,200円（1,500円ではなく最高値の1,200円で止まります）',
    ],
    [
      'a row maximum above the marketplace limit stops at the limit',
      row('値上げ', 100, 300, 20_000_000),
      9_999_950,
      '価格変更',
      '9,999,950円 → 9,999,999円（10,000,050円ではなくメルカリの上限の9,999,999円で止まります）',
    ],
    [
      'already at the minimum: the price stays',
      row('値下げ', 100, 1000, 9000),
      1000,
      '変更なし',
      '1,000円のまま（900円ではなく最安値の1,000円で止まります）',
    ],
  ])('%s', (_name, r, current, outcome, detail) => {
    expect(pricePlan(r, 'addPrice', current)).toMatchObject({ outcome, detail });
  });

  it('a percentage takes the floor, as the operation does', () => {
    // 999 × 1.05 = 1,048.95, and the fraction is dropped; rounding would give 1,049.
    expect(pricePlan({ rowIndex: 3, addPercent: 5, minPrice: 300, maxPrice: 9000 }, 'addPercent', 999).detail).toBe(
      '999円 → 1,048円',
    );
  });
});

describe('pricePlan with the like-aware drop', () => {
  // Ten percent of 1,500 widens the drop from 100 to 150. The outcome stays 価格変更 with no likes,
  // with a mode that raises the price again, or when the minimum leaves too little room: 1,400
  // allows only 100 of the 150.
  const on = { on: true, percent: 10, minYen: 0 };
  const down = (min: number, mode = '値下げ') => ({ rowIndex: 3, mode, addPrice: 100, minPrice: min, maxPrice: 9000 });
  it.each([
    ['widened', down(300), 3, 'いいね通知', '1,500円 → 1,350円（いいね3件：値下げ幅を100円から150円に広げます）'],
    ['no likes', down(300), 0, '価格変更', '1,500円 → 1,400円'],
    [
      'kept short by the minimum',
      down(1400),
      3,
      '価格変更',
      '1,500円 → 1,400円（いいね3件：いいね通知に届かない値下げです）',
    ],
    ['a pair comes back as asked', down(300, '値下げ上げ'), 3, '価格変更', '1,500円 → 1,400円 → 1,500円'],
  ])('%s', (_name, r, likes, outcome, detail) => {
    expect(pricePlan(r, 'addPrice', 1500, likes, on)).toMatchObject({ outcome, detail });
  });

  it('reads the likes from the record, and the setting only when given', async () => {
    // Here the sign gives the direction: 5% of 1,500 is a cut of 75, which the setting widens to
    // 150. Without the setting the same two likes change nothing.
    const row = { rowIndex: 3, addPercent: -5, minPrice: 300, maxPrice: 9000 };
    const liked = record({ price: 1500, num_likes: 2 });
    expect((await decide('addPercent', row, liked, { on: true, percent: 10, minYen: 0 })).detail).toBe(
      '1,500円 → 1,350円（いいね2件：値下げ幅を75円から150円に広げます）',
    );
    expect((await decide('addPercent', row, liked)).detail).toBe('1,500円 → 1,425円');
  });
});

describe('itemDecision: the checks in each operation order', () => {
  // One row serves the whole table because it holds the fields for the price and the status
  // operations at once. Its 非公開 is why a stopped listing gives 変更なし and one on sale gives ステータス変更.
  const row = { rowIndex: 3, mode: '値下げ', addPrice: 100, minPrice: 300, maxPrice: 9000, itemStatus: '非公開' };
  it.each<[PreviewOperation, Partial<ItemRecord>, string]>([
    // Ownership comes first: a deleted item of another seller is someone else's.
    ['addPrice', { isMine: false, status: 'cancel' }, '他のアカウントの商品'],
    ['addPrice', { status: 'cancel' }, '削除済み'],
    ['addPrice', { status: 'stop' }, '公開停止中'],
    ['addPrice', { status: 'trading' }, '売却済み'],
    ['postComment', { status: 'stop' }, '公開停止中'],
    ['deleteComment', { status: 'stop' }, '公開停止中'],
    // A stopped listing can be deleted, and its status set.
    ['deleteItem', { status: 'stop' }, '削除'],
    ['changeItemStatus', { status: 'stop' }, '変更なし'],
    ['changeItemStatus', { status: 'on_sale' }, 'ステータス変更'],
    ['deleteItem', { status: 'sold_out' }, '売却済み'],
  ])('%s of %j: %s', async (operation, item, outcome) => {
    expect((await decide(operation, row, record(item))).outcome).toBe(outcome);
  });

  it('comment deletion counts only the account’s own live comments', async () => {
    // The record's userId is '9', so comment 2 belongs to someone else and comment 3 is the
    // account's own but dead; that leaves one to delete.
    const comments = [
      { id: 1, user: { id: '9', status: 'active' } },
      { id: 2, user: { id: '8', status: 'active' } },
      { id: 3, user: { id: '9', status: 'dead' } },
    ];
    expect((await decide('deleteComment', { rowIndex: 3 }, record({ comments }))).detail).toBe(
      '自分のコメント1件を削除します。',
    );
    expect((await decide('deleteComment', { rowIndex: 3 }, record())).outcome).toBe('変更なし');
  });
});

describe('previewSummary', () => {
  const shown = (outcome: string) => ({ outcome }) as PreviewRow;
  it('counts each outcome in the order they first appear', () => {
    expect(previewSummary([shown('価格変更'), shown('売却済み'), shown('価格変更')])).toBe(
      '全3行：価格変更 2件、売却済み 1件',
    );
    expect(previewSummary([])).toBe('対象の行はありませんでした。');
  });
});

describe('row problems name exactly the rows the readers pass over', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-rows-'));
    openStore({ cwd: dir });
    setSpreadSheetID('sheet-1');
  });
  afterAll(() => {
    // The store is closed before its directory goes, since some platforms refuse to delete a file
    // that is still open.
    closeStore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const U = 'https://market.example/item/m1';
  const READERS: Record<ProblemSheet, (client: Spreadsheet) => Promise<sheet.TargetRow[]>> = {
    addPrice: sheet.getAddPriceItemUrls,
    addPercent: sheet.getAddPercentItemUrls,
    postComment: sheet.getPostCommentItemUrls,
    deleteComment: sheet.getDeleteCommentItemUrls,
    deleteItem: sheet.getDeleteItemUrls,
    changeItemStatus: sheet.getChangeItemStatusUrls,
    postItem: sheet.getPostItemUrls,
  };
  // Twenty cells, columns A to T, with the days until shipping in the last. Cut to 12 below, the
  // row ends at L, and the problem names T as the column to fill in up to.
  const listing = [
    '',
    '',
    '',
    '',
    '/photos',
    '名前',
    '説明',
    'メンズ',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '新品',
    '送料込み',
    '便',
    '東京都',
    '1~2日で発送',
  ];

  // Cells count from column A, so index 3 is D, the product URL, and index 9 is J, the mode. The
  // two ゆらぎ最短 cases show that 10 before 5 is refused, and that an empty twelfth cell is refused
  // although a row ending at J passes.
  it.each<[ProblemSheet, string[], RegExp | undefined]>([
    ['addPrice', ['', '', '', U, '', '', '100', '300', '9000', '値下げ'], undefined],
    ['addPrice', ['', '', '', U, '', '', '100', '300', '9000', '値下'], /「動作モード」（J列）/],
    ['addPrice', ['', '', '', U, '', '', 'abc', '300', '9000', '値下げ'], /「定額加算」（G列）が整数ではありません/],
    [
      'addPrice',
      ['', '', '', U, '', '', '100', '3000', '900', '値下げ'],
      /「最高値」（I列）が「最安値」（H列）より小さく/,
    ],
    ['addPrice', ['', '', '', '', '', '', '100', '300', '9000', '値下げ'], /「商品URL」（D列）が空です/],
    ['addPrice', ['', '', '', U, '', '', '100', '300', '9000', '値下げ', '', '10', '5'], /ゆらぎ最短/],
    ['addPrice', ['', '', '', U, '', '', '100', '300', '9000', '値下げ', '', ''], /ゆらぎ最短/],
    ['addPercent', ['', '', '', U, '', '', '5', '300', '9000'], undefined],
    ['addPercent', ['', '', '', U, '', '', '5%', '300', 'x'], /「最高値」（I列）が整数ではありません/],
    ['postComment', ['', '', '', U, ''], /「コメント」（F列）が空です|（F列）まで入力してください/],
    ['postComment', ['', '', '', U, '', 'よろしくお願いします'], undefined],
    ['deleteItem', ['', '', '', U], undefined],
    ['changeItemStatus', ['', '', '', U, '', '公開'], /「販売中」または「非公開」/],
    ['changeItemStatus', ['', '', '', U, '', '販売中'], undefined],
    ['postItem', listing, undefined],
    ['postItem', listing.slice(0, 12), /「発送までの日数」（T列）まで入力してください/],
  ])('%s %j', async (key, cells, problem) => {
    expect(isPendingRow(key, cells)).toBe(true);
    // This client answers with the one row whatever range is asked for, so the reader returns one
    // row or none.
    const client = { getValues: async () => [cells] } as unknown as Spreadsheet;
    const read = await READERS[key](client);
    const found = rowProblem(key, cells);
    // No problem may be found exactly when the reader takes the row. A check added on one side
    // alone would either drop rows without a reason or complain about rows that are processed.
    expect(found === undefined).toBe(read.length === 1);
    if (problem) expect(found).toMatch(problem);
  });

  it('rows already processed or empty are not meant as work', () => {
    // The first row has a time and a result, the second only a waiting text in C, the third no
    // content. A URL by itself therefore does not make a row pending.
    expect(isPendingRow('addPrice', ['', '2025/1/6 9:00:00', '正常に終了しました', U])).toBe(false);
    expect(isPendingRow('addPrice', ['', '', '実行待ちです。', U])).toBe(false);
    expect(isPendingRow('addPrice', ['', '', ''])).toBe(false);
  });
});
