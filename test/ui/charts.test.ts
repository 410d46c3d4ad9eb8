// The pictures of the window: the 売上 tab from known sold records and an item's price history from a known
// journal, read back from the charts' own data; and the run's confirmation that says what will run.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceHistory } from '../../src/charts/price-history.ts';
import { saleRecords } from '../../src/charts/sales-records.ts';
import type { JournalEntry } from '../../src/safety/change-journal.ts';
import type { PreviewUpdate } from '../../src/safety/views.ts';
import { journalEntry } from '../support/journal.ts';
import { FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Epoch seconds of a Japan time. */
const jst = (text: string) => Date.parse(`${text}+09:00`) / 1000;
/** The sheet's serial number of a Japan time. */
const serial = (text: string) => (Date.parse(`${text}Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;

/** Sold records as the sheet holds them: one in December, two on one January day, one late at night. */
const SOLD_ROWS = [
  ['https://m/transaction/m1', 'コート', serial('2024-12-28T12:00:00'), 4000, 500, 500, 5000],
  ['https://m/transaction/m2', 'ワンピース', serial('2025-01-10T09:00:00'), 2400, 300, 300, 3000],
  ['https://m/transaction/m3', 'シャツ', serial('2025-01-10T23:30:00'), 2000, 250, 250, 2500],
  ['https://m/transaction/m4', '取得に失敗', 0, 0, 0, 0],
  ['https://m/transaction/m5', 'バッグ', serial('2025-01-12T08:00:00'), 1000, 100, 100, 1200],
];
/**
 * `jst` gives seconds while the reading time is in milliseconds, hence the factor. Its day, 13
 * January, is also where the daily chart must end, one day after the last sale.
 */
const READ_AT = jst('2025-01-13T12:00:00') * 1000;

const entry = journalEntry;

/** A listing, a fixed and a percentage change, an undo, a fenix relisting and a fenix price step. */
const JOURNAL: JournalEntry[] = [
  entry({
    time: '2025-01-01T00:00:00.000Z',
    operation: 'postItem',
    kind: 'listing',
    before: null,
    after: { name: 'ワンピース', price: '1200', draft: false },
  }),
  entry({ time: '2025-01-02T00:00:00.000Z', before: 1200, after: 1000 }),
  entry({ time: '2025-01-03T00:00:00.000Z', operation: 'addPercent', before: 1000, after: 900 }),
  entry({ time: '2025-01-05T00:00:00.000Z', operation: 'undo', before: 900, after: 1000, undoOf: 'r' }),
  entry({
    time: '2025-01-06T00:00:00.000Z',
    operation: 'fenix',
    kind: 'relist',
    itemId: 'm2',
    url: 'https://market.example/item/m2',
    before: { itemId: 'm1', url: 'https://market.example/item/m1' },
    after: { itemId: 'm2', url: 'https://market.example/item/m2', name: 'ワンピース（再）', price: 3000 },
  }),
  entry({ time: '2025-01-07T00:00:00.000Z', operation: 'fenix', itemId: 'm2', before: 3000, after: 2900 }),
];
/**
 * One day after the last journal entry. The history is expected to carry the last price on to this
 * moment, so a fixed value keeps the final point the same on every run.
 */
const NOW = Date.parse('2025-01-08T00:00:00.000Z');

/** The drawn chart's own data and series labels, read from the chart the box holds. */
function chartData(page: Page, selector: string) {
  return page.locator(selector).evaluate((box) => {
    const chart = (box as HTMLElement & { chart?: { data: unknown[][]; series: { label?: string }[] } }).chart;
    // Null while the box holds no chart lets callers poll until it is drawn, and also check that
    // none is left. The first label belongs to the x values, so `labels` and `data` line up index
    // by index.
    return chart ? { data: chart.data, labels: chart.series.map((s) => s.label) } : null;
  });
}

/** Moves the mouse over the point of x value `x` in the chart of the box. */
async function hover(page: Page, selector: string, x: number): Promise<void> {
  const point = await page.locator(selector).evaluate((box, value) => {
    // `valToPos` counts from the left edge of the plotting area, while the mouse needs viewport
    // coordinates, so the left edge of `over` is added. The height doesn't matter for picking a
    // point; the middle is simply sure to be inside.
    const chart = (box as HTMLElement & { chart: { over: HTMLElement; valToPos(v: number, s: string): number } }).chart;
    const rect = chart.over.getBoundingClientRect();
    return { x: rect.left + chart.valToPos(value, 'x'), y: rect.top + rect.height / 2 };
  }, x);
  await page.mouse.move(point.x, point.y);
}

/**
 * Each legend row becomes one `label=value` text, so a test can compare the values under the
 * cursor as a plain list. It reads the page once without waiting; poll it after moving the mouse.
 */
const legendValues = (page: Page, selector: string) =>
  page
    .locator(`${selector} .u-legend .u-series`)
    .evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.u-label')?.textContent}=${row.querySelector('.u-value')?.textContent}`),
    );

/**
 * A function, so that each caller gets a core of its own. The single run `f` holds one change of
 * item `m2`, the same fenix step from 3,000 to 2,900 that closes `JOURNAL`.
 */
const historyCore = () =>
  new FakeCore({
    history: [
      {
        runId: 'f',
        operation: 'fenix',
        label: 'フェニックス',
        started: '2025-01-07T00:00:00.000Z',
        ended: '2025-01-07T00:00:00.000Z',
        counts: { price: 1 },
        undoable: true,
        undoneBy: [],
      },
    ],
    historyRuns: {
      f: [
        {
          time: '2025-01-07T00:00:00.000Z',
          kind: 'price',
          itemId: 'm2',
          url: 'https://market.example/item/m2',
          description: '価格 3,000円 → 2,900円',
          sheet: 'フェニックス',
          row: 5,
          undo: '元に戻せます',
        },
      ],
    },
  });

describe('the 売上 tab', () => {
  it('draws the sold records by day and by month, shows values under the cursor and follows the window', async () => {
    const core = new FakeCore();
    // Only the reading of the sheet is faked. The rows go through the real `saleRecords`, so the
    // sums below also cover its conversion of serial dates and its skipping of failed rows.
    core.override('salesRecords', () => ({ ok: true, ...saleRecords(SOLD_ROWS), readAt: READ_AT }));
    const win = await openWindow(browser, { core, viewport: { width: 1280, height: 860 } });
    try {
      await waitForMainControl(win.page);
      // The balance comes by this event and not from the sold records, which is why 12,345 bears
      // no relation to the sums in `SOLD_ROWS`.
      await win.emit('profit', '12,345');
      await win.page.locator('.sidebar .tab[data-tab="sales"]').click();
      await expect.poll(() => chartData(win.page, '#sales-amount-chart')).not.toBeNull();
      // Opening the tab must read the sheet once, although two charts are drawn from it.
      expect(core.count('salesRecords')).toBe(1);

      // Daily: every day from the first sale to the day of the reading, the quiet days at zero.
      const daily = await chartData(win.page, '#sales-amount-chart');
      const days = daily!.data[0] as number[];
      expect(daily!.labels).toEqual(['日付', '売上金額', '販売利益']);
      // 28 to 31 December are 4 days and 1 to 13 January are 13, which makes 17. Index 13 is
      // therefore 10 January, and index 16 the day of the reading.
      expect(days).toHaveLength(17);
      expect([days[0], days[13], days[16]]).toEqual([
        jst('2024-12-28T00:00:00'),
        jst('2025-01-10T00:00:00'),
        jst('2025-01-13T00:00:00'),
      ]);
      // Keeps just the values that are not zero, keyed by their index, so one comparison also
      // proves that all the other days are zero.
      const nonZero = (values: unknown[]) =>
        Object.fromEntries(values.flatMap((v, i) => (v ? [[i, v]] : [])) as [number, unknown][]);
      // Index 13 adds the two sales of 10 January, 3000 + 2500 = 5500. The one at 23:30 must stay
      // on that day, so a day boundary taken in another time zone would show up here. Index 15 is
      // 12 January.
      expect(nonZero(daily!.data[1])).toEqual({ 0: 5000, 13: 5500, 15: 1200 });
      // Profit comes from the fourth column of the rows: 2400 + 2000 = 4400 on 10 January.
      expect(nonZero(daily!.data[2])).toEqual({ 0: 4000, 13: 4400, 15: 1000 });
      const counts = await chartData(win.page, '#sales-count-chart');
      expect(counts!.labels).toEqual(['日付', '件数']);
      expect(nonZero(counts!.data[1])).toEqual({ 0: 1, 13: 2, 15: 1 });

      expect(await win.page.locator('#sales-balance').textContent()).toBe('12,345円');
      // 5000 + 3000 + 2500 + 1200 = 11,700 from four sales; the fifth row, the failed one, is
      // reported as left out in the state line below.
      expect(await win.page.locator('#sales-total-amount').textContent()).toBe('11,700円');
      expect(await win.page.locator('#sales-total-count').textContent()).toBe('4件');
      expect(await win.page.locator('#sales-state').textContent()).toBe(
        '2025/1/13 12:00 に「売上日時」シートから4件を読み込みました。取得に失敗した行など1行は含めていません。',
      );
      // The library's stylesheet reached the page under its policy.
      expect(await win.page.locator('#sales-amount-chart .u-wrap').evaluate((e) => getComputedStyle(e).position)).toBe(
        'relative',
      );

      // The x values are day starts in Japan time, so the hover must use midnight of 10 January to
      // hit that point exactly.
      await hover(win.page, '#sales-amount-chart', jst('2025-01-10T00:00:00'));
      await expect
        .poll(() => legendValues(win.page, '#sales-amount-chart'))
        .toEqual(['日付=2025/1/10', '売上金額=5,500円', '販売利益=4,400円']);
      // The count chart follows the same cursor.
      expect(await legendValues(win.page, '#sales-count-chart')).toEqual(['日付=2025/1/10', '件数=2件']);

      // If no width could be read, the fallback 0 makes the later check demand less than -200, so
      // the test fails instead of passing by accident.
      const wide =
        (await win.page
          .locator('#sales-amount-chart')
          .evaluate((b) => (b as { chart?: { width: number } }).chart?.width)) ?? 0;
      await win.page.setViewportSize({ width: 1000, height: 700 });
      // The window gets 280 pixels narrower. Asking for more than 200 leaves some room for layout,
      // yet a chart that keeps its old size fails. Polling is needed because redrawing follows the
      // resize with a delay.
      await expect
        .poll(() =>
          win.page.locator('#sales-amount-chart').evaluate((b) => (b as { chart?: { width: number } }).chart?.width),
        )
        .toBeLessThan(wide - 200);

      await win.page.locator('[data-sales-grain="month"]').click();
      // January gathers three sales, 3000 + 2500 + 1200 = 6700, with a profit of 2400 + 2000 +
      // 1000 = 5400. Unlike the daily view, each month has one point, placed on its first day.
      await expect
        .poll(async () => (await chartData(win.page, '#sales-amount-chart'))?.data)
        .toEqual([
          [jst('2024-12-01T00:00:00'), jst('2025-01-01T00:00:00')],
          [5000, 6700],
          [4000, 5400],
        ]);
      expect((await chartData(win.page, '#sales-count-chart'))?.data[1]).toEqual([1, 3]);
      expect(await win.page.locator('#sales-period-label').textContent()).toBe('全期間の売上金額');
    } finally {
      await win.close();
    }
  });

  it('without records says which button fills the sheet and leads there; a failed reading says so', async () => {
    const core = new FakeCore();
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.sidebar .tab[data-tab="sales"]').click();
      const empty = win.page.locator('#sales-empty');
      await empty.waitFor();
      expect(await empty.innerText()).toContain('「売上日時を取得する」を押すと');
      expect(await win.page.locator('#sales-charts').isVisible()).toBe(false);
      // No `profit` event was sent in this test, so the balance must say that it is unknown rather
      // than show a zero, and the hint beside it is visible.
      expect(await win.page.locator('#sales-balance').textContent()).toBe('未取得');
      expect(await win.page.locator('#sales-balance-hint').isVisible()).toBe(true);
      await win.page.locator('#sales-open-sold').click();
      // The button has to open both the right main tab and the right tab inside it, as the
      // operation's button is visible only then.
      await expect.poll(() => win.page.locator('[data-operation="soldItem"]').isVisible()).toBe(true);

      // The override takes effect from the next call on, so the tab has to be opened again for the
      // failure to be read.
      core.override('salesRecords', () => ({
        ok: false,
        records: [],
        skipped: 0,
        readAt: READ_AT,
        message: '売上日時シートを読み込めませんでした。Googleアカウントの連携を確認してください。',
      }));
      await win.page.locator('.sidebar .tab[data-tab="sales"]').click();
      await expect
        .poll(() => win.page.locator('#sales-state').textContent())
        .toBe('売上日時シートを読み込めませんでした。Googleアカウントの連携を確認してください。');
      // A failed reading must not pass for an empty sheet, or the user would be told to fetch
      // records that may already be there.
      expect(await empty.isVisible()).toBe(false);
    } finally {
      await win.close();
    }
  });
});

