/*
 * Checks the store of unfinished relistings against a real JSON file in a temporary folder.
 * Opening a second store on the same path stands for a restart, so what it reads shows what the
 * first one had written. Damaged files are written by hand before a store is opened on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FenixPending, type PendingRelisting } from '../../src/scraping/fenix-pending.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-pending-'));
  // The path is only named here, so a store's first opening meets a file that does not exist yet.
  file = path.join(dir, 'fenix-pending.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last and replaces defaults. The pager id stays a string because
 * 9007199254740993 is above the largest exact integer of a JavaScript number and would round to
 * 9007199254740992.
 */
const entry = (suffix: string, extra: Partial<PendingRelisting> = {}): PendingRelisting => ({
  suffix,
  rowIndex: 4,
  since: '2025-01-06T12:00:00.000Z',
  old: { itemId: 'm1', url: 'https://m/item/m1', name: `皿 ${suffix}`, price: 1800, pagerId: '9007199254740993' },
  name: suffix,
  price: 1900,
  removal: '削除',
  ...extra,
});

describe('the unfinished fenix relistings', () => {
  it('outlive the process: what one store writes, the next one reads; a settled one is gone', () => {
    const first = new FenixPending(file);
    first.put(entry('#A'));
    first.put(entry('#B', { listed: { itemId: 'm2', url: 'https://m/item/m2' }, removalSent: true }));
    first.delete('#A');
    const again = new FenixPending(file);
    expect(again.all()).toEqual([
      entry('#B', { listed: { itemId: 'm2', url: 'https://m/item/m2' }, removalSent: true }),
    ]);
    expect(again.get('#A')).toBeUndefined();
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner and
    // group bits, so the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives copies, so a caller changing its entry changes nothing until it puts it back', () => {
    const store = new FenixPending(null);
    store.put(entry('#A'));
    const got = store.get('#A')!;
    got.removalSent = true;
    expect(store.get('#A')?.removalSent).toBeUndefined();
  });

  it.each([
    ['text that is no JSON', '{"suffix": "#A", '],
    ['JSON that is no list', '{"suffix": "#A"}'],
  ])('sets a file of %s aside and starts empty', (_label, text) => {
    fs.writeFileSync(file, text);
    const store = new FenixPending(file);
    expect(store.all()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // The bad file is kept under another name in the same folder, which frees the path for the
    // `put` below.
    expect(fs.readdirSync(dir).filter((name) => name.includes('unreadable'))).toHaveLength(1);
    store.put(entry('#C'));
    expect(new FenixPending(file).all().map((e) => e.suffix)).toEqual(['#C']);
  });

  it('passes over an entry it cannot read and keeps the others', () => {
    fs.writeFileSync(file, JSON.stringify([{ suffix: '#X' }, entry('#B')]));
    expect(new FenixPending(file).all().map((e) => e.suffix)).toEqual(['#B']);
  });
});
