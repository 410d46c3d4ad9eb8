// The rows of "フェニックス" that manage the demo seller's fenix products, typed into the control spreadsheet the
// moment the app has laid it out, as a seller would have typed them. The demo runs the cycle every minute all day,
// so that pressing "管理を開始する" shows a pass within a minute.
import { FENIX_DEMO_SUFFIXES } from '../sim/marketplace/index.ts';
import type { SheetsServer } from '../sim/sheets/index.ts';

const SHEET = 'フェニックス';
/** The first row below the header rows. */
const FIRST_ROW = 5;
const EVERY_HOUR = Array.from({ length: 24 }, (_, hour) => hour).join(',');

interface FenixRow {
  prefix?: string;
  middle?: string;
  suffix: string;
  cycle: string;
  delete?: string;
  repost?: string;
  addPrice?: string;
  min: string;
  max: string;
  base: string;
  loop?: string;
  stock?: string;
}

/** Columns A to W of one row; the written columns stay empty. */
function cells(row: FenixRow): string[] {
  return [
    'Y',
    '',
    '',
    row.prefix ?? '',
    row.middle ?? '',
    row.suffix,
    '',
    '',
    '',
    row.cycle,
    '',
    '',
    row.delete ?? '',
    row.repost ?? '',
    row.addPrice ?? '',
    row.min,
    row.max,
    row.base,
    row.loop ?? '',
    row.stock ?? '',
    '',
    '',
    '',
  ];
}

export function fenixDemoRows(): string[][] {
  const { mug, plant, coaster, books } = FENIX_DEMO_SUFFIXES;
  return [
    cells({
      prefix: '北欧風 ,シンプル ',
      middle: 'マグカップ 白 ,マグカップ ホワイト ',
      suffix: mug,
      cycle: EVERY_HOUR,
      delete: '削除',
      repost: '常時再出品',
      min: '1000',
      max: '3000',
      base: '1800',
    }),
    cells({
      prefix: 'ミニ観葉植物 ',
      suffix: plant,
      cycle: EVERY_HOUR,
      repost: '売り切れ再出品',
      min: '500',
      max: '2000',
      base: '980',
    }),
    cells({ suffix: coaster, cycle: '9', min: '800', max: '2000', base: '1200', stock: '3' }),
    cells({ suffix: books, cycle: '9', addPrice: '-100', min: '1000', max: '2000', base: '1500', loop: 'Y' }),
    // The same product once more: a pass manages only its first row.
    cells({ suffix: mug, cycle: EVERY_HOUR, repost: '常時再出品', min: '1000', max: '3000', base: '1800' }),
  ];
}

/** Types the rows into the first spreadsheet that gets a fenix sheet; later spreadsheets are left alone. */
export function seedFenixRowsOnCreation(sheets: SheetsServer): void {
  let seeded = false;
  sheets.state.afterWrite = (_method, id) => {
    if (seeded) return;
    const book = sheets.state.spreadsheet(id);
    if (!book?.sheets.some((sheet) => sheet.properties.title === SHEET)) return;
    if (sheets.state.values(id, `'${SHEET}'!F3`)[0]?.[0] !== '末尾キーワード') return;
    seeded = true;
    fenixDemoRows().forEach((row, i) => {
      sheets.state.typeRow(id, SHEET, FIRST_ROW + i, row);
    });
  };
}
