/*
 * Drives login, logout and the account page helpers through real browser windows against the
 * simulated marketplace, with a small local HTTP server collecting the registrations that a login
 * sends. The tests share one world and one browser profile, so the signed-in state passes from one
 * test to the next and their order matters: the first signs in by hand, the next two reuse that
 * login, and the time-out test needs the logged-out profile left by the stop test. The second
 * group signs in afresh before it starts. Checks compare the messages sent, the identity of the
 * page object, the stored account name and the simulator's counters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, expireTokens, OTHER_SELLER } from '../../sim/marketplace/index.ts';
import { getConfig, overrideConfig } from '../../src/config.ts';
import { NotLoginError } from '../../src/err/error.ts';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { checkWizard, closeWelcomePopup, registerAccountName } from '../../src/scraping/login.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { getMercariName, getUUID } from '../../src/utils/store.ts';
import {
  type EngineWorld,
  loginByHand,
  type RecordingWindow,
  signInAsUser,
  startEngineWorld,
} from './engine-harness.ts';

let world: EngineWorld;
let vendor: http.Server;
const registrations: Record<string, unknown>[] = [];

beforeAll(async () => {
  world = await startEngineWorld();
  // Collects the body in chunks and parses it at the end of the request. Other paths and methods
  // get the same empty JSON answer but are not recorded.
  vendor = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/vesko/api/register') registrations.push(JSON.parse(body));
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // so the config change has to come after this wait.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  overrideConfig({ vendor: { noticeOrigin: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}` } });
});

afterAll(async () => {
  await world?.close();
  await new Promise((resolve) => vendor?.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's handler pushes into this same array.
  registrations.length = 0;
});

/**
 * Checks up to 100 times with 20 ms between, about 2 seconds in all, and then returns without
 * failing. The expectation after it reports what is still missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('login', () => {
  it('logged out: a visible window for the manual sign-in, then one that follows the headless setting', async () => {
    // Set to headless on purpose: the manual sign-in window must be shown despite the setting, and
    // the window after it must follow the setting again.
    world.settings({ headless: true });
    try {
      const { scraper, window } = world.newScraper();
      // Not awaited, because login settles only after the sign-in that this test performs further
      // down.
      const done = scraper.login();
      await window.waitFor('5分以内にログインを行ってください。');
      expect(scraper.windowShown).toBe(true);
      expect(new URL(scraper.page!.url()).pathname).toBe('/signin');
      // Kept aside because `scraper.page` points to a different page once the sign-in window has
      // been replaced.
      const visiblePage = scraper.page!;
      await signInAsUser(visiblePage);
      expect(await done).toBe(true);
      expect(window.texts()).toEqual([
        'ログインしていません',
        'ログインしていませんでした。',
        '5分以内にログインを行ってください。',
        'ログインに成功しました。',
      ]);
      // The sign-in window is gone; its replacement is hidden, as the setting says.
      expect(visiblePage.isClosed()).toBe(true);
      expect(scraper.windowShown).toBe(false);
      expect(scraper.automationWindow?.headless).toBe(true);
      expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');
      expect(getMercariName()).toBe(DEMO_ACCOUNT.name);
      expect(scraper.authData).toContain('"accessToken"');
      // The registration may arrive after login has returned, so the test gives it time before
      // comparing.
      await until(() => registrations.length > 0);
      expect(registrations).toEqual([
        {
          uuid: getUUID(),
          username: DEMO_ACCOUNT.name,
          version: expect.any(String),
          platform: expect.stringMatching(/^\w+\/\w+$/),
        },
      ]);
      await scraper.closeBrowser();
    } finally {
      // The setting is kept in the store shared by the tests, so it is put back even when an
      // expectation fails.
      world.settings({ headless: false });
    }
  });

  it('logged in with a reusable window: three messages and no new window', async () => {
    const { scraper, window } = world.newScraper();
    await scraper.openBrowser();
    const page = scraper.page;
    // Drops the messages of the opening, so the list below holds those of login alone.
    window.clear();
    expect(await scraper.login()).toBe(true);
    expect(window.texts()).toEqual(['マイページに移動しました。', 'ログイン判定中...', 'ログインを確認しました。']);
    // Compares the object itself: a new window would bring another page object, even at the same
    // address.
    expect(scraper.page).toBe(page);
    await scraper.closeBrowser();
  });

  it('a profile block without a readable name stores "名称不明" and still succeeds', async () => {
    // This is the simulator's live account object, so a change of name takes effect at once and
    // has to be undone in `finally`.
    const account = world.market.state.accounts.find((a) => a.email === DEMO_ACCOUNT.email)!;
    account.name = '';
    try {
      const { scraper, window } = world.newScraper();
      expect(await scraper.login()).toBe(true);
      expect(window.texts()).toContain('ログインを確認しました。');
      expect(getMercariName()).toBe('名称不明');
      await scraper.closeBrowser();
    } finally {
      account.name = DEMO_ACCOUNT.name;
    }
  });

  it('logout clears the login: the next opening meets the sign-in page and login asks for a manual sign-in', async () => {
    const { scraper, window } = world.newScraper();
    await scraper.logout();
    expect(window.texts()).toEqual(['ログアウトしました。']);
    expect(getMercariName()).toBe('ログアウト中');

    // Opening the browser does not offer the manual sign-in; it rejects, and `login` is the call
    // that shows the window.
    await expect(scraper.openBrowser()).rejects.toBeInstanceOf(NotLoginError);
    window.clear();
    expect(await loginByHand(scraper, window)).toBe(true);
    expect(window.texts()).toContain('ログインしていませんでした。');
    expect(window.texts()).toContain('ログインに成功しました。');
    await scraper.closeBrowser();
  });

  it('a stop request while the manual window waits ends login with false; the flag stays for the operation', async () => {
    const { scraper, window } = world.newScraper();
    await scraper.logout();
    window.clear();
    const done = scraper.login();
    await window.waitFor('5分以内にログインを行ってください。');
    // Left pending on purpose. The promise settles after a run has ended, and none has started
    // yet, so awaiting it here would block the test.
    const stopping = scraper.stop();
    expect(await done).toBe(false);
    expect(window.texts().at(-1)).toBe('ログインを中止しました。');
    expect(scraper.stopRequested).toBe(true);
    // The operation that would follow runs stopped, and stop returns only once it has ended.
    const operation = scraper.startRun();
    expect(operation.stopRequested).toBe(true);
    // Ending the run releases the pending `stop`, which leaves the flag cleared and the page gone.
    operation.end();
    await stopping;
    expect(scraper.stopRequested).toBe(false);
    expect(scraper.page).toBeNull();
  });

  it('no sign-in in time: the failure message, and the failure is raised', async () => {
    // The profile is still logged out from the test before, so login reaches the manual wait, cut
    // here from 60 seconds to 500 ms.
    const { scraper, window } = world.newScraper({ timing: { manualLoginWaitMs: 500 } });
    await expect(scraper.login()).rejects.toThrow();
    expect(window.errors()).toContain(
      '❌ メルカリへのログインに失敗しました。ログイン情報が正しいか確認してください。',
    );
    await scraper.closeBrowser();
  });

  it('an empty account name and an empty vendor origin send no registration', async () => {
    const { scraper } = world.newScraper();
    registerAccountName(scraper.timing, '');
    const origin = getConfig().vendor.noticeOrigin;
    overrideConfig({ vendor: { noticeOrigin: '' } });
    try {
      registerAccountName(scraper.timing, 'みどり雑貨店');
    } finally {
      overrideConfig({ vendor: { noticeOrigin: origin } });
    }
    // A fixed wait, since there is no event to wait for when the point is that nothing arrives.
    await new Promise((r) => setTimeout(r, 200));
    expect(registrations).toEqual([]);
  });
});

describe('the login check asked of the API from the page the window shows', () => {
  const LOGGED_IN = ['マイページに移動しました。', 'ログイン判定中...', 'ログインを確認しました。'];
  const PROFILE = '/users/get_profile';
  // Functions, so that each use reads the simulator's current state.
  const counters = () => world.market.state.counters;
  const demo = () => world.market.state.accounts.find((a) => a.email === DEMO_ACCOUNT.email)!;

  /** An engine that saw the seller's account page once and then went on to an item page, as after a row. */
  async function afterARow(): Promise<{ scraper: Scraper; window: RecordingWindow }> {
    const engine = world.newScraper();
    expect(await engine.scraper.login()).toBe(true);
    // Navigates the page directly, leaving the engine with the account it remembers and a page
    // that is not the account page.
    await engine.scraper.page!.goto(`${world.market.webOrigin}/item/m10000000001`);
    engine.window.clear();
    registrations.length = 0;
    return engine;
  }

  // Logging out first puts the profile into a known state, whatever the group above left behind.
  // The browser is closed again so that the next scraper finds the profile free.
  beforeAll(async () => {
    const { scraper, window } = world.newScraper();
    await scraper.logout();
    expect(await loginByHand(scraper, window)).toBe(true);
    await scraper.closeBrowser();
  });

  afterEach(async () => {
    world.market.state.faults.api = {};
    demo().name = DEMO_ACCOUNT.name;
    await world.closeBrowsers();
  });

  it('logged in: one API call, no page load, and the opening that follows keeps the page', async () => {
    const { scraper, window } = await afterARow();
    const page = scraper.page!;
    // A copy, because the simulator goes on counting in the original object, and comparing that
    // with itself would prove nothing.
    const web = { ...counters().web };
    // A path that has not been asked for yet has no counter, hence the zero.
    const asked = counters().api[PROFILE] ?? 0;

    expect(await scraper.login()).toBe(true);
    expect(window.texts()).toEqual(LOGGED_IN);
    expect(counters().api[PROFILE]).toBe(asked + 1);
    expect(getMercariName()).toBe(DEMO_ACCOUNT.name);
    await until(() => registrations.length > 0);
    expect(registrations.map((r) => r.username)).toEqual([DEMO_ACCOUNT.name]);

    await scraper.openBrowser();
    expect(scraper.page).toBe(page);
    expect(new URL(page.url()).pathname).toBe('/item/m10000000001');
    // Covers both the login and the opening after it: neither loaded a page from the marketplace.
    expect(counters().web).toEqual(web);
    expect(scraper.authData).toContain('"accessToken"');
  });

  it.each<{
    name: string;
    change: (scraper: Scraper) => Promise<void> | void;
    /**
     * The number of profile API calls expected during the login under test, not counting those
     * made while preparing it.
     */
    asked: number;
    texts: string[];
    account: { email: string; password: string; name: string };
    /** Signs in by hand in the window that the manual login shows. */
    byHand?: boolean;
  }>([
    {
      name: 'no page: the browser was closed',
      // With no page there is nothing to ask the API from, so the expected count is 0. The empty
      // `then` drops the result to fit the declared type.
      change: (scraper) => scraper.closeBrowser().then(() => {}),
      asked: 0,
      texts: LOGGED_IN,
      account: DEMO_ACCOUNT,
    },
    {
      name: 'logged out on the marketplace: the manual sign-in',
      change: () => {
        // Ends the login on the server's side while the browser stays open, so the engine learns
        // of it only by asking.
        world.market.state.sessions.clear();
        expireTokens(world.market.state);
      },
      asked: 1,
      texts: [
        'ログインしていません',
        'ログインしていませんでした。',
        '5分以内にログインを行ってください。',
        'ログインに成功しました。',
      ],
      account: DEMO_ACCOUNT,
      byHand: true,
    },
    {
      name: 'another account signed in meanwhile',
      change: async (scraper) => {
        // Switches accounts in the engine's own page but without the engine's methods, so its
        // remembered account is out of date. The last step returns to the item page, the same
        // starting point as in the other cases.
        const page = scraper.page!;
        await page.goto(`${world.market.webOrigin}/logout`);
        await signInAsUser(page, OTHER_SELLER);
        // Makes sure the sign-in has gone through before the page is sent elsewhere.
        await page.waitForURL(/\/mypage/);
        await page.goto(`${world.market.webOrigin}/item/m10000000001`);
      },
      asked: 1,
      texts: LOGGED_IN,
      account: OTHER_SELLER,
    },
    {
      name: 'the account renamed meanwhile',
      change: () => {
        // The API answers normally here, but with a name that differs from the stored one, and
        // that alone sends login to the account page.
        demo().name = 'みどり雑貨店 本店';
      },
      asked: 1,
      texts: LOGGED_IN,
      account: { ...DEMO_ACCOUNT, name: 'みどり雑貨店 本店' },
    },
    {
      name: 'an API error',
      change: () => {
        // The fault applies to one call. With `asked` at 1, login does not repeat the question but
        // goes on to the account page.
        world.market.state.faults.api[PROFILE] = { kind: 'fail', times: 1 };
      },
      asked: 1,
      texts: LOGGED_IN,
      account: DEMO_ACCOUNT,
    },
    {
      name: 'a redirect to the sign-in page',
      change: () => {
        world.market.state.faults.api[PROFILE] = { kind: 'redirect', times: 1 };
      },
      asked: 1,
      texts: LOGGED_IN,
      account: DEMO_ACCOUNT,
    },
  ])('$name: the account page decides, as without the API', async ({ change, asked, texts, account, byHand }) => {
    const { scraper, window } = await afterARow();
    await change(scraper);
    // Read after `change`, because a change can load the account page itself, as the switch of
    // accounts does.
    const askedBefore = counters().api[PROFILE] ?? 0;
    const pageLoads = counters().web['/mypage'] ?? 0;
    try {
      const done = scraper.login();
      if (byHand) {
        await window.waitFor('5分以内にログインを行ってください。');
        await signInAsUser(scraper.page!, account);
      }
      expect(await done).toBe(true);
      expect(window.texts()).toEqual(texts);
      expect((counters().api[PROFILE] ?? 0) - askedBefore).toBe(asked);
      // Compared with the count before login, this shows that the account page was really loaded;
      // the exact number of loads is left open.
      expect(counters().web['/mypage'] ?? 0).toBeGreaterThan(pageLoads);
      expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');
      expect(getMercariName()).toBe(account.name);
      await until(() => registrations.length > 0);
      expect(registrations.map((r) => r.username)).toEqual([account.name]);
    } finally {
      // The profile now belongs to the other seller, while the cases that follow expect the demo
      // account. It sits in `finally` so that one failed case does not upset the rest.
      if (account.email !== DEMO_ACCOUNT.email) {
        await scraper.logout();
        expect(await loginByHand(scraper, window)).toBe(true);
      }
    }
  });
});

