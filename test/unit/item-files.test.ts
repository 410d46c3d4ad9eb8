/*
 * Follows a backup from the typed item URL to the folder, the photo names and the cells of the
 * row. The folder cases work on real directories under a temporary root, while the rest call pure
 * functions. An id is checked twice on its way: `itemIdOf` takes it from the URL, and
 * `itemFolderPath` refuses anything that is not a plain name before a path is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isPlainItemId,
  itemFolderPath,
  itemIdOf,
  photoFileName,
  recreateItemFolder,
  SaveFolderError,
  UnsafeItemPathError,
} from '../../src/scraping/item-files.ts';
import type { ItemRecord } from '../../src/scraping/market-api.ts';
import { categoryCells, detailCells } from '../../src/scraping/operations/backup.ts';

// The rules that keep a backup inside its save folder, and the cells a record gives. The downloads and the whole
// row run against the simulator in the integration tests.

describe('item ids from typed URLs', () => {
  // Dot segments vanish when the URL is parsed, also when written as %2e%2e, so '/item/m1/..'
  // leaves no id. An encoded slash is not decoded and stays in the id, which the second check then
  // refuses. Text that is no full URL gives an empty id.
  it.each([
    ['https://jp.example/item/m10000000001', 'm10000000001', true],
    ['https://jp.example/item/m10000000001?ref=share#top', 'm10000000001', true],
    ['https://jp.example/item/m1_a-B', 'm1_a-B', true],
    ['https://jp.example/item/', '', false],
    ['https://jp.example/item/..', '', false],
    ['https://jp.example/item/m1/..', '', false],
    ['https://jp.example/item/.', '', false],
    ['https://jp.example/item/%2e%2e', '', false],
    ['https://jp.example/item/..%2F..%2Fetc', '..%2F..%2Fetc', false],
    ['https://jp.example/item/a%2Fb', 'a%2Fb', false],
    ['https://jp.example/item/a%5Cb', 'a%5Cb', false],
    ['https://jp.example/item/m1.jpg', 'm1.jpg', false],
    ['m10000000001', '', false],
    ['../../etc', '', false],
  ])('%s → %j (plain: %s)', (url, id, plain) => {
    expect(itemIdOf(url)).toBe(id);
    // Finding an id and accepting it are separate steps: 'm1.jpg' is returned as the id and still
    // is not plain.
    expect(isPlainItemId(id)).toBe(plain);
  });

  it.each(['..', '.', '', 'a/b', 'a\\b', '/abs', 'C:x', ' m1', 'm1\n'])('%j is no folder name', (id) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. These ids skip the
    // URL step, which shows that the path builder does its own checking.
    expect(() => itemFolderPath('/save', id)).toThrow(UnsafeItemPathError);
  });
});

describe('the item folder', () => {
  let root: string;
  let save: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-item-files-'));
    // The save folder sits one level below the temporary root, so the cases can put a link target
    // or a missing folder beside it and the cleanup still removes everything.
    save = path.join(root, 'save');
    fs.mkdirSync(save);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is made anew and empty, as a direct child of the save folder', async () => {
    const old = path.join(save, 'm1');
    fs.mkdirSync(path.join(old, 'nested'), { recursive: true });
    // Ten old photos and a nested folder: leftovers would mix with the new photos if the folder
    // were reused as it stands.
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(old, `old_${i}.jpg`), 'x');
    const folder = await recreateItemFolder(save, 'm1');
    expect(folder).toBe(old);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'is readable by the user only, even where the old one was not, and the save folder keeps its own mode',
    async () => {
      // `chmod` sets the mode exactly, whereas the mode given to `mkdirSync` is still reduced by
      // the process umask.
      fs.chmodSync(save, 0o755);
      fs.mkdirSync(path.join(save, 'm1'), { mode: 0o755 });
      const mode = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);
      // 'm1' exists with wider rights and 'm2' does not exist yet; both must end at 700. Octal
      // text makes a failed comparison readable.
      expect(mode(await recreateItemFolder(save, 'm1'))).toBe('700');
      expect(mode(await recreateItemFolder(save, 'm2'))).toBe('700');
      expect(mode(save)).toBe('755');
    },
  );

  it('replaces a link in its place without touching what the link points to', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep');
    fs.symlinkSync(elsewhere, path.join(save, 'm1'), 'dir');
    const folder = await recreateItemFolder(save, 'm1');
    // `lstat` looks at the entry itself. `stat` would follow a link and report the directory
    // behind it, so a link left in place would go unnoticed.
    expect(fs.lstatSync(folder).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('is never made when the save folder is missing, and the save folder is not created', async () => {
    const missing = path.join(root, 'gone');
    await expect(recreateItemFolder(missing, 'm1')).rejects.toThrow(SaveFolderError);
    // Creating the folder with missing parents included would quietly bring the save folder back,
    // for instance at a path whose drive is not mounted.
    expect(fs.existsSync(missing)).toBe(false);
  });
});

describe('photo file names', () => {
  // The index is padded to two digits, and the extension comes from the last path segment, without
  // query or fragment and with its case kept. A dot in a directory name, a trailing slash, an
  // overlong ending or a percent sign in the ending gives a name without extension.
  it.each([
    ['https://img.example/photos/m1_1.jpg', 0, 'img_00.jpg'],
    ['https://img.example/photos/m1_1.jpg?1700000000', 1, 'img_01.jpg'],
    ['https://img.example/photos/m1_1.JPEG#x', 2, 'img_02.JPEG'],
    ['https://img.example/photos/m1_1.webp?w=640&h=640', 11, 'img_11.webp'],
    ['https://img.example/a.b/photo', 0, 'img_00'],
    ['https://img.example/photo.', 0, 'img_00'],
    ['https://img.example/photo.toolongext', 0, 'img_00'],
    ['https://img.example/photo.j%70g', 0, 'img_00'],
    ['https://img.example/photo.jpg/', 0, 'img_00'],
    ['not a url.jpg', 0, 'img_00'],
  ])('%s (#%i) → %s', (url, index, name) => {
    expect(photoFileName(index, url)).toBe(name);
  });
});

/**
 * Builds a complete record, with `fields` spread last. Passing undefined for a member therefore
 * blanks it, which the failure cases at the end rely on.
 */
