/*
 * Drives CoreRequests against a fake engine, scheduler and clock, and checks what a request
 * queues, reserves, tells the user and writes to the sheets. A row request reads its target rows
 * from the engine; rows due now become queued tasks, and rows with a future time become
 * reservations that join the same queue once the scheduler is advanced to them. Tasks run
 * asynchronously, so tests await `core.queue.idle()` before judging the full list of engine calls,
 * and hold an engine method open when they need to look at a task in progress.
 */
import { describe, expect, it } from 'vitest';
import type { TargetGetterName } from '../../src/descriptors/task-engine.ts';
import {
  CoreRequests,
  FENIX_NOT_STARTED_TEXT,
  ROW_OPERATIONS,
  type RowOperationKey,
} from '../../src/requests/operation-requests.ts';
import { EMERGENCY_STOPPED_TEXT, HELD_NOTICE } from '../../src/tasks/queue.ts';
import { deferred, fakeCoreDeps } from '../support/fake-engine.ts';

/**
 * Returns the fakes beside a core built on their `deps`. The core reads `deps` when a request
 * comes in, which is why a test can replace `deps.getFenixCycle` after this call and see the
 * change at the next request.
 */
function setup(options?: Parameters<typeof fakeCoreDeps>[0]) {
  const fakes = fakeCoreDeps(options);
  const core = new CoreRequests(fakes.deps);
  return { ...fakes, core };
}

/** The fake clock starts on Monday 2025-01-06 08:00 local time. */
const monday = (hour: number, minute = 0) => new Date(2025, 0, 6, hour, minute);
/**
 * This is 26 hours after the clock's start, and `yesterday` lies 22 hours before it, so the first
 * can be reserved and the second cannot.
 */
const tomorrow = new Date(2025, 0, 7, 10, 0);
const yesterday = new Date(2025, 0, 5, 10, 0);

/**
 * The columns are the request method, the engine getter that supplies its rows, the word used in
 * the messages and the sheet title. The last two differ for `backup` and `postItem`, so neither
 * can stand in for the other.
 */
const ROW_CASES: [RowOperationKey, TargetGetterName, string, string][] = [
  ['backup', 'getBackupItemUrls', 'バックアップ', '商品詳細一覧'],
  ['addPrice', 'getAddPriceItemUrls', '定額加算', '定額加算'],
  ['addPercent', 'getAddPercentItemUrls', '割合加算', '割合加算'],
  ['postComment', 'getPostCommentItemUrls', 'コメント投稿', 'コメント投稿'],
  ['deleteComment', 'getDeleteCommentItemUrls', 'コメント削除', 'コメント削除'],
  ['deleteItem', 'getDeleteItemUrls', '商品削除', '商品削除'],
  ['changeItemStatus', 'getChangeItemStatusUrls', '商品ステータス変更', '商品ステータス変更'],
  ['postItem', 'getPostItemUrls', '出品', '予約出品'],
];

