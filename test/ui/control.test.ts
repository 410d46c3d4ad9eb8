/*
 * Drives the control window in a real browser against a fake core and checks both what the page
 * shows and which requests reach the core. Most tests click a control, let the fake core answer
 * its message box, then poll the recorded calls. Answers held back on purpose make the busy states
 * observable. Tests of polled displays open the window with a controllable clock and advance it
 * themselves. The operation button tests share one window and core, so they depend on their order
 * and on the state each leaves behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindow,
  EMPTY_QUEUE,
  FakeCore,
  held,
  launchBrowser,
  openWindow,
  waitForMainControl,
} from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const CANCEL_DETAIL =
  '実行中、実行待ち、予約待ちの処理を各処理毎にキャンセルします。\n※ 終了可能なタイミングで停止されます。';

/**
 * Reads the toasts there are now, without waiting for one to appear. A check that there are none
 * is worth something only after a pause in which one could have come.
 */
const toastTexts = (page: Page) => page.locator('#toast-area .toast').allTextContents();
/**
 * Callers turn this list into a Set. `{true}` then means that every such control is disabled and
 * also that at least one exists, because no match at all would give an empty Set.
 */
const singleThreadDisabled = (page: Page) =>
  page.locator('.single-thread').evaluateAll((nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled));

/**
 * With `clock` set, a test moves the page's timers on with `page.clock.runFor`. Without it the
 * pollers run in real time, so tests must wait for them.
 */
async function openControl(core = new FakeCore(), clock = false): Promise<AppWindow> {
  const win = await openWindow(browser, { core, clock });
  await waitForMainControl(win.page);
  return win;
}

async function openOpTab(page: Page, label: string): Promise<void> {
  await page.locator('.op-tab', { hasText: label }).click();
}

describe('confirmation', () => {
  // On linux and win32 the box offers only OK, yet answer 1 must still count as a refusal, because
  // that is the `cancelId` given for closing the box. Only darwin is given a visible cancel
  // button.
  const cases = [
    { platform: 'linux', response: 0, buttons: ['OK'], sent: true },
    { platform: 'win32', response: 1, buttons: ['OK'], sent: false },
    { platform: 'darwin', response: 0, buttons: ['OK', 'キャンセル'], sent: true },
    { platform: 'darwin', response: 1, buttons: ['OK', 'キャンセル'], sent: false },
  ];

  it.each(cases)('on $platform, answer $response', async ({ platform, response, buttons, sent }) => {
    const core = new FakeCore({ messageBoxResponse: response });
    // Set before the window opens, so that the page can't have picked up another platform by the
    // time it builds the box.
    core.state.appInfo.platform = platform;
    const win = await openControl(core);
    try {
      await openOpTab(win.page, '価格変更');
      await win.page.locator('[data-cancel="定額加算"]').click();
      // The whole list of calls is compared, so a second box or an extra field fails as well as a
      // wrong text.
      await expect
        .poll(() => core.callsOf('messageBox'))
        .toEqual([
          [
            {
              type: 'question',
              title: '確認',
              message: '【キャンセル】',
              detail: CANCEL_DETAIL,
              buttons,
              defaultId: 0,
              cancelId: 1,
            },
          ],
        ]);
      if (sent) await expect.poll(() => core.callsOf('cancel')).toEqual([['定額加算']]);
      else {
        // Give a wrongly sent request the time of a round trip to show up.
        await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
        expect(core.count('cancel')).toBe(0);
        // A declined request must leave no trace: the time of the last run stays unset and no
        // toast claims that something was queued.
        expect(await win.page.locator('#last-run').textContent()).toBe('-');
        expect(await toastTexts(win.page)).toEqual([]);
      }
    } finally {
      await win.close();
    }
  });
});

