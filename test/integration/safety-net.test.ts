// The safety net against the marketplace simulator and the Sheets emulator, from typed rows: a preview that
// changes nothing, the journal of a run and its undo, and an hourly cap that holds the next row until the hour
// has passed (on a short clock) and lets a stop end the wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreRequests } from '../../src/requests/operation-requests.ts';
import { SafetyRequests } from '../../src/requests/safety-requests.ts';
import { saveChangeCaps } from '../../src/safety/change-caps-setting.ts';
import { HOUR_MS } from '../../src/safety/change-journal.ts';
import { capWaitText } from '../../src/scraping/change-caps.ts';
import { PRICE_CHANGED_SINCE } from '../../src/scraping/operations/undo.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { coreRequests } from '../support/core-requests.ts';
import { type CoreWorld, startCoreWorld } from './core-harness.ts';
import type { RecordingWindow } from './engine-harness.ts';

let core: CoreWorld;

beforeAll(async () => {
  // Tokens outlive the short clock's hour, so that no sign-in is asked for when it jumps ahead.
  core = await startCoreWorld({ tokenLifetimeMs: 30 * 24 * HOUR_MS });
});

afterAll(async () => {
  await core?.close();
});

const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const item = (itemId: string) => core.world.market.state.items.get(itemId)!;

function safetyOf(requests: CoreRequests, engine: Scraper, saveTo?: string): SafetyRequests {
  return new SafetyRequests({
    requests,
    journal: engine.journal,
    message: (text) => engine.message(text),
    showSaveDialog: async (options) => (saveTo ? { folder: saveTo, name: options.name } : null),
  });
}

/** Rows that later requests must not take up again, marked as processed by hand. */
function markDone(title: string, rows: number[]): void {
  for (const row of rows) core.typeRow(title, row, ['', 'x', 'done']);
}

/** A 定額加算 row: URL in D, amount in G, bounds in H and I, mode in J, no pause. */
function addPriceRow(row: number, itemId: string, amount: string, min: string, max: string, mode = '値下げ') {
  core.typeRow('定額加算', row, ['', '', '', url(itemId), '', '', amount, min, max, mode, '', '0', '0']);
}

describe('preview', () => {
  it('shows what 定額加算 would do to each row and changes neither the marketplace nor the sheet', async () => {
    item('m10000000001').price = 1000;
    item('m10000000002').price = 1000;
    addPriceRow(4, 'm10000000001', '100', '300', '9000'); // 1000 → 900
    addPriceRow(5, 'm10000000023', '100', '300', '9000'); // sold
    addPriceRow(6, 'm20000000001', '100', '300', '9000'); // another seller's
    addPriceRow(7, 'm10000000002', '100', '950', '9000'); // would fall below its minimum
    addPriceRow(8, 'm10000000003', '100', '300', '9000', '下げる'); // not a mode
    addPriceRow(9, 'm10000000029', '100', '300', '9000'); // deleted
    const market = structuredClone([...core.world.market.state.items.values()]);
    const sheet = core.google.sheets.state.values(core.id, "'定額加算'!A1:M20");
    const writes = () =>
      ['spreadsheets.batchUpdate', 'spreadsheets.values.batchUpdate', 'spreadsheets.values.update']
        .map((method) => core.google.sheets.state.calls[method] ?? 0)
        .reduce((a, b) => a + b, 0);
    const writesBefore = writes();

    expect(await core.requests.preview('addPrice')).toBe(true);
    expect(core.tasksNamed('プレビュー')).toBe(1);
    await core.untilIdle();

    const result = core.requests.lastPreview!;
    expect(result.state).toBe('done');
    expect(result.rows.map((r) => [r.row, r.outcome, r.detail])).toEqual([
      [4, '価格変更', '1,000円 → 900円'],
      [5, '売却済み', '売却済みのため処理されません。'],
      [6, '他のアカウントの商品', 'ログイン中のアカウントの出品ではないため処理されません。'],
      [7, '価格変更', '1,000円 → 950円（900円ではなく最安値の950円で止まります）'],
      [
        8,
        '入力不備',
        '「動作モード」（J列）は「値下げ」「値上げ」「値下げ上げ」「値上げ下げ」のいずれかにしてください。',
      ],
      [9, '削除済み', '削除済みまたは不正なURLのため処理されません。'],
    ]);
    expect(result.rows[0].itemName).toBe(item('m10000000001').name);
    expect(result.summary).toBe(
      '全6行：価格変更 2件、売却済み 1件、他のアカウントの商品 1件、入力不備 1件、削除済み 1件',
    );
    // The window got the rows as they came, and the same summary at the end.
    const updates = core.window.sent.filter((s) => s.channel === 'preview').map((s) => s.payload[0]);
    expect(updates.flatMap((u) => (u as { added: unknown[] }).added)).toHaveLength(6);
    expect(updates.at(-1)).toMatchObject({ state: 'done', summary: result.summary, total: 6 });

    expect([...core.world.market.state.items.values()]).toEqual(market);
    expect(core.google.sheets.state.values(core.id, "'定額加算'!A1:M20")).toEqual(sheet);
    expect(writes()).toBe(writesBefore);
    markDone('定額加算', [4, 5, 6, 7, 8, 9]);
  });

  it('saves the table as CSV with a byte-order mark and its header', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-csv-'));
    const saved = await safetyOf(core.requests, core.engine, folder).savePreviewCsv();
    expect(saved.saved).toBe(true);
    const bytes = fs.readFileSync(saved.path!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('行,商品名,URL,結果,内容');
    expect(lines[1]).toBe(`4,${item('m10000000001').name},${url('m10000000001')},価格変更,"1,000円 → 900円"`);
    expect(lines).toHaveLength(8); // header, six rows, the empty text after the last line end
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a stop during a preview ends it with the rows worked out so far', async () => {
    for (let row = 10; row < 40; row++) addPriceRow(row, 'm10000000004', '100', '300', '9000');
    expect(await core.requests.preview('addPrice')).toBe(true);
    await expect
      .poll(() => core.window.sent.filter((s) => s.channel === 'preview').length, { timeout: 30_000 })
      .toBeGreaterThan(14);
    await core.requests.cancel('プレビュー');
    await core.untilIdle();
    const result = core.requests.lastPreview!;
    expect(result.state).toBe('stopped');
    expect(result.rows.length).toBeLessThan(36);
    expect(core.window.texts()).toContain('定額加算のプレビューを中止しました。');
    // The rows stay as they were typed: nothing marked them as waiting.
    expect(core.text('定額加算', 'C10')).toBe('');
    markDone(
      '定額加算',
      Array.from({ length: 30 }, (_, i) => 10 + i),
    );
  });
});