const record = (fields: Partial<ItemRecord>): ItemRecord =>
  ({
    id: 'm1',
    name: '北欧風 マグカップ',
    description: '説明',
    price: 1800,
    parent_categories_ntiers: [{ name: 'インテリア・住まい・小物' }, { name: 'キッチン/食器' }],
    item_category_ntiers: { name: '食器' },
    item_condition: { name: '新品、未使用' },
    shipping_payer: { name: '送料込み(出品者負担)' },
    shipping_method: { name: 'らくらくメルカリ便' },
    shipping_from_area: { name: '東京都' },
    shipping_duration: { name: '2~3日で発送' },
    ...fields,
  }) as ItemRecord;

describe('the details of a backup row', () => {
  it('are the sixteen cells after the folder, in the sheet order', () => {
    // The category takes six cells whatever its depth: here two parents, the item's own category
    // and three blanks. With name and description before them and eight cells after, that makes 2
    // + 6 + 8 = 16.
    expect(detailCells(record({ item_size: { name: 'M' }, item_brand: { name: '無印良品' } }))).toEqual([
      '北欧風 マグカップ',
      '説明',
      'インテリア・住まい・小物',
      'キッチン/食器',
      '食器',
      '',
      '',
      '',
      'M',
      '無印良品',
      '新品、未使用',
      '送料込み(出品者負担)',
      'らくらくメルカリ便',
      '東京都',
      '2~3日で発送',
      1800,
    ]);
  });

  it.each([
    [
      'one level',
      { parent_categories_ntiers: [], item_category_ntiers: { name: 'その他' } },
      ['その他', '', '', '', '', ''],
    ],
    [
      'two levels',
      { parent_categories_ntiers: [{ name: '本・音楽・ゲーム' }], item_category_ntiers: { name: '本' } },
      ['本・音楽・ゲーム', '本', '', '', '', ''],
    ],
    [
      'no own category',
      { parent_categories_ntiers: [{ name: '本・音楽・ゲーム' }], item_category_ntiers: undefined },
      ['本・音楽・ゲーム', '', '', '', '', ''],
    ],
    [
      'seven levels, cut to the top six',
      {
        parent_categories_ntiers: ['1', '2', '3', '4', '5', '6'].map((name) => ({ name })),
        item_category_ntiers: { name: '7' },
      },
      ['1', '2', '3', '4', '5', '6'],
    ],
  ])('category cells: %s', (_name, fields, cells) => {
    // The item's own category follows its parents, and the list is then padded or cut to six. With
    // six parents the own category '7' is the one that drops out.
    expect(categoryCells(record(fields as Partial<ItemRecord>))).toEqual(cells);
  });

  it('leave size and brand empty when the record has neither', () => {
    const cells = detailCells(record({}));
    // Two cells for name and description plus six for the category put size and brand at indexes 8
    // and 9.
    expect(cells.slice(8, 10)).toEqual(['', '']);
  });

  it.each([
    'item_condition',
    'shipping_payer',
    'shipping_method',
    'shipping_from_area',
    'shipping_duration',
    'parent_categories_ntiers',
    'price',
  ])('fail the row when the record has no %s', (field) => {
    // Size, brand and the item's own category may be absent, but these members may not. One shared
    // message covers them, so a row is never written with a hole in its place.
    expect(() => detailCells(record({ [field]: undefined }))).toThrow('商品情報が取得できませんでした。');
  });
});
