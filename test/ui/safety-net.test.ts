/*
 * Drives the window page in a real browser against a FakeCore, which records the calls the page
 * makes and gives answers that a test can override. Control goes both ways: clicks and typed
 * values show up in callsOf, while win.emit plays the core pushing an event into the page, whose
 * rendered text is then read back. The browser is shared by all the tests, but each opens its own
 * core and window and closes the window in a finally block, so nothing carries over. Rendering and
 * calls are asynchronous, so results are mostly polled; plain reads follow a step that has already
 * settled.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewRow, PreviewUpdate, RunSummaryView } from '../../src/safety/views.ts';
import { FakeCore, launchBrowser, openWindow, waitForMainControl } from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Returns whatever toasts exist at that moment without waiting, so callers wrap it in expect.poll.
 */
const toastTexts = (page: Page) => page.locator('#toast-area .toast').allTextContents();

/**
 * Builds one update of a running preview. The fields in over win because they are spread last. The
 * array in added holds only the rows new in this update, while total is the size of the whole
 * preview.
 */
function update(over: Partial<PreviewUpdate>): PreviewUpdate {
  return {
    previewId: 'p1',
    operation: 'addPrice',
    label: '定額加算',
    state: 'running',
    added: [],
    total: 2,
    summary: '',
    ...over,
  };
}

const row = (over: Partial<PreviewRow>): PreviewRow => ({
  row: 4,
  itemName: '商品',
  url: 'https://market.example/item/m1',
  outcome: '価格変更',
  verdict: 'change',
  detail: '1,000円 → 900円',
  ...over,
});

describe('preview', () => {
  it('asks for the preview beside the run button and fills the table as the rows come, as text', async () => {
    const core = new FakeCore();
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.op-tab', { hasText: '価格変更' }).click();
      await win.page.locator('[data-preview="addPrice"]').click();
      // The page passes the operation's name and nothing else.
      await expect.poll(() => core.callsOf('preview')).toEqual([['addPrice']]);
      // Read-only: no confirmation box is asked for.
      expect(core.count('messageBox')).toBe(0);
      await expect.poll(() => toastTexts(win.page)).toContain('✅ キューに追加しました');

      // The item name carries markup on purpose, to show that the table treats it as plain
      // characters.
      await win.emit('preview', update({ added: [row({ itemName: '<b>太字</b>' })] }));
      const area = win.page.locator('#preview-result');
      await area.waitFor();
      expect(await win.page.locator('#preview-title').textContent()).toBe('定額加算のプレビュー');
      // One row has arrived out of the default total of 2, hence 1/2.
      expect(await win.page.locator('#preview-state').textContent()).toBe('確認中…（1/2行）');
      // A b element in the table would mean the name had been parsed as HTML.
      expect(await win.page.locator('#preview-rows b').count()).toBe(0);
      // The CSV button stays disabled while the preview is running; further down, after the done
      // update, it can be clicked.
      expect(await win.page.locator('#preview-csv').isDisabled()).toBe(true);
      await win.page.locator('#preview-stop').click();
      await expect.poll(() => core.callsOf('cancel')).toEqual([['プレビュー']]);

      // The previewId is still p1, so this row is added below the first one instead of replacing
      // it.
      await win.emit(
        'preview',
        update({
          state: 'done',
          added: [row({ row: 5, outcome: '売却済み', verdict: 'skip', detail: '売却済みのため処理されません。' })],
          summary: '全2行：価格変更 1件、売却済み 1件',
        }),
      );
      // innerText puts a tab between cells and a newline around blocks inside a cell, which is why
      // the name and its link sit on separate lines. The tags of the first name show up literally.
      await expect
        .poll(() => win.page.locator('#preview-rows tr').allInnerTexts())
        .toEqual([
          '4\t<b>太字</b>\nhttps://market.example/item/m1\n\t価格変更\t1,000円 → 900円',
          '5\t商品\nhttps://market.example/item/m1\n\t売却済み\t売却済みのため処理されません。',
        ]);
      expect(await win.page.locator('#preview-summary').textContent()).toBe('全2行：価格変更 1件、売却済み 1件');
      expect(await win.page.locator('#preview-stop').isVisible()).toBe(false);
      // The branch column is for fenix previews only, and this one is addPrice.
      expect(await win.page.locator('th[data-fenix-only]').isVisible()).toBe(false);

      // The override has to be in place before the click, because the page shows its success toast
      // from this answer.
      core.override('savePreviewCsv', () => ({ saved: true, path: '/home/seller/Documents/p.csv' }));
      await win.page.locator('#preview-csv').click();
      await expect.poll(() => toastTexts(win.page)).toContain('✅ CSVを保存しました');

      // A new preview replaces the table; a fenix one shows its branch column.
      await win.emit(
        'preview',
        update({ previewId: 'p2', operation: 'fenix', label: 'フェニックス', added: [row({ branch: '再出品' })] }),
      );
      // The p1 table held two rows, so a count of one proves that a new previewId starts the table
      // afresh.
      await expect.poll(() => win.page.locator('#preview-rows tr').count()).toBe(1);
      expect(await win.page.locator('th[data-fenix-only]').isVisible()).toBe(true);
      expect(await win.page.locator('#preview-rows td').last().textContent()).toBe('再出品');
    } finally {
      await win.close();
    }
  });
});

