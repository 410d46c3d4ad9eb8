/*
 * Checks the enciphered settings document: the defaults that complete what is stored, the layout
 * on disk, and how it survives other processes, dead lock holders and damage. The store is module
 * state, so openStore must come before any read or write, and opening again switches all functions
 * to the new folder. Each test has its own temporary folder, and many check the file itself
 * besides the value read back. Two tests start real Node processes that write to the same
 * document.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import lockfile from 'proper-lockfile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../src/utils/store.ts';

const KEY = 'test-key-1234';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-store-'));
  // The getters and setters take no handle and act on the store opened last, which is why closing
  // it belongs to every test's clean-up.
  store.openStore({ cwd: dir, encryptionKey: KEY });
});

afterEach(() => {
  store.closeStore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('operation settings', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('a fresh store gives the default record with headless %s = %s', (platform, headless) => {
    // The expected headless is spread over the platform's own defaults, so the table and not
    // defaultMercariSetting decides it: true on macOS only.
    expect(store.getMercariSetting(platform)).toEqual({ ...store.defaultMercariSetting(platform), headless });
    expect(store.getWaitMS()).toBe(30000);
  });

  // The wait is stored in seconds and read in milliseconds. A stored 0 or null gives 5000, while a
  // missing member takes the default of 30 seconds, so null and absent must not be treated alike.
  it.each([
    [{ wait: 0 }, 5000],
    [{ wait: null }, 5000],
    [{ wait: 45 }, 45000],
    [{}, 30000],
  ])('stored %j gives getWaitMS %i', (record, ms) => {
    store.setMercariSetting(record as unknown as store.MercariSetting);
    expect(store.getWaitMS()).toBe(ms);
  });

  it('completes a record without width as 1440 by 800, overwriting a stored height', () => {
    // Width and height are completed as a pair: with no width, the stored 700 is lost and both
    // defaults apply.
    store.setMercariSetting({ height: 700 } as unknown as store.MercariSetting);
    const s = store.getMercariSetting('win32');
    expect([s.width, s.height]).toEqual([1440, 800]);
  });

  it('keeps members that are present with null or 0, and fixes a use record without ui', () => {
    // Completion goes by whether a member is present, not by its value, so 0 and null stay. The ui
    // here is a text where a record belongs, and the default record takes its place.
    store.setMercariSetting({ logi: 0, headless: null, use: { ui: 'x' } } as unknown as store.MercariSetting);
    const s = store.getMercariSetting('darwin');
    expect(s.logi).toBe(0);
    expect(s.headless).toBeNull();
    expect(s.use).toEqual({ ui: { category: 'new', shippingMethod: 'new' } });
  });

  it('an item-list flag set alone stores a record holding only itemList, completed on read without stops', () => {
    // Nothing was stored before, so the record on disk holds only itemList. Reading fills in some
    // members, such as a wait of 30, but not the six checked below; code that reads them must
    // expect undefined.
    store.setItemListUpdateStatus(false);
    const s = store.getMercariSetting('win32');
    expect(s.itemList).toEqual({ updateStatus: false });
    for (const absent of ['minStop', 'maxStop', 'addPrice', 'addPercent', 'message', 'addPriceSwitchWait']) {
      expect(s).not.toHaveProperty(absent);
    }
    expect(s.wait).toBe(30);
    expect(store.isUpdateItemListStatus()).toBe(false);
  });

  it('writing the whole record replaces itemList too', () => {
    store.setItemListUpdateStatus(false);
    store.setMercariSetting({ ...store.defaultMercariSetting('win32'), itemList: { updateStatus: true } });
    expect(store.isUpdateItemListStatus()).toBe(true);
  });
});

describe('plain keys', () => {
  it('reads defaults for keys never written', () => {
    expect(store.getSaveDir()).toBeNull();
    expect(store.getMovedSaveDir()).toBe(false);
    expect(store.getSpreadSheetID()).toBeNull();
    expect(store.getAutoScroll()).toBe(true);
    expect(store.getMercariName()).toBe('取得中...');
    expect(store.getWindowBounds()).toEqual({ width: 800, height: 600 });
    expect(store.isOldUI('itemCondition')).toBe(false);
    expect(store.getFenixCycle()).toEqual({ minutes: 5, hour: { begin: 9, end: 21 } });
    expect(store.getErrorReportEndpoint()).toBe('');
    expect(store.getHistory()).toEqual([]);
  });

  it('stores the old design per field as "old"/"new"', () => {
    // Each field is kept by itself: switching itemCondition leaves selectedShippingMethod on the
    // new design.
    store.setUseOldUI('itemCondition', true);
    expect(store.isOldUI('itemCondition')).toBe(true);
    expect(store.isOldUI('selectedShippingMethod')).toBe(false);
    store.setUseOldUI('itemCondition', false);
    expect(store.isOldUI('itemCondition')).toBe(false);
  });

  it('keeps the newest 100 history entries, newest first, with ISO UTC times', () => {
    // The clock gives i milliseconds after the start of 2024, so a101 carries .101Z and stands
    // first. With 101 entries and room for 100, a1 drops out and a2 becomes the last.
    for (let i = 1; i <= 101; i++) store.addHistory(`a${i}`, () => Date.UTC(2024, 0, 1, 0, 0, 0, i));
    const history = store.getHistory();
    expect(history).toHaveLength(100);
    expect(history[0]).toEqual({ time: '2024-01-01T00:00:00.101Z', action: 'a101' });
    expect(history.at(-1)?.action).toBe('a2');
  });
});

describe('the document', () => {
  it('generates the uuid on first open as hex epoch ms followed by hex of floor(100000·r)', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-store-'));
    // With a fixed clock and random source the value can be worked out: 1700000000000 is
    // 18bcfe56800 in hex and floor(100000 · 0.5) = 50000 is c350, which gives 18bcfe56800c350.
    store.openStore({ cwd: other, encryptionKey: KEY, clock: () => 1700000000000, random: () => 0.5 });
    expect(store.getUUID()).toBe((1700000000000).toString(16) + (50000).toString(16));
    fs.rmSync(other, { recursive: true, force: true });
    store.openStore({ cwd: dir, encryptionKey: KEY });
    const first = store.getUUID();
    // Eleven hex digits hold the present epoch time. The random part is at most 99999, or 1869f,
    // so it takes one to five digits and is not padded.
    expect(first).toMatch(/^[0-9a-f]{11}[0-9a-f]{1,5}$/);
    store.openStore({ cwd: dir, encryptionKey: KEY });
    expect(store.getUUID()).toBe(first);
  });

  it('is enciphered at rest', () => {
    store.setMercariName('ショップ名');
    // Reads the raw bytes past the store. Neither the value nor the member name uuid may appear,
    // so the names are enciphered as well as the contents.
    const raw = fs.readFileSync(store.storePath());
    expect(raw.includes(Buffer.from('ショップ名'))).toBe(false);
    expect(raw.includes(Buffer.from('uuid'))).toBe(false);
  });

  it('keeps the layout of the settings library that wrote the files before: each reads what the other wrote', () => {
    store.setMercariName('新しい版');
    // Opens the same file through Conf itself, with the same folder, key and cipher. A change to
    // the store's file layout or key derivation fails here, before users lose the settings they
    // already have.
    const library = () =>
      new Conf<Record<string, unknown>>({
        cwd: dir,
        configName: 'settings',
        encryptionKey: KEY,
        encryptionAlgorithm: 'aes-256-gcm',
      });
    expect(library().get('mercari.name')).toBe('新しい版');
    library().set('fenix.cycle', { minutes: 7, hour: { begin: 8, end: 20 } });
    expect(store.getFenixCycle()).toEqual({ minutes: 7, hour: { begin: 8, end: 20 } });
    // The library rewrote the whole document to set fenix.cycle, and the name stored earlier must
    // have come through that.
    expect(store.getMercariName()).toBe('新しい版');
  });

  it('derives the cipher key once for a file, not at every access, and writes nothing when nothing changes', () => {
    // Both values are stored before the spies start, so repeating them below is a write that
    // changes nothing.
    store.setMercariName('同じ名前');
    store.setMercariSetting(store.defaultMercariSetting());
    const before = fs.readFileSync(store.storePath());
    // The spies count and still call the real functions. They see only calls made through these
    // module objects, so a store importing pbkdf2Sync by name would slip past the count.
    const derive = vi.spyOn(crypto, 'pbkdf2Sync');
    const lock = vi.spyOn(lockfile, 'lockSync');
    try {
      for (let i = 0; i < 20; i++) store.getMercariSetting();
      store.setMercariName('同じ名前');
      // A plain value already stored is not even locked for; a changed object is compared after the change.
      expect(lock).not.toHaveBeenCalled();
      // This runs only after the lock check, because changing a member does take the lock before
      // it compares. The file's bytes must stay the same, since reopen was already false.
      store.updateMercariSetting({ reopen: false });
      expect(fs.readFileSync(store.storePath()).equals(before)).toBe(true);
      store.setMercariName('別の名前');
      for (let i = 0; i < 20; i++) store.getMercariName();
      // At most the write's own key, when the one derived ahead was not ready yet.
      expect(derive.mock.calls.length).toBeLessThanOrEqual(1);
      expect(store.getMercariName()).toBe('別の名前');
    } finally {
      lock.mockRestore();
      derive.mockRestore();
    }
  });

  it('sees a value written by another process at the next read', () => {
    const script = path.join(dir, 'writer.ts');
    // An absolute path, because the script lies in the temporary folder, from where a relative
    // import would not find the module.
    const storeModule = path.resolve('src/utils/store.ts');
    fs.writeFileSync(
      script,
      `import * as s from ${JSON.stringify(storeModule)};\n` +
        `s.openStore({ cwd: ${JSON.stringify(dir)}, encryptionKey: ${JSON.stringify(KEY)} });\n` +
        `console.log(s.getMercariName());\n` +
        `s.setMercariName('別プロセス');\n`,
    );
    store.setMercariName('本体');
    // Waits until the child has ended, so its write is complete before the next read. The child
    // prints the name first, which shows that it saw this process's value before replacing it.
    const seen = execFileSync(process.execPath, [script], { encoding: 'utf8' }).trim();
    expect(seen).toBe('本体');
    expect(store.getMercariName()).toBe('別プロセス');
  });

  it('two processes writing at once lose none of each other’s keys or history entries', async () => {
    const script = path.join(dir, 'writer.ts');
    // Each process writes 200 fields of its own and adds a history entry at every fourth i below
    // 180: 0, 4, … 176, which is 45. Together that makes 90, below the limit of 100, so a missing
    // entry can only be a lost write and not one dropped for age.
    fs.writeFileSync(
      script,
      `import * as s from ${JSON.stringify(path.resolve('src/utils/store.ts'))};\n` +
        `s.openStore({ cwd: ${JSON.stringify(dir)}, encryptionKey: ${JSON.stringify(KEY)} });\n` +
        `const who = process.argv[2];\n` +
        `for (let i = 0; i < 200; i++) {\n` +
        `  s.setUseOldUI(who + i, true);\n` +
        `  if (i % 4 === 0 && i < 180) s.addHistory(who + i);\n` +
        `}\n`,
    );
    const run = (who: string) =>
      new Promise<number | null>((resolve, reject) => {
        // Errors of the child go to the test's own stderr; otherwise a failure would show only as
        // an exit code other than 0.
        const child = spawn(process.execPath, [script, who], { stdio: ['ignore', 'ignore', 'inherit'] });
        child.on('error', reject);
        child.on('exit', resolve);
      });
    expect(await Promise.all([run('a'), run('b')])).toEqual([0, 0]);
    // Names every field that was lost, which says more than a count: a run of neighbours from one
    // process points to one overwritten document.
    const missing = ['a', 'b'].flatMap((who) =>
      Array.from({ length: 200 }, (_, i) => `${who}${i}`).filter((field) => !store.isOldUI(field)),
    );
    expect(missing).toEqual([]);
    expect(store.getHistory()).toHaveLength(90);
  });

  it('takes over the lock of a writer that died holding it', () => {
    const lock = `${store.storePath()}.lock`;
    // proper-lockfile holds a lock as a folder beside the file and judges by its modification time
    // whether the owner still lives. Set back by 60 seconds, it counts as abandoned; without that,
    // the write would meet a lock that looks held.
    fs.mkdirSync(lock);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    store.setMercariName('after a crash');
    expect(store.getMercariName()).toBe('after a crash');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('changes single members of the operation settings and keeps the rest', () => {
    // The 77 is the witness: it would vanish if the update stored only the members it was given.
    store.setMercariSetting({ ...store.defaultMercariSetting('win32'), maxStop: 77, reopen: true });
    store.updateMercariSetting({ reopen: false }, 'win32');
    expect(store.getMercariSetting('win32')).toMatchObject({ maxStop: 77, reopen: false });
  });

  it('moves a corrupt document aside, keeps it, and starts from defaults', () => {
    store.setMercariName('before');
    const file = store.storePath();
    fs.writeFileSync(file, 'not a cipher text at all');
    store.closeStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The clock names the file moved aside, so 42 gives settings.corrupt-42.json.
    store.openStore({ cwd: dir, encryptionKey: KEY, clock: () => 42 });
    expect(store.getMercariName()).toBe('取得中...');
    expect(fs.readFileSync(path.join(dir, 'settings.corrupt-42.json'), 'utf8')).toBe('not a cipher text at all');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('moves aside a folder standing where the document belongs, at the first read and while the app runs', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = store.storePath();
    // Closed first, so that the folder is already in place when the store is opened and read.
    store.closeStore();
    fs.rmSync(file);
    fs.mkdirSync(file);
    // A file inside shows that the folder was moved with its contents and not emptied or deleted.
    fs.writeFileSync(path.join(file, 'kept.txt'), 'left by hand');
    store.openStore({ cwd: dir, encryptionKey: KEY, clock: () => 7 });
    expect(store.getMercariName()).toBe('取得中...');
    expect(store.getUUID()).not.toBe('');
    expect(fs.readFileSync(path.join(dir, 'settings.corrupt-7.json', 'kept.txt'), 'utf8')).toBe('left by hand');
    store.setMercariName('z');
    // The same damage again, now with the store open. The clock still gives 7, so
    // settings.corrupt-7.json is already taken, and the recovery has to work in spite of that.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(store.getMercariName()).toBe('取得中...');
    store.setMercariName('after');
    expect(store.getMercariName()).toBe('after');
    expect(fs.statSync(file).isFile()).toBe(true);
    errors.mockRestore();
  });

  it('moves aside a document enciphered under another key instead of failing', () => {
    store.setMercariName('secret');
    store.closeStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.openStore({ cwd: dir, encryptionKey: 'another-key-12' });
    expect(store.getMercariName()).toBe('取得中...');
    // No clock is passed here, so the number in the name is not known and only its beginning is
    // checked. What matters is that the document is kept, since it is still readable under its own
    // key.
    expect(fs.readdirSync(dir).some((f) => f.startsWith('settings.corrupt-'))).toBe(true);
    errors.mockRestore();
  });

  it('recovers when the document is damaged while the app runs', () => {
    store.setMercariName('x');
    // Written past the store while it is open. The next read must notice the change, give the
    // default and leave the store writable, without opening it again.
    fs.writeFileSync(store.storePath(), '{broken');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(store.getMercariName()).toBe('取得中...');
    store.setMercariName('y');
    expect(store.getMercariName()).toBe('y');
    errors.mockRestore();
  });
});