describe('row-based requests', () => {
  it.each(ROW_CASES)(
    '%s: two immediate rows and one for tomorrow give two tasks, one reservation and both messages',
    async (key, getter, word, title) => {
      const { core, engine, scheduler, writes } = setup();
      const name = ROW_OPERATIONS[key].name;
      // A missing schedule (row 3) and a null one (row 5) both mean "run now"; only row 4, with a
      // date, is reserved.
      engine.targets[getter] = [
        { rowIndex: 3, url: 'https://item/3' },
        { rowIndex: 4, url: 'https://item/4', schedule: tomorrow },
        { rowIndex: 5, url: 'https://item/5', schedule: null },
      ];
      expect(await core[key]()).toBe(true);
      // There is one message for each group, not for each row: the reservation message counts its
      // single row, and the one for the two immediate rows gives no number.
      expect(engine.texts()).toEqual([
        `1件の${word}が予約されました。`,
        `${word}の即時実行分を処理待ちに追加しました。前の処理が終了次第、順次実行されます。`,
      ]);
      // The task for row 3 is already running when the request replies, so `next` holds only the
      // one for row 5.
      expect(core.queueStatus()).toMatchObject({ runningTask: name, next: [name] });
      expect(core.reservationList()).toEqual([
        { name, url: 'https://item/4', schedule: tomorrow, rowIndex: 4, title, job: '' },
      ]);
      await core.queue.idle();
      // Each row logs in anew, but the browser is closed once, after the queue has drained.
      expect(engine.calls).toEqual([getter, 'login', `${key}(3)`, 'login', `${key}(5)`, 'closeBrowser']);

      // At its time the reservation queues its row; it stays listed until that task has run.
      engine.calls.length = 0;
      scheduler.advanceTo(tomorrow);
      expect(core.queueStatus()).toMatchObject({ runningTask: name });
      expect(core.reservationList()).toHaveLength(1);
      await core.queue.idle();
      expect(engine.calls).toEqual(['login', `${key}(4)`, 'closeBrowser']);
      expect(core.reservationList()).toEqual([]);
      // The fake scheduler keeps a fired one-time job live until it is cancelled, so zero here
      // shows that the end of the task released the job along with the record.
      expect(scheduler.liveCount()).toBe(0);
      expect(writes).toEqual([]);
    },
  );

  it.each(ROW_CASES)(
    '%s: a row reserved in the past gets its schedule error in its own sheet, the summary and no-target message',
    async (key, getter, _word, title) => {
      const { core, engine, writes, state } = setup({ noSpreadsheet: true });
      engine.targets[getter] = [{ rowIndex: 3, schedule: yesterday }];
      expect(await core[key]()).toBe(true);
      expect(writes).toEqual([{ kind: 'scheduleError', title, rows: [3] }]);
      // The test starts without a spreadsheet client, so writing the schedule error has to obtain
      // one, and it is kept in the state afterwards.
      expect(state.spreadsheet).toEqual({ id: 'created' });
      // The only row was refused, so nothing was queued or reserved, and the no-target message
      // follows the error.
      expect(engine.texts()).toEqual([
        `[error] 1件予約出来ませんでした。${title}シートを確認してください。`,
        `${ROW_OPERATIONS[key].name}の対象はありませんでした。`,
      ]);
      expect(core.queueStatus().wait).toEqual({ 合計: 0 });
      expect(core.reservationList()).toEqual([]);
    },
  );

  it('still tells the user of failed reservations when the sheet write fails', async () => {
    const { core, engine, failingTitles, logged } = setup();
    failingTitles.add('予約出品');
    // A past time and an invalid date both count as failed, which gives the 2 in the message. Row
    // 5 is still reserved, so no no-target message appears.
    engine.targets.getPostItemUrls = [
      { rowIndex: 3, schedule: yesterday },
      { rowIndex: 4, schedule: new Date(Number.NaN) },
      { rowIndex: 5, schedule: tomorrow },
    ];
    expect(await core.postItem()).toBe(true);
    expect(logged('予約エラーのスプレッドシートへの記録に失敗しました')).toBe(true);
    expect(engine.texts()).toEqual([
      '[error] 2件予約出来ませんでした。予約出品シートを確認してください。',
      '1件の出品が予約されました。',
    ]);
  });

  it('hands the current spreadsheet client over, runs the operation after a failed login and logs its failure', async () => {
    const { core, engine, state, logged } = setup();
    engine.targets.getDeleteItemUrls = [{ rowIndex: 3 }, { rowIndex: 4 }];
    engine.behaviour.login = async () => {
      throw new Error('no window');
    };
    engine.behaviour.deleteItem = async () => {
      throw new Error('page changed');
    };
    await core.deleteItem();
    // The client is swapped after both tasks were queued. The later entry in `engine.sheets`
    // therefore shows that a task takes the client current when it runs, not the one from the time
    // of the request.
    state.spreadsheet = { id: 'replaced' };
    await core.queue.idle();
    // Neither failure ends the run: `deleteItem` follows its failed login, and row 4 gets its turn
    // after row 3 has thrown.
    expect(engine.calls).toEqual([
      'getDeleteItemUrls',
      'login',
      'deleteItem(3)',
      'login',
      'deleteItem(4)',
      'closeBrowser',
    ]);
    expect(engine.sheets.at(0)).toEqual({ id: 'client' });
    expect(engine.sheets.at(-2)).toEqual({ id: 'replaced' });
    expect(logged('loginでエラー')).toBe(true);
    expect(logged('deleteItemでエラー')).toBe(true);
  });

  it('run-all with six empty sheets sends six no-target messages in its order', async () => {
    const { core, engine } = setup();
    expect(await core.runAll()).toBe(true);
    // Run-all covers six of the eight row operations; `backup` and `changeItemStatus` are not
    // among them.
    expect(engine.calls).toEqual([
      'getDeleteItemUrls',
      'getDeleteCommentItemUrls',
      'getAddPriceItemUrls',
      'getAddPercentItemUrls',
      'getPostCommentItemUrls',
      'getPostItemUrls',
    ]);
    expect(engine.texts()).toEqual([
      '商品削除の対象はありませんでした。',
      'コメント削除の対象はありませんでした。',
      '定額加算の対象はありませんでした。',
      '割合加算の対象はありませんでした。',
      'コメント投稿の対象はありませんでした。',
      '出品の対象はありませんでした。',
    ]);
  });

  it('run-all waits for each request to reply before the next', async () => {
    const { core, engine } = setup();
    const gate = deferred();
    // The first getter stays open until the gate resolves. If run-all started its requests
    // together, the other getters would already be in `engine.calls` at the first check.
    engine.behaviour.getDeleteItemUrls = () => gate.promise.then(() => []);
    const reply = core.runAll();
    await Promise.resolve();
    expect(engine.calls).toEqual(['getDeleteItemUrls']);
    gate.resolve();
    expect(await reply).toBe(true);
    expect(engine.calls).toHaveLength(6);
  });
});