describe('the file-save box', () => {
  it('browses folders through the core, asks before replacing a file, and answers with folder and name', async () => {
    const core = new FakeCore();
    // A tree of two folders: the sales folder holds p.csv, and any other path is answered with
    // Documents. That lets the box go down one level and find a file with a clashing name.
    core.override('listFolder', (folder: string) =>
      folder === '/home/seller/Documents/売上'
        ? {
            path: folder,
            parent: '/home/seller/Documents',
            entries: [{ name: 'p.csv', folder: false, path: `${folder}/p.csv` }],
          }
        : {
            path: '/home/seller/Documents',
            parent: '/home/seller',
            entries: [{ name: '売上', folder: true, path: '/home/seller/Documents/売上' }],
          },
    );
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      // The 7 identifies this request, and the page has to send it back with its answer.
      await win.emit('saveDialog', 7, {
        title: 'プレビューをCSVで保存',
        folder: '/home/seller/Documents',
        name: 'プレビュー.csv',
        extension: '.csv',
      });
      const box = win.page.locator('dialog.save-box');
      await box.waitFor();
      await box.locator('li', { hasText: '売上' }).click();
      // The listing comes back from the core asynchronously. Typing the name waits for it, so that
      // the save applies to the new folder.
      await expect.poll(() => box.locator('.save-box-folder').inputValue()).toBe('/home/seller/Documents/売上');
      await box.locator('.save-box-name').fill('p');
      await box.locator('button', { hasText: '保存' }).click();
      // "p" becomes "p.csv", which is there already: the question comes first.
      const question = win.page.locator('dialog.message-box', { hasText: '「p.csv」は既にあります。' });
      await question.waitFor();
      await question.locator('button', { hasText: '置き換える' }).click();
      // The answer carries the completed name p.csv, not the typed p, and it is sent just once.
      await expect
        .poll(() => core.callsOf('saveDialogResult'))
        .toEqual([[7, { folder: '/home/seller/Documents/売上', name: 'p.csv' }]]);
      await expect.poll(() => box.count()).toBe(0);

      // A second request with its own number shows that answers are matched to requests and that
      // cancelling is answered too, with null.
      await win.emit('saveDialog', 8, {
        title: '保存',
        folder: '/home/seller/Documents',
        name: 'x.csv',
        extension: '.csv',
      });
      await win.page.locator('dialog.save-box button', { hasText: 'キャンセル' }).click();
      // The answer to request 7 is still on record, so only the latest call is compared.
      await expect.poll(() => core.callsOf('saveDialogResult').at(-1)).toEqual([8, null]);
    } finally {
      await win.close();
    }
  });
});

