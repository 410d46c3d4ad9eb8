/*
 * Exercises the task queue: what it reports, how its single worker goes through the tasks, and
 * what stop-all and cancel take away. The queue and Reservations are real and share a fake
 * scheduler, while the engine, the keep-awake and the sheet writes are fakes that record what
 * reached them. Many tests keep the worker busy with a held task, enqueue others behind it, act,
 * and then compare the engine's calls, the writes and the texts sent. Where the worker's own end
 * matters, they await idle first.
 */
import { describe, expect, it } from 'vitest';
import { type Task, TaskQueue } from '../../src/tasks/queue.ts';
import { Reservations } from '../../src/tasks/reservations.ts';
import { deferred, fakeCoreDeps } from '../support/fake-engine.ts';

function setup(options?: Parameters<typeof fakeCoreDeps>[0]) {
  const fakes = fakeCoreDeps(options);
  const reservations = new Reservations(fakes.scheduler);
  const queue = new TaskQueue(fakes.deps, reservations);
  const { engine } = fakes;
  /** A task that records its name in the engine's call list when it runs. */
  const task = (name: string, extra: Partial<Task> = {}): Task => ({
    name,
    run: async () => {
      // The row index is appended when there is one, so the list can tell two tasks of the same
      // name apart, as in `run 出品#3`.
      engine.calls.push(`run ${name}${extra.rowIndex === undefined ? '' : `#${extra.rowIndex}`}`);
    },
    ...extra,
  });
  /** A task that runs until the engine is stopped or `release` is called. */
  const held = (name: string, extra: Partial<Task> = {}) => {
    const gate = deferred();
    // The former `stop` is kept and called first. This way 'stop' is listed before 'ended …', and
    // several held tasks are let go by a single stop.
    const stopped = engine.stop;
    engine.stop = async () => {
      await stopped();
      gate.resolve();
    };
    return {
      release: gate.resolve,
      task: { name, run: () => gate.promise.then(() => void engine.calls.push(`ended ${name}`)), ...extra },
    };
  };
  /** A reservation of a row at 23:00 on the fake clock's day. */
  const reserve = (name: string, title: string, rowIndex?: number) => {
    // The callback is empty, so a reservation made here never turns into a task by itself; a test
    // for one that has fired adds the waiting task by hand.
    const job = fakes.scheduler.scheduleAt(new Date(2025, 0, 6, 23, 0), () => {});
    if (!job) throw new Error('refused');
    reservations.add({ name, title, rowIndex, schedule: new Date(2025, 0, 6, 23, 0), job });
    return job;
  };
  return { ...fakes, reservations, queue, task, held, reserve };
}

describe('queue status', () => {
  it('is empty when idle: only "合計" 0, no running task', () => {
    const { queue } = setup();
    const status = queue.status();
    expect(status).toEqual({ wait: { 合計: 0 }, running: 0, next: [] });
    // toEqual treats a missing key and one set to undefined alike, so the absence needs its own
    // check.
    expect('runningTask' in status).toBe(false);
    expect(queue.state()).toEqual({ waiting: 0, running: false });
  });

  it('counts waiting tasks by name, leaves the running one out, and lists them in arrival order', () => {
    const { queue, task, held } = setup();
    // The held task is taken up at once, so the four after it are what `wait` counts. 合計 is their
    // total, 3 + 1 = 4.
    queue.enqueue(held('商品削除').task);
    for (const name of ['定額加算', '出品', '定額加算', '定額加算']) queue.enqueue(task(name));
    expect(queue.status()).toEqual({
      wait: { 合計: 4, 定額加算: 3, 出品: 1 },
      running: 1,
      runningTask: '商品削除',
      next: ['定額加算', '出品', '定額加算', '定額加算'],
    });
    expect(queue.state()).toEqual({ waiting: 4, running: true });
  });
});

describe('the worker', () => {
  it('runs tasks one at a time in order, closes the browser only when nothing waits, keeps awake per task', async () => {
    const { queue, engine, task, held, awake, logged, deps } = setup();
    // Recording the idle hook in the engine's list shows its place: after closeBrowser, once each
    // time the queue runs dry.
    deps.onIdle = () => void engine.calls.push('idle');
    const first = held('定額加算');
    queue.enqueue(first.task);
    queue.enqueue(task('出品'));
    first.release();
    await queue.idle();
    queue.enqueue(task('コメント投稿'));
    await queue.idle();
    // No closeBrowser stands between the first two tasks, because 出品 was already waiting. コメント投稿
    // arrives after the queue has run empty and so brings a second close.
    expect(engine.calls).toEqual([
      'ended 定額加算',
      'run 出品',
      'closeBrowser',
      'idle',
      'run コメント投稿',
      'closeBrowser',
      'idle',
    ]);
    expect(awake.acquired).toEqual(['定額加算', '出品', 'コメント投稿']);
    expect(awake.released).toBe(3);
    expect(logged('キューの残タスク')).toBe(true);
    expect(queue.status().running).toBe(0);
  });

  it('goes on after a task fails, and after keeping awake fails', async () => {
    const { queue, engine, task, awake, logs } = setup();
    // Keeping awake fails for both tasks, which gives the two warnings; the error between them is
    // the thrown 'boom'. Neither kind of failure stops the worker.
    awake.fail = true;
    queue.enqueue({
      name: '定額加算',
      run: async () => {
        throw new Error('boom');
      },
    });
    queue.enqueue(task('出品'));
    await queue.idle();
    expect(engine.calls).toEqual(['run 出品', 'closeBrowser']);
    expect(logs.filter((entry) => entry.level !== 'log').map((entry) => entry.level)).toEqual([
      'warn',
      'error',
      'warn',
    ]);
  });

  it.each([
    ['定額加算', 'タスク: 定額加算\n'],
    [undefined, 'タスク: 不明\n'],
  ])('reports a failure after the run of %s as "タスクエラー" and runs the next task', async (name, context) => {
    const { queue, engine, reports, awake, task, logged } = setup();
    const failure = new TypeError('browser gone');
    // Failing in closeBrowser puts the error after the task's own run. It throws for the second
    // task too, hence two reports, and keeping awake is still released both times.
    engine.behaviour.closeBrowser = async () => {
      throw failure;
    };
    queue.enqueue({ name: name as string, run: async () => {} });
    await queue.idle();
    queue.enqueue(task('出品'));
    await queue.idle();
    expect(logged('キューのタスクでエラーが発生しました')).toBe(true);
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({
      type: 'タスクエラー',
      message: 'TypeError: browser gone',
      context: `${context}${failure.stack}`,
    });
    expect(engine.calls).toContain('run 出品');
    expect(awake.released).toBe(2);
    expect(queue.state()).toEqual({ waiting: 0, running: false });
  });
});

describe('stop-all', () => {
  it('with nothing running: empties the reservations, marks their rows, does not stop the engine', async () => {
    const { queue, engine, reservations, reserve, scheduler, writes } = setup();
    const rowJob = reserve('商品ステータス変更', '商品ステータス変更', 4);
    const fenixJob = reserve('フェニックス', 'フェニックス');
    await queue.stopAll();
    expect(reservations.list()).toEqual([]);
    expect([scheduler.isLive(rowJob), scheduler.isLive(fenixJob)]).toEqual([false, false]);
    // The フェニックス reservation has no row index, so there is no row to mark for it, and row 4 is the
    // only one written.
    expect(writes).toEqual([{ kind: 'canceled', title: '商品ステータス変更', rows: [4] }]);
    expect(engine.calls).not.toContain('stop');
    expect(engine.texts()).toEqual(['全てキャンセルしました。']);
  });

  it('while running: removes every waiting task, marks rows once per sheet, stops, and nothing else runs', async () => {
    const { queue, engine, reserve, task, held, writes } = setup();
    // Row 1 is running, and the queue does not mark it: the write lists the waiting rows, sorted
    // as [2, 5] although 5 was queued first.
    queue.enqueue(held('定額加算', { title: '定額加算', rowIndex: 1 }).task);
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 5 }));
    queue.enqueue(task('出品', { title: '予約出品', rowIndex: 3 }));
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 2 }));
    queue.enqueue(task('現在の売上'));
    // A reservation that has fired: its task waits and its record is still listed.
    reserve('出品', '予約出品', 3);
    await queue.stopAll();
    await queue.idle();
    // Row 3 of 予約出品 is found twice, as a waiting task and as a reservation, and must be written
    // once. 現在の売上 has no title or row and is dropped without a mark.
    expect(writes).toEqual([
      { kind: 'canceled', title: '定額加算', rows: [2, 5] },
      { kind: 'canceled', title: '予約出品', rows: [3] },
    ]);
    // No 'run …' entry may appear: the waiting tasks have to be gone before the held one ends and
    // the worker looks for the next.
    expect(engine.calls).toEqual(['stop', 'ended 定額加算', 'closeBrowser']);
    expect(engine.texts()).toEqual(['全てキャンセルしました。']);
  });

  it('logs a failed write and still writes the other sheets, stops and reports', async () => {
    const { queue, engine, task, held, writes, failingTitles, logged } = setup();
    failingTitles.add('定額加算');
    queue.enqueue(held('商品削除').task);
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 5 }));
    queue.enqueue(task('出品', { title: '予約出品', rowIndex: 3 }));
    await queue.stopAll();
    expect(writes).toEqual([{ kind: 'canceled', title: '予約出品', rows: [3] }]);
    expect(logged('キャンセルの記録に失敗しました')).toBe(true);
    expect(engine.calls[0]).toBe('stop');
    expect(engine.texts()).toEqual(['全てキャンセルしました。']);
  });

  it('without a spreadsheet client still empties the queue and stops, and only skips the row marks', async () => {
    const { queue, engine, task, held, writes } = setup({ noSpreadsheet: true });
    queue.enqueue(held('商品削除').task);
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 5 }));
    await queue.stopAll();
    expect(queue.status().next).toEqual([]);
    expect(writes).toEqual([]);
    expect(engine.calls[0]).toBe('stop');
  });

  it('does nothing before the engine exists', async () => {
    const { queue, reserve, reservations, writes } = setup({ noEngine: true });
    reserve('定額加算', '定額加算', 1);
    await queue.stopAll();
    await queue.cancel('定額加算');
    expect(reservations.liveCount()).toBe(1);
    expect(writes).toEqual([]);
  });
});

