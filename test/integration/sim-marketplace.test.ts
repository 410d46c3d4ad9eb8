/*
 * Drives the simulated marketplace with a real browser and with direct API calls, and checks its
 * pages, its API and the faults that can be switched on. One marketplace and one browser serve the
 * whole file, so prices, statuses, comments and counters carry over from test to test. The
 * market-wide faults are reset before each test, while faults set on an item or on the speed test
 * are undone by the test that set them. A signed-in page keeps its token record in local storage,
 * where apiCall reads it; the API tests also call from Node with a token taken from the market's
 * state.
 */
import { parse } from 'lossless-json';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditFaults, Marketplace } from '../../sim/marketplace/index.ts';
import {
  currentToken,
  DEMO_ACCOUNT,
  emptyFaults,
  OTHER_SELLER,
  startMarketplace,
} from '../../sim/marketplace/index.ts';
import { launchTestBrowser, newTestContext } from '../support/browser.ts';

const PROFILE = 'div[data-testid=mypage-top-profile]';
const PRICE_INPUT = 'input[name="price"]';
const EDIT_BUTTON = 'button[type="submit"][data-testid="edit-button"]';
const LOADING = 'mer-icon-loading-outline';
const WARNING_CONFIRM = '.merModal .merButton[data-testid="warning-item-modal-confirm-button"]';
/**
 * Starts with an ampersand because it is appended after the id in a query.
 */
const ITEM_FLAGS =
  '&include_item_attributes=true&include_product_page_component=true&include_non_ui_item_attributes=true' +
  '&include_donation=true&include_item_attributes_sections=true&include_auction=true';

let market: Marketplace;
let browser: Browser;

