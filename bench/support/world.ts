// What the benchmarks share: the stand-ins in a fresh data folder, the product pointed at them, a new control
// spreadsheet, an engine on headless Chromium whose pauses are real but counted, and the seller's one sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Marketplace, type MarketplaceOptions, startMarketplace } from '../../sim/marketplace/index.ts';
import { type SheetsServer, startSheets } from '../../sim/sheets/index.ts';
import { overrideConfig } from '../../src/config.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/google-requests.ts';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { delay } from '../../src/scraping/engine-options.ts';
import { Scraper } from '../../src/scraping/scraper.ts';
import {
  getMercariSetting,
  getSpreadSheetID,
  type MercariSetting,
  openStore,
  setMercariSetting,
} from '../../src/utils/store.ts';

const BROWSER = process.env.VESKO_BROWSER ?? '/usr/bin/chromium';

export const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

export interface BenchWorld {
  market: Marketplace;
  sheets: SheetsServer;
  /** The control spreadsheet's id. */
  id: string;
  scraper: Scraper;
  /** Milliseconds the engine paused through its sleep hook since the last reset. */
  slept(): number;
  resetSlept(): void;
  close(): Promise<void>;
}

export async function startBenchWorld(
  name: string,
  market: MarketplaceOptions = {},
  settings: Partial<MercariSetting> = {},
): Promise<BenchWorld> {
  // The engine narrates every step; only the figures are printed.
  const quiet = () => {};
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vesko-bench-${name}-`));
  process.env.VESKO_USER_DATA_DIR = dataDir;
  const sheets = await startSheets();
  const marketplace = await startMarketplace(market);
  overrideConfig({
    google: { tokenUrl: sheets.tokenUrl, authBaseUrl: sheets.authBaseUrl, sheetsRootUrl: sheets.rootUrl },
    marketplace: { webOrigin: marketplace.webOrigin, apiOrigin: marketplace.apiOrigin },
  });
  openStore({ cwd: dataDir });
  setMercariSetting({ ...getMercariSetting(), headless: true, wait: 30, minStop: 0, maxStop: 0, ...settings });
  auth().setCredentials(sheets.state.grantTokens());
  if ((await prepareControlSpreadsheet(true)) !== 0) throw new Error('could not create the control spreadsheet');

  let slept = 0;
  const scraper = new Scraper(null, path.join(dataDir, 'screenshots'), {
    executablePath: BROWSER,
    hooks: {
      showWindows: false,
      sleep: async (ms) => {
        slept += ms;
        await delay(ms);
      },
    },
  });
  scraper.sheet = ensureSpreadsheet();

  // The seller's one sign-in, typed into the marketplace's form in the engine's own profile.
  await launchWindow(scraper, { headless: true });
  const page = scraper.page!;
  await page.goto(`${marketplace.webOrigin}/signin`);
  await page.fill('input[name="email"]', 'demo@example.com');
  await page.fill('input[name="password"]', 'vesko-demo');
  await Promise.all([page.waitForURL(/\/mypage/), page.click('button[type="submit"]')]);
  await scraper.closeBrowser();

  return {
    market: marketplace,
    sheets,
    id: getSpreadSheetID()!,
    scraper,
    slept: () => slept,
    resetSlept: () => {
      slept = 0;
    },
    async close() {
      await scraper.closeBrowser();
      await marketplace.close();
      await sheets.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