describe('the price history', () => {
  // Both tests below expect this same chart. The first column of data holds times in seconds, the
  // second the price line, and each further one marks the points set by one operation, with null
  // elsewhere. The item is followed across its relisting from `m1` to `m2`, which is why the price
  // jumps from 1000 to 3000. The last point is `NOW`: it repeats 2900 and carries no mark, since
  // nothing changed then.
  const expected = {
    labels: ['日時', '価格', '出品', '定額加算', '割合加算', 'フェニックス', '元に戻す'],
    data: [
      ['2025-01-01', '2025-01-02', '2025-01-03', '2025-01-05', '2025-01-06', '2025-01-07', '2025-01-08'].map(
        (day) => Date.parse(`${day}T00:00:00Z`) / 1000,
      ),
      [1200, 1000, 900, 1000, 3000, 2900, 2900],
      [1200, null, null, null, null, null, null],
      [null, 1000, null, null, null, null, null],
      [null, null, 900, null, null, null, null],
      [null, null, null, null, 3000, 2900, null],
      [null, null, null, 1000, null, null, null],
    ],
  };

  it("in 履歴, the run's item is drawn from the journal, each change marked by its operation", async () => {
    const core = historyCore();
    // The real `priceHistory` answers from the known journal, with the current time pinned to
    // `NOW`, so the whole way from journal to chart is tested.
    core.override('priceHistory', (ref) => priceHistory(JOURNAL, ref, NOW));
    const win = await openWindow(browser, { core, viewport: { width: 1280, height: 860 } });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.sidebar .tab[data-tab="history"]').click();
      await win.page.locator('#history-runs button', { hasText: '詳細' }).click();
      // Opening the run's details is enough to draw the chart; no row has been clicked yet.
      await expect.poll(() => chartData(win.page, '#history-price .price-chart-box')).toEqual(expected);
      // Here the item is asked for by its id. The preview test asks by URL and must get the same
      // history.
      expect(core.callsOf('priceHistory')).toEqual([['m2']]);
      expect(await win.page.locator('#history-price .price-chart-title').textContent()).toBe(
        'ワンピース（再）の価格の推移',
      );
      const note = win.page.locator('#history-price .price-chart-note');
      // All six journal entries count as changes, the listing and the undo included, and the range
      // runs from the first price to the latest one.
      expect(await note.textContent()).toMatch(/^価格の変更6回：1,200円 → 2,900円/);

      // Index 2 is 3 January, 00:00 UTC, which the note has to show as 09:00 in Japan time, with
      // the price before and after the change.
      await hover(win.page, '#history-price .price-chart-box', expected.data[0][2] as number);
      await expect.poll(() => note.textContent()).toBe('2025/1/3 09:00 割合加算：1,000円 → 900円');
      expect(await legendValues(win.page, '#history-price')).toContain('割合加算=900円');
      // Index 4 is the relisting. Its entry names the earlier item as `before` and not a price, so
      // the note gives the new price alone.
      await hover(win.page, '#history-price .price-chart-box', expected.data[0][4] as number);
      await expect.poll(() => note.textContent()).toBe('2025/1/6 09:00 フェニックス：再出品 3,000円');

      // Closing must not leave the panel in a state from which it can't be opened again, so the
      // same chart is asked for once more afterwards.
      await win.page.locator('#history-price .price-chart-close').click();
      expect(await win.page.locator('#history-price').isVisible()).toBe(false);
      // A click on the change's row draws it again.
      await win.page.locator('#history-changes tr').first().click();
      await expect.poll(() => chartData(win.page, '#history-price .price-chart-box')).toEqual(expected);
    } finally {
      await win.close();
    }
  });

  it("from the preview's rows, and an item the journal has no price for", async () => {
    const core = new FakeCore();
    core.override('priceHistory', (ref) => priceHistory(JOURNAL, ref, NOW));
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      // Two rows in one finished update: `m2` has a history in `JOURNAL`, while `m9` appears
      // nowhere in it.
      const update: PreviewUpdate = {
        previewId: 'p1',
        operation: 'addPrice',
        label: '定額加算',
        state: 'done',
        total: 2,
        summary: '全2行：価格変更 2件',
        added: [
          {
            row: 4,
            itemName: 'ワンピース',
            url: 'https://market.example/item/m2',
            outcome: '価格変更',
            verdict: 'change',
            detail: '2,900円 → 2,800円',
          },
          {
            row: 5,
            itemName: 'スカート',
            url: 'https://market.example/item/m9',
            outcome: '価格変更',
            verdict: 'change',
            detail: '800円 → 700円',
          },
        ],
      };
      await win.emit('preview', update);
      expect(await win.page.locator('#preview-price-hint').isVisible()).toBe(true);
      await win.page.locator('#preview-rows tr').first().click();
      await expect.poll(() => chartData(win.page, '#preview-price .price-chart-box')).toEqual(expected);
      expect(core.callsOf('priceHistory')).toEqual([['https://market.example/item/m2']]);

      // The key press checks that a row also works from the keyboard. It follows a drawn chart on
      // purpose: the note and title must change to the new item.
      await win.page.locator('#preview-rows tr').nth(1).press('Enter');
      await expect
        .poll(() => win.page.locator('#preview-price .price-chart-note').textContent())
        .toBe('この商品の価格変更の記録はまだありません。');
      expect(await win.page.locator('#preview-price .price-chart-title').textContent()).toBe('スカートの価格の推移');
      // The chart of the item chosen before has to be gone, or its prices would stand under the
      // new title.
      expect(await chartData(win.page, '#preview-price .price-chart-box')).toBeNull();
    } finally {
      await win.close();
    }
  });
});

