// The least a program can do to change prices by a fixed amount the way the app's rows ask for it, written straight
// on Playwright and the Sheets client: the yardstick of bench/add-price-ratio.ts. It takes every page and API step
// the app takes and every fixed wait the app makes, and nothing else: no deadlines around page calls, no
// messages, no evidence on failure, no retries, no settings store.
//
// Per request: read the sheet's rows, mark them as waiting, open the browser on the seller's profile. Per row, as
// the app's one task per row: the login check on the account page (its token record, the profile block and the
// account name; the app itself takes that road only when it cannot ask the API from the page it is on), the item
// read through the API from inside the page, the edit page with its image indicator and its settling form, the
// pop-up looks, the price read and typed, the change button, the verification read, the row's result written. At
// the end the browser is closed.
import { sheets, type sheets_v4 } from '@googleapis/sheets';
import type { OAuth2Client } from 'google-auth-library';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { SELECTORS } from '../../src/scraping/selectors.ts';
import { now } from '../../src/utils/date.ts';
import { sheetProperties, writeIndex } from '../../src/utils/sheettemplate.ts';

export interface MinimalOptions {
  auth: OAuth2Client;
  sheetsRoot: string;
  spreadsheetId: string;
  webOrigin: string;
  apiOrigin: string;
  profileDir: string;
  executablePath: string;
  /** The login check before every row, as the app's one task per row does; off, the account page is seen once. */
  loginCheck: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const TITLE = sheetProperties.addPrice.title;
const SHEET_ID = sheetProperties.addPrice.sheetId;
const COL = writeIndex.addPrice;
const WAIT_MS = 30_000;

interface Row {
  rowIndex: number;
  url: string;
  amount: number;
  min: number;
  max: number;
}

/** The page's own request to the marketplace API with the token from its local storage, as the app makes it. */
async function itemGet(page: Page, apiOrigin: string, id: string): Promise<{ price: number; mine: boolean }> {
  const answer = await page.evaluate(
    async ({ apiOrigin, id }) => {
      const record = JSON.parse(localStorage.getItem('authTokenData') ?? '{}');
      const user = String(record.idToken?.sub ?? '').split(':')[1] ?? '';
      const url = new URL('/items/get', apiOrigin);
      url.searchParams.append('id', id);
      for (const flag of [
        'include_item_attributes',
        'include_product_page_component',
        'include_non_ui_item_attributes',
        'include_donation',
        'include_item_attributes_sections',
        'include_auction',
      ]) {
        url.searchParams.append(flag, 'true');
      }
      const res = await fetch(url, {
        headers: { authorization: String(record.accessToken ?? ''), 'x-platform': 'web', 'accept-language': 'ja' },
      });
      return { text: await res.text(), user };
    },
    { apiOrigin, id },
  );
  const body = JSON.parse(answer.text);
  if (body.result !== 'OK') throw new Error(`items/get ${id}: ${answer.text.slice(0, 100)}`);
  await sleep(200);
  // Seller ids go beyond 2^53: compared as the digits the answer spells, not as a parsed number.
  const seller = /"seller":\s*\{[^}]*?"id":\s*"?(\d+)/.exec(answer.text)?.[1];
  return { price: body.data.price, mine: seller === answer.user };
}

/**
 * Waits for a visible element by looking every 100 ms, as the app does (Playwright's own wait backs off to half a
 * second between looks, which would make the yardstick slower than the app).
 */
async function visible(page: Page, selector: string, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.locator(selector).first().isVisible())) {
    if (Date.now() > deadline) throw new Error(`${selector} did not show`);
    await sleep(100);
  }
}

/** The app's look for promotion pop-ups: one script call that finds none on these pages. */
function popupLook(page: Page): Promise<boolean> {
  return page.evaluate(
    (sel) => Array.from(document.querySelectorAll(sel)).some((el) => el.getBoundingClientRect().width > 0),
    SELECTORS.popup.blockingContainer,
  );
}

async function loginCheck(page: Page, webOrigin: string): Promise<string> {
  const mypage = `${webOrigin}/mypage`;
  if (page.url() !== mypage) await page.goto(mypage, { waitUntil: 'load' });
  await page.evaluate(() => localStorage.getItem('authTokenData'));
  await visible(page, SELECTORS.profile.container);
  const profile = page.locator(SELECTORS.profile.container).first();
  return ((await profile.locator(SELECTORS.profile.name).first().textContent()) ?? '').trim();
}

