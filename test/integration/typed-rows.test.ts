// Numbers as the seller typed them, from rows typed into the Sheets emulator through the core's requests, the
// engine in Chromium and the marketplace simulator: a cell reads as the number it shows, a cell that shows no whole
// number makes no target, a fenix row with crossed limits is refused in its own row, and one busy moment of the
// service on the read of the rows does not cost the request.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../sim/marketplace/state.ts';
import { auth } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { FENIX_BOUNDS_TEXT } from '../../src/utils/sheet/readers.ts';
import { type CoreWorld, startCoreWorld } from './core-harness.ts';

const DAY_S = 86_400;

let core: CoreWorld;

beforeAll(async () => {
  core = await startCoreWorld();
}, 120_000);

afterAll(async () => {
  await core?.close();
});

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;

/** A 定額加算 row: URL in D, amount in G, bounds in H and I, mode in J, no pause. */
function addPriceRow(row: number, itemId: string, amount: string, min: string, max: string, mode = '値下げ') {
  core.typeRow('定額加算', row, ['', '', '', url(itemId), '', '', amount, min, max, mode, '', '0', '0']);
}

describe('定額加算 from typed numbers', () => {
  it('takes a bound as the sheet shows it, and a bound that shows no whole number makes no target', async () => {
    const cases = [
      { row: 4, id: 'm10000000001', min: '1950', max: '9000', price: 1950, done: true },
      // The sheet makes this the number 1950 and shows it "1,950"; read as its leading "1" it let the price fall.
      { row: 5, id: 'm10000000002', min: '1,950', max: '9,000', price: 1950, done: true },
      { row: 6, id: 'm10000000003', min: '１，９５０', max: '９０００', price: 1950, done: true },
      { row: 7, id: 'm10000000004', min: '1,000 / 5,000', max: '9000', price: 2000, done: false },
      { row: 8, id: 'm10000000005', min: '1950', max: '1,000 / 5,000', price: 2000, done: false },
      { row: 9, id: 'm10000000006', min: '安め', max: '9000', price: 2000, done: false },
    ];
    for (const c of cases) {
      item(c.id).price = 2000;
      addPriceRow(c.row, c.id, '100', c.min, c.max);
    }
    expect(core.text('定額加算', 'H5')).toBe('1,950');

    expect(await core.requests.addPrice()).toBe(true);
    await core.untilIdle();
    const outcome = cases.map((c) => ({
      row: c.row,
      price: item(c.id).price,
      done: core.text('定額加算', `C${c.row}`) !== '',
    }));
    expect(outcome).toEqual(cases.map(({ row, price, done }) => ({ row, price, done })));
    for (const c of cases.filter((c) => c.done)) expect(core.text('定額加算', `F${c.row}`)).toBe('1950');
  });

  it('a 429 on the read of the rows is read again, and the request runs', async () => {
    const warn = vi.spyOn(console, 'warn');
    const patient = new Spreadsheet(auth(), core.google.sheets.rootUrl, { retry: { sleep: async () => {} } });
    const requests = core.requestsWith(() => patient);
    item('m10000000007').price = 2000;
    addPriceRow(10, 'm10000000007', '100', '300', '9000');
    const reads = core.google.sheets.state.calls['values.get'] ?? 0;
    core.google.sheets.state.failNext(429, 'Quota exceeded', 1, 'values.get');

    expect(await requests.addPrice()).toBe(true);
    await core.untilIdle(requests);
    expect(item('m10000000007').price).toBe(1900);
    expect(core.text('定額加算', 'C10')).toBe('正常に終了しました');
    expect((core.google.sheets.state.calls['values.get'] ?? 0) - reads).toBeGreaterThanOrEqual(2);
    expect(warn.mock.calls.some(([line]) => String(line).includes('読み込み(values.get)が失敗しました'))).toBe(true);
    warn.mockRestore();
  });
});

describe('フェニックス rows with crossed limits', () => {
  /** A listing of the seller on sale at 1800, last updated two days ago, so that its daily step is due. */
  function listing(id: string, name: string): Item {
    const base = structuredClone(item('m10000000001'));
    const twoDaysAgo = Math.floor(Date.now() / 1000) - 2 * DAY_S;
    const listed: Item = {
      ...base,
      id,
      name,
      status: 'on_sale',
      price: 1800,
      pagerId: 9_000_000 + (Number(id.slice(1)) % 1000),
      created: twoDaysAgo,
      updated: twoDaysAgo,
      comments: [],
      faults: {},
    };
    core.world.market.state.items.set(id, listed);
    return listed;
  }

  /** A managed row: suffix in F, a cycle hour that never comes, the daily step in O, limits in P and Q, base in R. */
  function fenixRow(row: number, suffix: string, min: string, max: string): void {
    const cells = ['Y', '', '', '', '', suffix, '', '', '', '99', '', '', '', '', '-100', min, max, '1,800'];
    core.typeRow('フェニックス', row, cells);
  }

  it('is refused in its C, in the log and in the preview; a row with grouped limits is managed', async () => {
    const managed = listing('m64000000001', '陶器 マグ #TYPED-OK');
    const crossed = listing('m64000000002', '陶器 マグ #TYPED-CROSS');
    fenixRow(5, '#TYPED-OK', '1,500', '2,000');
    fenixRow(6, '#TYPED-CROSS', '2,000', '1,500');

    expect(await core.requests.preview('fenix')).toBe(true);
    await core.untilIdle();
    const rows = core.requests.lastPreview!.rows;
    expect(rows.find((r) => r.row === 6)).toMatchObject({
      outcome: '入力不備',
      verdict: 'skip',
      detail: FENIX_BOUNDS_TEXT,
    });
    expect(rows.find((r) => r.row === 5)?.verdict).toBe('change');
    expect(core.text('フェニックス', 'C6')).toBe('');

    const engine = core.engine;
    expect(await engine.fenix(await engine.getFenixItems())).toBe(true);
    expect(core.text('フェニックス', 'C6')).toBe(FENIX_BOUNDS_TEXT);
    expect(core.window.texts()).toContain(`⚠️ フェニックス 6行目: ${FENIX_BOUNDS_TEXT}`);
    expect(crossed.price).toBe(1800);
    expect(core.window.texts()).not.toContain('#TYPED-CROSS の処理を開始します。');
    expect(item(managed.id).price).toBe(1700);
    expect(core.text('フェニックス', 'I5')).toBe('1700');
  });
});