describe('the confirmation before a run', () => {
  // A null `detail` means that the button brings a text of its own, which must follow the counted
  // lines; the first row's button has none and shows its line alone.
  it.each([
    ['定額加算する', ['定額加算：対象12行（予約3行）'], '定額加算：対象12行（予約3行）'],
    ['一括で実行する', ['商品削除：対象2行', '定額加算：対象を数えられませんでした'], null],
  ])('%s says what will run under 【処理実行】', async (label, lines, detail) => {
    const core = new FakeCore();
    core.override('operationTargets', () => ({ lines }));
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      const button = win.page.locator('button.btn-scrap', { hasText: label });
      // A click needs a visible button, so the tab that holds it must be opened first.
      const tab = label === '定額加算する' ? '価格変更' : '一括実行';
      await win.page.locator('.op-tab', { hasText: tab }).click();
      const operation = (await button.getAttribute('data-operation')) ?? '';
      // The attribute writes its line breaks as `-br-`; they are turned into real ones here to
      // compare with what the box receives.
      const ownDetail = ((await button.getAttribute('data-confirm-detail')) ?? '').replaceAll('-br-', '\n');
      await button.click();
      await expect.poll(() => core.callsOf('messageBox').length).toBe(1);
      // The count is asked for once and with the operation alone, as neither of these operations
      // takes dates.
      expect(core.callsOf('operationTargets')).toEqual([[operation]]);
      // The expected text is built from the page's own attribute, so rewording it in the page
      // doesn't break the test. An empty text is dropped before joining, or a stray line break
      // would remain.
      expect(core.callsOf('messageBox')[0][0]).toMatchObject({
        message: '【処理実行】',
        detail: detail ?? [...lines, ownDetail].filter((t) => t !== '').join('\n'),
      });
      // The fake core confirms the box unless told otherwise, so the run must follow, and with the
      // same operation that was counted.
      await expect.poll(() => core.callsOf('operation')).toEqual([[operation]]);
    } finally {
      await win.close();
    }
  });

  it('says so when the count cannot be asked for, and the sold records carry their dates to the count', async () => {
    const core = new FakeCore();
    // A rejected count must not block the run's confirmation: the box still has to appear, with a
    // text that admits the missing number.
    core.override('operationTargets', () => Promise.reject(new Error('bridge gone')));
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.op-tab', { hasText: '売上' }).click();
      await win.page.locator('#sold-from').fill('2025-01-01');
      await win.page.locator('[data-operation="soldItem"]').click();
      await expect.poll(() => core.callsOf('messageBox').length).toBe(1);
      // Only the start date was filled in. The end date is sent as an empty text, so the arguments
      // keep their places.
      expect(core.callsOf('operationTargets')).toEqual([['soldItem', '2025-01-01', '']]);
      expect(core.callsOf('messageBox')[0][0]).toMatchObject({ detail: '対象を数えられませんでした' });
    } finally {
      await win.close();
    }
  });
});