async function changeOne(page: Page, o: MinimalOptions, row: Row): Promise<[string, string, number]> {
  const id = new URL(row.url).pathname.split('/').pop()!;
  const item = await itemGet(page, o.apiOrigin, id);
  if (!item.mine) throw new Error('not the seller’s item');
  await page.goto(`${o.webOrigin}/sell/edit/${id}`, { waitUntil: 'domcontentloaded' });
  await sleep(500);
  await page.waitForFunction(
    (sel) => Array.from(document.querySelectorAll(sel)).every((el) => el.getBoundingClientRect().width === 0),
    SELECTORS.form.imageLoadingSingle,
    { timeout: WAIT_MS },
  );
  await popupLook(page);
  const price = page.locator(SELECTORS.form.priceInput).first();
  await visible(page, SELECTORS.form.priceInput);
  await visible(page, SELECTORS.form.nameInput);
  await sleep(200);
  await page.locator(SELECTORS.form.priceInput).count();
  await page.locator(SELECTORS.form.nameInput).count();
  const current = Number((await price.inputValue()).replace(/\D/g, ''));
  const target = Math.min(Math.max(current + row.amount, row.min, 300), row.max, 9_999_999);
  await popupLook(page);
  await page.focus(SELECTORS.form.priceInput);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, '');
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, SELECTORS.form.priceInput);
  await sleep(100);
  await page.keyboard.type(String(target));
  const typed = Number((await price.inputValue()).replace(/\D/g, ''));
  await popupLook(page);
  await page.locator(SELECTORS.form.editButton).first().click({ timeout: WAIT_MS });
  await page.waitForFunction(
    (sel) => Array.from(document.querySelectorAll(sel)).every((el) => el.getBoundingClientRect().width === 0),
    SELECTORS.form.editButton,
    { timeout: 10_000 },
  );
  const after = await itemGet(page, o.apiOrigin, id);
  return [
    now(),
    after.price === target ? '正常に終了しました' : `⚠️ ${target}円への価格変更ができませんでした。`,
    typed,
  ];
}

/** Runs every waiting row of the fixed-amount sheet; gives back how many were changed. */
export async function runMinimal(o: MinimalOptions): Promise<number> {
  const api = sheets({ version: 'v4', auth: o.auth, rootUrl: o.sheetsRoot });
  const read = await api.spreadsheets.values.get({ spreadsheetId: o.spreadsheetId, range: `'${TITLE}'!A4:M` });
  const rows: Row[] = [];
  for (const [i, cells] of (read.data.values ?? []).entries()) {
    if (cells[COL.runAt] || cells[COL.message] || !cells[COL.url]) continue;
    const sign = cells[COL.mode] === '値下げ' ? -1 : 1;
    rows.push({
      rowIndex: i + 3,
      url: cells[COL.url],
      amount: sign * Number(cells[COL.addPrice]),
      min: Number(cells[COL.minPrice]),
      max: Number(cells[COL.maxPrice]),
    });
  }
  if (rows.length === 0) return 0;
  await api.spreadsheets.values.batchUpdate({
    spreadsheetId: o.spreadsheetId,
    requestBody: {
      valueInputOption: 'RAW',
      data: rows.map((r) => ({ range: `'${TITLE}'!C${r.rowIndex + 1}`, values: [['実行待ちです。']] })),
    },
  });
  const context: BrowserContext = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: true,
    viewport: null,
    args: ['--no-first-run', '--no-default-browser-check', '--password-store=basic', '--use-mock-keychain'],
  });
  let done = 0;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (!o.loginCheck) await loginCheck(page, o.webOrigin);
    for (const row of rows) {
      if (o.loginCheck) await loginCheck(page, o.webOrigin);
      const [time, message, price] = await changeOne(page, o, row);
      const cell = (v: sheets_v4.Schema$ExtendedValue): sheets_v4.Schema$CellData => ({ userEnteredValue: v });
      await api.spreadsheets.batchUpdate({
        spreadsheetId: o.spreadsheetId,
        requestBody: {
          requests: [
            {
              updateCells: {
                rows: [{ values: [{ ...cell({ numberValue: price }), userEnteredFormat: {} }] }],
                start: { sheetId: SHEET_ID, rowIndex: row.rowIndex, columnIndex: COL.price },
                fields: 'userEnteredValue,userEnteredFormat',
              },
            },
            {
              updateCells: {
                rows: [{ values: [cell({ stringValue: time }), cell({ stringValue: message })] }],
                start: { sheetId: SHEET_ID, rowIndex: row.rowIndex, columnIndex: COL.runAt },
                fields: 'userEnteredValue',
              },
            },
          ],
        },
      });
      if (message === '正常に終了しました') done++;
    }
  } finally {
    await context.close();
    // The app lets a closed browser settle as long before anything else may start on its profile.
    await sleep(500);
  }
  return done;
}
