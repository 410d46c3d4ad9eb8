// The progress panel, the window's title and the log of one run against a fake core, on the page's own clock: what
// each kind of run shows, the time counted on between two views, the cap's wait and the next reservation; the log
// across a rebuild of the frame; the question before the Google token goes; the notices' setting.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressView, RunProgressView } from '../../src/ipc.ts';
import { type AppWindow, FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

/**
 * One browser serves all the tests here, but each test opens and closes its own window with its
 * own fake core, so nothing carries over between them.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The page's clock stands still (`clock: true`); the core's "now" in the views is that moment. */
async function pageNow(page: Page): Promise<number> {
  // Read in the page, not in Node: the panel measures elapsed time on the page's clock, so a Node
  // timestamp in a view would shift the results.
  return page.evaluate(() => Date.now());
}

/**
 * Spreading `over` last lets a test override any default. `total`, `startedAt` and `leftMs` have
 * no default, so a view lacks them unless the test gives them.
 */
const run = (over: Partial<RunProgressView>): RunProgressView => ({
  key: 'run-1',
  name: '定額加算',
  unit: 'rows',
  done: 0,
  ok: 0,
  failed: 0,
  canceled: 0,
  skipped: [],
  failedAsWhole: false,
  ...over,
});

async function panel(page: Page) {
  // Everything is read in one evaluate call, so the values belong to the same moment.
  return page.evaluate(() => {
    const text = (selector: string) => {
      const el = document.querySelector<HTMLElement>(selector);
      // Null means the element is missing, hidden or inside something hidden; an empty string
      // means it is shown without text. The expectations below rely on the difference, as with
      // `left: null` beside `step: ''`.
      return el && !el.hidden && !el.closest('[hidden]') ? (el.textContent ?? '') : null;
    };
    return {
      title: document.title,
      idle: text('.progress-idle'),
      head: text('.progress-head'),
      bar: document.querySelector('.progress-bar')?.getAttribute('aria-valuenow') ?? null,
      moving: document.querySelector('.progress-bar')?.classList.contains('indeterminate') ?? false,
      counts: text('.progress-counts'),
      elapsed: text('.progress-elapsed'),
      left: text('.progress-left'),
      step: text('.progress-step'),
      cap: text('.progress-cap'),
      next: text('.progress-next'),
      last: text('.progress-last-text'),
    };
  });
}

/**
 * Runs a test in a fresh window on a held clock and closes it even when the test throws, since the
 * browser is shared. The caller passes the core in, so it can change its state and read its calls.
 */
async function withWindow(core: FakeCore, test: (win: AppWindow) => Promise<void>): Promise<void> {
  const win = await openWindow(browser, { core, clock: true });
  try {
    await waitForMainControl(win.page);
    await test(win);
  } finally {
    await win.close();
  }
}

describe('the progress panel', () => {
  // The bar is done over total: 12 of 40 rows gives 30, with 40 - 12 = 28 left, and 190 000 ms
  // reads as about 3 minutes. Without a total, as for pages, there is no value and the bar is
  // indeterminate. Products show `at` in the head and title (4/10), but the bar and the remainder
  // still follow `done`: 3 of 10 gives 30, with 7 left.
  it.each([
    [
      'the rows of a request',
      run({ done: 12, total: 40, ok: 10, failed: 2, leftMs: 190_000, row: 16, step: '価格を入力中です' }),
      {
        title: 'vesko — 定額加算 12/40',
        head: '定額加算12/40行',
        bar: '30',
        moving: false,
        counts: '成功 10件　失敗 2件　残り 28件',
        left: '残り 約3分',
        step: '16行目：価格を入力中です',
      },
    ],
    [
      'the pages of the item list',
      run({ name: '商品一覧の読み込み', unit: 'pages', done: 3, items: 120, step: '商品情報を取得中' }),
      {
        title: 'vesko — 商品一覧の読み込み 3ページ',
        head: '商品一覧の読み込み3ページ',
        bar: null,
        moving: true,
        counts: '3ページ・120件を読み込みました',
        left: null,
        step: '商品情報を取得中',
      },
    ],
    [
      'the products of a fenix pass',
      run({ name: 'フェニックス', unit: 'products', at: 4, total: 10, done: 3, ok: 3 }),
      {
        title: 'vesko — フェニックス 4/10',
        head: 'フェニックス商品 4/10',
        bar: '30',
        moving: false,
        counts: '成功 3件　失敗 0件　残り 7件',
        left: null,
        step: '',
      },
    ],
    [
      'a task without counts',
      run({ name: 'ログアウト', unit: 'none' }),
      { title: 'vesko — ログアウト', head: 'ログアウト', bar: null, moving: true, counts: '', left: null, step: '' },
    ],
  ])('shows %s', async (_name, current, shown) => {
    await withWindow(new FakeCore(), async (win) => {
      const now = await pageNow(win.page);
      // `startedAt` is added here because the page's time is unknown when the table is built. 83
      // 000 ms before now gives 1分23秒 in every case.
      await win.emit('progress', { now, current: { ...current, startedAt: now - 83_000 } });
      expect(await panel(win.page)).toMatchObject({ ...shown, idle: null, elapsed: '経過 1分23秒' });
    });
  });

  it('counts the elapsed time and the time left on between views, and says what ended last', async () => {
    await withWindow(new FakeCore(), async (win) => {
      const { page } = win;
      expect(await panel(page)).toMatchObject({ title: 'vesko', idle: '実行中の処理はありません。', last: null });
      const now = await pageNow(page);
      const current = run({ done: 2, total: 6, ok: 2, startedAt: now - 20_000, leftMs: 125_000 });
      await win.emit('progress', { now, current });
      expect(await panel(page)).toMatchObject({ elapsed: '経過 20秒', left: '残り 約2分' });
      // No new view is sent, so the page has to count on by itself: 20 s + 70 s = 1分30秒 elapsed,
      // and 125 s - 70 s = 55 s left, which reads as under a minute.
      await page.clock.runFor(70_000);
      expect(await panel(page)).toMatchObject({ elapsed: '経過 1分30秒', left: '残り 1分未満' });

      // The run started 20 s before `now` and ends 83 s after it, so the duration shown is 103 s,
      // or 1分43秒.
      const ended = { ...current, done: 6, ok: 5, failed: 1, endedAt: now + 83_000, leftMs: undefined };
      // A view with `last` and no `current` returns the panel to idle and the title to its plain
      // form.
      await win.emit('progress', { now: now + 83_000, last: ended });
      const shown = await panel(page);
      expect(shown).toMatchObject({ title: 'vesko', idle: '実行中の処理はありません。' });
      expect(shown.last).toMatch(/^前回の処理: 定額加算 完了　成功 5件・失敗 1件（所要時間 1分43秒） \d\d:\d\dに終了$/);
    });
  });

  it('shows the cap’s wait and the next reservation, and keeps the view across a rebuild of the main control', async () => {
    const core = new FakeCore();
    await withWindow(core, async (win) => {
      const { page } = win;
      const now = await pageNow(page);
      const view: ProgressView = {
        now,
        current: run({ startedAt: now, total: 3 }),
        capWait: { label: '価格変更', until: now + 30 * 60_000 },
      };
      await win.emit('progress', view);
      // The list is deliberately out of time order: 出品 is due in two hours, 定額加算 in one. The panel
      // names the earliest and counts the other dated one as ほか1件; the third has a phrase instead
      // of a date and is not counted.
      core.state.reservations = [
        { name: '出品', schedule: new Date(now + 7_200_000).toISOString(), rowIndex: 3, title: '予約出品', job: '' },
        {
          name: '定額加算',
          schedule: new Date(now + 3_600_000).toISOString(),
          rowIndex: 4,
          title: '定額加算',
          job: '',
        },
        { name: 'フェニックス', schedule: '9時~21時の間で5分単位で実行', title: 'フェニックス', job: '' },
      ];
      // The test sends no event for the reservations; they appear once the page's clock has moved
      // on a second.
      await page.clock.runFor(1000);
      const shown = await panel(page);
      expect(shown.cap).toMatch(/^⏳ 1時間あたりの価格変更の上限に達したため、\d\d:\d\dまで待っています。$/);
      expect(shown.next).toMatch(/^次の予約: \d{4}\/\d\d\/\d\d \d\d:\d\d（定額加算、ほか1件）$/);

      // No progress view follows the restart, so the head and the cap text can only come from the
      // view the page already held.
      await win.emit('restart');
      await waitForMainControl(page);
      expect(await panel(page)).toMatchObject({ head: '定額加算0/3行', cap: shown.cap });
    });
  });
});

describe('the log', () => {
  it('keeps its rows across the rebuild after the sign-in, the notice of the sign-in screen included', async () => {
    const core = new FakeCore({ signedIn: false });
    // `withWindow` does not fit here: it waits for the main control, which appears only after the
    // sign-in.
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await page.locator('#google-signin').waitFor();
      await win.emit('notices', [{ id: 7, title: 'メンテナンスのお知らせ', message: '今夜2時から停止します。' }]);
      await win.emit('message', '❌ 例のエラー', true, '');
      // Set before the restart, so that the rebuild finds the user signed in and leads to the main
      // control.
      core.state.signedIn = true;
      await win.emit('restart');
      await waitForMainControl(page);
      const texts = await page.locator('#log-rows .log-text').allTextContents();
      // A notice becomes one log row, its title and message joined by a line break.
      expect(texts).toContain('📢 メンテナンスのお知らせ\n今夜2時から停止します。');
      expect(texts).toContain('❌ 例のエラー');
      expect(await page.locator('#error-count').innerText()).toBe('1');
    } finally {
      await win.close();
    }
  });

  it('shows one run alone from 前回の処理, then everything again', async () => {
    await withWindow(new FakeCore(), async (win) => {
      const { page } = win;
      // The last argument is the key of the run a row belongs to; the fourth message below has
      // none.
      await win.emit('message', 'ほかの処理', false, '', 'run-1');
      await win.emit('message', '定額加算の行', false, '', 'run-2');
      await win.emit('message', '✅ 定額加算が終わりました', false, '', 'run-2');
      await win.emit('message', 'どの処理でもない行', false, '');
      const now = await pageNow(page);
      // The key `run-2` ties the 前回の処理 link to the two rows sent with it, and the name in the
      // filter's label comes from this view.
      await win.emit('progress', { now, last: run({ key: 'run-2', startedAt: now - 1000, endedAt: now }) });
      await page.click('.progress-last-log');
      expect(await page.locator('.sidebar .tab[data-tab="log"]').getAttribute('class')).toContain('selected');
      // With the whitespace stripped, the label and the text of its すべて表示 button run together into
      // one string.
      expect((await page.locator('#log-run-filter').textContent())?.replace(/\s+/g, '')).toBe(
        '「定額加算」の記録のみ表示中すべて表示',
      );
      expect(await page.locator('#log-rows .log-text:visible').allTextContents()).toEqual([
        '定額加算の行',
        '✅ 定額加算が終わりました',
      ]);
      await page.click('#log-run-filter-clear');
      // The other rows were only hidden, so clearing the filter brings them back.
      // `arrayContaining` accepts further rows besides these four.
      expect(await page.locator('#log-rows .log-text:visible').allTextContents()).toEqual(
        expect.arrayContaining(['ほかの処理', '定額加算の行', '✅ 定額加算が終わりました', 'どの処理でもない行']),
      );
      expect(await page.locator('#log-run-filter').isHidden()).toBe(true);
    });
  });
});

