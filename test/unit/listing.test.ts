/*
 * Checks three helpers of the listing flow: which files an image folder yields, how a spreadsheet
 * row becomes listing input, and whether a counter's text means that a field holds text. The
 * folder tests work on real files and links in one temporary directory, and the isFolder cases
 * read what the first test left there, so that test has to run first. The other two groups pass
 * plain values in and touch no disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { counterShowsText } from '../../src/scraping/operations/listing-form.ts';
import { imageFiles, isFolder } from '../../src/scraping/operations/listing-images.ts';
import { listingInputOf } from '../../src/scraping/operations/post-item.ts';

/**
 * Made while the module loads and shared by the folder tests, so it is removed after the last test
 * and not between them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-images-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the image folder', () => {
  it('hands only the regular files directly inside it, in character order', () => {
    const dir = path.join(tmp, 'photos');
    const outside = path.join(tmp, 'elsewhere');
    fs.mkdirSync(path.join(dir, 'old'), { recursive: true });
    fs.mkdirSync(outside);
    // Written out of order on purpose. Character order puts '10.jpg' before '2.jpg', because '1'
    // sorts before '2'; a numeric sort would swap them.
    for (const name of ['2.jpg', '10.jpg', '1.jpg', 'b.png']) fs.writeFileSync(path.join(dir, name), 'x');
    fs.writeFileSync(path.join(dir, 'old', '3.jpg'), 'x');
    fs.writeFileSync(path.join(outside, 'secret.jpg'), 'x');
    // A link counts when it leads to a regular file somewhere inside the folder. So c and d are
    // listed, although old/3.jpg itself is not, while links to the outside, to nothing and to a
    // folder are dropped.
    fs.symlinkSync(path.join(dir, '1.jpg'), path.join(dir, 'c-inside.jpg'));
    fs.symlinkSync(path.join(dir, 'old', '3.jpg'), path.join(dir, 'd-in-sub.jpg'));
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(dir, 'e-outside.jpg'));
    fs.symlinkSync(path.join(dir, 'missing.jpg'), path.join(dir, 'f-broken.jpg'));
    fs.symlinkSync(path.join(dir, 'old'), path.join(dir, 'g-folder'));

    // A link comes back under its own path, not its target's: 'd-in-sub.jpg' and not 'old/3.jpg'.
    expect(imageFiles(dir).map((f) => path.relative(dir, f))).toEqual([
      '1.jpg',
      '10.jpg',
      '2.jpg',
      'b.png',
      'c-inside.jpg',
      'd-in-sub.jpg',
    ]);
    expect(imageFiles(dir).every((f) => path.isAbsolute(f))).toBe(true);
  });

  it.each([
    ['a folder', () => tmp, true],
    ['a file', () => path.join(tmp, 'photos', '1.jpg'), false],
    ['nothing', () => path.join(tmp, 'none'), false],
    ['an empty path', () => '', false],
  ])('%s counts as a folder: %s', (_what, folder, expected) => {
    expect(isFolder(folder())).toBe(expected);
  });

  it('a folder that cannot be read has no files', () => {
    expect(imageFiles(path.join(tmp, 'none'))).toEqual([]);
  });
});

describe('a reserved-listing row as listing input', () => {
  // Just the exact capital 'Y' switches a flag on. The cell is not trimmed or case-folded, so ' Y'
  // and 'y' both read as false, as does a missing cell.
  it.each([
    ['Y', 'Y', true, true],
    ['y', 'y', false, false],
    [' Y', 'Yes', false, false],
    [undefined, '', false, false],
  ])('draft %j and wizard %j → %s, %s', (draft, wizard, isDraft, isWizard) => {
    const input = listingInputOf({ rowIndex: 3, draft, wizard });
    expect([input.draft, input.wizard]).toEqual([isDraft, isWizard]);
  });

  it('drops blank categories and keeps the price as the cell shows it', () => {
    const input = listingInputOf({
      rowIndex: 3,
      category1: 'レディース',
      category2: ' ',
      category3: 'ワンピース',
      category4: '',
      category5: 'ロングワンピース',
      price: '3,000',
    });
    // A cell holding one space is as blank as an empty one. The gaps close up and the order stays,
    // so five columns give three categories.
    expect(input.categories).toEqual(['レディース', 'ワンピース', 'ロングワンピース']);
    expect(input.price).toBe('3,000');
    expect(input.attributes).toEqual([]);
  });
});

describe('the name and description counters', () => {
  // A count of zero is the one reading that means no text. A counter without a number, even an
  // empty one, passes as showing text.
  it.each([
    ['12 / 40', true],
    ['0 / 40', false],
    ['0 / 1000', false],
    ['', true],
    ['入力してください', true],
  ])('a counter reading %j shows text: %s', (counter, shown) => {
    expect(counterShowsText(counter)).toBe(shown);
  });
});
