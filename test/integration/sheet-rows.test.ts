/*
 * Types rows into an emulated Google spreadsheet and checks what the sheet readers make of them,
 * then runs the sheet writers and checks the cells they leave behind. Rows go in under their sheet
 * row number, while readers and writers speak of a zero-based rowIndex, so sheet row 4 is rowIndex
 * 3 throughout. The emulator also counts requests by API method, which lets cases prove that
 * something was batched, skipped or sent again. A new spreadsheet is made and the counters are
 * cleared before every case; the emulator itself is shared by all of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SheetsState } from '../../sim/sheets/index.ts';
import { auth } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import * as sheet from '../../src/utils/sheet.ts';
import { Color } from '../../src/utils/sheettemplate.ts';
import { getSpreadSheetID, setItemListUpdateStatus, setMercariSetting } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

let world: GoogleWorld;
let id: string;
/**
 * Asked for at the moment of use, because the spreadsheet is only prepared in beforeEach, after
 * this line has run.
 */
const client = () => ensureSpreadsheet();
/**
 * `row` is the number shown in the sheet and `cells` start at column A, so index 3 is D and index
 * 9 is J. The array's length matters too: several readers judge a row by how far it reaches.
 */
const type = (title: string, row: number, cells: string[]) => world.sheets.state.typeRow(id, title, row, cells);
const cell = (title: string, a1: string) => world.sheets.state.cell(id, title, a1);
/**
 * A method that was not called since the last reset may have no counter, which reads as 0.
 */
const calls = (method: string) => world.sheets.state.calls[method] ?? 0;
const URL_1 = 'https://jp.mercari.com/item/m11111111111';

beforeAll(async () => {
  world = await startGoogleWorld();
  // The emulator issues the tokens itself, so the real client is signed in before the first
  // beforeEach sends its requests.
  auth().setCredentials(world.sheets.state.grantTokens());
});
afterAll(async () => {
  // If the start failed, `world` is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await world?.close();
});
beforeEach(async () => {
  // A fresh spreadsheet made by init per case, so rows typed by one case never leak into another.
  expect(await prepareControlSpreadsheet(true)).toBe(0);
  // Has to follow the preparation, which makes a new spreadsheet; the helpers above read `id` when
  // called, so they then point at this one.
  id = getSpreadSheetID()!;
  // The requests spent on preparing the spreadsheet would otherwise be part of the counts the
  // cases compare with exact numbers.
  world.sheets.state.resetCalls();
});

