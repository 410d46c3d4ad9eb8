/*
 * Exercises the change journal on real files in a folder made anew for each test: what gets
 * written, which damaged lines are passed over, what rotation may drop, and how two-step changes
 * settle. Entries are built around the fixed time T0 and the clock is passed in where age matters,
 * so expected times are exact. A second journal on the same file stands for a new start of the
 * app. The last groups check how recent change times yield the next free slot, and how the caps
 * are completed and stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeChangeCaps, getChangeCaps, saveChangeCaps } from '../../src/safety/change-caps-setting.ts';
import { ChangeJournal, HOUR_MS, type JournalEntry } from '../../src/safety/change-journal.ts';
import { slotFreeAt } from '../../src/scraping/change-caps.ts';
import { closeStore, openStore } from '../../src/utils/store.ts';

let dir: string;
/**
 * Built in UTC, so that the expected times do not depend on the machine's time zone.
 */
const T0 = Date.UTC(2025, 0, 6, 0, 0, 0);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-journal-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Brings back console.warn, which several tests silence.
  vi.restoreAllMocks();
});

/**
 * Id and address derive from the time, so entries of different times differ, while a second call
 * with the same arguments rebuilds an equal entry to compare with.
 */
function entry(ms: number, kind: JournalEntry['kind'] = 'price', runId = 'r1'): JournalEntry {
  return {
    time: new Date(ms).toISOString(),
    runId,
    operation: 'addPrice',
    kind,
    itemId: `m${ms}`,
    url: `https://market.example/item/m${ms}`,
    before: 1000,
    after: 900,
    sheet: '定額加算',
    row: 4,
  };
}