describe('journal and undo', () => {
  it('records one line per change and puts back the prices and statuses of a run, but not of an item sold since', async () => {
    for (const id of ['m10000000005', 'm10000000006']) item(id).price = 2000;
    item('m10000000007').status = 'on_sale';
    addPriceRow(40, 'm10000000005', '100', '300', '9000');
    addPriceRow(41, 'm10000000006', '100', '300', '9000');
    core.typeRow('商品ステータス変更', 4, ['', '', '', url('m10000000007'), '', '非公開', '0', '0']);
    const journal = core.engine.journal;
    const before = (await journal.entries()).length;

    expect(await core.requests.addPrice()).toBe(true);
    await core.untilIdle();
    expect(await core.requests.changeItemStatus()).toBe(true);
    await core.untilIdle();
    expect(item('m10000000005').price).toBe(1900);
    expect(item('m10000000007').status).toBe('stop');

    const lines = (await journal.entries()).slice(before);
    expect(lines.map((l) => [l.operation, l.kind, l.itemId, l.before, l.after, l.sheet, l.row])).toEqual([
      ['addPrice', 'price', 'm10000000005', 2000, 1900, '定額加算', 40],
      ['addPrice', 'price', 'm10000000006', 2000, 1900, '定額加算', 41],
      ['changeItemStatus', 'status', 'm10000000007', 'on_sale', 'stop', '商品ステータス変更', 4],
    ]);
    // One request, one run, whatever the number of its rows' tasks.
    expect(lines[0].runId).toBe(lines[1].runId);
    expect(lines[2].runId).not.toBe(lines[0].runId);
    expect(lines.every((l) => l.url.startsWith(core.world.market.webOrigin))).toBe(true);

    const safety = safetyOf(core.requests, core.engine);
    const runs = await safety.history();
    expect(runs.slice(0, 2).map((r) => [r.label, r.counts, r.undoable])).toEqual([
      ['商品ステータス変更', { status: 1 }, true],
      ['定額加算', { price: 2 }, true],
    ]);

    // Sold in the meantime: its price stays as the buyer paid it.
    item('m10000000006').status = 'sold_out';
    expect(await safety.undoRun(lines[0].runId)).toBe(true);
    await core.untilIdle();
    expect(await safety.undoRun(lines[2].runId)).toBe(true);
    await core.untilIdle();
    expect(item('m10000000005').price).toBe(2000);
    expect(item('m10000000006').price).toBe(1900);
    expect(item('m10000000007').status).toBe('on_sale');
    expect(core.window.texts()).toContain(`⚠️ ${url('m10000000006')} は売却済みのため元に戻しませんでした。`);

    const undone = (await journal.entries()).slice(before + 3);
    expect(undone.map((l) => [l.operation, l.kind, l.itemId, l.before, l.after, l.undoOf])).toEqual([
      ['undo', 'price', 'm10000000005', 1900, 2000, lines[0].runId],
      ['undo', 'status', 'm10000000007', 'stop', 'on_sale', lines[2].runId],
    ]);
    const changes = await safety.historyRun(lines[0].runId);
    expect(changes.map((c) => [c.description, c.undo])).toEqual([
      ['価格 2,000円 → 1,900円', '元に戻しました'],
      ['価格 2,000円 → 1,900円', '元に戻せます'],
    ]);
  });
});

