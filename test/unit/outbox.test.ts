/*
 * Tests the store of row outcomes that still wait to be written and of claims on rows being worked
 * on. Both are saved to a JSON file, while the knowledge of which claims are live stays in the
 * process. Building a second Outbox on the same file therefore plays the part of a new start: the
 * saved entries come back, and a claim without an outcome turns up as a stray.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, type RowClaim } from '../../src/safety/outbox.ts';

let dir: string;
let file: string;
const T0 = Date.UTC(2025, 0, 6, 0, 0, 0);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-outbox-'));
  file = path.join(dir, 'outbox.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const claim = (rowIndex: number, title = '定額加算'): RowClaim => ({
  spreadsheetId: 's1',
  title,
  rowIndex,
  itemId: `m${rowIndex}`,
  time: new Date(T0).toISOString(),
  cells: { mode: '値下げ', minPrice: 300, maxPrice: 9000 },
});
/**
 * Names a row by the same spreadsheet, title and index as claim() does by default, which is how
 * the two are matched.
 */
const ref = (rowIndex: number) => ({ spreadsheetId: 's1', title: '定額加算', rowIndex });
const result = (rowIndex: number) => ({ rowIndex, rowData: ['2025/1/6 9:00:00', '正常に終了しました', 900] });

describe('Outbox', () => {
  it('keeps outcomes and claims across a new start, in a file only the user can read', () => {
    const outbox = new Outbox({ file });
    outbox.claim([claim(3), claim(4)]);
    // The first argument holds the outcomes to keep; the second names the claims they settle. Row
    // 3 thus stops being claimed and row 4 stays.
    outbox.add(
      [{ spreadsheetId: 's1', title: '定額加算', operation: 'addPrice', results: [result(3)], rows: [3] }],
      [ref(3)],
      T0,
    );
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // In this process row 4's task still runs; after a new start nothing of this process is live.
    expect([outbox.isLive(ref(3)), outbox.isLive(ref(4))]).toEqual([false, true]);
    expect(outbox.strayClaims('s1')).toEqual([]);
    const again = new Outbox({ file });
    expect(again.waitingRows()).toBe(1);
    expect(again.owes(ref(3))).toBe(true);
    expect(again.pending('s1')[0].results).toEqual([result(3)]);
    // Row 4 was claimed but got no outcome, and the new instance has no live task for it, so it is
    // now a stray.
    expect(again.strayClaims('s1').map((c) => c.rowIndex)).toEqual([4]);
    expect(again.strayClaims('other')).toEqual([]);
    again.remove(again.pending().map((w) => w.id));
    expect(new Outbox({ file }).waitingRows()).toBe(0);
  });

  // Rows are counted as a union per sheet: [3] and [3, 4] on one sheet make 2, while row 3 on two
  // sheets makes 2 as well.
  it.each([
    { name: 'a result and the messages of the same rows count each row once', rows: [[3], [3, 4]], count: 2 },
    { name: 'writes of other sheets count apart', rows: [[3], [3]], titles: ['定額加算', '割合加算'], count: 2 },
  ])('$name', ({ rows, titles, count }) => {
    // Without a file the outbox works in memory alone.
    const outbox = new Outbox();
    outbox.add(
      rows.map((list, i) => ({
        spreadsheetId: 's1',
        title: titles?.[i] ?? '定額加算',
        operation: 'addPrice',
        messages: { canceledIndexes: list },
        rows: list,
      })),
      [],
      T0,
    );
    expect(outbox.waitingRows()).toBe(count);
  });

  it('a claim whose task ended without an outcome stays, as a stray one; a forgotten one goes', () => {
    const outbox = new Outbox({ file });
    outbox.claim([claim(3), claim(4)]);
    // Ending the live state does not drop the claim. Row 3 becomes a stray at once, while row 4 is
    // still live and is left out.
    outbox.unlive([ref(3)]);
    expect(outbox.strayClaims('s1', '定額加算').map((c) => c.rowIndex)).toEqual([3]);
    outbox.forget([ref(3)]);
    // Read through a new instance, which shows that forgetting row 3 reached the file. Row 4
    // appears because live state is not saved.
    expect(new Outbox({ file }).strayClaims('s1').map((c) => c.rowIndex)).toEqual([4]);
  });

  // Text that cannot be parsed loses everything, but a readable file is judged entry by entry: the
  // write with just an id and the claim with row -1 are skipped, and claim 3 survives.
  it.each([
    ['not JSON', '{"writes": [', 0],
    [
      'entries of the wrong shape are passed over',
      JSON.stringify({ writes: [{ id: 1 }], claims: [claim(3), { rowIndex: -1 }] }),
      1,
    ],
  ])('a damaged file (%s) does not stop it', (_name, text, claims) => {
    fs.writeFileSync(file, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outbox = new Outbox({ file });
    expect(outbox.waitingRows()).toBe(0);
    expect(outbox.strayClaims('s1')).toHaveLength(claims);
    // Zero claims marks the unparsable case. There a warning is given and a file named
    // outbox.corrupt with a number appears in the folder.
    if (claims === 0) {
      expect(warn).toHaveBeenCalled();
      expect(fs.readdirSync(dir).some((name) => /^outbox\.corrupt-\d+\.json$/.test(name))).toBe(true);
    }
    // The outbox must still save after the damage. The check is toContain because row 3 is also
    // there in the second case.
    outbox.claim([claim(5)]);
    expect(new Outbox({ file }).strayClaims('s1').map((c) => c.rowIndex)).toContain(5);
  });
});