describe('readers', () => {
  it('定額加算: the row tests, conversions, stops and reservation times', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = '定額加算';
    const base = ['', '', '', URL_1, '', '', '100', '800', '2000', '値下げ'];
    type(t, 4, base); // plain target, default stops
    type(t, 5, ['', '2024/1/1 9:00:00', ...base.slice(2)]); // processed: B filled
    type(t, 6, ['', '', '実行待ちです。', ...base.slice(3)]); // C filled
    type(t, 7, [...base.slice(0, 7), '1,000', '2000', '値下げ']); // 最安値 shown as 1,000 reads as 1000
    type(t, 8, [...base, '', '', '30']); // one stop empty within the row, one filled: dropped
    type(t, 9, [...base, 'Y', '5', '7']); // own stops
    type(t, 10, [...base.slice(0, 9), '値引き']); // not a mode
    type(t, 11, [...base.slice(0, 7), '2000', '800', '値上げ']); // max below min
    type(t, 12, ['2020/01/01 10:00', ...base.slice(1)]); // past reservation is still returned
    type(t, 13, ['明日の朝', ...base.slice(1)]); // not a time: no schedule, a warning
    type(t, 14, base.slice(0, 7)); // shorter than eight cells
    type(t, 15, [...base, '', '9', '3']); // max stop below min stop
    const rows = await sheet.getAddPriceItemUrls(client());
    // One request fetches the whole sheet, however many rows are typed.
    expect(calls('values.get')).toBe(1);
    // Sheet rows 4, 7, 9, 12 and 13 are left, each one less as an index. The other seven are
    // dropped without an error.
    expect(rows.map((r) => r.rowIndex)).toEqual([3, 6, 8, 11, 12]);
    // Row 4 ends at J, so its stops of 10 and 60 cannot come from the row itself.
    expect(rows[0]).toMatchObject({
      url: URL_1,
      addPrice: 100,
      minPrice: 800,
      maxPrice: 2000,
      mode: '値下げ',
      minStop: 10,
      maxStop: 60,
    });
    expect(rows[0].schedule).toBeUndefined();
    expect(rows[1].minPrice).toBe(1000);
    expect(rows[2]).toMatchObject({ postAlert: 'Y', minStop: 5, maxStop: 7 });
    // Japan time, as the spreadsheet is made: 10:00 there is 01:00 UTC, whatever the machine's zone.
    expect([rows[3].schedule?.getTime(), rows[3].timeZone]).toEqual([Date.UTC(2020, 0, 1, 1, 0), 'Asia/Tokyo']);
    // A time that cannot be read costs the row its schedule, not its place in the list, so a
    // caller sees it just like a row with an empty A.
    expect(rows[4].schedule).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[明日の朝]を時刻に変換出来ませんでした。');
    warn.mockRestore();
  });

  it('定額加算: numbers past the exact range are no numbers; a pause of more than an hour is an hour', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = '定額加算';
    const base = ['', '', '', URL_1, '', '', '100', '800', '2000', '値下げ'];
    // Only row 8 needs this setting, as it has no stops of its own; it shows that the one-hour
    // ceiling holds for stored values as well as typed ones.
    setMercariSetting({ minStop: 0, maxStop: 99_999 } as never);
    type(t, 4, [...base, '', '0', '99999999999999999999']); // pause beyond the exact range: dropped
    // Twenty digits are past 2^53 - 1, where whole numbers stop being exact. Such a pause drops
    // the row, whereas 86400 in row 7 is a proper number and is merely lowered to 3600.
    type(t, 5, [...base.slice(0, 7), '9'.repeat(400), '2000', '値下げ']); // 400-digit minimum: dropped
    // Converted plainly, 400 digits overflow to Infinity, which would pass as a number in a simple
    // comparison.
    type(t, 6, [...base.slice(0, 8), 'Infinity', '値下げ']); // not a number at all: dropped
    type(t, 7, [...base, '', '0', '86400']); // a day: an hour
    type(t, 8, base); // the setting's 99999: an hour
    const rows = await sheet.getAddPriceItemUrls(client());
    expect(rows.map((r) => [r.rowIndex, r.minStop, r.maxStop])).toEqual([
      [6, 0, 3600],
      [7, 0, 3600],
    ]);
    // The warning names sheet row 7, the number the user sees, and not the rowIndex 6 of the
    // result.
    expect(warn).toHaveBeenCalledWith('[pause] row 7 maxStop: 86400 s is more than an hour; 3600 s is used');
    warn.mockRestore();
  });

  // Thousands separators count only where they group three digits: "1,950" is 1950, also in
  // full-width characters, but "1,95" is no number rather than 195.
  it.each([
    ['1950', 1950],
    ['1,950', 1950],
    ['１，９５０', 1950],
    ['1,95', undefined],
    ['1.5', undefined],
    ['安め', undefined],
  ])('定額加算: a floor shown as %j reads as %s; no whole number drops the row', async (floor, value) => {
    type('定額加算', 4, ['', '', '', URL_1, '', '', '100', floor, '9,999', '値下げ']);
    const rows = await sheet.getAddPriceItemUrls(client());
    // An unreadable floor must take the whole row out; a row returned without its floor would have
    // no lower limit for the price.
    expect(rows.map((r) => r.minPrice)).toEqual(value === undefined ? [] : [value]);
    if (value !== undefined) expect(rows[0].maxPrice).toBe(9999);
  });

  it('割合加算: "1,000 / 5,000" is no ceiling, "5,000" is 5000', async () => {
    // Merely stripping everything but digits would turn this cell into a ceiling of 10005000, so
    // text with two numbers must be refused as a whole.
    type('割合加算', 4, ['', '', '', URL_1, '', '', '-10', '1,000', '1,000 / 5,000']);
    type('割合加算', 5, ['', '', '', URL_1, '', '', '-10', '1,000', '5,000']);
    const rows = await sheet.getAddPercentItemUrls(client());
    expect(rows.map((r) => [r.rowIndex, r.minPrice, r.maxPrice])).toEqual([[4, 1000, 5000]]);
  });

  it('takes the stops of the settings, and the usual ones when the stored record has none', async () => {
    type('商品削除', 4, ['', '', '', URL_1]);
    // The row stops at D, so both stops have to come from the stored settings: first 1 and 2, then
    // 10 and 60 once the record holds neither.
    setMercariSetting({ minStop: 1, maxStop: 2 } as never);
    expect(await sheet.getDeleteItemUrls(client())).toMatchObject([{ rowIndex: 3, minStop: 1, maxStop: 2 }]);
    setMercariSetting({} as never);
    setItemListUpdateStatus(true);
    expect(await sheet.getDeleteItemUrls(client())).toMatchObject([{ rowIndex: 3, minStop: 10, maxStop: 60 }]);
  });

  // The third entry is the name of a reader in the sheet module, looked up in the case; the fourth
  // holds the fields that this reader adds or that prove the row was parsed.
  it.each([
    ['割合加算', ['', '', '', URL_1, '', '', '-10', '300', '9000'], 'getAddPercentItemUrls', { addPercent: -10 }],
    [
      'コメント投稿',
      ['', '', '', URL_1, '', 'ありがとうございます'],
      'getPostCommentItemUrls',
      { comment: 'ありがとうございます' },
    ],
    ['コメント削除', ['', '', '', URL_1], 'getDeleteCommentItemUrls', { url: URL_1 }],
    ['商品ステータス変更', ['', '', '', URL_1, '', '非公開'], 'getChangeItemStatusUrls', { itemStatus: '非公開' }],
    ['商品詳細一覧', ['', '', '', URL_1], 'getBackupItemUrls', { url: URL_1 }],
  ] as const)('%s reads its rows', async (title, cells, reader, fields) => {
    // The spread makes a mutable copy, since `as const` turns the table's cells into a readonly
    // tuple.
    type(title, 4, [...cells]);
    // The same row with B filled counts as processed, so one result is expected from two typed
    // rows.
    type(title, 5, ['', 'done', ...cells.slice(2)]);
    // The readers return different row types; the cast gives them one common signature so that a
    // single body can call them.
    const rows = await (sheet[reader] as (c: unknown) => Promise<sheet.TargetRow[]>)(client());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rowIndex: 3, ...fields });
  });

  it.each([
    ['定額加算', ['', '', '', URL_1, '', '', '100', '800', '2000', '値下げ'], sheet.getAddPriceItemUrls],
    ['商品削除', ['', '', '', URL_1], sheet.getDeleteItemUrls],
    ['商品詳細一覧', ['', '', '', URL_1], sheet.getBackupItemUrls],
    ['予約出品', ['', '', '', '', '/photos', '名前', '説明', ...Array(13).fill('x')], sheet.getPostItemUrls],
  ] as const)(
    '%s: rows left waiting are read only when asked for, and never with a time',
    async (title, cells, reader) => {
      const read = reader as (c: unknown, o?: sheet.ReadOptions) => Promise<sheet.TargetRow[]>;
      type(title, 4, [...cells]);
      type(title, 5, ['', '', '実行待ちです。', ...cells.slice(3)]);
      // B filled means the row was processed, and that outweighs the waiting text in C even when
      // waiting rows are asked for.
      type(title, 6, ['', '2024/1/1 9:00:00', '実行待ちです。', ...cells.slice(3)]);
      // `waiting` lets in the one text 実行待ちです。 and not just any filled C: a cancelled row stays
      // out of both reads.
      type(title, 7, ['', '', 'キャンセルされました。', ...cells.slice(3)]);
      expect((await read(client())).map((r) => r.rowIndex)).toEqual([3]);
      const both = await read(client(), { waiting: true });
      // The message is how a caller tells a row left waiting from a fresh one, whose message is
      // empty.
      expect(both.map((r) => [r.rowIndex, r.message ?? ''])).toEqual([
        [3, ''],
        [4, '実行待ちです。'],
      ]);
    },
  );

  it('商品ステータス変更 takes only 販売中 and 非公開', async () => {
    type('商品ステータス変更', 4, ['', '', '', URL_1, '', '販売中']);
    type('商品ステータス変更', 5, ['', '', '', URL_1, '', '公開']);
    expect((await sheet.getChangeItemStatusUrls(client())).map((r) => r.itemStatus)).toEqual(['販売中']);
  });

  it('予約出品 rows need no URL once they reach column T', async () => {
    // Seven cells and thirteen fillers make twenty, which ends exactly at T. Row 5 loses the last
    // one, ends at S and is not a target.
    const row = ['', '', '', '', '/photos', '名前', '説明', ...Array(13).fill('x')];
    type('予約出品', 4, row);
    type('予約出品', 5, row.slice(0, 19));
    expect((await sheet.getPostItemUrls(client())).map((r) => r.rowIndex)).toEqual([3]);
  });

  it('フェニックス: only "Y" manages a row, and price cells beyond the row make it no target', async () => {
    // O holds the price step, P the lowest, Q the highest and R the default price. J's "9,21" is a
    // cycle and must stay text; read as a number it would fail or lose its two parts.
    const row = ['Y', '', '', '', '', 'A12', '', '', '1000', '9,21', '', '', '', '', '-100', '800', '2000', '1500'];
    type('フェニックス', 5, row);
    type('フェニックス', 6, ['y', ...row.slice(1)]);
    // Sixteen cells end at P, so the highest and the default price lie beyond the row.
    type('フェニックス', 7, row.slice(0, 16)); // filled up to the minimum price only
    const rows = await sheet.getFenixItems(client());
    expect(rows.map((r) => r.rowIndex)).toEqual([4]);
    expect(rows[0]).toMatchObject({
      itemNameSuffix: 'A12',
      cycle: '9,21',
      currentPrice: 1000,
      addPrice: -100,
      defaultPrice: 1500,
    });
  });

  it('フェニックス: a row whose lowest price is above its highest is refused with its reason, not taken', async () => {
    // Lays the cells out as in the case above, F for the suffix and P and Q for the bounds, so
    // only these three vary.
    const row = (min: string, max: string, suffix: string) => [
      ...['Y', '', '', '', '', suffix, '', '', '1,800', '9'],
      ...['', '', '', '', '-100', min, max, '1,800'],
    ];
    type('フェニックス', 5, row('2,000', '1,500', 'A1')); // above: refused
    type('フェニックス', 6, row('1,500', '1,500', 'A2')); // equal: taken
    type('フェニックス', 7, row('１，５００', '2,000', 'A3')); // full-width: taken, read as shown
    // Unlike 定額加算, where an unreadable floor drops the row, here the text itself comes back as
    // minPrice. Code using these rows must expect a string there.
    type('フェニックス', 8, row('安め', '2,000', 'A4')); // no number: left as text for the pass to refuse
    const { rows, refused } = await sheet.readFenixItems(client());
    expect(rows.map((r) => [r.itemNameSuffix, r.minPrice, r.maxPrice, r.currentPrice])).toEqual([
      ['A2', 1500, 1500, 1800],
      ['A3', 1500, 2000, 1800],
      ['A4', '安め', 2000, 1800],
    ]);
    expect(refused).toEqual([{ rowIndex: 4, text: sheet.FENIX_BOUNDS_TEXT }]);
    // The plain reader returns the taken rows alone; a caller that wants to report the refusal
    // needs readFenixItems.
    expect((await sheet.getFenixItems(client())).map((r) => r.rowIndex)).toEqual([5, 6, 7]);
  });

  it('売上日時 returns its column-name row first, even when empty', async () => {
    // Index 2 is the heading in sheet row 3, whose "url" is the column's name. Whoever wants sold
    // records has to start from the second element.
    expect(await sheet.getSoldItemUrls(client())).toMatchObject([{ rowIndex: 2, url: '取引画面URL' }]);
    type('売上日時', 4, ['https://jp.mercari.com/transaction/m1', '品', '2024', '100', '10', '5']);
    const rows = await sheet.getSoldItemUrls(client());
    expect(rows.map((r) => r.rowIndex)).toEqual([2, 3]);
    expect(rows[1].profit).toBe(100);
  });

  it('商品一覧: an item needs four cells; the next free row follows the last one', async () => {
    // The second value is the zero-based index to write to next: 1, the row under the heading,
    // while the list is empty.
    expect(await sheet.getItemList(client())).toEqual([[], 1]);
    type('商品一覧', 2, [URL_1, '', '品A', '1200']);
    type('商品一覧', 3, [URL_1, '', '品B', '900', '販売中']);
    type('商品一覧', 4, [URL_1, '', '品C']);
    const [rows, next] = await sheet.getItemList(client());
    expect(rows.map((r) => r.name)).toEqual(['品A', '品B']);
    // The three-cell row does not count as an item, so the last one is at index 2 and the next
    // index is 3.
    expect(next).toBe(3);
  });
});