describe('ChangeJournal', () => {
  it('appends one JSON line per change to a file only the user can read, and reads them back in order', async () => {
    const file = path.join(dir, 'journal.jsonl');
    const journal = new ChangeJournal({ file });
    journal.append(entry(T0));
    journal.append({ ...entry(T0 + 1000, 'relist'), before: { itemId: 'm1', url: 'u1' }, undoOf: 'r0' });
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => JSON.parse(line).kind)).toEqual(['price', 'relist']);
    // The mask removes the file type bits from the mode. Windows is left out because it does not
    // keep these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await journal.entries()).toEqual([
      entry(T0),
      { ...entry(T0 + 1000, 'relist'), before: { itemId: 'm1', url: 'u1' }, undoOf: 'r0' },
    ]);
  });

  it('passes over lines that are no entries: one cut short by a crash, a hand edit', async () => {
    const file = path.join(dir, 'journal.jsonl');
    const good = JSON.stringify(entry(T0));
    // Of the four lines only the first is an entry: the second has a time that cannot be parsed,
    // and the other two are incomplete JSON.
    fs.writeFileSync(
      file,
      [good, '{"time":"not a time","runId":"r"}', '{"kind":"price"', good.slice(0, 40)].join('\n'),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await new ChangeJournal({ file }).entries()).toEqual([entry(T0)]);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps the note of a drop widened for the likers, and drops a note that is not one', async () => {
    const file = path.join(dir, 'journal.jsonl');
    const widened = { ...entry(T0), likeDrop: { likes: 3, from: 100, to: 150 } };
    // The likes are text instead of a number. That costs only the note: the entry itself is still
    // a change and must be read back.
    const faulty = { ...entry(T0 + 1), likeDrop: { likes: '3', from: 100, to: 150 } };
    fs.writeFileSync(file, `${JSON.stringify(widened)}\n${JSON.stringify(faulty)}\n`);
    expect(await new ChangeJournal({ file }).entries()).toEqual([widened, entry(T0 + 1)]);
  });

  it.each([
    // Rotations two hours apart: the oldest file goes with the third rotation, and the last hour is the last line.
    { spacing: 2 * HOUR_MS, rotated: 2, kept: [2, 3, 4, 5, 6], counted: [6] },
    // Three rotations within a minute: every rotated file still holds changes of the hour, so all stay and a new
    // start counts all seven.
    { spacing: 60_000, rotated: 3, kept: [0, 1, 2, 3, 4, 5, 6], counted: [0, 1, 2, 3, 4, 5, 6] },
  ])(
    'rotates like the logs ($rotated old files for changes $spacing ms apart) and reads and counts across them',
    async ({ spacing, rotated, kept, counted }) => {
      const file = path.join(dir, 'journal.jsonl');
      // The times used here all have 13 digits, so every entry takes the same number of bytes.
      // With room for two lines, seven changes spread over files of 2, 2, 2 and 1.
      const line = Buffer.byteLength(`${JSON.stringify(entry(T0))}\n`);
      const at = (i: number) => T0 + i * spacing;
      let clock = T0;
      const journal = new ChangeJournal({ file, maxSize: line * 2, clock: () => clock });
      for (let i = 0; i < 7; i++) {
        // The clock moves along with the changes, so that at each rotation the age of the older
        // entries is right.
        clock = at(i);
        journal.append(entry(at(i)));
      }
      const names = fs.readdirSync(dir).sort();
      expect(names.filter((n) => /^journal-\d+\.old\.jsonl$/.test(n))).toHaveLength(rotated);
      expect(names).toContain('journal.jsonl');
      expect((await journal.entries()).map((e) => e.time)).toEqual(kept.map((i) => new Date(at(i)).toISOString()));
      // A new start reads the last hour back from the files, the rotated ones included.
      const again = new ChangeJournal({ file, maxSize: line * 2, clock: () => at(6) });
      // With two hours between changes the bound lies at hour 11, so the change at hour 10 is out
      // and only the one at hour 12 counts. At one minute apart all seven lie within the last six
      // minutes.
      expect(again.recentTimes('price', at(6) - HOUR_MS)).toEqual(counted.map(at));
    },
  );

  it('counts only the last hour and only the kind asked for; a relisting counts as a listing', () => {
    const file = path.join(dir, 'journal.jsonl');
    const old = new ChangeJournal({ file });
    // One millisecond past the hour, so it is just too old to count.
    old.append(entry(T0 - HOUR_MS - 1));
    old.append(entry(T0 - 10_000));
    old.append(entry(T0 - 9_000, 'status'));
    old.append(entry(T0 - 8_000, 'relist'));
    const journal = new ChangeJournal({ file, clock: () => T0 });
    expect(journal.recentTimes('price', T0 - HOUR_MS)).toEqual([T0 - 10_000]);
    expect(journal.recentTimes('listing', T0 - HOUR_MS)).toEqual([T0 - 8_000]);
    // A change appended after the start must join those read from the file, without reading it
    // again through a new journal.
    journal.append(entry(T0 + 5));
    expect(journal.recentTimes('price', T0 - HOUR_MS)).toEqual([T0 - 10_000, T0 + 5]);
  });

  it('starts a line of its own after a file that ends inside a line, so the next entry is kept', async () => {
    const file = path.join(dir, 'journal.jsonl');
    fs.writeFileSync(file, `${JSON.stringify(entry(T0))}\n${JSON.stringify(entry(T0 + 1)).slice(0, 30)}`);
    const journal = new ChangeJournal({ file });
    // Glued to the cut line, this entry would be unreadable along with it. Only the fragment may
    // be lost.
    journal.append(entry(T0 + 2));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await journal.entries()).map((e) => e.time)).toEqual([entry(T0), entry(T0 + 2)].map((e) => e.time));
    // The count of a new start must get over the fragment just as entries() does.
    expect(new ChangeJournal({ file, clock: () => T0 + 3 }).recentTimes('price', T0 - 1)).toEqual([T0, T0 + 2]);
  });

  describe('two-step changes', () => {
    // The steps of one change share their changeId, which is how a later confirmed or void line
    // finds its intent.
    const step = (ms: number, state: 'intended' | 'confirmed' | 'void', changeId: string): JournalEntry => ({
      ...entry(ms),
      state,
      changeId,
    });
    // Here open lists the change ids still undecided and changes the times that count. A confirmed
    // change counts once, at the time of its confirmation: T0 + 1, not the T0 of the intent.
    it.each([
      { name: 'an intent alone is open and no change', lines: [step(T0, 'intended', 'a')], open: ['a'], changes: [] },
      {
        name: 'a confirmed intent is one change',
        lines: [step(T0, 'intended', 'a'), step(T0 + 1, 'confirmed', 'a')],
        open: [],
        changes: [T0 + 1],
      },
      {
        name: 'a void intent is nothing',
        lines: [step(T0, 'intended', 'a'), step(T0 + 1, 'void', 'a')],
        open: [],
        changes: [],
      },
      {
        name: 'plain lines stay changes beside the steps',
        lines: [entry(T0), step(T0 + 1, 'intended', 'b'), step(T0 + 2, 'intended', 'c'), step(T0 + 3, 'void', 'c')],
        open: ['b'],
        changes: [T0],
      },
    ])(
      '$name: for the history, the caps, the look for open intents and a new start',
      async ({ lines, open, changes }) => {
        const file = path.join(dir, 'journal.jsonl');
        const journal = new ChangeJournal({ file, clock: () => T0 + 10 });
        for (const line of lines) journal.append(line);
        const times = changes.map((ms) => new Date(ms).toISOString());
        // The journal that wrote the lines, a new one reading the file and one kept in memory must
        // give the same answers.
        for (const j of [journal, new ChangeJournal({ file, clock: () => T0 + 10 }), memoryOf(lines)]) {
          expect((await j.entries()).map((e) => e.time)).toEqual(times);
          expect(j.changesSince(T0).map((e) => e.time)).toEqual(times);
          expect(j.recentTimes('price', T0 - HOUR_MS)).toEqual(changes);
          expect(j.openIntents().map((e) => e.changeId)).toEqual(open);
        }
      },
    );

    function memoryOf(lines: JournalEntry[]): ChangeJournal {
      const journal = new ChangeJournal({ clock: () => T0 + 10 });
      for (const line of lines) journal.append(line);
      return journal;
    }

    it('a step that names no change id is passed over, not taken for a change', async () => {
      const file = path.join(dir, 'journal.jsonl');
      // Without an id no later line could confirm or void this intent, so it can be neither
      // settled nor counted.
      fs.writeFileSync(file, `${JSON.stringify({ ...entry(T0), state: 'intended' })}\n`);
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const journal = new ChangeJournal({ file, clock: () => T0 + 10 });
      expect(await journal.entries()).toEqual([]);
      expect(journal.recentTimes('price', T0 - HOUR_MS)).toEqual([]);
    });
  });

  it('without a file keeps its entries in memory', async () => {
    const journal = new ChangeJournal();
    journal.append(entry(T0));
    expect(await journal.entries()).toEqual([entry(T0)]);
    expect(journal.recentTimes('price', T0 - 1)).toEqual([T0]);
  });
});

