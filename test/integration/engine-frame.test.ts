/*
 * Runs `runRows` with a real browser against the simulated marketplace and checks what comes out
 * in three places: the returned outcome, the cells and requests that reach a fake sheet, and the
 * messages sent to a recording window. One sign-in before the tests leaves the login in the shared
 * profile, so the scrapers made later start signed in. `engine` builds a scraper whose pauses are
 * recorded instead of slept and hands it the current fake sheet, so it has to be called inside a
 * test, after `beforeEach` has made that sheet. The step passed to `runRows` decides how a row
 * ends: a returned value becomes a result, and a thrown error is sorted into the sold or failed
 * rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { PAGE_NOT_ANSWERING_TEXT, UNEXPECTED_FAILURE_TEXT } from '../../src/scraping/failure-text.ts';
import { API_UNREACHABLE_TEXT, fetchChangeableItem, lastPathSegment } from '../../src/scraping/market-api.ts';
import { dismissBlockingPopups, gotoAndWait } from '../../src/scraping/page-routines.ts';
import { type RowStep, runRows } from '../../src/scraping/row-frame.ts';
import type { Scraper, ScraperOptions } from '../../src/scraping/scraper.ts';
import { now } from '../../src/utils/date.ts';
import type { TargetRow } from '../../src/utils/sheet.ts';
import { setSpreadSheetID } from '../../src/utils/store.ts';
import { type EngineWorld, FakeSheet, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

let world: EngineWorld;
let sheet: FakeSheet;
const SLOW = '⚠️ メルカリの画面表示に時間がかかりすぎています。回線速度が遅い可能性があります。';
const RESTART = '🔄 エラーが発生したためブラウザを再起動しています。処理は自動で再開します。';
/**
 * A function because `world` is set only in `beforeAll`. The number is added to a fixed base, so
 * `itemUrl(1)` ends in /item/m10000000001.
 */
const itemUrl = (n: number) => `${world.market.webOrigin}/item/m${10_000_000_000 + n}`;
/**
 * Equal limits leave the random pause no room: a stop of 2 is a pause of exactly 2 seconds.
 * `rowIndex` counts from zero while sheet cells count from one, so row 3 shows up below as cell
 * C4.
 */
const row = (rowIndex: number, n: number, stop = 0): TargetRow => ({
  rowIndex,
  url: itemUrl(n),
  minStop: stop,
  maxStop: stop,
});

beforeAll(async () => {
  world = await startEngineWorld();
  setSpreadSheetID('sheet-1');
  const { scraper, window } = world.newScraper();
  expect(await loginByHand(scraper, window)).toBe(true);
  await scraper.closeBrowser();
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  await world.closeBrowsers();
});

beforeEach(() => {
  sheet = new FakeSheet();
  // Page faults live in the shared simulator, so a hanging item page would otherwise carry over
  // into the next test.
  world.market.state.faults.pages = {};
});

/**
 * Hooks given by a test are spread last and win over the defaults. A test that brings its own
 * `sleep` must therefore push into `slept` itself, or the list stays empty.
 */
function engine(options: ScraperOptions = {}): { scraper: Scraper; window: RecordingWindow; slept: number[] } {
  const slept: number[] = [];
  const made = world.newScraper({
    ...options,
    hooks: {
      random: () => 0,
      sleep: async (ms) => {
        slept.push(ms);
      },
      ...options.hooks,
    },
  });
  // The cast is needed because the fake implements just the two write calls, `batchUpdate` and
  // `batchUpdateValues`.
  made.scraper.sheet = sheet as unknown as Spreadsheet;
  return { ...made, slept };
}

/** A per-row step the way the price change does it: the API checks, then the item's page. */
const priceStep: RowStep = async (s, target) => {
  // Nothing is caught here: a failed check ends the step before the page is loaded, and the error
  // goes up to `runRows`.
  const item = await fetchChangeableItem(s, lastPathSegment(target.url!));
  await gotoAndWait(s.page, target.url!);
  return { rowIndex: target.rowIndex, rowData: [now(), '価格を更新しました', item.price] };
};