describe('reserved rows and cancellation', () => {
  it('a reserved row cancelled while its task runs is marked once, stopped, and its record is gone', async () => {
    const { core, engine, scheduler, writes } = setup();
    engine.targets.getAddPriceItemUrls = [{ rowIndex: 6, schedule: monday(9) }];
    // The operation stays pending until the engine is told to stop, so the cancellation is sure to
    // meet a running task.
    engine.holdUntilStopped('addPrice');
    await core.addPrice();
    scheduler.advanceTo(monday(9));
    await Promise.resolve();
    expect(core.queueStatus().runningTask).toBe('定額加算');
    await core.cancel('定額加算');
    await core.queue.idle();
    // At the moment of cancelling, row 6 is both a running task and a listed reservation, because
    // the record stays until its task ends. The cancellation reaches both, yet the sheet gets one
    // mark.
    expect(writes).toEqual([{ kind: 'canceled', title: '定額加算', rows: [6] }]);
    expect(engine.calls).toEqual(['getAddPriceItemUrls', 'login', 'addPrice(6)', 'stop', 'closeBrowser']);
    expect(core.reservationList()).toEqual([]);
    expect(core.closeGuardState()).toEqual({ waiting: 0, running: false, reservations: 0 });
  });

  it('a reservation whose task has run is not marked cancelled by a later stop-all', async () => {
    const { core, scheduler, engine, writes } = setup();
    engine.targets.getChangeItemStatusUrls = [
      { rowIndex: 2, schedule: monday(9) },
      { rowIndex: 3, schedule: monday(10) },
    ];
    await core.changeItemStatus();
    // 9:30 lies between the two reservations: row 2 fires and runs to its end, row 3 is still
    // ahead. Waiting for the queue lets row 2's record go, so stop-all finds only row 3 to mark.
    scheduler.advanceTo(monday(9, 30));
    await core.queue.idle();
    await core.stopAll();
    expect(writes).toEqual([{ kind: 'canceled', title: '商品ステータス変更', rows: [3] }]);
    expect(scheduler.liveCount()).toBe(0);
  });

  it('the engine stop request stops only a running task and leaves queue and reservations alone', async () => {
    const { core, engine } = setup();
    // With nothing running, the stop request does not reach the engine at all.
    await core.stopEngine();
    expect(engine.calls).toEqual([]);
    engine.targets.getPostCommentItemUrls = [{ rowIndex: 1 }, { rowIndex: 2 }, { rowIndex: 3, schedule: tomorrow }];
    engine.holdUntilStopped('postComment');
    await core.postComment();
    await Promise.resolve();
    await core.stopEngine();
    expect(engine.calls.slice(-1)).toEqual(['stop']);
    // Row 1 still counts as running because its stopped task has not settled yet; row 2 waits and
    // row 3 stays reserved.
    expect(core.closeGuardState()).toEqual({ waiting: 1, running: true, reservations: 1 });
    // The hold applies to the method, not to one row. Left in place, it would block row 2 as well
    // and the queue would never become idle.
    engine.behaviour.postComment = undefined;
    await core.queue.idle();
    expect(engine.calls).toContain('postComment(2)');
  });
});