beforeAll(async () => {
  // Short delays keep the waits brief, yet leave the loading states long enough to exist. The
  // timeouts in the tests are chosen against them: 800 ms is well past the 100 ms of image loading
  // and the 300 ms of the speed test.
  market = await startMarketplace({
    renderDelayMs: 50,
    imageLoadingMs: 100,
    tokenCheckIntervalMs: 100,
    speedTest: { durationMs: 300, finalMbps: 123.4 },
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Either may still be unset when beforeAll failed, hence the optional calls.
  await browser?.close();
  await market?.close();
});

beforeEach(() => {
  // Resets the market-wide faults and nothing else; items, accounts and counters keep what earlier
  // tests did to them.
  market.state.faults = emptyFaults();
});

async function newPage(): Promise<Page> {
  // A context of its own gives each page separate cookies and local storage, so one test's sign-in
  // does not reach another's page.
  const context = await newTestContext(browser);
  return context.newPage();
}

/**
 * Returns after the click without waiting for an outcome, because a wrong password stays on the
 * form. Callers wait for what they expect.
 */
async function signIn(page: Page, email: string = DEMO_ACCOUNT.email, password: string = DEMO_ACCOUNT.password) {
  await page.goto(`${market.webOrigin}/signin`);
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
}

async function signedInPage(): Promise<Page> {
  const page = await newPage();
  await signIn(page);
  await page.waitForURL(`${market.webOrigin}/mypage`);
  // Reaching the account page does not mean the token record is there yet, and apiCall depends on
  // it.
  await page.waitForFunction(() => localStorage.getItem('authTokenData') !== null);
  return page;
}

interface ApiOptions {
  /**
   * Its presence turns the call into a POST, even when it has no fields.
   */
  form?: Record<string, string>;
  /** null leaves the header out. */
  token?: string | null;
  /**
   * Left out, it is sent as "web"; null drops the header.
   */
  platform?: string | null;
}

/** Calls the API from inside the page, the way the engine does. */
async function apiCall(page: Page, path: string, options: ApiOptions = {}): Promise<{ status: number; text: string }> {
  // The function runs in the browser and cannot see this file's variables, so everything it needs
  // goes in as the argument after it.
  return page.evaluate(
    async ({ origin, path, options }) => {
      const record = JSON.parse(localStorage.getItem('authTokenData') ?? '{}');
      const headers: Record<string, string> = { 'accept-language': 'ja' };
      // Three cases: undefined takes the token the page holds now, null sends none, and a string
      // is sent as given, such as a token already replaced.
      const token = options.token === undefined ? record.accessToken : options.token;
      if (token !== null) headers.authorization = token;
      if (options.platform !== null) headers['x-platform'] = options.platform ?? 'web';
      let body: FormData | undefined;
      if (options.form) {
        body = new FormData();
        for (const [key, value] of Object.entries(options.form)) body.append(key, value);
      }
      // No content type is set for a form: the browser adds it together with the boundary that
      // separates the fields.
      const res = await fetch(origin + path, { method: options.form ? 'POST' : 'GET', headers, body });
      // The body goes back as text because a failing path does not answer JSON and because seller
      // ids are too large for ordinary JSON numbers.
      return { status: res.status, text: await res.text() };
    },
    { origin: market.apiOrigin, path, options },
  );
}

/** The engine's way: empty the field with the native setter and an input event, then type the digits. */
async function typePrice(page: Page, price: number): Promise<string> {
  const field = page.locator(PRICE_INPUT);
  await field.focus();
  await field.evaluate((el: HTMLInputElement) => {
    // Calling the prototype's setter gets past any value property that the page's script has put
    // on the element itself.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, '');
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // The keys go to whatever has the focus, so the field must have been focused above. The returned
  // text is what the field shows, which can differ from the price typed.
  await page.keyboard.type(String(price));
  return field.inputValue();
}

async function openEditPage(page: Page, itemId: string): Promise<void> {
  // Waits for the parsed document instead of the full load, then for the price field, which can
  // appear later. A page that holds the field back would time out here.
  await page.goto(`${market.webOrigin}/sell/edit/${itemId}`, { waitUntil: 'domcontentloaded' });
  await page.locator(PRICE_INPUT).waitFor();
}

/**
 * Returns the market's own object, not a copy: faults set on it take effect and its price follows
 * a save. A test that needs the old price must copy the number first.
 */
function item(id: string) {
  const found = market.state.items.get(id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe('account pages', () => {
  it('signs in through the form, keeps a lasting session and gives the page a token record for the API', async () => {
    const page = await newPage();
    await page.goto(`${market.webOrigin}/mypage`);
    // Without a session the account page leads to the sign-in form.
    expect(new URL(page.url()).pathname).toBe('/signin');

    await signIn(page, DEMO_ACCOUNT.email, 'wrong');
    await expect(page.locator('[data-testid="signin-error"]').textContent()).resolves.toContain('正しくありません');

    await signIn(page);
    await page.waitForURL(`${market.webOrigin}/mypage`);
    await expect(page.locator(`${PROFILE} a h1`).textContent()).resolves.toBe(DEMO_ACCOUNT.name);
    await expect(page.locator('.merPrice [class*="number"]').first().textContent()).resolves.toBe('12,345');
    expect(await page.locator('.merNavigationTop').count()).toBe(1);

    const [cookie] = await page.context().cookies(market.webOrigin);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Cookie expiry is in seconds while Date.now() is in milliseconds. The extra 86,400 asks for
    // more than one day from now.
    expect(cookie.expires).toBeGreaterThan(Date.now() / 1000 + 86_400);

    await page.waitForFunction(() => localStorage.getItem('authTokenData') !== null);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('authTokenData'))) ?? '');
    // The subject is made of parts joined by colons, and the second is the account id.
    expect(record.idToken.sub.split(':')[1]).toBe(DEMO_ACCOUNT.id.toString());
    expect(record.expiration).toBeGreaterThan(Date.now());

    const { status, text } = await apiCall(page, `/items/get?id=m10000000001${ITEM_FLAGS}`);
    expect(status).toBe(200);
    // The seller id is a bare integer beyond 2^53: only an exact reader gets it right.
    expect(text).toContain(`"seller":{"id":${DEMO_ACCOUNT.id},`);
    // lossless-json hands each number to the callback as text, so BigInt receives every digit.
    // This works while all numbers in the answer are whole, as BigInt throws on a fraction.
    const parsed = parse(text, undefined, (value) => BigInt(value)) as {
      result: string;
      data: { seller: { id: bigint }; photos: string[]; comments: { user: { id: bigint } }[] };
    };
    expect(parsed.result).toBe('OK');
    expect(parsed.data.seller.id).toBe(DEMO_ACCOUNT.id);
    expect(parsed.data.comments.map((c) => c.user.id)).toContain(DEMO_ACCOUNT.id);
    expect(parsed.data.photos[0]).toBe(`${market.webOrigin}/photos/m10000000001_1.jpg`);
  });

  it('shows the welcome pop-up and the promotion pop-ups on the account page when switched on', async () => {
    const page = await signedInPage();
    // Switched on after signing in and read on the reload, so the pop-ups do not get in the way of
    // the sign-in.
    market.state.faults.mypage = { welcomePopup: true, popups: ['closable', 'dialog'] };
    await page.reload();
    await expect(page.locator('.merModal').textContent()).resolves.toContain('オークションで注目を集めませんか');
    // The promotion's backdrop covers the page until it is closed.
    await expect(page.click('.merInformationPopup[data-testid*=welcome] button', { timeout: 500 })).rejects.toThrow();
    // The click above failed because Playwright waits until the button can receive it, and the
    // backdrop was in between. Once the promotion is gone, the same click works.
    await page.locator('.merModal button', { hasText: '閉じる' }).click();
    await page.locator('.merModal').waitFor({ state: 'detached' });
    await page.click('.merInformationPopup[data-testid*=welcome] button');
    await page.locator('.merInformationPopup[data-testid*=welcome]').waitFor({ state: 'detached' });
    await expect(page.locator('.merDialog').isVisible()).resolves.toBe(true);
    // The counter is not reset between tests, so it is checked as a lower limit.
    expect(market.state.counters.events['popup-closed']).toBeGreaterThanOrEqual(1);
  });
});

describe('edit page', () => {
  let page: Page;

  beforeAll(async () => {
    page = await signedInPage();
  });

  it('saves the typed price, leaves for the item page and the API shows the new price', async () => {
    const id = 'm10000000002';
    await openEditPage(page, id);
    // The indicator has to go before the price is typed, so this test covers a page that has
    // finished loading.
    await page.locator(LOADING).waitFor({ state: 'detached' });
    expect(await typePrice(page, 2750)).toBe('2750');
    await page.click(EDIT_BUTTON);
    await page.waitForURL(`${market.webOrigin}/item/${id}`);
    // The price is checked twice, in the market's state and through the API, since a save could
    // reach one and not show in the other.
    expect(item(id).price).toBe(2750);
    const { text } = await apiCall(page, `/items/get?id=${id}${ITEM_FLAGS}`);
    expect(JSON.parse(text).data.price).toBe(2750);
    // Photos are real JPEG images that the browser decodes.
    const widths = await page.$$eval('.sim-photos img', (imgs) =>
      Promise.all((imgs as HTMLImageElement[]).map((img) => img.decode().then(() => img.naturalWidth))),
    );
    // decode() rejects for an image that cannot be read, so a broken photo fails the test before
    // the widths are compared.
    expect(widths.length).toBe(item(id).photoCount);
    expect(widths.every((w) => w > 0)).toBe(true);
  });

  it('hears the price field only through input events, as a script-driven form does', async () => {
    const id = 'm10000000003';
    const before = item(id).price;
    await openEditPage(page, id);
    await page.locator(PRICE_INPUT).evaluate((el: HTMLInputElement) => {
      // A plain assignment followed by an input event does not reach this form: the save below
      // keeps the old price. That is why typePrice calls the prototype's setter and then types
      // real keys.
      el.value = '5555';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click(EDIT_BUTTON);
    await page.waitForURL(`${market.webOrigin}/item/${id}`);
    expect(item(id).price).toBe(before);
  });

  interface EditCase {
    name: string;
    faults: EditFaults;
    /** Set on every edit page instead of on the one item. */
    global?: boolean;
    /**
     * Runs with the edit page open and the fault active. The last argument is the price as a
     * number from before the check, so it stays put while the item changes.
     */
    check(page: Page, id: string, before: number): Promise<void>;
  }

  // Waiting for the item page means the save has been answered before the price is read. Passing
  // the old price checks a save that leaves the page without changing anything.
  const saveAndExpect = async (page: Page, id: string, price: number) => {
    await page.click(EDIT_BUTTON);
    await page.waitForURL(`${market.webOrigin}/item/${id}`);
    expect(item(id).price).toBe(price);
  };

  const cases: EditCase[] = [
    {
      name: 'image loading that never ends keeps the indicator',
      faults: { imageLoadingForever: true },
      async check(page) {
        // Ordinary loading ends after 100 ms here, so an indicator still present after 800 ms is
        // stuck.
        await expect(page.locator(LOADING).waitFor({ state: 'hidden', timeout: 800 })).rejects.toThrow();
        expect(await page.locator(LOADING).isVisible()).toBe(true);
      },
    },
    {
      name: 'a price field that keeps showing another number',
      faults: { priceFieldShows: 4321 },
      async check(page) {
        expect(await typePrice(page, 5000)).toBe('4321');
      },
    },
    {
      name: 'a missing change button (switched on for every edit page)',
      faults: { noEditButton: true },
      global: true,
      async check(page) {
        // The name field proves that the form has been drawn; without it, a missing button could
        // just mean a page that is not ready.
        expect(await page.locator('input[name="name"]').count()).toBe(1);
        expect(await page.locator(EDIT_BUTTON).count()).toBe(0);
      },
    },
    {
      name: 'a warning dialog that must be confirmed before the save goes through',
      faults: { warningDialog: true },
      async check(page, id, before) {
        await typePrice(page, 3333);
        await page.click(EDIT_BUTTON);
        await page.locator(WARNING_CONFIRM).waitFor();
        // The first click must not save yet. The price moves from its old value to 3333 only after
        // the confirmation.
        expect(item(id).price).toBe(before);
        await page.click(WARNING_CONFIRM);
        await page.waitForURL(`${market.webOrigin}/item/${id}`);
        expect(item(id).price).toBe(3333);
      },
    },
    {
      name: 'a save that does not take',
      faults: { saveIgnored: true },
      async check(page, id, before) {
        await typePrice(page, 3456);
        await saveAndExpect(page, id, before);
      },
    },
    {
      name: 'a closable promotion pop-up in the way of the change button',
      faults: { popups: ['closable'] },
      async check(page, id) {
        const popup = page.locator('.merModal');
        await expect(popup.textContent()).resolves.toContain('オークションで注目を集めませんか');
        // Typing works under the pop-up because focus and keys do not depend on what covers the
        // field. The mouse click below does, and times out.
        await typePrice(page, 1234);
        await expect(page.click(EDIT_BUTTON, { timeout: 500 })).rejects.toThrow();
        await popup.locator('button', { hasText: '閉じる' }).click();
        await popup.waitFor({ state: 'detached' });
        await saveAndExpect(page, id, 1234);
      },
    },
    {
      name: 'a blocking promotion pop-up without any closing control',
      faults: { popups: [{ kind: 'blocking', container: 'merModal' }] },
      async check(page) {
        const popup = page.locator('.merModal');
        await expect(popup.textContent()).resolves.toContain('オークション');
        // Looks for each usual sign of a way to close it: a button, a button role, a label or a
        // close test id.
        expect(await popup.locator('button, [role="button"], [aria-label], [data-testid*="close"]').count()).toBe(0);
        await expect(page.click(EDIT_BUTTON, { timeout: 500 })).rejects.toThrow();
      },
    },
    {
      name: 'an ordinary dialog without keywords that does not stand in the way',
      faults: { popups: ['dialog'] },
      async check(page, id) {
        const dialog = page.locator('.merDialog');
        await dialog.waitFor();
        expect(await dialog.textContent()).not.toMatch(/オークション|おすすめ商品/);
        await typePrice(page, 2222);
        await saveAndExpect(page, id, 2222);
        // The counter is missing until the dialog's button is first pressed. As counters last for
        // the whole file, no earlier test may press it.
        expect(market.state.counters.events['ordinary-dialog-pressed']).toBeUndefined();
      },
    },
  ];

  // Each case takes its item by position: the first gets m10000000004 and the eighth m10000000011.
  // A ninth would get m10000000012, which a later test uses, so adding a case means choosing ids
  // again.
  it.each(cases.map((c, i) => ({ ...c, id: `m${10_000_000_004 + i}` })))('$name', async (c) => {
    const target = item(c.id);
    // Set before the page is opened, because the page is drawn with the faults in force at that
    // time.
    if (c.global) market.state.faults.edit = c.faults;
    else target.faults = { ...c.faults };
    try {
      await openEditPage(page, c.id);
      await c.check(page, c.id, target.price);
    } finally {
      // beforeEach does not touch an item's own faults, so they are removed here even when the
      // check fails.
      target.faults = {};
    }
  });
});

it('an edit form that is drawn only once the promotion is closed', async () => {
  const page = await signedInPage();
  const id = 'm10000000014';
  item(id).faults = { popups: ['closable'], formAfterPopups: true };
  try {
    // openEditPage cannot be used, as it waits for the price field that this fault holds back.
    await page.goto(`${market.webOrigin}/sell/edit/${id}`, { waitUntil: 'domcontentloaded' });
    const popup = page.locator('.merModal');
    await popup.waitFor();
    expect(await page.locator(PRICE_INPUT).count()).toBe(0);
    await popup.locator('button', { hasText: '閉じる' }).click();
    await page.locator(PRICE_INPUT).waitFor({ timeout: 2000 });
  } finally {
    item(id).faults = {};
    await page.context().close();
  }
});

describe('a save that is taken but never answered', () => {
  // In request mode the save request gets no reply but the page's script goes on; in page mode the
  // page itself stops answering.
  it.each([
    { mode: 'request' as const, id: 'm10000000012', pageAnswers: true },
    { mode: 'page' as const, id: 'm10000000013', pageAnswers: false },
  ])('$mode: the item has the new price while the page waits', async ({ mode, id, pageAnswers }) => {
    const page = await signedInPage();
    const target = item(id);
    target.faults = { saveUnanswered: mode };
    try {
      await openEditPage(page, id);
      await typePrice(page, 2345);
      await page.click(EDIT_BUTTON);
      // The market takes the price without the page ever being told, so the state is polled
      // instead of waiting for a navigation.
      await vi.waitFor(() => expect(target.price).toBe(2345));
      // Leaves the page time to move on if it were going to; staying on the edit page afterwards
      // then means something.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A page that has stopped answering would keep evaluate waiting without end, so a timer of
      // one second settles the race with "no answer".
      const answer = await Promise.race([
        page.evaluate(() => ({
          path: location.pathname,
          disabled: document.querySelector('button[type="submit"]')?.hasAttribute('disabled'),
        })),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000)),
      ]);
      expect(answer).toEqual(pageAnswers ? { path: `/sell/edit/${id}`, disabled: true } : 'no answer');
    } finally {
      target.faults = {};
      await page.context().close();
    }
  });
});

describe('page faults', () => {
  // Each set function builds a new fault object, so cases do not share one. All three outlast the
  // 600 ms navigation limit, the slow page by answering after 3000 ms.
  const cases = [
    { name: 'a page whose body never ends', path: '/mypage', set: () => ({ hang: 'body' as const }) },
    { name: 'a page that is never answered', path: '/item/m10000000001', set: () => ({ hang: 'silent' as const }) },
    { name: 'a slow page', path: '/item/m10000000001', set: () => ({ delayMs: 3000 }) },
  ];

  it.each(cases)('$name makes a short navigation time out', async ({ path, set }) => {
    const page = await signedInPage();
    // Set after signing in, because the sign-in itself ends on /mypage and would hang in the first
    // case.
    market.state.faults.pages[path] = set();
    await expect(
      page.goto(`${market.webOrigin}${path}`, { waitUntil: 'domcontentloaded', timeout: 600 }),
    ).rejects.toThrow(/Timeout/);
    market.state.faults.pages = {};
    // The timed-out request is still pending and holds the browser's cache lock on its URL; a query of its own
    // (faults match the path alone) shows the switch is off again without waiting for that lock.
    await page.goto(`${market.webOrigin}${path}?again`, { waitUntil: 'domcontentloaded' });
  });
});

describe('API', () => {
  let page: Page;
  let token: string;
  // Calls from Node instead of the page. The token is read when the call is made, so one put in
  // place by an earlier test is used.
  const get = (path: string, extra: Record<string, string> = {}) =>
    fetch(market.apiOrigin + path, { headers: { authorization: token, 'x-platform': 'web', ...extra } }).then(
      async (res) => ({ status: res.status, body: JSON.parse(await res.text()) }),
    );
  // The default for the last parameter is worked out on each call, so it follows changes to the
  // token. Passing another token makes the call as another account.
  const post = (path: string, fields: Record<string, string>, as = token) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return fetch(market.apiOrigin + path, {
      method: 'POST',
      body: form,
      headers: { authorization: as, 'x-platform': 'web' },
    }).then((res) => res.json());
  };

  beforeAll(async () => {
    page = await signedInPage();
    const me = market.state.accounts.find((a) => a.id === DEMO_ACCOUNT.id)!;
    token = currentToken(market.state, me).value;
  });

  // Each case sets at most one fault and leaves the rest of the call ordinary, so the status can
  // be traced to one cause. The last two need no fault, as they leave out a header.
  it.each([
    { name: 'a failing path answers 500', fault: 'fail', options: {}, status: 500 },
    { name: 'a refused path answers a result other than OK', fault: 'refuse', options: {}, status: 400 },
    { name: 'a rejected token answers 401', fault: 'reject', options: {}, status: 401 },
    { name: 'a call without the token answers 401', fault: null, options: { token: null }, status: 401 },
    { name: 'a call without x-platform is refused', fault: null, options: { platform: null }, status: 400 },
  ] as const)('$name', async ({ fault, options, status }) => {
    if (fault === 'reject') market.state.faults.token.reject = true;
    else if (fault) market.state.faults.api['/items/get'] = { kind: fault };
    const res = await apiCall(page, '/items/get?id=m10000000001', options);
    expect(res.status).toBe(status);
    // A failing path answers something that is not JSON, while the refusals are JSON with a result
    // other than OK. Callers have to cope with both.
    if (fault === 'fail') expect(() => JSON.parse(res.text)).toThrow();
    else expect(JSON.parse(res.text).result).not.toBe('OK');
  });

  it('fails a path only as many times as asked and counts every call', async () => {
    // With times set to 1 the first call uses the fault up: the calls answer 500, then 200. The
    // failed one is counted as well, hence two more than before.
    market.state.faults.api['/items/get'] = { kind: 'fail', times: 1 };
    const before = market.state.counters.api['/items/get'] ?? 0;
    expect((await apiCall(page, '/items/get?id=m10000000001')).status).toBe(500);
    expect((await apiCall(page, '/items/get?id=m10000000001')).status).toBe(200);
    expect(market.state.counters.api['/items/get']).toBe(before + 2);
  });

  it('renews a short-lived token in the page, and the replaced token stops working', async () => {
    const page = await signedInPage();
    const readToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('authTokenData') ?? '{}').accessToken);
    // The reload makes the page get a token that lasts one second, so the page has to replace it
    // while the test watches.
    market.state.faults.token.lifetimeMs = 1_000;
    await page.reload();
    const first = await readToken();
    await page.waitForFunction(
      (old) => JSON.parse(localStorage.getItem('authTokenData') ?? '{}').accessToken !== old,
      first,
    );
    // Back to the ordinary lifetime, or the token would go on changing during the checks below.
    market.state.faults.token.lifetimeMs = undefined;
    // Waits for a token with more time left than the renewal margin. The page then has no reason
    // to replace it between here and the last call.
    await page.waitForFunction(
      (margin) => Number(JSON.parse(localStorage.getItem('authTokenData') ?? '{}').expiration) - Date.now() > margin,
      market.state.timing.tokenRenewMarginMs,
    );
    expect((await apiCall(page, '/items/get?id=m10000000001', { token: first })).status).toBe(401);
    expect((await apiCall(page, '/items/get?id=m10000000001')).status).toBe(200);
    const me = market.state.accounts.find((a) => a.id === DEMO_ACCOUNT.id)!;
    // Renewal has replaced the account's token, so the one shared by the later tests in this block
    // is fetched again.
    token = currentToken(market.state, me).value;
  });

  it('pages through the seller items by descending pager id', async () => {
    const seen: { id: string; pager_id: number }[] = [];
    let pager: number | undefined;
    let pages = 0;
    for (;;) {
      // The first request has no upper limit; each later one passes the lowest pager id of the
      // page before. The final comparison allows no repeats, so that item itself must not come
      // back.
      const query = `seller_id=${DEMO_ACCOUNT.id}&status=on_sale,stop&limit=5${pager ? `&max_pager_id=${pager}` : ''}`;
      const { body } = await get(`/items/get_items?${query}`);
      pages++;
      seen.push(...body.data);
      if (!body.meta.has_next) break;
      pager = Math.min(...body.data.map((d: { pager_id: number }) => d.pager_id));
    }
    // The expected list comes straight from the market's state, with the same seller and the same
    // two statuses as the query.
    const mine = [...market.state.items.values()].filter(
      (it) => it.sellerId === DEMO_ACCOUNT.id && (it.status === 'on_sale' || it.status === 'stop'),
    );
    expect(seen.map((s) => s.id).sort()).toEqual(mine.map((it) => it.id).sort());
    // With 12 items and a limit of 5 the pages hold 5, 5 and 2, which makes 3. With 10 items the
    // second page is full and must still say that nothing follows.
    expect(pages).toBe(Math.ceil(mine.length / 5));
    const pagerIds = seen.map((s) => s.pager_id);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(pagerIds).toEqual([...pagerIds].sort((a, b) => b - a));
  });

  it('changes only its own items, and only while they are on sale or stopped', async () => {
    // The order matters for the first two: the item is stopped and then put back on sale, which
    // leaves it as later tests would expect it. The last one asks for a status that cannot be set
    // this way.
    const cases = [
      { id: 'm10000000015', status: 'stop', ok: true },
      { id: 'm10000000015', status: 'on_sale', ok: true },
      { id: 'm20000000001', status: 'stop', ok: false },
      { id: 'm10000000023', status: 'on_sale', ok: false },
      { id: 'm10000000016', status: 'sold', ok: false },
    ];
    for (const c of cases) {
      const before = item(c.id).status;
      const body = await post('/items/update_status', { item_id: c.id, status: c.status });
      // The id and status are part of the comparison so that a failure shows which case it was.
      expect({ id: c.id, status: c.status, ok: body.result === 'OK' }).toEqual({
        id: c.id,
        status: c.status,
        ok: c.ok,
      });
      // A refusal must also leave the status alone, not just answer something other than OK.
      expect(item(c.id).status).toBe(c.ok ? c.status : before);
    }
  });

  it('adds comments and lets the seller delete them', async () => {
    const added = await post('/comments/add', { item_id: 'm10000000017', message: '週末に発送します。' });
    expect(added.result).toBe('OK');
    const { body } = await get('/items/get?id=m10000000017');
    const comment = body.data.comments.find((c: { message: string }) => c.message === '週末に発送します。');
    expect(comment.user.status).toBe('active');
    const other = market.state.accounts.find((a) => a.id === OTHER_SELLER.id)!;
    const otherToken = currentToken(market.state, other).value;
    // The same comment is tried first with another seller's token, which must fail, and then with
    // the owner's. In the other order the comment would already be gone.
    expect((await post('/comments/seller_delete', { comment_id: String(comment.id) }, otherToken)).result).not.toBe(
      'OK',
    );
    expect((await post('/comments/seller_delete', { comment_id: String(comment.id) })).result).toBe('OK');
    // Expects no comments at all, so this item must have none of its own when the test begins.
    expect(item('m10000000017').comments).toHaveLength(0);
  });

  it('reports sales, transactions and their messages', async () => {
    const { body: sales } = await get('/sold_histories/list?limit=20&offset=0');
    const sold = [...market.state.transactions.values()].filter((tx) => item(tx.itemId).sellerId === DEMO_ACCOUNT.id);
    expect(sales.data.total_count).toBe(sold.length);
    const first = sales.data.sold_histories[0];
    // The parts add up with their signs: a price of 1000 with a fee of -100 and shipping of -200
    // goes with a profit of 700, and 700 + 100 + 200 is 1000 again.
    expect(first.price).toBe(first.sales_profit - first.sales_fee - first.seller_shipping_fee);

    const itemId = first.item.item_id;
    const { body: evidence } = await get(`/transaction_evidences/get?item_id=${itemId}&_datetime_format=U`);
    expect(evidence.result).toBe('OK');
    // With _datetime_format=U the creation time has to come as a number, not as a text.
    expect(evidence.data).toMatchObject({ item_name: item(itemId).name, created: expect.any(Number) });
    const { body: messages } = await get(`/transaction_messages/get_messages?item_id=${evidence.data.id}`);
    expect(messages.data[0].created).toEqual(expect.any(Number));
    // The message list is keyed by the transaction's id, not the item's.
    expect((await get(`/transaction_messages/get_messages?item_id=${itemId}`)).body.result).not.toBe('OK');
    expect((await get('/transaction_evidences/get?item_id=m20000000003&_datetime_format=U')).body.result).not.toBe(
      'OK',
    );
  });
});