describe('cancel', () => {
  it('of a name with nothing waiting, reserved or running only sends its message', async () => {
    const { queue, engine, held, task, writes } = setup();
    queue.enqueue(held('商品削除').task);
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 5 }));
    await queue.cancel('出品');
    expect(queue.status().next).toEqual(['定額加算']);
    expect(writes).toEqual([]);
    // 商品削除 is running, but its name differs from the cancelled one, so the engine is not told to
    // stop.
    expect(engine.calls).toEqual([]);
    expect(engine.texts()).toEqual(['出品をキャンセルしました。']);
  });

  it('of "フェニックス" cancels the recurring job and writes no row', async () => {
    const { queue, engine, reserve, scheduler, writes, reservations } = setup();
    const job = reserve('フェニックス', 'フェニックス');
    const other = reserve('定額加算', '定額加算', 2);
    await queue.cancel('フェニックス');
    expect(scheduler.isLive(job)).toBe(false);
    expect(scheduler.isLive(other)).toBe(true);
    // Cancelling goes by name, so the reservation of 定額加算 stays live.
    expect(reservations.list().map((r) => r.name)).toEqual(['定額加算']);
    expect(writes).toEqual([]);
    expect(engine.texts()).toEqual(['フェニックスをキャンセルしました。']);
  });

  it('of the running name stops it, removes its waiting and reserved rows, and the other task runs next', async () => {
    const { queue, engine, reserve, held, task, writes, logs } = setup();
    queue.enqueue(held('商品ステータス変更', { title: '商品ステータス変更', rowIndex: 1 }).task);
    queue.enqueue(task('商品ステータス変更', { title: '商品ステータス変更', rowIndex: 2 }));
    queue.enqueue(task('出品', { title: '予約出品', rowIndex: 3 }));
    reserve('商品ステータス変更', '商品ステータス変更', 7);
    await queue.cancel('商品ステータス変更');
    await queue.idle();
    // The waiting row and the reserved one go into a single write for their sheet. Row 1 is
    // running and is left out of it.
    expect(writes).toEqual([{ kind: 'canceled', title: '商品ステータス変更', rows: [2, 7] }]);
    // Unlike stop-all, cancel leaves 出品 in the queue, and the worker takes it once the held task
    // has ended.
    expect(engine.calls).toEqual(['stop', 'ended 商品ステータス変更', 'run 出品#3', 'closeBrowser']);
    expect(engine.texts()).toEqual(['商品ステータス変更をキャンセルしました。']);
    expect(logs.filter((entry) => entry.args[0] === 'queue.remove')).toHaveLength(2);
  });
});

describe('rows in hand', () => {
  it('a row is in hand while its task waits or runs or its reservation lives, and no longer once cancelled', async () => {
    const { queue, task, held, reserve } = setup();
    const running = held('定額加算', { title: '定額加算', rowIndex: 3 });
    queue.enqueue(running.task);
    queue.enqueue(task('定額加算', { title: '定額加算', rowIndex: 4 }));
    reserve('割合加算', '割合加算', 4);
    const inHand = () =>
      [
        ['定額加算', 3],
        ['定額加算', 4],
        ['割合加算', 4],
        ['定額加算', 5],
      ].map(([title, row]) => queue.holdsRow(title as string, row as number));
    // A row is known by title and number together: 4 is held for 定額加算 by a waiting task and for
    // 割合加算 by a reservation. Row 5 has neither.
    expect(inHand()).toEqual([true, true, true, false]);
    await queue.stopAll();
    // The running row 3 stays in hand until its task ends, so the second check has to wait for
    // idle.
    await queue.idle();
    expect(inHand()).toEqual([false, false, false, false]);
  });
});