describe('row frame', () => {
  it('a stop during the pause of row 1 of three: rows 2 and 3 canceled, row 1 written, the end message sent', async () => {
    let stopping: Promise<void> | undefined;
    const { scraper, window, slept } = engine({
      hooks: {
        sleep: async (ms) => {
          slept.push(ms);
          // The stop is started once and not awaited here. Its promise settles after the run has
          // ended, and the run is waiting for this very sleep, so awaiting it would block both.
          stopping ??= scraper.stop();
        },
      },
    });
    const outcome = await runRows(scraper, 'addPrice', [row(3, 1, 2), row(4, 2, 2), row(5, 3, 2)], priceStep);
    await stopping;
    // The 2 second pause is slept in slices of 1000 ms. The stop arrives during the first slice,
    // so the second one never starts.
    expect(slept).toEqual([1000]);
    expect(outcome.results.map((r) => r.rowIndex)).toEqual([3]);
    expect(outcome.canceled).toEqual([4, 5]);
    // The fake counts requests, not calls. Results go through this counter and outcome texts
    // through `cells`, which is why the finished row has no entry in the map below.
    expect(sheet.batchUpdates).toBe(2);
    expect(Object.fromEntries(sheet.cells)).toEqual({
      "'定額加算'!C5": 'キャンセルされました。',
      "'定額加算'!C6": 'キャンセルされました。',
    });
    expect(window.texts()).toContain('ゆらぎで2秒停止します。');
    expect(window.texts().at(-1)).toMatch(/^定額加算処理を終了しました。所要時間\[(?:\d+分)?\d+秒\]$/);
    expect(scraper.stopRequested).toBe(false);
  });

  it('a navigation time-out is recorded with the slow-network text and costs a browser restart', async () => {
    // The fault covers the item's web page but not the API, so the row passes its check and fails
    // in the navigation.
    world.market.state.faults.pages['/item/m10000000001'] = { hang: 'silent' };
    const { scraper, window } = engine({ timing: { navigationTimeoutMs: 1500 } });
    const outcome = await runRows(scraper, 'deleteItem', [row(3, 1), row(4, 2)], priceStep);
    expect(outcome.errors).toEqual([[3, SLOW]]);
    expect(outcome.results.map((r) => r.rowIndex)).toEqual([4]);
    expect(sheet.cells.get("'商品削除'!C4")).toBe(SLOW);
    const errors = window.errors();
    expect(errors[0]).toBe(`⚠️ ${itemUrl(1)} の商品削除に失敗しました。この商品をスキップして次に進みます。`);
    // Above zero means the text was sent, and after the message that names the skipped item; a
    // missing text would give -1.
    expect(errors.indexOf(SLOW)).toBeGreaterThan(0);
    expect(errors.indexOf(RESTART)).toBeGreaterThan(errors.indexOf(SLOW));
    expect(window.texts().at(-1)).toMatch(/^商品削除を終了しました。所要時間\[/);
  });

  it('a sold row ends among the sold rows, without a screenshot or a restart', async () => {
    const { scraper, window } = engine();
    const outcome = await runRows(scraper, 'addPrice', [row(3, 20), row(4, 1)], priceStep);
    expect(outcome.sold).toEqual([3]);
    expect(outcome.results.map((r) => r.rowIndex)).toEqual([4]);
    expect(sheet.cells.get("'定額加算'!C4")).toBe('売却済みのため処理できません。');
    expect(window.texts()).not.toContain('スクリーンショットを保存中...');
    expect(window.texts()).not.toContain(RESTART);
    expect(window.texts()).toContain('ゆらぎで0秒停止します。');
  });

  it('a failed results write still writes the outcomes and still sends the end message', async () => {
    // Makes `batchUpdate` throw while `batchUpdateValues` keeps working, so the outcome text of
    // row 4 can still reach C5.
    sheet.failResults = true;
    const { scraper, window } = engine();
    await runRows(scraper, 'addPrice', [row(3, 1), row(4, 29)], priceStep);
    expect(window.errors()).toContain(
      '⚠️ 処理結果のスプレッドシートへの保存に失敗しました。Googleアカウントの連携を確認してください。',
    );
    expect(sheet.cells.get("'定額加算'!C5")).toBe('削除済みまたは不正なURLのため処理できません。');
    expect(window.texts().at(-1)).toMatch(/^定額加算処理を終了しました。/);
  });

  it('a failed outcome write is only a warning', async () => {
    sheet.failMessages = true;
    const { scraper, window } = engine();
    await runRows(scraper, 'changeItemStatus', [row(3, 20)], priceStep);
    expect(window.errors()).toContain('⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。');
    expect(window.texts().at(-1)).toMatch(/^商品ステータス変更を終了しました。/);
  });

  it.each([
    [
      'addPrice',
      '❌ 定額加算の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
      /^定額加算処理を終了しました。/,
    ],
    [
      'postComment',
      '❌ コメント投稿の処理中にエラーが発生しました。インターネット接続を確認し、再度お試しください。',
      /^コメント投稿を終了しました。/,
    ],
  ] as const)(
    '%s: a failed first opening sends the abort message, processes no row and still ends',
    async (operation, abort, end) => {
      // The given path replaces the default browser path, so the launch fails before a step can
      // run.
      const { scraper, window } = engine({ executablePath: '/nonexistent/chromium' });
      let steps = 0;
      const outcome = await runRows(scraper, operation, [row(3, 1)], async () => {
        steps++;
        return { rowIndex: 3, rowData: [] };
      });
      expect(steps).toBe(0);
      expect(outcome.results).toEqual([]);
      expect(window.errors()).toContain(abort);
      expect(window.texts().at(-1)).toMatch(end);
    },
  );

  it('an unexpected failure is recorded with its own text and the browser is reopened for the next row', async () => {
    const { scraper, window } = engine();
    let first: unknown;
    const outcome = await runRows(scraper, 'addPercent', [row(3, 1), row(4, 2)], async (_s, target) => {
      if (target.rowIndex === 3) {
        first = scraper.page;
        throw new Error('編集画面が開けませんでした');
      }
      // A failed expectation would throw inside the step and be recorded as this row's error; the
      // checks on `outcome` after the run then bring it to light.
      expect(scraper.page).not.toBe(first);
      return { rowIndex: target.rowIndex, rowData: [now(), 'ok', 1] };
    });
    expect(outcome.errors).toEqual([[3, '編集画面が開けませんでした']]);
    expect(outcome.results.map((r) => r.rowIndex)).toEqual([4]);
    expect(window.texts()).toContain('スクリーンショットを保存中...');
    expect(window.errors()).toContain(RESTART);
  });

  it('a page that stops answering fails its row with the system’s text and a restart; the next row runs', async () => {
    const { scraper, window } = engine({ timing: { pageCallTimeoutMs: 1000, screenshotTimeoutMs: 500 } });
    const outcome = await runRows(scraper, 'addPrice', [row(3, 1), row(4, 2)], async (s, target) => {
      if (target.rowIndex === 3) {
        // The page's own script never returns, as when a renderer is stuck.
        await scraper.page!.evaluate(() => {
          // The timer lets `evaluate` return before the endless loop begins. Looping directly
          // would hang this call instead of the engine's own next one.
          setTimeout(() => {
            for (;;) {}
          }, 0);
        });
        await dismissBlockingPopups(s, 'edit-page-open');
      }
      return priceStep(s, target);
    });
    expect(outcome.errors).toEqual([[3, PAGE_NOT_ANSWERING_TEXT]]);
    expect(outcome.results.map((r) => r.rowIndex)).toEqual([4]);
    expect(window.errors()).toContain(RESTART);
  });

  it.each([
    {
      name: 'a 50,000-character URL',
      // A function again, because the table is built while the tests are collected, before `world`
      // exists.
      url: () => `${world.market.webOrigin}/item/m${'1'.repeat(50_000)}`,
      text: API_UNREACHABLE_TEXT,
    },
    {
      name: 'a library failure with its stack',
      url: () => itemUrl(1),
      fail: new TypeError('Failed to fetch\n    at eval (eval at evaluate (:234:30), <anonymous>:27:25)'),
      text: UNEXPECTED_FAILURE_TEXT,
    },
  ])('$name: the row gets the system’s own text, and messages carry a cut URL', async ({ url, fail, text }) => {
    const { scraper, window } = engine();
    const target = { ...row(3, 1), url: url() };
    const outcome = await runRows(scraper, 'addPrice', [target], async (s, r) => {
      if (fail) throw fail;
      return priceStep(s, r);
    });
    expect(outcome.errors).toEqual([[3, text]]);
    // The first URL is over 50,000 characters long, so a single message carrying it uncut would
    // break the limit.
    expect(Math.max(...window.texts().map((t) => t.length))).toBeLessThan(500);
  });

  it('a pause cell of a day waits an hour, and the task ends', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A draw close to 1 lands near the top of the range from 0 to 86,400 seconds, far above the
      // 3600 seconds that are expected.
      const { scraper, window, slept } = engine({ hooks: { random: () => 0.999999 } });
      const outcome = await runRows(scraper, 'addPrice', [{ ...row(3, 1), maxStop: 86_400 }], priceStep);
      expect(outcome.results.map((r) => r.rowIndex)).toEqual([3]);
      expect(window.texts()).toContain('ゆらぎで3600秒停止します。');
      // Adding up the slices keeps the check independent of their size: 3600 seconds are 3,600,000
      // ms.
      expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(3_600_000);
      expect(window.texts().at(-1)).toMatch(/^定額加算処理を終了しました。/);
    } finally {
      warn.mockRestore();
    }
  });

  it('250 rows in one call restart the browser after rows 100 and 200', async () => {
    const { scraper, window } = engine();
    const rows = Array.from({ length: 250 }, (_, i) => row(3 + i, 1));
    await runRows(scraper, 'addPrice', rows, async (_s, target) => ({
      rowIndex: target.rowIndex,
      rowData: [now(), 'ok', 1],
    }));
    // The filter would also catch the restart message sent after an error, so the exact list shows
    // that no other restart took place. Row 250 is no multiple of 100 and adds none.
    expect(window.texts().filter((t) => t.startsWith('🔄'))).toEqual([
      '🔄 100件処理完了。安定性のためブラウザを再起動します。',
      '🔄 200件処理完了。安定性のためブラウザを再起動します。',
    ]);
  });
});
