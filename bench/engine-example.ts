// The engine end to end against the local marketplace: construct `Scraper` with a recording window, hand it a
// spreadsheet client, read target rows with a getter and run them through the row frame. Prints what the engine
// sent and the time per row (engine overhead: API checks, item page, pauses of 0 s).
//
// Run: npx node bench/engine-example.ts            (ROWS=20 for more rows; VESKO_BROWSER names the browser)
//
// It uses a fresh data folder and a small in-memory stand-in for the spreadsheet client. Without a display the
// sign-in window runs hidden; the script signs in itself, as the user would in the visible window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ACCOUNT, startMarketplace } from '../sim/marketplace/index.ts';
import { overrideConfig } from '../src/config.ts';
import type { Spreadsheet } from '../src/google/spreadsheet.ts';
import { fetchChangeableItem, lastPathSegment } from '../src/scraping/market-api.ts';
import { runRows } from '../src/scraping/row-frame.ts';
import { type EngineWindow, Scraper } from '../src/scraping/scraper.ts';
import { now } from '../src/utils/date.ts';
import { closeStore, getMercariSetting, openStore, setMercariSetting, setSpreadSheetID } from '../src/utils/store.ts';

const ROWS = Number(process.env.ROWS ?? 5);

class PrintingWindow implements EngineWindow {
  count = 0;
  /** Resolves when the engine asks the user to sign in. */
  signInAsked: Promise<void>;
  #asked = () => {};
  constructor() {
    this.signInAsked = new Promise((resolve) => {
      this.#asked = resolve;
    });
  }
  send(channel: string, ...payload: unknown[]): void {
    this.count++;
    if (payload[0] === '5分以内にログインを行ってください。') this.#asked();
    if (channel === 'message')
      console.log(`  ${payload[1] ? '!' : ' '} ${payload[0]}${payload[2] ? ` (${payload[2]})` : ''}`);
  }
}

/** Serves the rows of "定額加算" and swallows the writes, counting them. */
class MemorySheet {
  writes = 0;
  readonly rows: string[][];
  constructor(rows: string[][]) {
    this.rows = rows;
  }
  async getValues(): Promise<string[][]> {
    return this.rows;
  }
  async batchUpdate(_id: string, requests: unknown[]) {
    this.writes += requests.length;
    return true as const;
  }
  async batchUpdateValues(_id: string, data: unknown[]) {
    this.writes += data.length;
    return {};
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-engine-example-'));
process.env.VESKO_USER_DATA_DIR = dataDir;
openStore({ cwd: dataDir });
setSpreadSheetID('example');
setMercariSetting({ ...getMercariSetting(), headless: true, wait: 10, minStop: 0, maxStop: 0 });
const market = await startMarketplace({ renderDelayMs: 50, imageLoadingMs: 50 });
overrideConfig({ marketplace: { webOrigin: market.webOrigin, apiOrigin: market.apiOrigin } });

const window = new PrintingWindow();
const scraper = new Scraper(window, path.join(dataDir, 'screenshots'), {
  executablePath: process.env.VESKO_BROWSER ?? '/usr/bin/chromium',
  hooks: { showWindows: Boolean(process.env.DISPLAY) },
});

try {
  console.log('login (the script signs in by hand in the window the engine shows):');
  const login = scraper.login();
  await window.signInAsked;
  const page = scraper.page!;
  await page.fill('input[name="email"]', DEMO_ACCOUNT.email);
  await page.fill('input[name="password"]', DEMO_ACCOUNT.password);
  await page.click('button[type="submit"]');
  if (!(await login)) throw new Error('login did not succeed');

  const rows = Array.from({ length: ROWS }, (_, i) => [
    '',
    '',
    '',
    `${market.webOrigin}/item/m${10_000_000_001 + (i % 14)}`,
    '',
    '',
    '100',
    '300',
    '9999999',
    '値上げ',
  ]);
  const sheet = new MemorySheet(rows);
  scraper.sheet = sheet as unknown as Spreadsheet;

  console.log('getAddPriceItemUrls:');
  const targets = await scraper.getAddPriceItemUrls();
  console.log(`  ${targets.length} rows read and marked as waiting`);

  console.log('addPrice rows through the frame (a checking step, no price change):');
  const started = performance.now();
  const outcome = await runRows(scraper, 'addPrice', targets, async (s, row) => {
    const item = await fetchChangeableItem(s, lastPathSegment(String(row.url)));
    return { rowIndex: row.rowIndex, rowData: [now(), '確認しました', item.price] };
  });
  const ms = performance.now() - started;
  console.log(
    `\n${outcome.results.length} rows done, ${outcome.errors.length} errors, ${sheet.writes} sheet writes; ` +
      `${(ms / Math.max(1, targets.length)).toFixed(0)} ms per row (${ms.toFixed(0)} ms in all), ${window.count} notifications`,
  );
} finally {
  await scraper.closeBrowser();
  await market.close();
  closeStore();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