describe('slotFreeAt', () => {
  const now = T0 + 30 * 60_000;
  // A limit of 0 means no cap. Otherwise the slot is free once fewer than limit changes are within
  // the hour, which the time at index length - limit decides. With four times and a limit of 2
  // that is index 2, so T0 + 2 has to turn an hour old.
  it.each([
    ['no cap', [T0, T0 + 1, T0 + 2], 0, now],
    ['below the cap', [T0, T0 + 1], 3, now],
    ['at the cap: the oldest of the last three turns an hour old', [T0, T0 + 1, T0 + 2], 3, T0 + HOUR_MS],
    [
      'past the cap (lowered meanwhile): free when only cap - 1 are left',
      [T0, T0 + 1, T0 + 2, T0 + 3],
      2,
      T0 + 2 + HOUR_MS,
    ],
  ])('%s', (_name, times, limit, expected) => {
    expect(slotFreeAt(times, limit, now)).toBe(expected);
  });
});

describe('cap settings', () => {
  // The outer hooks wrap these: the folder exists before the store opens in it, and the store is
  // closed before the folder is removed.
  beforeEach(() => openStore({ cwd: dir }));
  afterEach(() => closeStore());

  it('complete a stored record from the defaults, whatever it holds', () => {
    expect(completeChangeCaps(undefined)).toEqual({ price: 120, status: 120, delete: 60, comment: 60, listing: 30 });
    // Negative, fractional and text values fall back to the default one by one, while the valid
    // price of 3 stays. The 0 is kept too, as it is a valid setting and not a missing one.
    expect(completeChangeCaps({ price: 3, status: -1, delete: 1.5, comment: '10', listing: 0 })).toEqual({
      price: 3,
      status: 120,
      delete: 60,
      comment: 60,
      listing: 0,
    });
  });

  it('store valid caps and refuse a change with any value that is no cap', () => {
    expect(saveChangeCaps({ price: 3 })).toBe(true);
    // One bad value refuses the whole change, so the valid status of 5 is not stored either and
    // reads 120 below.
    expect(saveChangeCaps({ status: 5, delete: -2 })).toBe(false);
    expect(saveChangeCaps({ unknown: 1 })).toBe(false);
    expect(getChangeCaps()).toEqual({ price: 3, status: 120, delete: 60, comment: 60, listing: 30 });
  });
});