describe('writers', () => {
  it('a price stopped at the minimum is red, the next change white, other user formats cleared; B and C keep theirs', async () => {
    const t = '定額加算';
    const s = client();
    // Gives row 4 formats of the user's own before any writer runs: bold in E, italic in F and
    // bold in C. Later checks show which of them a price write replaces.
    await s.batchUpdate(id, [
      {
        updateCells: {
          rows: [
            {
              values: [
                { userEnteredFormat: { textFormat: { bold: true } } },
                { userEnteredFormat: { textFormat: { italic: true } } },
              ],
            },
          ],
          start: { sheetId: 2, rowIndex: 3, columnIndex: 4 },
          fields: 'userEnteredFormat',
        },
      },
      {
        updateCells: {
          rows: [{ values: [{ userEnteredFormat: { textFormat: { bold: true } } }] }],
          start: { sheetId: 2, rowIndex: 3, columnIndex: 2 },
          fields: 'userEnteredFormat',
        },
      },
    ]);
    // The formatting above was itself a batchUpdate and must not count as one of the writer's.
    world.sheets.state.resetCalls();
    // The three values are not written side by side: time and text go to B and C, the price to F.
    await sheet.saveAddPrice(s, [
      { rowIndex: 3, rowData: ['2024/1/5 9:03:07', '正常に終了しました', 300], isMin: true, isMax: false },
      { rowIndex: 4, rowData: ['2024/1/5 9:04:07', '正常に終了しました', 1200], isMin: false, isMax: false },
    ]);
    expect(calls('spreadsheets.batchUpdate')).toBe(1);
    // toEqual compares the whole format, so this also proves that the italic set on F4 is gone.
    expect(cell(t, 'F4').userEnteredFormat).toEqual({ backgroundColor: Color.red });
    expect(cell(t, 'F4').userEnteredValue).toEqual({ numberValue: 300 });
    expect(cell(t, 'B4').formattedValue).toBe('2024/1/5 9:03:07');
    expect(cell(t, 'C4').userEnteredFormat).toEqual({ textFormat: { bold: true } });
    expect(cell(t, 'F5').userEnteredFormat).toEqual({ backgroundColor: Color.white });
    // The same row again, this time not at its minimum: the red of the earlier run must not
    // outlive the price it stood for.
    await sheet.saveAddPrice(s, [{ rowIndex: 3, rowData: ['t', '正常に終了しました', 900], isMin: false }]);
    expect(cell(t, 'F4').userEnteredFormat).toEqual({ backgroundColor: Color.white });
  });

  it('a failed listing writes an empty B and its text, so the row is not read again', async () => {
    type('予約出品', 4, ['', '', '', '', '/photos', ...Array(15).fill('x')]);
    await sheet.savePostItem(client(), [{ rowIndex: 3, rowData: ['', 'カテゴリが見つかりませんでした。'] }]);
    expect(cell('予約出品', 'B4').userEnteredValue).toEqual({ stringValue: '' });
    expect(cell('予約出品', 'C4').formattedValue).toBe('カテゴリが見つかりませんでした。');
    // B is empty, so it is the text in C alone that keeps the row from being listed a second time.
    expect(await sheet.getPostItemUrls(client())).toEqual([]);
  });

  it('saveCommonMessage sends nothing for empty lists or unknown fields, and the later text wins', async () => {
    await sheet.saveCommonMessage(client(), '商品削除', { loadedIndexes: [], canceledIndexes: [] });
    // A record with no known field must not lead to an empty request, which the count of 0 below
    // proves for both calls.
    await sheet.saveCommonMessage(client(), '商品削除', { somethingElse: [3] } as never);
    expect(calls('values.batchUpdate')).toBe(0);
    // Only whole-number indexes can name a row: 3 and 4 are written, "x" and 4.5 are passed over
    // without failing the call.
    await sheet.saveCommonMessage(client(), '商品削除', { loadedIndexes: [3, 4, 'x' as never, 4.5 as never] });
    await sheet.saveCommonMessage(client(), '商品削除', {
      canceledIndexes: [3],
      soldItemRowIndexes: [5],
      errorIndexes: [[6, '⚠️ 失敗']],
    });
    // One request for each of the two calls that had something to write. Index 3 was first marked
    // waiting, then cancelled, so C4 shows the later text.
    expect(calls('values.batchUpdate')).toBe(2);
    expect(world.sheets.state.values(id, "'商品削除'!C4:C7")).toEqual([
      ['キャンセルされました。'],
      ['実行待ちです。'],
      ['売却済みのため処理できません。'],
      ['⚠️ 失敗'],
    ]);
  });

  it('schedule errors go to their own sheet with the summary text', async () => {
    const summary = await sheet.savePostItemScheduleError(client(), [3, 5]);
    expect(summary).toBe('2件予約出来ませんでした。予約出品シートを確認してください。');
    expect(cell('予約出品', 'C6').formattedValue).toBe('予約出来ませんでした。予約時刻を確認してください。');
    await sheet.saveScheduleError(client(), [], '商品ステータス変更');
    // Still the one request of savePostItemScheduleError: an empty list sends nothing.
    expect(calls('values.batchUpdate')).toBe(1);
  });

  it('a sold record that failed to load writes its URL, 取得に失敗, zeros and no price cell', async () => {
    const url = 'https://jp.mercari.com/transaction/m9';
    await sheet.saveSoldItem(client(), [{ rowIndex: 3, rowData: [url, '取得に失敗', 0, 0, 0, 0] }]);
    // Sheets counts dates in days from 30 December 1899, so the 0 written as the date shows as
    // that day. Only six cells come back because G is left without a value.
    expect(world.sheets.state.values(id, "'売上日時'!A4:G4")).toEqual([
      [url, '取得に失敗', '1899年12月30日 00:00', '0', '0', '0'],
    ]);
    expect(cell('売上日時', 'G4').userEnteredValue).toBeUndefined();
    expect(cell('売上日時', 'D4').userEnteredFormat?.numberFormat?.pattern).toBe('#,##0');
  });

  it('a shorter choice list leaves no stale entries; 60 choices are refused and the column keeps its content', async () => {
    await sheet.saveItemCondition(client(), ['新品、未使用', '未使用に近い', '目立った傷や汚れなし']);
    await sheet.saveItemCondition(client(), ['新品、未使用']);
    // The second list is shorter by two; its write also has to empty the cells the first list
    // filled further down.
    expect(world.sheets.state.values(id, "'その他の選択項目'!A2:A")).toEqual([['新品、未使用']]);
    const before = calls('spreadsheets.batchUpdate');
    const many = Array.from({ length: 60 }, (_, i) => `状態${i}`);
    await expect(sheet.saveItemCondition(client(), many)).rejects.toThrow(/exceeds grid limits/);
    expect(world.sheets.state.values(id, "'その他の選択項目'!A2:A")).toEqual([['新品、未使用']]);
    // Exactly one request was sent: clearing and writing travel together, so the refusal undoes
    // both and the old entry stays. It also shows that a refused write is not tried again.
    expect(calls('spreadsheets.batchUpdate')).toBe(before + 1);
    await sheet.saveShippingPayer(client(), [
      ['送料込み(出品者負担)', 'らくらくメルカリ便'],
      ['送料込み(出品者負担)', 'ゆうゆうメルカリ便'],
    ]);
    expect(world.sheets.state.values(id, "'その他の選択項目'!E2:F")).toHaveLength(2);
  });

  describe('a transient failure of the service', () => {
    // The retry's waits shortened; a try gets 300 ms before it counts as timed out.
    const patient = () =>
      new Spreadsheet(auth(), world.sheets.rootUrl, { retry: { sleep: async () => {}, attemptTimeoutMs: 300 } });
    // The two writers use different API methods, spreadsheets.batchUpdate here and
    // values.batchUpdate in markRow, so both ways of writing are covered.
    const deleteRow = (c: Spreadsheet) =>
      sheet.saveDeleteItem(c, [{ rowIndex: 3, rowData: ['t', '正常に終了しました'] }]);
    const markRow = (c: Spreadsheet) => sheet.saveCommonMessage(c, '商品削除', { loadedIndexes: [3] });
    // In order: the name, what to arm in the emulator, the method it hits, the write to run and
    // the text expected in C4. The stall of 1000 ms outlasts the 300 ms a try is given.
    const cases: [string, (s: SheetsState) => void, string, (c: Spreadsheet) => Promise<void>, string][] = [
      [
        'a 503',
        (s) => s.failNext(503, undefined, 1, 'spreadsheets.batchUpdate'),
        'spreadsheets.batchUpdate',
        deleteRow,
        '正常に終了しました',
      ],
      [
        'a 429',
        (s) => s.failNext(429, undefined, 1, 'values.batchUpdate'),
        'values.batchUpdate',
        markRow,
        '実行待ちです。',
      ],
      [
        'a time-out',
        (s) => s.stallNext(1000, 1, 'spreadsheets.batchUpdate'),
        'spreadsheets.batchUpdate',
        deleteRow,
        '正常に終了しました',
      ],
    ];

    it.each(cases)(
      'after %s, a result or mark write is sent again and lands',
      async (_what, arm, method, write, shown) => {
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
        arm(world.sheets.state);
        await write(patient());
        // The failed try is counted too, so 2 means one failure and one repeat. Repeating is
        // harmless here, since the same values go to the same cells.
        expect(calls(method)).toBe(2);
        expect(cell('商品削除', 'C4').formattedValue).toBe(shown);
        expect(warn.mock.calls.filter(([line]) => String(line).includes('再試行'))).toHaveLength(1);
        warn.mockRestore();
      },
    );

    // `tries` counts the failed reads and the one that succeeds: three 429s in a row still end
    // well on the fourth try.
    it.each([
      ['a 429', (s: SheetsState) => s.failNext(429, undefined, 1, 'values.get'), 2],
      ['a 500', (s: SheetsState) => s.failNext(500, undefined, 1, 'values.get'), 2],
      ['a time-out', (s: SheetsState) => s.stallNext(1000, 1, 'values.get'), 2],
      ['three 429s', (s: SheetsState) => s.failNext(429, undefined, 3, 'values.get'), 4],
    ] as const)('after %s, the rows are read again and come back whole', async (_what, arm, tries) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      type('商品削除', 4, ['', '', '', URL_1]);
      arm(world.sheets.state);
      expect((await sheet.getDeleteItemUrls(patient())).map((r) => r.url)).toEqual([URL_1]);
      expect(calls('values.get')).toBe(tries);
      expect(warn.mock.calls.filter(([line]) => String(line).includes('読み込み'))).toHaveLength(tries - 1);
      warn.mockRestore();
    });

    it('a read refused for good, or failing past its tries, fails; a creation fails at once', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      world.sheets.state.failNext(400, undefined, 1, 'values.get');
      await expect(sheet.getDeleteItemUrls(patient())).rejects.toMatchObject({ status: 400 });
      // A 400 means the request itself is wrong, so it is not repeated.
      expect(calls('values.get')).toBe(1);
      world.sheets.state.failNext(429, undefined, 4, 'values.get');
      await expect(sheet.getDeleteItemUrls(patient())).rejects.toMatchObject({ status: 429 });
      // One read from the 400 and four from the 429s: the fourth try is the last, and its error
      // reaches the caller.
      expect(calls('values.get')).toBe(5);
      warn.mockRestore();
      world.sheets.state.failNext(503, undefined, 1, 'spreadsheets.create');
      await expect(patient().create('新しい設定')).rejects.toMatchObject({ status: 503 });
      // The same 503 that a cell write gets over ends a creation at once. A repeat could leave two
      // spreadsheets if the first had been made after all.
      expect(calls('spreadsheets.create')).toBe(1);
    });
  });

  it('a write beyond the grid changes nothing, not even the rows inside it', async () => {
    // Index 10000 is sheet row 10001, past the grid. Both rows go in one batch, which is applied
    // whole or not at all, so the valid row 4 stays empty as well.
    await expect(
      sheet.saveDeleteItem(client(), [
        { rowIndex: 3, rowData: ['t', 'ok'] },
        { rowIndex: 10000, rowData: ['t', 'beyond'] },
      ]),
    ).rejects.toThrow(/exceeds grid limits/);
    expect(cell('商品削除', 'C4').userEnteredValue).toBeUndefined();
  });

  it('backup rows get their height and boxed cells; the item list writes images as formulas', async () => {
    await sheet.backupItem(client(), [
      {
        rowIndex: 3,
        rowData: [
          't',
          'ok',
          URL_1,
          '/b/m1',
          '名',
          '説明',
          'a',
          'b',
          'c',
          '',
          '',
          '',
          'M',
          '',
          '新品',
          '込み',
          '便',
          '東京都',
          '1~2日',
          1500,
        ],
      },
    ]);
    // Row metadata is zero-based like rowIndex, so entry 3 is the height of sheet row 4.
    const backupSheet = world.sheets.state.spreadsheet(id)!.sheets.find((s) => s.properties.sheetId === 1)!;
    expect(backupSheet.rowMetadata[3]?.pixelSize).toBe(21);
    // Twenty values starting at B would end at U; the writer leaves out E, so the last one, the
    // price, lands in V.
    expect(cell('商品詳細一覧', 'V4').userEnteredValue).toEqual({ numberValue: 1500 });
    expect(cell('商品詳細一覧', 'E4').userEnteredValue).toBeUndefined();
    // The closing 1 is the zero-based index to start at, the same value getItemList gives for an
    // empty list, and puts the item in sheet row 2.
    await sheet.saveItem(
      client(),
      [{ url: URL_1, itemTopImage: 'https://static/p.jpg', name: '品', price: 900, status: '販売中' }],
      1,
    );
    expect(cell('商品一覧', 'B2').userEnteredValue).toEqual({ formulaValue: '=IMAGE("https://static/p.jpg")' });
    // An update carries only price and status, written to D and E; the name in C must come through
    // untouched.
    await sheet.updateItem(client(), [{ rowIndex: 1, price: 800, status: '非公開' }]);
    expect(world.sheets.state.values(id, "'商品一覧'!C2:E2")).toEqual([['品', '800', '非公開']]);
  });
});
