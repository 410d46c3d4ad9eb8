/*
 * Checks that the rows counted for a confirmation are handed on to the request that follows it.
 * The counts and the request core share one fake engine, whose call log shows who read the sheet.
 * In that log readTargets(...) is the count's reading, a getter ending in "(marked)" worked with
 * that reading, and a bare getter name read for itself. So the order of steps matters: describe
 * first, then the request, then the look at the log.
 */
import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../src/ipc.ts';
import { CoreRequests } from '../../src/requests/operation-requests.ts';
import { periodLine, READING_TTL_MS, TargetCounts } from '../../src/requests/target-counts.ts';
import { fakeCoreDeps } from '../support/fake-engine.ts';

/**
 * Month 0 is January, so this is 7 January 2025 at 10:00 local time. Rows that carry it are
 * expected to be reserved, not run at once.
 */
const tomorrow = new Date(2025, 0, 7, 10, 0);

/**
 * Engine, spreadsheet and clock are passed as functions, so a test can change the state or move
 * the time after the objects are built. The case without an engine relies on that.
 */
function setup() {
  const fakes = fakeCoreDeps();
  const counts = new TargetCounts({
    getEngine: () => fakes.state.engine,
    getSpreadsheet: () => fakes.state.spreadsheet,
    speedTestTaskName: () => 'fast.comで速度測定',
    clock: () => fakes.clock.now(),
  });
  // This is the one link between the two objects: the core asks for a reading by key, and take
  // hands over what describe left for that key.
  const core = new CoreRequests({ ...fakes.deps, takeReading: (key) => counts.take(key) });
  return { ...fakes, counts, core };
}

/**
 * Scheduled rows are numbered from 3 and immediate ones from 10, so numbers stay distinct up to
 * seven scheduled rows. rows(3, 9) gives rows 3 to 5 and 10 to 18: 12 targets, 3 of them reserved.
 */
const rows = (scheduled: number, immediate: number) => [
  ...Array.from({ length: scheduled }, (_, i) => ({ rowIndex: 3 + i, url: `https://item/${i}`, schedule: tomorrow })),
  ...Array.from({ length: immediate }, (_, i) => ({ rowIndex: 10 + i, url: `https://item/n${i}` })),
];

