/*
 * Tests how the steps reported during a request become the progress view, the summary in the log
 * and the notification. CoreRequests queues fake operations, these report steps to a
 * ProgressTracker, and its outputs land in arrays that the tests read. Time is a plain variable,
 * and delayed views wait in a list until flush runs them, so durations come out exact. A test sets
 * the engine's targets and behaviour first, then makes the request, awaits the idle queue and
 * reads the last run. The closing cases check the duration and step texts by themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressStep } from '../../src/descriptors/progress-steps.ts';
import { ProgressTracker, stepText } from '../../src/progress/tracker.ts';
import type { ProgressView, RunNoticeView } from '../../src/progress/views.ts';
import { CoreRequests } from '../../src/requests/operation-requests.ts';
import { aboutText, durationText } from '../../src/utils/duration.ts';
import { deferred, fakeCoreDeps } from '../support/fake-engine.ts';

/**
 * The real requests and queue with the fake engine, and the tracker between them as the core wires it. The
 * engine's "operation" reports what its row came to, as the row frame does, after the clock moved on by
 * `rowMs`; the views are sent at once (a `later` that the test runs by hand).
 */
function setup(rowMs = 10_000) {
  const fakes = fakeCoreDeps();
  // The tracker's clock, in milliseconds: it moves by `rowMs` for a row or through `advance`, and
  // never by itself.
  let now = 1_000_000;
  const views: ProgressView[] = [];
  const logs: { text: string; run: string }[] = [];
  const notices: RunNoticeView[] = [];
  const pending: (() => void)[] = [];
  const tracker = new ProgressTracker({
    show: (view) => views.push(view),
    log: (text, run) => logs.push({ text, run }),
    notify: (notice) => notices.push(notice),
    clock: () => now,
    later: (fn) => pending.push(fn),
  });
  // Set before CoreRequests is built from these deps, so that the requests and the tests report to
  // the same tracker.
  fakes.deps.progress = tracker;
  // The core's queue always waits for its gate before a task starts, so a request has queued all its rows first.
  fakes.deps.gate = () => Promise.resolve();
  const core = new CoreRequests(fakes.deps);
  /** What each row comes to, by sheet row index; a row not listed reports nothing (it never got to its row). */
  const outcomes = new Map<number, 'ok' | 'failed' | 'canceled'>();
  const step = (s: ProgressStep) => tracker.step(s);
  fakes.engine.behaviour.addPrice = async (...args: unknown[]) => {
    const [row] = args[0] as { rowIndex: number }[];
    now += rowMs;
    const outcome = outcomes.get(row.rowIndex);
    // The computed key comes last and overwrites one of the three zeros, so a 'failed' row sends
    // ok 0, failed 1, canceled 0. These counts are increments for one row.
    if (outcome) step({ kind: 'rows', ok: 0, failed: 0, canceled: 0, [outcome]: 1 });
  };
  const flush = () => {
    // `splice(0)` empties the list before the callbacks run, so one that is queued meanwhile waits
    // for the next flush.
    for (const fn of pending.splice(0)) fn();
  };
  const last = () => {
    flush();
    return tracker.view();
  };
  return {
    ...fakes,
    core,
    tracker,
    views,
    logs,
    notices,
    outcomes,
    last,
    flush,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const rows = (...indexes: number[]) => indexes.map((rowIndex) => ({ rowIndex, url: `https://item/${rowIndex}` }));

describe('the progress of a row request', () => {
  it('counts the request’s rows as one run, guesses the time left after two rows and ends with one summary', async () => {
    const t = setup();
    t.engine.targets.getAddPriceItemUrls = rows(3, 4, 5, 6);
    for (const [row, outcome] of [
      [3, 'ok'],
      [4, 'ok'],
      [5, 'failed'],
      [6, 'ok'],
    ] as const) {
      t.outcomes.set(row, outcome);
    }
    const seen: { done: number; total?: number; left?: number }[] = [];
    // The login comes before the row's operation, which makes it a point to read the view between
    // rows; at the first one nothing is done yet.
    t.engine.behaviour.login = async () => {
      const run = t.tracker.view().current;
      if (run) seen.push({ done: run.done, total: run.total, left: run.leftMs });
      return true;
    };
    expect(await t.core.addPrice()).toBe(true);
    await t.core.queue.idle();

    // Before each row: nothing guessed until two rows are done, then 10 s for each row left.
    expect(seen).toEqual([
      { done: 0, total: 4, left: undefined },
      { done: 1, total: 4, left: undefined },
      { done: 2, total: 4, left: 20_000 },
      { done: 3, total: 4, left: 10_000 },
    ]);
    const end = t.last();
    expect(end.current).toBeUndefined();
    expect(end.last).toMatchObject({
      name: '定額加算',
      unit: 'rows',
      total: 4,
      done: 4,
      ok: 3,
      failed: 1,
      canceled: 0,
    });
    expect((end.last?.endedAt ?? 0) - (end.last?.startedAt ?? 0)).toBe(40_000);
    expect(t.logs).toEqual([
      { text: '✅ 定額加算が終わりました：成功3件、失敗1件。所要時間[40秒]', run: end.last?.key },
    ]);
    expect(t.notices).toEqual([
      { key: end.last?.key, label: '定額加算', title: 'vesko', body: '定額加算が終わりました：成功3件、失敗1件' },
    ]);
  });

  it('counts a row whose operation never came to it as failed, and rows taken out by a stop as cancelled', async () => {
    const t = setup();
    t.engine.targets.getAddPriceItemUrls = rows(3, 4, 5, 6);
    t.outcomes.set(3, 'ok');
    // Row 4 reports nothing: its browser would not open. Row 5 runs until the seller stops everything.
    const stopped = deferred();
    // Replaces the operation from setup, since index 5 has to hang until the stop and then report
    // itself as cancelled.
    t.engine.behaviour.addPrice = async (...args: unknown[]) => {
      const [row] = args[0] as { rowIndex: number }[];
      if (row.rowIndex === 3) t.tracker.step({ kind: 'rows', ok: 1, failed: 0, canceled: 0 });
      if (row.rowIndex === 5) {
        await stopped.promise;
        t.tracker.step({ kind: 'rows', ok: 0, failed: 0, canceled: 1 });
      }
    };
    t.engine.behaviour.stop = async () => stopped.resolve();
    await t.core.addPrice();
    // Views show the sheet row, one above the index, so 6 stands for index 5. Stopping any earlier
    // would cancel other rows and change the counts.
    await expect.poll(() => t.tracker.view().current?.row).toBe(6);
    await t.core.stopAll();
    await t.core.queue.idle();
    // Index 3 is ok and index 4 failed for want of a report. The two cancelled ones are 5, which
    // reports it, and 6, which never started.
    expect(t.last().last).toMatchObject({ total: 4, done: 4, ok: 1, failed: 1, canceled: 2 });
    expect(t.notices.map((n) => n.body)).toEqual(['定額加算が終わりました：成功1件、失敗1件、キャンセル2件']);
  });

  it('keeps the rows its reader passed over for the end summary, also when the rows run at their reserved time', async () => {
    const t = setup();
    const passed = [{ row: 7, reason: '「最安値」（H列）が整数ではありません。' }];
    // The reader reports the rows it passed over long before the reserved row runs at 9:00, so the
    // tracker has to keep them until that run ends.
    t.engine.behaviour.getAddPriceItemUrls = async () => {
      t.tracker.step({ kind: 'skipped', title: '定額加算', rows: passed });
      return [{ rowIndex: 3, url: 'https://item/3', schedule: new Date(2025, 0, 6, 9, 0) }];
    };
    t.outcomes.set(3, 'ok');
    await t.core.addPrice();
    expect(t.logs).toEqual([]);
    t.scheduler.advanceTo(new Date(2025, 0, 6, 9, 0));
    await t.core.queue.idle();
    // The 7 appears unchanged as 7行目 in the log: skipped rows already carry the sheet's row
    // number, not an index.
    expect(t.last().last?.skipped).toEqual(passed);
    expect(t.logs.map((l) => l.text)).toEqual([
      '✅ 定額加算が終わりました：成功1件、失敗0件。所要時間[10秒] 処理しなかった行1件：7行目（「最安値」（H列）が整数ではありません。）',
    ]);
  });

  it('makes a run of each request: a second request of the same sheet counts apart', async () => {
    const t = setup();
    t.engine.targets.getAddPriceItemUrls = rows(3);
    t.outcomes.set(3, 'ok').set(8, 'ok');
    await t.core.addPrice();
    t.engine.targets.getAddPriceItemUrls = rows(8);
    await t.core.addPrice();
    await t.core.queue.idle();
    expect(t.logs).toHaveLength(2);
    // Two different keys show that the second request opened its own run; a shared run would give
    // a single summary with a total of 2.
    expect(new Set(t.logs.map((l) => l.run)).size).toBe(2);
    expect(t.last().last).toMatchObject({ total: 1, ok: 1 });
  });
});

describe('the progress of single tasks', () => {
  it('follows the pages of the item list and ends with what was read', async () => {
    const t = setup();
    t.engine.behaviour.loadItemList = async () => {
      // Pages and items are running totals, not increments: the end shows 140 items, not 240.
      t.tracker.step({ kind: 'pages', pages: 1, items: 100 });
      t.tracker.step({ kind: 'pages', pages: 2, items: 140 });
      t.advance(83_000);
    };
    await t.core.loadItemList();
    await t.core.queue.idle();
    expect(t.last().last).toMatchObject({ name: '商品一覧の読み込み', unit: 'pages', done: 2, items: 140 });
    expect(t.logs.map((l) => l.text)).toEqual([
      '✅ 商品一覧の読み込みが終わりました：2ページ・140件。所要時間[1分23秒]',
    ]);
  });

  it.each([
    ['a pass that went well says nothing', 0, false, []],
    ['a pass with a failed product notifies', 1, false, ['フェニックスが終わりました：成功2件、失敗1件']],
    ['a pass that failed as a whole notifies', 0, true, ['フェニックスに失敗しました：成功3件、失敗0件']],
  ] as const)('fenix: %s', async (_name, failed, broken, bodies) => {
    const t = setup();
    t.engine.targets.getFenixItems = rows(4, 5, 6);
    t.engine.behaviour.fenix = async () => {
      // Products are totals so far as well. With `at` 2 only the first product is done, hence done
      // 1. The next step replaces these counts, so three successes end as ok 3 and not 4.
      t.tracker.step({ kind: 'products', at: 2, total: 3, ok: 1, failed: 0 });
      expect(t.tracker.view().current).toMatchObject({ unit: 'products', at: 2, total: 3, done: 1 });
      t.tracker.step({ kind: 'products', at: 3, total: 3, ok: 3 - failed, failed });
      // The error message alone makes the run count as failed, even with three successes and no
      // failed product.
      if (broken) t.engine.message('❌ フェニックス処理中にエラーが発生しました。', true);
    };
    // The engine's messages pass the tracker on their way to the window, as in the core.
    const message = t.engine.message;
    // Put in place before the request is made, with the former function kept so that the messages
    // still reach the fake engine.
    t.engine.message = (text, isError = false) => {
      t.tracker.message(text, isError);
      message(text, isError);
    };
    await t.core.fenix();
    t.scheduler.advanceTo(new Date(2025, 0, 6, 9, 0));
    await t.core.queue.idle();
    expect(t.notices.map((n) => n.body)).toEqual(bodies);
  });

  it('names the running run for the engine’s messages, and takes its plain ones as the current step', async () => {
    const t = setup();
    const keys: (string | undefined)[] = [];
    let during: unknown;
    t.engine.behaviour.postItem = async () => {
      // `message` returns the key of the running run, or undefined when nothing runs. Both calls
      // here get the key, but the error text does not replace the step, which stays at 価格を入力中です.
      keys.push(t.tracker.message('価格を入力中です…', false));
      keys.push(t.tracker.message('⚠️ 画像が見つかりません', true));
      during = t.tracker.view().current;
    };
    t.engine.targets.getPostItemUrls = [{ rowIndex: 9 }];
    keys.push(t.tracker.message('before anything runs', false));
    await t.core.postItem();
    await t.core.queue.idle();
    expect(during).toMatchObject({ row: 10, step: '価格を入力中です' });
    const key = t.last().last?.key;
    expect(keys).toEqual([undefined, key, key]);
  });

  it('shows an hourly cap’s wait until it is over or the task ends', async () => {
    const t = setup();
    t.tracker.step({ kind: 'capWait', label: '価格変更', until: 5_000_000 });
    expect(t.last().capWait).toEqual({ label: '価格変更', until: 5_000_000 });
    // A null `until` ends the wait, and capWait then disappears from the view.
    t.tracker.step({ kind: 'capWait', label: '価格変更', until: null });
    expect(t.last().capWait).toBeUndefined();
  });
});

describe('views to the window', () => {
  it('are sent at once, then at most once an interval however much changes', async () => {
    const t = setup();
    t.tracker.step({ kind: 'capWait', label: '価格変更', until: 1 });
    expect(t.views).toHaveLength(1);
    // These 48 changes produce no view until 250 ms have passed and the queued callback runs. The
    // one view sent then carries the latest value, 49.
    for (let i = 2; i < 50; i++) t.tracker.step({ kind: 'capWait', label: '価格変更', until: i });
    expect(t.views).toHaveLength(1);
    t.advance(250);
    t.flush();
    expect(t.views).toHaveLength(2);
    expect(t.views[1].capWait?.until).toBe(49);
  });
});

describe('texts', () => {
  // Seconds are cut, not rounded: 999 ms is 0秒 and 83,500 ms is 1分23秒.
  it.each([
    [0, '0秒'],
    [999, '0秒'],
    [45_000, '45秒'],
    [83_500, '1分23秒'],
    [3_600_000 + 125_000, '1時間2分5秒'],
  ])('%d ms took %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // Minutes are rounded here: 150,000 ms is 2.5 minutes and gives 3. In the last row 59.8 minutes
  // round to 60, which must carry into the hour: 約3時間, not 約2時間60分.
  it.each([
    [30_000, '1分未満'],
    [150_000, '約3分'],
    [179_000, '約3分'],
    [3_600_000 + 20 * 60_000, '約1時間20分'],
    [2 * 3_600_000 + 59.8 * 60_000, '約3時間'],
  ])('%d ms left is %s', (ms, text) => {
    expect(aboutText(ms)).toBe(text);
  });

  // Only a closing … or ... is removed; a full stop 。 stays.
  it.each([
    ['価格を入力中です…', '価格を入力中です'],
    ['商品情報を取得中...', '商品情報を取得中'],
    ['画像を入力中です…', '画像を入力中です'],
    ['ゆらぎで3秒停止します。', 'ゆらぎで3秒停止します。'],
  ])('the step of %s', (text, step) => {
    expect(stepText(text)).toBe(step);
  });
});