describe('history', () => {
  // Times are stored in UTC and shown in Japanese time, nine hours ahead: 01:00 becomes 10:00 and
  // 00:30 becomes 09:30. One run can be undone and the other cannot, to cover both kinds of row.
  const runs: RunSummaryView[] = [
    {
      runId: 'f',
      operation: 'fenix',
      label: 'フェニックス',
      started: '2025-01-06T01:00:00.000Z',
      ended: '2025-01-06T01:05:00.000Z',
      counts: { relist: 1, price: 2 },
      undoable: true,
      undoneBy: [],
    },
    {
      runId: 'c',
      operation: 'postComment',
      label: 'コメント投稿',
      started: '2025-01-06T00:30:00.000Z',
      ended: '2025-01-06T00:30:00.000Z',
      counts: { comment: 1 },
      undoable: false,
      undoneBy: [],
    },
  ];

  it('lists the runs, shows a run’s changes as text, and queues 元に戻す after the confirmation', async () => {
    const core = new FakeCore({
      history: runs,
      historyRuns: {
        f: [
          {
            time: '2025-01-06T01:00:00.000Z',
            kind: 'relist',
            itemId: 'm9',
            url: 'https://market.example/item/m9',
            description: '再出品 https://market.example/item/m8 → https://market.example/item/m9（3,000円）',
            sheet: 'フェニックス',
            row: 5,
            undo: '元に戻せません',
          },
        ],
      },
    });
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.sidebar .tab[data-tab="history"]').click();
      // The counts appear as price before relist although the object lists relist first, so the
      // order is the page's own. The run that cannot be undone gets a reason in place of the undo
      // button.
      await expect
        .poll(() => win.page.locator('#history-runs tr').allInnerTexts())
        .toEqual([
          '2025/01/06 10:00:00\tフェニックス\t価格 2件、再出品 1件\t\t詳細元に戻す',
          '2025/01/06 09:30:00\tコメント投稿\tコメント 1件\t元に戻せる変更はありません\t詳細',
        ]);
      await win.page.locator('#history-runs tr').first().locator('button', { hasText: '詳細' }).click();
      // Sheet and row are joined into one cell, and the undo text is shown as the core worded it.
      await expect
        .poll(() => win.page.locator('#history-changes tr').allInnerTexts())
        .toEqual([
          '2025/01/06 10:00:00\tm9\nhttps://market.example/item/m9\n\t再出品 https://market.example/item/m8 → https://market.example/item/m9（3,000円）\tフェニックス 5行目\t元に戻せません',
        ]);
      expect(await win.page.locator('#history-details-title').textContent()).toBe(
        'フェニックス（2025/01/06 10:00:00）の変更',
      );

      await win.page.locator('#history-runs tr').first().locator('button', { hasText: '元に戻す' }).click();
      // The test presses no button in the confirmation; the fake core answers it, and only then is
      // undoRun called with the run's id.
      await expect.poll(() => core.callsOf('undoRun')).toEqual([['f']]);
      expect(core.callsOf('messageBox')[0][0]).toMatchObject({ message: '【元に戻す】' });
    } finally {
      await win.close();
    }
  });
});

describe('hourly caps in the settings', () => {
  it('shows the stored caps, stores a change at once and refuses a value that is no cap', async () => {
    const core = new FakeCore();
    const win = await openWindow(browser, { core });
    try {
      await waitForMainControl(win.page);
      await win.page.locator('.sidebar .tab[data-tab="settings"]').click();
      const price = win.page.locator('#change-caps input[data-cap="price"]');
      await expect.poll(() => price.inputValue()).toBe('120');
      expect(await win.page.locator('#change-caps input[data-cap="listing"]').inputValue()).toBe('30');
      // Filling alone does not commit the edit. The blur that follows does, as these fields have
      // no save button.
      await price.fill('3');
      await price.blur();
      // Only the changed cap is sent, not the full set.
      await expect.poll(() => core.callsOf('saveChangeCaps')).toEqual([[{ price: 3 }]]);
      await expect.poll(() => toastTexts(win.page)).toContain('✅ 保存しました');
      await price.fill('-1');
      await price.blur();
      await expect.poll(() => toastTexts(win.page)).toContain('⚠️ 上限は0以上の整数で入力してください。');
      // The refused -1 gives way to 3, the last stored value, not to the 120 shown at the start.
      // The call count of one confirms that the refusal happens in the page, before the core is
      // asked.
      expect(await price.inputValue()).toBe('3');
      expect(core.count('saveChangeCaps')).toBe(1);
    } finally {
      await win.close();
    }
  });
});
