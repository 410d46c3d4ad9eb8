/*
 * Pins the layout tables from which the spreadsheet is built: sheet properties, header cells,
 * merges and the column index of each field. The tables describe the same columns separately, so
 * many tests compare one with another, for example header length with grid width or field index
 * with column letter. Expected places are written as A1 addresses, and cellAt and a1Column
 * translate between those and the zero-based indexes of the tables. The closing lines check types
 * only.
 */
import type { sheets_v4 } from '@googleapis/sheets';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  a1Column,
  type HeaderCell,
  headerValues,
  MERGES,
  SHEET_KEYS,
  type SheetKey,
  sheetProperties,
  sheetTitle,
  writeIndex,
} from '../../src/utils/sheettemplate.ts';

/**
 * Gives undefined for a missing cell and for one that holds something other than text, such as the
 * formulas of the sold sheet.
 */
const cellText = (cell: HeaderCell | undefined) =>
  cell && 'stringValue' in cell.userEnteredValue ? cell.userEnteredValue.stringValue : undefined;

/** Text of a header cell by A1 address, for example cellAt('fenix', 'D2'). */
function cellAt(key: SheetKey, address: string): string | undefined {
  // The address must be capital letters followed by digits; with anything else exec gives null and
  // the destructuring throws.
  const [, letters, row] = /^([A-Z]+)(\d+)$/.exec(address)!;
  // Reads the letters as a number in base 26 with A as 1, then subtracts 1 for the zero-based
  // index: D gives 4 - 1 = 3, and AA gives 1 * 26 + 1 - 1 = 26.
  const column = [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  return cellText(headerValues[key][Number(row) - 1]?.[column]);
}

/**
 * Sheets that share the rules tested below: header rows of equal length, one index entry per
 * column and the message in column C. A new sheet of this kind has to be added here to be covered.
 */
const OPERATION_SHEETS = [
  'backup',
  'addPrice',
  'addPercent',
  'postComment',
  'deleteComment',
  'deleteItem',
  'changeItemStatus',
  'postItem',
] as const;

describe('sheets', () => {
  it('stand in layout order with their titles and ids, id 4 left out', () => {
    expect(SHEET_KEYS.map((key) => [sheetTitle(key), sheetProperties[key].sheetId])).toEqual([
      ['商品一覧', 0],
      ['商品詳細一覧', 1],
      ['定額加算', 2],
      ['割合加算', 3],
      ['コメント投稿', 5],
      ['コメント削除', 6],
      ['商品削除', 7],
      ['商品ステータス変更', 8],
      ['予約出品', 9],
      ['フェニックス', 10],
      ['売上日時', 11],
      ['その他の選択項目', 12],
    ]);
    // Object.keys gives names in the order they were written, so these two lines compare the order
    // of the tables with SHEET_KEYS as well as their members.
    expect(Object.keys(sheetProperties)).toEqual([...SHEET_KEYS]);
    expect(Object.keys(headerValues)).toEqual([...SHEET_KEYS]);
  });

  it.each(SHEET_KEYS)('%s has one spare grid column after its first header row', (key) => {
    expect(sheetProperties[key].gridProperties.columnCount).toBe(headerValues[key][0].length + 1);
  });

  it.each([...OPERATION_SHEETS, 'fenix'] as const)(
    '%s writes header rows of equal length, one column key per cell',
    (key) => {
      const lengths = headerValues[key].map((row) => row.length);
      // A set of size 1 means that all header rows have the same length; the next line then ties
      // that length to the number of indexed fields.
      expect(new Set(lengths).size).toBe(1);
      expect(Object.keys(writeIndex[key])).toHaveLength(lengths[0]);
    },
  );

  it.each(SHEET_KEYS)('%s freezes its header rows, except on the sold records', (key) => {
    // The cast lets frozenRowCount be read on every sheet, including sold, where it is expected to
    // be absent.
    const { frozenRowCount } = sheetProperties[key].gridProperties as { frozenRowCount?: number };
    expect(frozenRowCount).toBe(key === 'sold' ? undefined : headerValues[key].length);
  });

  // Assigning to a frozen object throws a TypeError in module code, which is strict. The cell
  // tested lies several levels down, so freezing only the outer table would not be enough; the
  // cast merely gets the write past the type checker.
  it('rejects writes into the shared tables', () => {
    expect(() => {
      (headerValues.addPrice[0][0].userEnteredFormat as { wrapStrategy?: string }).wrapStrategy = 'WRAP';
    }).toThrow(TypeError);
  });
});

describe('header texts', () => {
  it.each([
    ['changeItemStatus', 'F2', 'ステータス '],
    ['itemList', 'E1', 'ステータス'],
    ['backup', 'B2', '実行時刻'],
    ['addPrice', 'B2', '処理時刻'],
    ['backup', 'I2', 'カテゴリ１'],
    ['postItem', 'M2', 'カテゴリ６'],
    ['addPrice', 'L2', 'ゆらぎ最短（秒）'],
    [
      'fenix',
      'D2',
      '商品名の先頭に使用される文字列です。\nカンマ区切りで複数指定ができます。\n複数指定された場合はランダムで1つのワードが使用されます。\n例)国産 紅はるか 干芋 450g ,干し芋 紅はるか 国産 450g ,干し芋 国産 紅はるか 450g ',
    ],
    [
      'fenix',
      'E2',
      '商品名の中間に使用される文字列です。\nカンマ区切りで複数指定ができます。\n複数指定された場合はランダムで1つのワードが使用されます。\n例)茨城県産 ,無添加 ,熟成 ',
    ],
    ['fenix', 'A2', '管理する場合はYを入力してください。\nY以外は処理をしません。'],
    [
      'addPrice',
      'D1',
      '商品詳細画面のURLです。\n商品一覧シートの商品URLを使用してください。\nウェブから編集保存する際に\nダイアログやエラーが発生しないことを確認してください。\n空欄の場合はスキップされます。',
    ],
    [
      'deleteItem',
      'D1',
      '商品詳細画面のURLです。\n商品一覧シートの商品URLを使用してください。\n空欄の場合はスキップされます。',
    ],
    ['postItem', 'O1', '出品画面で使用できるプランドを\n入力してください'],
    ['postItem', 'N1', ''],
    ['postItem', 'H3', '必須項目'],
    ['postItem', 'I3', ''],
    ['fenix', 'C4', '自動入力'],
    ['fenix', 'D4', ''],
    ['fenix', 'F4', '必須'],
    ['fenix', 'U1', '画面制御'],
    ['sold', 'D1', '入金額（合計）'],
    ['otherSelect', 'H1', '発送までの日数'],
  ] as const)('%s %s', (key, address, expected) => {
    expect(cellAt(key, address)).toBe(expected);
  });

  // SUBTOTAL with function 9 adds up a range and leaves out rows hidden by a filter. The formulas
  // stand in row 2 and start at row 4, below the column names in row 3, so a total never includes
  // itself: column D holds =SUBTOTAL(9,D4:D).
  it('sums the sold records with formulas over the visible rows', () => {
    expect(headerValues.sold[1].slice(3).map((cell) => cell.userEnteredValue)).toEqual(
      ['D', 'E', 'F', 'G'].map((l) => ({ formulaValue: `=SUBTOTAL(9,${l}4:${l})` })),
    );
  });
});

describe('header formats', () => {
  // Colour parts are fractions from 0 to 1, as the Sheets API takes them, hence the division by
  // 255.
  const lightRed = { red: 234 / 255, green: 67 / 255, blue: 53 / 255, alpha: 0 };
  const aqua = { red: 201 / 255, green: 218 / 255, blue: 248 / 255, alpha: 0 };
  const solid = (color: object) => ({ style: 'SOLID', color });
  const black = solid({ red: 0, green: 0, blue: 0, alpha: 0 });
  const allBlack = { top: black, bottom: black, left: black, right: black };

  it('writes empty cells of a mark row in the mark format', () => {
    const format = {
      backgroundColor: aqua,
      borders: allBlack,
      wrapStrategy: 'CLIP',
      horizontalAlignment: 'CENTER',
      verticalAlignment: 'MIDDLE',
      textFormat: { bold: true, foregroundColor: lightRed },
    };
    // Index 2 is the third header row. Two cells of it are compared with the same format, so a
    // cell without a mark must not fall back to a plainer one.
    expect(headerValues.deleteItem[2][0].userEnteredFormat).toEqual(format);
    expect(headerValues.deleteItem[2][3].userEnteredFormat).toEqual(format);
  });

  it.each([
    ['addPrice explanation', headerValues.addPrice[0][0], { borders: allBlack, wrapStrategy: 'CLIP' }],
    ['fenix group label', headerValues.fenix[0][2], { borders: allBlack, wrapStrategy: 'CLIP' }],
    [
      'addPrice column name',
      headerValues.addPrice[1][0],
      { backgroundColor: aqua, borders: allBlack, wrapStrategy: 'CLIP' },
    ],
    ['sold column name', headerValues.sold[2][0], { backgroundColor: aqua, borders: allBlack }],
    ['otherSelect column name', headerValues.otherSelect[0][0], { backgroundColor: aqua, borders: allBlack }],
    ['otherSelect gap', headerValues.otherSelect[0][1], undefined],
  ] as const)('%s', (_, cell, format) => {
    // The gap column of otherSelect expects undefined: it has no format at all, not even borders.
    expect(cell.userEnteredFormat).toEqual(format);
  });

  it('frames the corner of the sold totals in light gray', () => {
    const gray = solid({ red: 217 / 255, green: 217 / 255, blue: 217 / 255, alpha: 0 });
    const allGray = { top: gray, bottom: gray, left: gray, right: gray };
    expect(headerValues.sold[0][2].userEnteredFormat).toEqual({
      backgroundColor: { red: 1, green: 1, blue: 1, alpha: 0 },
      borders: allGray,
    });
    // C1 and C2 are framed in gray, and only C1 also has a white background; from D2 on, where the
    // totals begin, the frame is black.
    expect(headerValues.sold[1][2].userEnteredFormat).toEqual({ borders: allGray });
    expect(headerValues.sold[1][3].userEnteredFormat).toEqual({ borders: allBlack });
  });
});

describe('column indexes', () => {
  it.each([
    ['itemList', 'status', 'E'],
    ['backup', 'imageDirectory', 'F'],
    ['backup', 'price', 'V'],
    ['addPrice', 'price', 'F'],
    ['addPrice', 'maxStop', 'M'],
    ['addPercent', 'addPercent', 'G'],
    ['addPercent', 'maxStop', 'L'],
    ['postComment', 'comment', 'F'],
    ['deleteComment', 'maxStop', 'G'],
    ['deleteItem', 'url', 'D'],
    ['changeItemStatus', 'itemStatus', 'F'],
    ['postItem', 'itemTopImage', 'D'],
    ['postItem', 'maxStop', 'AA'],
    ['fenix', 'cycle', 'J'],
    ['fenix', 'postAlert', 'W'],
    ['sold', 'price', 'G'],
  ] as const)('%s.%s is column %s', (key, field, letter) => {
    // Field indexes count from zero, so status at 4 is column E and maxStop of postItem at 26 is
    // column AA. Inserting a column shifts all the fields after it, and these letters then fail.
    expect(a1Column((writeIndex[key] as Record<string, number>)[field])).toBe(letter);
  });

  it.each([...OPERATION_SHEETS, 'fenix'] as const)('%s keeps its message in column C', (key) => {
    expect(writeIndex[key].message).toBe(2);
  });

  it('lays out "予約出品" E..U as "商品詳細一覧" F..V', () => {
    // Lists the field names from left to right by sorting on their index, so the result does not
    // depend on the order in which the table was written.
    const byIndex = (index: Readonly<Record<string, number>>) =>
      Object.entries(index)
        .sort((a, b) => a[1] - b[1])
        .map(([key]) => key);
    // The end of a slice is exclusive: 4 to 21 covers E to U, and 5 to 22 covers F to V, 17
    // columns each. Field names and header texts are both compared, so a column added to one of
    // the sheets has to be added to the other as well.
    expect(byIndex(writeIndex.postItem).slice(4, 21)).toEqual(byIndex(writeIndex.backup).slice(5, 22));
    expect(headerValues.postItem[1].slice(4, 21).map(cellText)).toEqual(
      headerValues.backup[1].slice(5, 22).map(cellText),
    );
  });

  it('merges the category help and mark of "予約出品" and the group labels of "フェニックス"', () => {
    // Starts are zero-based and ends exclusive. For H1:N1 the columns run from 7 to 14, so the
    // last one is 13, or N; the start row 0 becomes 1, while the end row 1 already equals the last
    // row in A1 counting.
    const ranges = MERGES.map(
      (m) =>
        `${m.sheetKey}!${a1Column(m.startColumnIndex)}${m.startRowIndex + 1}:` +
        `${a1Column(m.endColumnIndex - 1)}${m.endRowIndex}`,
    );
    expect(ranges).toEqual([
      'postItem!H1:N1',
      'postItem!H3:M3',
      'fenix!B1:C1',
      'fenix!D1:I1',
      'fenix!J1:N1',
      'fenix!O1:S1',
      'fenix!U1:W1',
    ]);
  });

  // The rows sit where the number of letters changes. There are 26 names of one letter and 676 of
  // two, 702 together, so index 701 is the last two-letter name and 702 the first with three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %d is %s', (index, letters) => {
    expect(a1Column(index)).toBe(letters);
  });
});

// Checked by the type checker: the tables go to the client without conversion, and callers get exact keys.
expectTypeOf<HeaderCell>().toExtend<sheets_v4.Schema$CellData>();
expectTypeOf(sheetProperties.fenix).toExtend<sheets_v4.Schema$SheetProperties>();
// The type must be exactly number; an index that could also be undefined would fail the type
// check.
expectTypeOf(writeIndex.addPrice.minPrice).toEqualTypeOf<number>();
// @ts-expect-error a column that "定額加算" does not have
void writeIndex.addPrice.addPercent;