describe('the emergency hold', () => {
  it('a reservation that fired just before the stop is filed with the waiting rows and leaves the list', async () => {
    const { core, engine, scheduler, writes } = setup();
    engine.targets.getAddPriceItemUrls = [{ rowIndex: 1 }, { rowIndex: 2, schedule: monday(9) }];
    engine.holdUntilStopped('addPrice');
    await core.addPrice();
    scheduler.advanceTo(monday(9));
    // Row 1 occupies the queue, so the 9:00 reservation for row 2 has fired but can only wait.
    expect(core.queueStatus().next).toEqual(['定額加算']);
    await core.emergencyStop();
    await core.queue.idle();
    // Row 2 is both a waiting task and a listed reservation and is still written once. Row 1 was
    // already running, so it is stopped but not filed.
    expect(writes).toEqual([{ kind: EMERGENCY_STOPPED_TEXT, title: '定額加算', rows: [2] }]);
    expect(core.reservationList()).toEqual([]);
    expect(scheduler.liveCount()).toBe(0);
    expect(engine.calls.filter((call) => call.startsWith('addPrice'))).toEqual(['addPrice(1)']);
  });

  it('stop-all and cancel during the hold cancel as ever and leave the hold for 再開', async () => {
    const { core, engine, scheduler, writes } = setup();
    // The hold takes effect even with an empty queue. Later requests are still accepted, but their
    // tasks wait and the user is sent the held notice.
    await core.emergencyStop();
    engine.targets.getDeleteItemUrls = [{ rowIndex: 4 }, { rowIndex: 5, schedule: monday(9) }];
    await core.deleteItem();
    expect(engine.texts().at(-1)).toBe(HELD_NOTICE);
    await core.fenix();
    expect(engine.texts().slice(-2)).toEqual(['フェニックスを起動しました。', HELD_NOTICE]);
    await core.cancel('フェニックス');
    await core.stopAll();
    // The waiting row 4 and the reserved row 5 are marked in a single write. The fenix request has
    // no row of its own to mark, so cancelling it writes nothing.
    expect(writes).toEqual([{ kind: 'canceled', title: '商品削除', rows: [4, 5] }]);
    // This passes row 5's time of 9:00, which would queue a task if the cancelled reservation were
    // still live.
    scheduler.advanceTo(monday(10));
    expect(core.queueStatus()).toEqual({ wait: { 合計: 0 }, running: 0, next: [], held: true });
    // The reply tells whether there was a hold to lift: true the first time, false when asked
    // again.
    expect(await core.resume()).toBe(true);
    expect(await core.resume()).toBe(false);
    await core.queue.idle();
    // Only the getter was ever called, so tasks cancelled during the hold do not come back on
    // resuming.
    expect(engine.calls).toEqual(['getDeleteItemUrls']);
    expect(writes).toHaveLength(1);
  });
});

describe('single-task requests', () => {
  // The columns are the method, its arguments, the task name, the engine calls before the browser
  // closes, and whether the user gets a queue notice. The network test and the logout run without
  // a login first.
  it.each([
    ['loadItemList', [], '商品一覧の読み込み', ['login', 'loadItemList'], false],
    ['loadOptions', [], '初期設定を読み込む', ['login', 'loadOptions'], false],
    ['dismissSoldOutItem', [], '売却済みの商品一括削除', ['login', 'dismissSoldOutItem'], true],
    ['soldItem', ['2025/01/01', '2025/01/31'], '売上日時取得', ['login', 'soldItem(2025/01/01,2025/01/31)'], true],
    ['profit', [], '現在の売上', ['login', 'profit'], true],
    ['networkTest', [], 'fast.comで速度測定', ['networkTest'], true],
    ['logout', [], 'ログアウト', ['logout'], false],
    ['removeCache', [], 'キャッシュ削除', ['login', 'removeCache'], false],
  ] as const)('%s queues "%s"', async (method, args, name, calls, notice) => {
    const { core, engine } = setup();
    const gate = deferred();
    // Holding the last step keeps the task running long enough to read its name; with fakes that
    // finish at once it could already be gone.
    engine.behaviour.closeBrowser = () => gate.promise.then(() => true);
    const request = core[method] as (...a: readonly string[]) => Promise<boolean>;
    expect(await request(...args)).toBe(true);
    await Promise.resolve();
    expect(core.queueStatus().runningTask).toBe(name);
    gate.resolve();
    await core.queue.idle();
    expect(engine.calls).toEqual([...calls, 'closeBrowser']);
    expect(engine.texts()).toEqual(notice ? ['処理待ちに追加しました。前の処理が終了次第、順次実行されます。'] : []);
  });

  it('every request replies false before the engine exists', async () => {
    const { core, engine, scheduler } = setup({ noEngine: true });
    const requests = [
      ...ROW_CASES.map(
        ([key]) =>
          () =>
            core[key](),
      ),
      () => core.runAll(),
      () => core.loadItemList(),
      () => core.soldItem('a', 'b'),
      () => core.networkTest(),
      () => core.logout(),
      () => core.fenix(),
    ];
    // A refused request must leave no trace: no getter call, no queued task and, for `fenix`, no
    // recurring job in the scheduler.
    for (const request of requests) expect(await request()).toBe(false);
    expect(engine.calls).toEqual([]);
    expect(core.queueStatus().wait).toEqual({ 合計: 0 });
    expect(scheduler.liveCount()).toBe(0);
  });
});