describe('page helpers of the account', () => {
  it('checkWizard on a page that never becomes the wizard returns after its wait without clicking', async () => {
    const { scraper } = world.newScraper();
    // Opens a window without going through login, so the test does not depend on whether the
    // profile is signed in.
    await launchWindow(scraper, { headless: true });
    await scraper.page!.goto(`${world.market.webOrigin}/signin`);
    // Copied for the same reason as the page counters: a click that the simulator records would
    // otherwise change both sides of the comparison.
    const events = { ...world.market.state.counters.events };
    await checkWizard(scraper.startRun());
    expect(world.market.state.counters.events).toEqual(events);
    await scraper.closeBrowser();
  });

  it('closeWelcomePopup clicks the welcome pop-up’s button', async () => {
    // Has to be set before the sign-in, which loads the account page that shows the pop-up.
    world.market.state.faults.mypage.welcomePopup = true;
    try {
      const { scraper, window } = world.newScraper();
      await scraper.logout();
      expect(await loginByHand(scraper, window)).toBe(true);
      await closeWelcomePopup(scraper.startRun());
      await until(() => (world.market.state.counters.events['welcome-closed'] ?? 0) > 0);
      // The events are not reset between tests, so exactly 1 also means that nothing earlier in
      // this run closed a welcome pop-up.
      expect(world.market.state.counters.events['welcome-closed']).toBe(1);
      await scraper.closeBrowser();
    } finally {
      world.market.state.faults.mypage.welcomePopup = false;
    }
  });
});