describe('the count before a row operation', () => {
  it('says what will run, and the request that follows works with that reading instead of reading again', async () => {
    const { counts, core, engine } = setup();
    engine.targets.getAddPriceItemUrls = rows(3, 9);
    expect(await counts.describe('addPrice')).toEqual(['定額加算：対象12行（予約3行）']);
    expect(engine.calls).toEqual(['readTargets(getAddPriceItemUrls)']);
    // The seller changes the sheet after the count: the run is what the confirmation said.
    engine.targets.getAddPriceItemUrls = rows(0, 1);

    // The sheet now holds a single row, so the 3 reservations and 9 runs below can come only from
    // the earlier reading.
    expect(await core.addPrice()).toBe(true);
    expect(engine.calls.slice(0, 2)).toEqual(['readTargets(getAddPriceItemUrls)', 'getAddPriceItemUrls(marked)']);
    expect(core.reservationList()).toHaveLength(3);
    expect(engine.texts()).toContain('3件の定額加算が予約されました。');
    // Immediate rows run through the queue, so their calls are complete only once it is idle.
    await core.queue.idle();
    expect(engine.calls.filter((call) => call.startsWith('addPrice('))).toHaveLength(9);
    // toBe compares identity: the count and the request must have received the same sheet object,
    // not two equal ones.
    expect(engine.sheets[0]).toBe(engine.sheets[1]);

    // A reading is used once: the next request reads for itself.
    engine.calls.length = 0;
    await core.addPrice();
    expect(engine.calls[0]).toBe('getAddPriceItemUrls');
  });

  it('reads again when the confirmation stayed open too long, and for another operation', async () => {
    const { counts, core, engine, clock } = setup();
    engine.targets.getAddPriceItemUrls = rows(0, 2);
    engine.targets.getDeleteItemUrls = rows(0, 1);
    await counts.describe('addPrice');
    // The reading waiting here belongs to addPrice. deleteItem must not take it, so its getter
    // appears without the mark.
    await core.deleteItem();
    expect(engine.calls).toContain('getDeleteItemUrls');
    // One millisecond past the lifetime. Whether a reading of exactly READING_TTL_MS is still used
    // is not settled here.
    clock.set(clock.now() + READING_TTL_MS + 1);
    await core.addPrice();
    expect(engine.calls.filter((call) => call.startsWith('getAddPriceItemUrls'))).toEqual(['getAddPriceItemUrls']);
  });

  it('says when the rows cannot be counted, and the request then reads as it always did', async () => {
    const { counts, core, engine } = setup();
    // A failed reading must not reject describe, which still has to give the confirmation a line.
    // It also leaves no reading behind, so the request calls the bare getter.
    engine.behaviour.readTargets = () => Promise.reject(new Error('403'));
    engine.targets.getPostItemUrls = rows(0, 1);
    expect(await counts.describe('postItem')).toEqual(['出品：対象を数えられませんでした']);
    await core.postItem();
    expect(engine.calls.slice(0, 2)).toEqual(['readTargets(getPostItemUrls)', 'getPostItemUrls']);

    const noEngine = setup();
    noEngine.state.engine = undefined;
    expect(await noEngine.counts.describe('deleteItem')).toEqual(['商品削除：対象を数えられませんでした']);
  });

  it('an empty sheet counts 0 rows, and the request finds nothing without a second reading', async () => {
    const { counts, core, engine } = setup();
    expect(await counts.describe('changeItemStatus')).toEqual(['商品ステータス変更：対象0行']);
    // Zero rows are still a reading: the mark in the log shows that an empty result is not
    // mistaken for a missing one.
    await core.changeItemStatus();
    expect(engine.calls).toEqual(['readTargets(getChangeItemStatusUrls)', 'getChangeItemStatusUrls(marked)']);
    expect(engine.texts()).toEqual(['商品ステータス変更の対象はありませんでした。']);
  });

  it('一括で実行する counts its six sheets in its order, and each of its requests takes its own reading', async () => {
    const { counts, core, engine } = setup();
    engine.targets.getDeleteItemUrls = rows(1, 1);
    engine.targets.getAddPriceItemUrls = rows(0, 2);
    expect(await counts.describe('runAll')).toEqual([
      '商品削除：対象2行（予約1行）',
      'コメント削除：対象0行',
      '定額加算：対象2行',
      '割合加算：対象0行',
      'コメント投稿：対象0行',
      '出品：対象0行',
    ]);
    engine.calls.length = 0;
    // The single describe call above left six separate readings. The marks show that each request
    // found its own, and comparing whole arrays also fixes the order of the six.
    await core.runAll();
    expect(engine.calls.filter((call) => call.startsWith('get'))).toEqual([
      'getDeleteItemUrls(marked)',
      'getDeleteCommentItemUrls(marked)',
      'getAddPriceItemUrls(marked)',
      'getAddPercentItemUrls(marked)',
      'getPostCommentItemUrls(marked)',
      'getPostItemUrls(marked)',
    ]);
  });
});

describe('the line of an operation without rows of work', () => {
  it.each([
    ['loadItemList', [], '商品一覧の読み込み'],
    ['profit', [], '現在の売上'],
    ['networkTest', [], 'fast.comで速度測定'],
    ['soldItem', ['', ''], '売上日時取得：全期間'],
    ['soldItem', ['2025-01-01', '2025-01-31'], '売上日時取得：2025-01-01から2025-01-31まで'],
    ['soldItem', ['2025-01-01', ' '], '売上日時取得：2025-01-01から'],
    ['soldItem', ['', '2025-01-31'], '売上日時取得：2025-01-31まで'],
  ] as [OperationName, string[], string][])('%s %j', async (name, texts, line) => {
    const { counts, engine } = setup();
    // These lines are built from the name and the period texts alone, so the engine's log stays
    // empty. An end of one space counts as no end.
    expect(await counts.describe(name, texts)).toEqual([line]);
    expect(engine.calls).toEqual([]);
  });

  it('フェニックス counts its managed rows; the request keeps reading them at each pass', async () => {
    const { counts, core, engine } = setup();
    engine.targets.getFenixItems = rows(0, 5);
    expect(await counts.describe('fenix')).toEqual(['フェニックス：対象5行']);
    await core.fenix();
    expect(engine.calls).toEqual(['readTargets(getFenixItems)']);
    expect(periodLine('', '')).toBe('売上日時取得：全期間');
  });
});