describe('operation buttons', () => {
  // Shared by every test in this block. Overrides, filled fields, open tabs and toasts outlive the
  // test that made them, so a new test should set what it needs and count from where it starts.
  let win: AppWindow;
  let page: Page;
  let core: FakeCore;

  beforeAll(async () => {
    core = new FakeCore();
    win = await openControl(core);
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
  });

  // Expects no toasts at all, so it has to run before the tests that raise one in the shared
  // window.
  it('全てキャンセル with nothing waiting, running or reserved sends nothing and shows no toast', async () => {
    const boxes = core.count('messageBox');
    await page.locator('[data-stop-all]').click();
    // The confirmation is shown even when there is nothing to stop; only the request after it is
    // left out.
    await expect.poll(() => core.count('messageBox')).toBe(boxes + 1);
    expect(core.callsOf('messageBox').at(-1)?.[0]).toMatchObject({
      message: '【全てキャンセル】',
      detail: '実行中、実行待ち、予約待ちの処理を全てキャンセルします。\n※ 終了可能なタイミングで停止されます。',
    });
    // Give a wrongly sent request the time of one more round trip to show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(core.count('stopAll')).toBe(0);
    expect(await toastTexts(page)).toEqual([]);
  });

  it('a キャンセル button shows its busy label until the core answers, then the toast', async () => {
    // The request stays unanswered until `release`, so the busy label and the disabled controls
    // can be checked without racing the answer.
    const answer = held<void>();
    core.override('cancel', () => answer.promise);
    await openOpTab(page, '商品読込');
    const button = page.locator('[data-cancel="商品一覧の読み込み"]');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('キューに追加中...');
    expect(await button.isDisabled()).toBe(true);
    expect(new Set(await singleThreadDisabled(page))).toEqual(new Set([true]));
    // Stopping everything must stay possible while another request is pending, so this button is
    // not locked with the single-thread ones.
    expect(await page.locator('[data-stop-all]').isEnabled()).toBe(true);
    answer.release();
    await expect.poll(() => button.textContent()).toBe('キャンセル');
    expect(core.callsOf('cancel').at(-1)).toEqual(['商品一覧の読み込み']);
    expect(await toastTexts(page)).toContain('✅ キューに追加しました');
    // The controls must all come back after the answer, not just the button that was clicked.
    expect(new Set(await singleThreadDisabled(page))).toEqual(new Set([false]));
    expect(await page.locator('#last-run').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('一括で実行する keeps every single-thread control disabled until its request has answered', async () => {
    const answer = held<boolean>();
    core.override('operation', () => answer.promise);
    await openOpTab(page, '一括実行');
    const button = page.locator('[data-operation="runAll"]');
    await button.click();
    // Waiting until the core has the request makes sure that the checks below look at the time
    // between sending and answering.
    await expect.poll(() => core.callsOf('operation').at(-1)).toEqual(['runAll']);
    expect(new Set(await singleThreadDisabled(page))).toEqual(new Set([true]));
    expect(await button.textContent()).toBe('キューに追加中...');
    answer.release(true);
    await expect.poll(async () => new Set(await singleThreadDisabled(page))).toEqual(new Set([false]));
    expect(await button.textContent()).toBe('一括で実行する');
  });

  it('売上日時を取得する sends the two date texts, empty when not set', async () => {
    // Replaces the held answer of the test before with one that is given at once, as only the
    // arguments matter here.
    core.override('operation', () => true);
    await openOpTab(page, '売上');
    const button = page.locator('[data-operation="soldItem"]');
    await button.click();
    await expect.poll(() => core.callsOf('operation').at(-1)).toEqual(['soldItem', '', '']);
    // The first request has to be over before the fields are filled, so that the second click
    // starts a request of its own.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await page.locator('#sold-from').fill('2025-04-01');
    await page.locator('#sold-to').fill('2025-04-30');
    await button.click();
    await expect.poll(() => core.callsOf('operation').at(-1)).toEqual(['soldItem', '2025-04-01', '2025-04-30']);
  });

  it('draws the date fields in the Japanese form, whatever language the browser has', async () => {
    // The test before may have left a date in the field. That does no harm, since the references
    // below take over whatever value is there.
    await openOpTab(page, '売上');
    // Beside the field, one written in Japanese and one in English from the start, with the field's own look.
    await page.locator('#sold-from').evaluate((field: HTMLInputElement) => {
      field.insertAdjacentHTML(
        'afterend',
        '<input type="date" class="date" lang="ja" id="ref-ja"><input type="date" class="date" lang="en-US" id="ref-en">',
      );
      // With the same value in all three fields, a difference in their pictures can only come from
      // the language they are drawn in.
      for (const id of ['ref-ja', 'ref-en']) (document.getElementById(id) as HTMLInputElement).value = field.value;
    });
    try {
      const [shown, ja, en] = await Promise.all(
        ['#sold-from', '#ref-ja', '#ref-en'].map((selector) => page.locator(selector).screenshot()),
      );
      expect(shown.equals(ja)).toBe(true);
      // The counter-check: if the browser drew both languages alike, the equality above would
      // prove nothing.
      expect(shown.equals(en)).toBe(false);
    } finally {
      // The window is shared, so the reference fields must go even when a comparison fails.
      await page.evaluate(() => {
        for (const id of ['ref-ja', 'ref-en']) document.getElementById(id)?.remove();
      });
    }
  });

  it('全てキャンセル with work waiting sends stop-all with its busy label and no toast', async () => {
    core.state.queue = { wait: { 合計: 1, 出品: 1 }, running: 0, next: ['出品'] };
    // The page learns of the changed queue by polling. Clicking before it shows 1 would meet the
    // case of an empty queue, where nothing is sent. The longer timeout allows for a poll in real
    // time.
    await expect.poll(() => page.locator('#wait-total').textContent(), { timeout: 5000 }).toBe('1');
    // Toasts of earlier tests may still be on the page, so the number is compared before and after
    // instead of expecting none.
    const toasts = (await toastTexts(page)).length;
    const answer = held<void>();
    core.override('stopAll', () => answer.promise);
    const button = page.locator('[data-stop-all]');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('停止中...');
    answer.release();
    await expect.poll(() => button.textContent()).toBe('全てキャンセル');
    expect(core.count('stopAll')).toBe(1);
    expect((await toastTexts(page)).length).toBe(toasts);
    // A copy, so that later changes to this core's queue can't alter the constant that other tests
    // import.
    core.state.queue = structuredClone(EMPTY_QUEUE);
  });
});

describe('queue and reservation display', () => {
  it('shows counts, the queue order and the reservations as text; a failed poll stops its poller', async () => {
    // The names and the URL with markup in them are there to prove that text from the core is
    // shown as text. `定額加算` waits twice in the queue, which tells a list of entries from a list of
    // distinct names.
    const core = new FakeCore({
      queue: {
        wait: { 合計: 3, 定額加算: 2, '<i>x</i>': 1 },
        running: 1,
        runningTask: '商品一覧の読み込み',
        next: ['定額加算', '定額加算', '<i>x</i>'],
      },
      reservations: [
        {
          name: '定額加算',
          url: 'https://market.example/item/m1',
          schedule: '2030-01-02T03:04:00.000Z',
          title: '定額加算',
          job: '',
        },
        {
          name: '出品',
          url: '<img src=x onerror="window.__owned=1">',
          schedule: '2030-12-31T14:59:00.000Z',
          rowIndex: 3,
          title: '予約出品',
          job: '',
        },
        { name: 'フェニックス', schedule: '9時~21時の間で5分単位で実行', title: 'フェニックス', job: '' },
      ],
    });
    const win = await openControl(core, true);
    try {
      const { page } = win;
      // The first queue reading is taken at once; the others wait for the pollers.
      await expect.poll(() => page.locator('#wait-total').textContent()).toBe('3');
      expect(await page.locator('#running-task').textContent()).toBe('商品一覧の読み込み');
      // The clock has not been moved yet, so the account name still shows its placeholder and
      // changes only after the pollers have run below.
      expect(await page.locator('#account-name').textContent()).toBe('取得中...');
      await page.locator('#toggle-queue-list').click();
      // Repeated entries stay separate and in queue order, and the markup appears literally.
      expect(await page.locator('#queue-list li').allTextContents()).toEqual(['定額加算', '定額加算', '<i>x</i>']);
      expect(await page.locator('#queue-list i').count()).toBe(0);
      expect(await page.locator('#queue-list-empty').isHidden()).toBe(true);
      await page.locator('#close-queue-list').click();
      expect(await page.locator('#queue-list-panel').isHidden()).toBe(true);

      await page.clock.runFor(1000);
      await expect.poll(() => page.locator('#reserve-total').textContent()).toBe('3');
      await expect.poll(() => page.locator('#account-name').textContent()).toBe('テスト出品者');
      await openOpTab(page, '価格変更');
      expect(await page.locator('[data-wait="定額加算"]').inputValue()).toBe('2');
      // Counts the reservations by name: one of the three is `定額加算`. An operation without any
      // shows 0 rather than an empty field.
      expect(await page.locator('[data-reserve="定額加算"]').inputValue()).toBe('1');
      expect(await page.locator('[data-reserve="割合加算"]').inputValue()).toBe('0');

      await page.locator('.tab[data-tab="reservations"]').click();
      const cells = await page.locator('#reservation-rows tr').evaluateAll((rows) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text shows the URL's own line
        rows.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText.trim())),
      );
      // Times are shown in Japan time, nine hours ahead: 03:04 UTC becomes 12:04 and 14:59 becomes
      // 23:59. A schedule that is not a date is passed through as it is, and an entry without a
      // URL has just its name.
      expect(cells).toEqual([
        ['2030/01/02 12:04', '定額加算\nhttps://market.example/item/m1'],
        ['2030/12/31 23:59', '出品\n<img src=x onerror="window.__owned=1">'],
        ['9時~21時の間で5分単位で実行', 'フェニックス'],
      ]);
      expect(await page.locator('#reservation-rows img').count()).toBe(0);
      // Had the text been parsed as HTML, the broken image would have run its handler and set this
      // flag.
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();

      // A failed reading stops that poller only.
      core.override('reservations', () => {
        throw new Error('core gone');
      });
      const queueReads = core.count('queueStatus');
      await page.clock.runFor(1000);
      // The first reading came from the earlier step of the clock, so a count above 1 means that
      // the failing one has now happened.
      await expect.poll(() => core.count('reservations')).toBeGreaterThan(1);
      const reservationReads = core.count('reservations');
      await page.clock.runFor(3000);
      // Three more seconds must bring at least two further queue readings. That proves the clock
      // really moved, so the unchanged reservation count is due to a stopped poller.
      await expect.poll(() => core.count('queueStatus')).toBeGreaterThan(queueReads + 1);
      expect(core.count('reservations')).toBe(reservationReads);
      // The rows of the last good reading stay on the page; a failure does not empty the list.
      expect(await page.locator('#reservation-rows tr').count()).toBe(3);

      // An empty queue says so in its list instead of showing an empty box.
      core.state.queue = { wait: { 合計: 0 }, running: 0, next: [] };
      await page.clock.runFor(1000);
      await expect.poll(() => page.locator('#wait-total').textContent()).toBe('0');
      await page.locator('.tab[data-tab="control"]').click();
      await page.locator('#toggle-queue-list').click();
      expect(await page.locator('#queue-list-panel').innerText()).toContain('なし');
      expect(await page.locator('#queue-list li').count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});

describe('the emergency hold', () => {
  it('shows 再開 in the progress area and the status bar while held; either one, confirmed, resumes', async () => {
    const core = new FakeCore();
    const win = await openControl(core, true);
    const { page } = win;
    const areas = ['#emergency-hold', '#status-hold'];
    // `isVisible` answers at once without waiting, so the callers poll this pair. Reading both
    // areas together shows that they appear and vanish as one.
    const shown = () => Promise.all(areas.map((area) => page.locator(area).isVisible()));
    try {
      expect(await shown()).toEqual([false, false]);
      // Each area goes through the full cycle of hold, refusal and resume. The hold is set again
      // in each round because confirming in the round before ended it.
      for (const area of areas) {
        core.state.queue = { wait: { 合計: 1, 定額加算: 1 }, running: 0, next: ['定額加算'], held: true };
        await page.clock.runFor(1000);
        await expect.poll(shown).toEqual([true, true]);
        expect(await page.locator('#emergency-hold').innerText()).toContain('緊急停止中');

        // Declined, nothing is sent and the hold stays.
        core.state.messageBoxResponse = 1;
        // Taken anew in each round, since the second area's counts start from those the first one
        // left.
        const resumes = core.count('resume');
        const boxes = core.count('messageBox');
        await page.locator(`${area} button`, { hasText: '再開' }).click();
        await expect.poll(() => core.count('messageBox')).toBe(boxes + 1);
        expect(core.callsOf('messageBox').at(-1)?.[0].message).toBe('【再開】');
        // Give a wrongly sent request the time of a round trip to show up.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(core.count('resume')).toBe(resumes);
        expect(await shown()).toEqual([true, true]);

        core.state.messageBoxResponse = 0;
        await page.locator(`${area} button`, { hasText: '再開' }).click();
        // Exactly one more request: the refused click before must not be sent late along with the
        // confirmed one.
        await expect.poll(() => core.count('resume')).toBe(resumes + 1);
        // Hidden at once by the reading that follows the answer, without waiting for the next poll.
        await expect.poll(shown).toEqual([false, false]);
      }
    } finally {
      await win.close();
    }
  });

  it('shows reservation times in the zone they were read in, Japan time when none is given', async () => {
    // One instant for all four rows, so only the zone can make their texts differ.
    const schedule = '2030-01-02T03:04:00.000Z';
    const core = new FakeCore({
      reservations: [
        { name: '定額加算', schedule, title: '定額加算', job: '', timeZone: 'America/New_York' },
        { name: '定額加算', schedule, title: '定額加算', job: '', timeZone: 'Asia/Tokyo' },
        { name: '定額加算', schedule, title: '定額加算', job: '' },
        { name: '定額加算', schedule, title: '定額加算', job: '', timeZone: 'Nowhere/Atlantis' },
      ],
    });
    // A window on a machine set to UTC: none of the times may follow it.
    const win = await openWindow(browser, { core, clock: true, timezoneId: 'UTC' });
    try {
      await waitForMainControl(win.page);
      await win.page.clock.runFor(1000);
      await win.page.locator('.tab[data-tab="reservations"]').click();
      // 03:04 UTC is 22:04 of the day before in New York and 12:04 in Tokyo. A missing zone and
      // one that does not exist both fall back to Japan time, the latter without breaking the
      // list.
      await expect
        .poll(() => win.page.locator('#reservation-rows tr td:first-child').allTextContents())
        .toEqual(['2030/01/01 22:04', '2030/01/02 12:04', '2030/01/02 12:04', '2030/01/02 12:04']);
    } finally {
      await win.close();
    }
  });
});

describe('tabs, links and menus', () => {
  it('shows and hides the spreadsheet view, opens help links outside, and sends menu ids', async () => {
    const win = await openControl();
    const { page, core } = win;
    try {
      await page.locator('.tab[data-tab="spreadsheet"]').click();
      await expect.poll(() => core.callsOf('showSpreadsheet')).toEqual([['sheet-0001']]);
      await page.locator('.tab[data-tab="log"]').click();
      // Leaving the tab has to hide the spreadsheet again, whichever tab is opened next.
      await expect.poll(() => core.count('hideSpreadsheet')).toBe(1);
      expect(await page.locator('#panel-log').isVisible()).toBe(true);

      await page.locator('.tab[data-tab="control"]').click();
      // A link inside the page changes tabs as well, so it must end in the same state as a click
      // in the sidebar.
      await page.locator('.summary-help [data-select-tab="log"]').click();
      expect(await page.locator('#panel-log').isVisible()).toBe(true);

      await page.locator('.tab[data-tab="control"]').click();
      await page.locator('[data-web-path="/mypage/listings"]').click();
      // The page holds only a path; the request must carry the full address, with the market's
      // origin put in front.
      await expect.poll(() => core.callsOf('openExternal')).toEqual([['https://market.example/mypage/listings']]);

      // Each entry gives the menu's title, the item's text and the id that the core must receive
      // for it.
      const menus: [string, string, string][] = [
        ['vesko', 'veskoについて', 'about'],
        ['vesko', 'ログフォルダを開く', 'openLogFolder'],
        ['vesko', 'アプリデータフォルダを開く', 'openDataFolder'],
        ['vesko', 'スクリーンショット保存フォルダを開く', 'openScreenshotFolder'],
        ['グーグル', 'アクセストークンを削除', 'deleteGoogleToken'],
      ];
      for (const [menu, item] of menus) {
        await page.locator('.menu-title', { hasText: menu }).click();
        await page.locator('.menu-item', { hasText: item }).click();
        // Choosing an item has to close its menu, otherwise it could cover the title that the next
        // round clicks.
        expect(await page.locator('.menu-items:visible').count()).toBe(0);
      }
      // The full list is compared, so each choice must send its id once and in the order of the
      // clicks.
      await expect.poll(() => core.callsOf('menu')).toEqual(menus.map(([, , id]) => [id]));

      // Every open menu was announced to the core (the spreadsheet view steps aside for it) and closed again.
      expect(core.callsOf('windowOverlay').slice(-2)).toEqual([[true], [false]]);
      // Copy and paste need the clipboard permissions that only the real app window grants: the real-window test
      // (test/ui/app-window.test.ts) uses them.
    } finally {
      await win.close();
    }
  });
});
