/*
 * Runs the window's start-up against a fake core and judges it by what the page shows and what the
 * core was asked. It goes from the sign-in screen, through the answers and outcomes a sign-in can
 * have, to the main control and the results of preparing the spreadsheet. Tests steer the core
 * through its state and overrides, and push events to the page with win.emit. The browser is
 * shared by the file, while each test opens and closes a window of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultCode, SignInStart } from '../../src/ipc.ts';
import {
  FakeCore,
  held,
  launchBrowser,
  openWindow,
  TEST_CONSENT_URL,
  waitForMainControl,
} from '../support/window-harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // This hook runs even when the launch failed and browser was never set; the optional call keeps
  // a second error from covering the first.
  await browser?.close();
});

const logTexts = (page: Page) => page.locator('#log-rows .log-text').allTextContents();
/**
 * Error rows sit in the same list, so logTexts returns these texts as well and its length counts
 * both kinds.
 */
const errorLogTexts = (page: Page) => page.locator('#log-rows .message-row.error .log-text').allTextContents();

describe('start-up', () => {
  it('shows the sign-in screen without a token, and the main control after the restart that follows sign-in', async () => {
    const core = new FakeCore({ signedIn: false });
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      const signIn = page.locator('#google-signin');
      await signIn.waitFor();
      await expect(page.locator('.google-auth').innerText()).resolves.toContain(
        '本サービスはGoogleスプレッドシートを使用します。',
      );
      await expect(page.locator('.google-auth').innerText()).resolves.toContain(
        'Googleアカウントにログインして必要な権限を確認し、許可してください。',
      );
      // A hidden button has no box, and the comparison then fails on undefined values instead of
      // throwing.
      const box = await signIn.boundingBox();
      expect([box?.width, box?.height]).toEqual([192, 46]);
      await expect(page.locator('.tab[data-tab="support"]').isHidden()).resolves.toBe(true);
      expect(core.count('prepareSpreadsheet')).toBe(0);

      // The button stays disabled while the core works on the sign-in, and comes back when it answers.
      const answer = held<SignInStart>();
      // With an answer that came at once, the disabled state could be over before the poll looks.
      // The held promise keeps it until release is called.
      core.override('googleSignIn', () => answer.promise);
      await signIn.click();
      await expect.poll(() => signIn.isDisabled()).toBe(true);
      await expect(page.locator('#google-auth-status').innerText()).resolves.toBe(
        'ブラウザでGoogleの認証ページを開いています…',
      );
      answer.release({ started: true, opened: true, consentUrl: TEST_CONSENT_URL });
      await expect.poll(() => signIn.isEnabled()).toBe(true);

      // The state has to change before the restart event, because the page then asks the core
      // again and would come back to the sign-in screen.
      core.state.signedIn = true;
      await win.emit('restart');
      await waitForMainControl(page);
      await expect(page.title()).resolves.toBe('vesko');
      await expect(page.locator('#app-name').textContent()).resolves.toBe('vesko');
      await expect(page.locator('.tab[data-tab="support"]').isVisible()).resolves.toBe(true);
      await expect(page.locator('#status-uuid').textContent()).resolves.toBe(core.state.appInfo.uuid);
      await expect(page.locator('#settings-uuid').textContent()).resolves.toBe(core.state.appInfo.uuid);
      // The single false is an ordinary preparation at start; the button in the settings sends
      // true to force a new spreadsheet.
      expect(core.callsOf('prepareSpreadsheet')).toEqual([[false]]);
      await expect.poll(() => core.count('checkImageDir')).toBe(1);
      expect(await logTexts(page)).toEqual(['バージョン確認中...', 'Googleスプレッドシートvesko_テストを使用します。']);

      // The support tab opens the vendor's page outside; it has no panel of its own.
      await page.locator('.tab[data-tab="support"]').click();
      await expect.poll(() => core.callsOf('openExternal')).toEqual([[core.state.appInfo.supportUrl]]);
      await expect(page.locator('#panel-control').isVisible()).resolves.toBe(true);
    } finally {
      await win.close();
    }
  });

  // Each row holds the case name, the core's answer, the status text, whether that text is styled
  // as an error, and the note above the address to copy. An undefined note means that no address
  // is offered at all. Failing to open a browser is an error that still offers the address, since
  // the sign-in itself has started.
  const starts: [string, () => SignInStart | Promise<SignInStart>, string, boolean, string | undefined][] = [
    [
      'the consent page opened',
      () => ({ started: true, opened: true, consentUrl: TEST_CONSENT_URL }),
      'ブラウザでGoogleの認証ページを開きました。許可すると、この画面は自動で切り替わります。',
      false,
      'ブラウザが開かない場合は、次のアドレスをコピーしてブラウザで開いてください。',
    ],
    [
      'no browser could be opened',
      () => ({ started: true, opened: false, consentUrl: TEST_CONSENT_URL }),
      'ブラウザを開けませんでした。',
      true,
      '次のアドレスをコピーして、ブラウザで開いてください。',
    ],
    [
      'the sign-in could not start',
      () => ({ started: false, opened: false }),
      'Googleログインを開始できませんでした。もう一度お試しください。',
      true,
      undefined,
    ],
    [
      'the request failed',
      () => Promise.reject(new Error('bridge gone')),
      'Googleログインを開始できませんでした。もう一度お試しください。',
      true,
      undefined,
    ],
  ];

  it.each(starts)(
    'after the sign-in button, when %s, the screen says so',
    async (_what, start, status, isError, note) => {
      const core = new FakeCore({ signedIn: false });
      core.override('googleSignIn', start);
      const win = await openWindow(browser, { core });
      try {
        const { page } = win;
        // The test reads the clipboard back from inside the page, which the browser allows only
        // with this permission.
        await win.context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await page.locator('#google-signin').click();
        const shown = page.locator('#google-auth-status');
        await expect.poll(() => shown.innerText()).toBe(status);
        await expect(shown.evaluate((e) => e.classList.contains('error'))).resolves.toBe(isError);
        const manual = page.locator('#google-auth-manual');
        await expect(manual.isVisible()).resolves.toBe(note !== undefined);
        // The rows without an address end here; finally still closes the window.
        if (note === undefined) return;
        await expect(page.locator('#google-auth-manual-note').innerText()).resolves.toBe(note);
        await expect(page.locator('#google-auth-url').inputValue()).resolves.toBe(TEST_CONSENT_URL);
        await page.locator('#google-auth-copy').click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(TEST_CONSENT_URL);
        await expect(page.locator('#google-auth-copy').innerText()).resolves.toBe('コピーしました');
      } finally {
        await win.close();
      }
    },
  );

  it.each([
    ['denied', 'Googleの認証が拒否されました。もう一度お試しください。'],
    ['failed', 'Googleの認証に失敗しました。もう一度お試しください。'],
  ] as const)('a sign-in that ended %s says so and stays on the sign-in screen', async (outcome, text) => {
    const core = new FakeCore({ signedIn: false });
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      await page.locator('#google-signin').click();
      // The address must have been on show before the outcome arrives, otherwise the later check
      // that it is hidden would prove nothing.
      await expect.poll(() => page.locator('#google-auth-manual').isVisible()).toBe(true);
      await win.emit('googleAuth', outcome);
      await expect.poll(() => page.locator('#google-auth-status').innerText()).toBe(text);
      await expect(page.locator('#google-auth-manual').isHidden()).resolves.toBe(true);
      await expect(page.locator('#google-signin').isEnabled()).resolves.toBe(true);
      // The one check belongs to the opening of the window. A denied or failed sign-in must not
      // lead to another.
      expect(core.count('googleCheck')).toBe(1);
    } finally {
      await win.close();
    }
  });

  // The log must hold the version line plus plain plus errors: for result 3 that is 1 + 0 + 3 = 4
  // lines. The tab is the one selected once preparation is over; results 1 and 4 lead to the
  // settings, where a new spreadsheet can be made.
  const cases: { result: ResultCode; plain: string[]; errors: string[]; alert: boolean; tab: string }[] = [
    {
      result: 0,
      plain: ['Googleスプレッドシートvesko_テストを作成しました。'],
      errors: [],
      alert: false,
      tab: 'control',
    },
    {
      result: 1,
      plain: [],
      errors: ['Googleスプレッドシートが見つかりませんでした。', '設定からスプレッドシートを新規作成してください。'],
      alert: false,
      tab: 'settings',
    },
    {
      result: 3,
      plain: [],
      errors: [
        'Googleスプレッドシートにアクセスできませんでした。',
        'メニューバーの「グーグル」→「アクセストークンを削除」をクリックしてください。',
        'Googleアカウント連携をやり直してください。',
      ],
      alert: false,
      tab: 'control',
    },
    {
      result: 4,
      plain: [],
      errors: ['Googleスプレッドシートのフォーマットが古いです。', '設定からスプレッドシートを新規作成してください。'],
      alert: true,
      tab: 'settings',
    },
  ];

  it.each(cases)('prepares the spreadsheet with result $result', async ({ result, plain, errors, alert, tab }) => {
    const core = new FakeCore({ prepareResult: result });
    const win = await openWindow(browser, { core });
    try {
      const { page } = win;
      // Attached is enough, as results 1 and 4 end on the settings tab, where the main control
      // need not be visible.
      await page.locator('.main-control').waitFor({ state: 'attached' });
      // The version check's line comes first.
      await expect.poll(() => logTexts(page)).toHaveLength(1 + plain.length + errors.length);
      expect(await errorLogTexts(page)).toEqual(errors);
      await expect(page.locator('#error-count').textContent()).resolves.toBe(String(errors.length));
      await expect(page.locator(`.tab[data-tab="${tab}"]`).getAttribute('class')).resolves.toContain('selected');
      expect(core.callsOf('messageBox')).toEqual(
        alert
          ? [
              [
                {
                  type: 'warning',
                  message:
                    'Googleスプレッドシートのフォーマットが古いです。\n設定からスプレッドシートを新規作成してください。',
                  buttons: ['OK'],
                },
              ],
            ]
          : [],
      );
      // One or more error lines stand for a blocked start, so results 1, 3 and 4 are blocked and 0
      // is not.
      const blocked = errors.length > 0;
      await expect.poll(() => core.count('checkImageDir')).toBe(1);
      const singleThread = page.locator('.single-thread');
      const states = await singleThread.evaluateAll((nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled));
      // Comparing sets demands the same state of all these buttons. It also fails when the
      // selector finds no button, since an empty set differs from one with a single value.
      expect(new Set(states)).toEqual(new Set([blocked]));
      // Stop-all stays usable, and a stop-all click in the blocked state does not unblock the others.
      await expect(page.locator('[data-stop-all]').isEnabled()).resolves.toBe(true);
      if (!blocked) return;
      core.state.reservations = [
        { name: '定額加算', schedule: '2030-01-01T00:00:00.000Z', title: '定額加算', job: '' },
      ];
      await expect.poll(() => core.count('reservations'), { timeout: 5000 }).toBeGreaterThan(0);
      // Results 1 and 4 left the settings tab selected, and the click on stop-all needs the
      // control tab in view.
      await page.locator('.tab[data-tab="control"]').click();
      await page.locator('[data-stop-all]').click();
      await expect.poll(() => core.count('stopAll')).toBe(1);
      // Stop-all being usable again shows that its run is over. Only then does a disabled addPrice
      // button prove that the block outlived it.
      await expect.poll(() => page.locator('[data-stop-all]').isEnabled()).toBe(true);
      await expect(page.locator('[data-operation="addPrice"]').isDisabled()).resolves.toBe(true);

      // The way out: a new spreadsheet from the settings, confirmed, prepared with force.
      core.state.prepareResult = 0;
      await page.locator('.tab[data-tab="settings"]').click();
      // Result 4 has already shown its warning box, so the count is taken relative to this point:
      // it goes from 1 to 2 there, and from 0 to 1 for results 1 and 3.
      const messageBoxes = core.count('messageBox');
      await page.locator('#create-spreadsheet').click();
      // The false comes from the start and the true from the button, so exactly one forced
      // preparation was added.
      await expect.poll(() => core.callsOf('prepareSpreadsheet')).toEqual([[false], [true]]);
      expect(core.callsOf('messageBox').at(-1)).toEqual([
        {
          type: 'question',
          title: '確認',
          message: '【処理実行】',
          detail: '',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      expect(core.count('messageBox')).toBe(messageBoxes + 1);
      // A successful preparation lifts the block within the same window, without a restart.
      await expect.poll(() => page.locator('[data-operation="addPrice"]').isEnabled()).toBe(true);
      expect((await logTexts(page)).at(-1)).toBe('Googleスプレッドシートvesko_テストを作成しました。');
    } finally {
      await win.close();
    }
  });
});