describe('fenix', () => {
  it('reserves the recurring job once; a second request only says it is running', async () => {
    const { core, engine, scheduler } = setup();
    expect(await core.fenix()).toBe(true);
    expect(await core.fenix()).toBe(true);
    // The recurring job is listed with a text in place of a date and without a row index, as it
    // belongs to no single row.
    expect(core.reservationList()).toEqual([
      { name: 'フェニックス', schedule: '9時~21時の間で10分単位で実行', title: 'フェニックス', job: '' },
    ]);
    expect(scheduler.liveCount()).toBe(1);
    expect(engine.texts()).toEqual(['フェニックスを起動しました。', 'フェニックスは既に起動中です。']);
  });

  it('skips a firing while a fenix task waits, and queues one while a fenix task runs', async () => {
    const { core, engine, scheduler } = setup({ start: monday(8, 55) });
    engine.targets.getFenixItems = [{ rowIndex: 4 }, { rowIndex: 6 }];
    await core.fenix();
    const busy = deferred();
    engine.behaviour.loadItemList = () => busy.promise;
    await core.loadItemList();

    // The held item list keeps the queue busy. The 9:00 firing queues a task that cannot start,
    // and the 9:10 firing finds it still waiting and is skipped with a message.
    scheduler.advanceTo(monday(9, 0));
    scheduler.advanceTo(monday(9, 10));
    expect(core.queueStatus().next).toEqual(['フェニックス']);
    expect(engine.texts()).toEqual([
      'フェニックスを起動しました。',
      '直前のフェニックスが処理中なのでスキップします。',
    ]);

    const fenixRun = deferred();
    engine.behaviour.fenix = () => fenixRun.promise;
    busy.resolve();
    // `setImmediate` comes after all pending promise steps, so the end of the item list and the
    // start of the fenix task are both through. A single `await Promise.resolve()` would cover
    // just one step.
    await new Promise((resolve) => setImmediate(resolve));
    expect(core.queueStatus()).toMatchObject({ runningTask: 'フェニックス', next: [] });
    // Only a waiting fenix task blocks a new one. The first is running by 9:20, so this firing is
    // queued and no skip message is sent.
    scheduler.advanceTo(monday(9, 20));
    expect(core.queueStatus().next).toEqual(['フェニックス']);
    // The hold is lifted before the first run resolves; otherwise the second would receive the
    // same behaviour lookup in its held form.
    engine.behaviour.fenix = undefined;
    fenixRun.resolve();
    await core.queue.idle();
    // Three firings gave two runs, as 9:10 was skipped. Each run takes both rows in one call,
    // unlike the row operations with their task per row.
    expect(engine.calls.filter((call) => call.startsWith('fenix'))).toEqual(['fenix(4,6)', 'fenix(4,6)']);
    expect(engine.texts()).toHaveLength(2);
    // The recurring job outlives its tasks.
    expect(core.reservationList()).toHaveLength(1);
  });

  it('an overnight window is reserved and fires in the evening and after midnight, not in the day', async () => {
    const { core, engine, deps, scheduler, clock } = setup({ start: monday(8, 55) });
    engine.targets.getFenixItems = [{ rowIndex: 4 }];
    deps.getFenixCycle = () => ({ minutes: 30, hour: { begin: 21, end: 9 } });
    const fired: string[] = [];
    engine.behaviour.fenix = async () => {
      const at = new Date(clock.now());
      fired.push(`${at.getDate()} ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`);
    };
    expect(await core.fenix()).toBe(true);
    expect(core.reservationList()).toEqual([
      { name: 'フェニックス', schedule: '21時~9時の間で30分単位で実行', title: 'フェニックス', job: '' },
    ]);
    expect(engine.texts()).toEqual(['フェニックスを起動しました。']);
    // To 9:00, then half an hour at a time to 10:00 on Tuesday, each firing's task run before the next step.
    scheduler.advance(5 * 60_000);
    await core.queue.idle();
    // Advancing all 25 hours in one go would fire many times before a task could run: firings
    // would be skipped as overlapping, and the clock read in `fenix` would show the wrong time.
    for (let step = 1; step <= 50; step++) {
      scheduler.advance(30 * 60_000);
      await core.queue.idle();
    }
    const halfHours = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => [`${from + i}:00`, `${from + i}:30`]).flat();
    // The end hour counts in full, so the window that began on Sunday evening still fires at 9:00
    // and 9:30 on Monday. With 6 firings that evening and 20 from midnight to 9:30, there are 28
    // in all.
    expect(fired).toEqual([
      ...['9:00', '9:30', ...halfHours(21, 23)].map((t) => `6 ${t}`),
      ...halfHours(0, 9).map((t) => `7 ${t}`),
    ]);
  });

  it.each([
    ['a step of zero minutes', { minutes: 0, hour: { begin: 9, end: 21 } }],
    ['an hour beyond the day', { minutes: 10, hour: { begin: 9, end: 25 } }],
  ])('%s: no reservation, no start message, the seller told it did not start', async (_label, cycle) => {
    const { core, engine, deps, scheduler, logs } = setup();
    deps.getFenixCycle = () => cycle;
    expect(await core.fenix()).toBe(false);
    expect(core.reservationList()).toEqual([]);
    expect(scheduler.liveCount()).toBe(0);
    expect(engine.texts()).not.toContain('フェニックスを起動しました。');
    expect(engine.messages).toContainEqual(expect.objectContaining({ text: FENIX_NOT_STARTED_TEXT, isError: true }));
    expect(logs.some((entry) => entry.level === 'warn')).toBe(true);
    // Asked again once the timing is right, it starts.
    deps.getFenixCycle = () => ({ minutes: 10, hour: { begin: 9, end: 21 } });
    expect(await core.fenix()).toBe(true);
    expect(engine.texts().at(-1)).toBe('フェニックスを起動しました。');
  });
});

