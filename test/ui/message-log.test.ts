/*
 * Drives the log tab, the sales field and the toasts of the app window in a real browser. Both
 * suites share one launched browser. The log tests also share one window, opened once before them,
 * so rows, counts and recorded calls carry over from test to test, and a test that needs an empty
 * list clears it first. Messages enter singly through `win.emit` or in bulk through
 * `emitMessages`; results are read back from the DOM and from the calls recorded on `win.core`.
 * The toast test opens its own window with a controlled clock.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still unset; the `?.` keeps this hook from adding a second
  // error.
  await browser?.close();
});

/** Delivers many core messages in one round trip, through the page's real event entry. */
async function emitMessages(page: Page, messages: [text: string, isError: boolean, code: string][]): Promise<void> {
  // The callback runs inside the page and cannot close over `messages`, so the list travels as a
  // serialised argument.
  await page.evaluate((list) => {
    const deliver = (window as unknown as Record<string, (name: string, payload: unknown[]) => void>).__veskoEvent;
    for (const payload of list) deliver('message', payload);
  }, messages);
}

const rows = (page: Page) => page.locator('#log-rows .message-row');
/**
 * Filtered rows stay in the DOM: `rows` still counts them, while `:visible` leaves them out here.
 */
const visibleTexts = (page: Page) => page.locator('#log-rows .message-row:visible .log-text').allTextContents();

describe('message log', () => {
  let win: AppWindow;
  let page: Page;

  beforeAll(async () => {
    win = await openWindow(browser);
    page = win.page;
    await waitForMainControl(page);
    await page.locator('.tab[data-tab="log"]').click();
  });

  afterAll(async () => {
    await win?.close();
  });

  it('keeps the newest 3000 rows; removals and クリア leave the error count alone', async () => {
    await page.locator('#log-clear').click();
    // Clearing does not reset the error count, so the test compares against its value at this
    // point.
    const before = Number(await page.locator('#error-count').textContent());
    // One error plus 3000 plain rows makes 3001, one more than the log keeps. The error is the
    // oldest, so it is the row that drops out and 行1 becomes the first.
    const messages: [string, boolean, string][] = [['最初のエラー', true, '']];
    for (let i = 1; i <= 3000; i++) messages.push([`行${i}`, false, '']);
    await emitMessages(page, messages);
    await expect.poll(() => rows(page).count()).toBe(3000);
    await expect(rows(page).first().locator('.log-text').textContent()).resolves.toBe('行1');
    await expect(rows(page).last().locator('.log-text').textContent()).resolves.toBe('行3000');
    await expect(page.locator('#error-count').textContent()).resolves.toBe(String(before + 1));
    expect(await rows(page).first().locator('.log-time').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
    );

    await page.locator('#log-clear').click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect(page.locator('#error-count').textContent()).resolves.toBe(String(before + 1));
  });

  it('filters by errors only and by search text; a later row shows until the filter is applied again', async () => {
    await page.locator('#log-clear').click();
    await emitMessages(page, [
      ['定額加算処理を開始しました。', false, ''],
      ['❌ Price update FAILED', true, ''],
      ['コメント投稿に失敗しました。', true, ''],
      ['price changed', false, ''],
    ]);
    await page.locator('#log-errors-only').click();
    expect(await visibleTexts(page)).toEqual(['❌ Price update FAILED', 'コメント投稿に失敗しました。']);
    // Both filters apply together, and the search ignores case: "price" finds "Price update
    // FAILED", while "price changed" stays hidden because it is no error.
    await page.locator('#log-search').fill('price');
    expect(await visibleTexts(page)).toEqual(['❌ Price update FAILED']);

    // This row is neither an error nor contains "price", yet it shows: the filters run when a
    // control changes, not when a row arrives.
    await emitMessages(page, [['後から来た通常メッセージ', false, '']]);
    expect(await visibleTexts(page)).toEqual(['❌ Price update FAILED', '後から来た通常メッセージ']);

    // Switching errors-only off applies the search again to all rows, so the late row disappears
    // and "price changed" comes back.
    await page.locator('#log-errors-only').click();
    expect(await visibleTexts(page)).toEqual(['❌ Price update FAILED', 'price changed']);
    await page.locator('#log-search').fill('');
    // The four rows of the first batch plus the late one.
    await expect.poll(() => rows(page).filter({ visible: true }).count()).toBe(5);
  });

  it('links an error code to the help page and hands the error back to the core', async () => {
    await page.locator('#log-clear').click();
    // The calls accumulate over the shared window's life; the counts taken here let `slice` keep
    // only those this test causes.
    const reported = win.core.count('reportEngineError');
    const checked = win.core.count('selfHealCheck');
    await win.emit('message', '要素が見つかりませんでした。', true, '00003');
    const link = rows(page).last().locator('.log-code');
    await expect(link.textContent()).resolves.toBe('[code:00003]');
    await expect(rows(page).last().getAttribute('class')).resolves.toContain('error');
    await expect
      .poll(() => win.core.callsOf('reportEngineError').slice(reported))
      .toEqual([['要素が見つかりませんでした。', '00003']]);
    await expect
      .poll(() => win.core.callsOf('selfHealCheck').slice(checked))
      .toEqual([['要素が見つかりませんでした。']]);
    await link.click();
    // This list is not sliced, so it must hold the only `openExternal` call made in this window so
    // far.
    await expect
      .poll(() => win.core.callsOf('openExternal'))
      .toEqual([[`${win.core.state.appInfo.managementOrigin}/help#00003`]]);

    // A plain message has no link and is not reported.
    await win.emit('message', '<b>太字ではない</b>', false, '');
    await expect(rows(page).last().locator('.log-code').isHidden()).resolves.toBe(true);
    // The tags come back literally, which shows that the message is inserted as text; parsed as
    // HTML, they would be gone from `textContent`.
    await expect(rows(page).last().locator('.log-text').textContent()).resolves.toBe('<b>太字ではない</b>');
    expect(win.core.count('reportEngineError')).toBe(reported + 1);
  });

  it('opened after rows arrived while another tab was shown, the log shows its newest row', async () => {
    await page.locator('.tab[data-tab="control"]').click();
    await emitMessages(
      page,
      Array.from({ length: 200 }, (_, i) => [`裏で届いた行${i + 1}`, false, ''] as [string, boolean, string]),
    );
    await page.locator('.tab[data-tab="log"]').click();
    await expect
      .poll(() =>
        page.locator('#log-rows').evaluate((list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop)),
      )
      .toBeLessThan(2);
  });

  it('stores the auto-scroll choice', async () => {
    const box = page.locator('#log-auto-scroll');
    await expect(box.isChecked()).resolves.toBe(true);
    // The box stays unchecked in the shared window, so a test that relies on auto-scroll has to
    // run before this one.
    await box.uncheck();
    await expect.poll(() => win.core.callsOf('setAutoScroll')).toEqual([[false]]);
  });

  it('shows the sales amount from the profit event', async () => {
    await win.emit('profit', '12,345');
    await expect(page.locator('#current-sales').inputValue()).resolves.toBe('12,345円');
  });
});