describe('undo after the price changed again', () => {
  it.each([
    { name: 'unchanged since the run', after: undefined, restored: true },
    { name: 'changed by hand since', after: 2500, restored: false },
    { name: 'changed by hand and back to what the run left', after: 2900, restored: true },
  ])('an item $name: put back $restored', async ({ after, restored }) => {
    const id = 'm10000000013';
    item(id).price = 3000;
    item(id).status = 'on_sale';
    addPriceRow(70, id, '100', '300', '9000');
    expect(await core.requests.addPrice()).toBe(true);
    await core.untilIdle();
    expect(item(id).price).toBe(2900);
    const run = (await core.engine.journal.entries()).at(-1)!;
    markDone('定額加算', [70]);
    if (after !== undefined) item(id).price = after;
    const seen = core.window.texts().length;

    expect(await safetyOf(core.requests, core.engine).undoRun(run.runId)).toBe(true);
    await core.untilIdle();
    const texts = core.window.texts().slice(seen);
    expect(item(id).price).toBe(restored ? 3000 : after);
    expect(texts.includes(`⚠️ ${url(id)} は${PRICE_CHANGED_SINCE}元に戻しませんでした。`)).toBe(!restored);
    expect(texts.find((t) => t.startsWith('元に戻す処理を終了しました。'))).toContain(
      restored ? '戻した件数:[1件] 戻さなかった件数:[0件]' : '戻した件数:[0件] 戻さなかった件数:[1件]',
    );
  });
});

describe('hourly caps', () => {
  /** An engine on a clock of its own: a sleep moves the clock on at once, or (slow) after a real moment. */
  function engineOnShortClock() {
    let now = Date.now();
    let slow = false;
    const { scraper, window } = core.world.newScraper({
      hooks: {
        clock: () => now,
        sleep: async (ms) => {
          now += ms;
          await new Promise((resolve) => (slow ? setTimeout(resolve, 5) : setImmediate(resolve)));
        },
      },
    });
    return { scraper, window, requests: coreRequests(scraper), now: () => now, slowDown: () => (slow = true) };
  }

  const waits = (window: RecordingWindow) => window.texts().filter((t) => t.startsWith('⏳'));

  it('a cap of 3 price changes an hour holds the fourth row until the hour is over; a stop ends the wait', async () => {
    saveChangeCaps({ price: 3 });
    const engine = engineOnShortClock();
    const ids = ['m10000000008', 'm10000000009', 'm10000000010', 'm10000000011'];
    for (const [i, id] of ids.entries()) {
      item(id).price = 3000;
      addPriceRow(50 + i, id, '100', '300', '9000');
    }
    expect(await engine.requests.addPrice()).toBe(true);
    await core.untilIdle(engine.requests);

    for (const id of ids) expect(item(id).price).toBe(2900);
    const lines = (await engine.scraper.journal.entries()).map((l) => Date.parse(l.time));
    expect(lines).toHaveLength(4);
    expect(waits(engine.window)).toEqual([capWaitText('price', 3, lines[0] + HOUR_MS)]);
    expect(lines[3]).toBeGreaterThanOrEqual(lines[0] + HOUR_MS);
    expect(engine.window.texts()).toContain('価格変更の上限による待機が終わりました。再開します。');
    // The progress panel is told of the wait and of its end.
    expect(
      engine.window.sent.filter(
        (s) => s.channel === 'progress' && (s.payload[0] as { kind?: string }).kind === 'capWait',
      ),
    ).toEqual([
      { channel: 'progress', payload: [{ kind: 'capWait', label: '価格変更', until: lines[0] + HOUR_MS }] },
      { channel: 'progress', payload: [{ kind: 'capWait', label: '価格変更', until: null }] },
    ]);

    // With a cap of 1, the change of the hour just begun holds the next row, and a stop ends its task at once.
    saveChangeCaps({ price: 1 });
    item('m10000000012').price = 3000;
    addPriceRow(60, 'm10000000012', '100', '300', '9000');
    engine.slowDown();
    expect(await engine.requests.addPrice()).toBe(true);
    await expect.poll(() => waits(engine.window).length, { timeout: 30_000 }).toBe(2);
    await engine.requests.stopAll();
    await core.untilIdle(engine.requests);
    // Ended by the stop, long before the engine's own clock reached the time the wait was for.
    expect(engine.now()).toBeLessThan(lines[3] + HOUR_MS);
    expect(item('m10000000012').price).toBe(3000);
    expect(core.text('定額加算', 'C60')).toBe('キャンセルされました。');
    expect(await engine.scraper.journal.entries()).toHaveLength(4);
    saveChangeCaps({ price: 120 });
  });
});