describe('the safety net’s tasks', () => {
  it('one request gives all its rows, reserved ones included, one journal run; the next request another', async () => {
    const { core, engine, scheduler } = setup();
    engine.targets.getAddPriceItemUrls = [{ rowIndex: 3 }, { rowIndex: 4 }, { rowIndex: 5, schedule: tomorrow }];
    await core.addPrice();
    await core.queue.idle();
    scheduler.advanceTo(tomorrow);
    await core.queue.idle();
    engine.targets.getAddPriceItemUrls = [{ rowIndex: 6 }];
    await core.addPrice();
    await core.queue.idle();
    // In order these are rows 3 and 4, run at once, row 5 from its reservation a day later, and
    // row 6 from the second request. The run id is therefore fixed when the request is made, not
    // when a task starts.
    const [a, b, c, d] = engine.runIds;
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect([b, c]).toEqual([a, a]);
    expect(d).not.toBe(a);
  });

  it('a preview is a task of its own that logs in, keeps its result for the CSV and can be cancelled', async () => {
    const { core, engine } = setup();
    expect(await core.preview('addPercent')).toBe(true);
    expect(engine.texts()).toEqual([
      '割合加算のプレビューを処理待ちに追加しました。前の処理が終了次第、順次実行されます。',
    ]);
    await core.queue.idle();
    expect(engine.calls).toEqual(['login', 'preview(addPercent)', 'closeBrowser']);
    // The result outlives its task, so it can still be read after the queue is idle.
    expect(core.lastPreview).toMatchObject({ operation: 'addPercent', state: 'done' });

    engine.holdUntilStopped('preview');
    await core.preview('fenix');
    // The task has the same name whichever operation is previewed, and cancelling goes by that
    // name.
    expect(core.queueStatus().runningTask).toBe('プレビュー');
    await core.cancel('プレビュー');
    await core.queue.idle();
    expect(engine.texts().at(-1)).toBe('プレビューをキャンセルしました。');
    // `backup` has no preview. The cast gets the name past the type check, so that the refusal at
    // run time is what is tested.
    expect(await core.preview('backup' as never)).toBe(false);
  });
});