describe('toasts', () => {
  it('stack newest at the bottom, fade in, fade out and go away', async () => {
    const win = await openWindow(browser, { clock: true });
    try {
      const { page } = win;
      await waitForMainControl(page);
      const toasts = page.locator('#toast-area .toast');
      // Both toasts are made in one call while the page's clock is held, so they have the same age
      // and change state together below.
      await page.evaluate(() => {
        const show = (window as unknown as { showToast: (text: string, kind?: string) => void }).showToast;
        show('✅ 1件目\n2行目');
        show('⚠️ 2件目', 'warning');
      });
      await expect.poll(() => toasts.count()).toBe(2);
      const look = () =>
        toasts.evaluateAll((nodes) =>
          nodes.map((node) => ({
            text: node.textContent,
            visible: node.classList.contains('visible'),
            background: getComputedStyle(node).backgroundColor,
            whiteSpace: getComputedStyle(node).whiteSpace,
          })),
        );
      expect((await look()).map((t) => t.visible)).toEqual([false, false]);
      // A larger `top` lies further down the screen, so the second toast sits below the first.
      const [first, second] = await toasts.evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().top));
      expect(second).toBeGreaterThan(first);

      await page.clock.runFor(10);
      expect(await look()).toEqual([
        { text: '✅ 1件目\n2行目', visible: true, background: 'rgb(46, 125, 50)', whiteSpace: 'pre-wrap' },
        { text: '⚠️ 2件目', visible: true, background: 'rgb(245, 124, 0)', whiteSpace: 'pre-wrap' },
      ]);

      // Brings the total to 6000 ms since the toasts were made. They have lost `visible` but are
      // still in the DOM for the fade; the next 300 ms remove them.
      await page.clock.runFor(6000 - 10);
      expect((await look()).map((t) => t.visible)).toEqual([false, false]);
      await expect.poll(() => toasts.count()).toBe(2);
      await page.clock.runFor(300);
      await expect.poll(() => toasts.count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});