describe('asked and stored', () => {
  // The number is the index of the pressed button in the box's list, where 削除する is 0 and キャンセル is
  // 1. Only index 0 may lead to a `menu` call.
  it.each([
    ['キャンセル', 1, []],
    ['削除する', 0, [['deleteGoogleToken']]],
  ])('アクセストークンを削除 asks first; %s', async (_button, response, sent) => {
    const core = new FakeCore({ messageBoxResponse: response });
    await withWindow(core, async (win) => {
      await win.page.click('.menu-title >> text=グーグル');
      await win.page.click('[data-menu="deleteGoogleToken"]');
      // The question has to be on record before its first argument can be read below.
      await expect.poll(() => core.count('messageBox')).toBe(1);
      expect(core.callsOf('messageBox')[0][0]).toMatchObject({
        message: 'Googleのアクセストークンを削除しますか？',
        buttons: ['削除する', 'キャンセル'],
      });
      await expect.poll(() => core.callsOf('menu')).toEqual(sent);
    });
  });

  it('the notices’ setting shows what is stored and stores each change', async () => {
    // Starting from a stored false shows that the box follows the core's value; the click then has
    // to write true back and confirm it with a toast.
    const core = new FakeCore({ runNotices: false });
    await withWindow(core, async (win) => {
      const { page } = win;
      await page.click('.sidebar .tab[data-tab="settings"]');
      const box = page.locator('#run-notices');
      await expect.poll(() => box.isChecked()).toBe(false);
      await box.click();
      await expect.poll(() => core.state.runNotices).toBe(true);
      await expect.poll(() => page.locator('#toast-area').innerText()).toContain('✅ 保存しました');
    });
  });
});