describe('transaction page', () => {
  it('dismisses a sold item through the delete button and its confirmation', async () => {
    const id = 'm10000000023';
    const page = await signedInPage();
    await page.goto(`${market.webOrigin}/transaction/${id}`);
    await page.locator('#main .merButton button', { hasText: 'この商品を削除する' }).click();
    await page.click('.merDialog .merButton[class*="primary"]');
    await page.waitForURL(`${market.webOrigin}/mypage/listings/completed`);
    expect(market.state.transactions.get(id)?.dismissedAt).not.toBeNull();
    // The limit of 100 leaves room for the whole list on one page, so a missing id means the item
    // was dropped and not merely cut off.
    const { text } = await apiCall(page, `/items/get_items?seller_id=${DEMO_ACCOUNT.id}&status=sold_out&limit=100`);
    expect(JSON.parse(text).data.map((d: { id: string }) => d.id)).not.toContain(id);
    await page.goto(`${market.webOrigin}/transaction/${id}`);
    // Waits for the message button first, since counting delete buttons on a page not yet drawn
    // would give zero for the wrong reason.
    await page.locator('#main .merButton button', { hasText: '取引メッセージを送る' }).waitFor();
    expect(await page.locator('#main button', { hasText: '削除' }).count()).toBe(0);
  });
});

describe('speed test page', () => {
  it('counts up to its final figure and marks itself finished, unless told never to finish', async () => {
    const page = await newPage();
    await page.goto(`${market.speedTestOrigin}/ja/`);
    // The class marks the end of the count, so the figure is read only when it has stopped
    // changing.
    await page.locator('#speed-progress-indicator.succeeded').waitFor();
    await expect(page.locator('#speed-value').textContent()).resolves.toBe('123.4');
    // This switch is not among the faults that beforeEach resets, so the finally block has to put
    // it back.
    market.state.speedTest.neverFinish = true;
    try {
      await page.reload();
      // A normal run takes 300 ms, so one without the mark after 800 ms is not going to finish.
      await expect(page.locator('#speed-progress-indicator.succeeded').waitFor({ timeout: 800 })).rejects.toThrow();
    } finally {
      market.state.speedTest.neverFinish = false;
    }
  });
});
