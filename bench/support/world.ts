// What the end-to-end benchmarks share: the marketplace simulator and the Sheets emulator with the product pointed
// at them, a fresh data folder with a control spreadsheet, headless settings, and the seller's one sign-in typed
// into the marketplace's form in the engine's own profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Marketplace, type MarketplaceOptions, startMarketplace } from '../../sim/marketplace/index.ts';
import { type SheetsServer, startSheets } from '../../sim/sheets/index.ts';
import { overrideConfig } from '../../src/config.ts';
import { auth } from '../../src/google/auth.ts';
import { ensureSpreadsheet, prepareControlSpreadsheet } from '../../src/requests/google-requests.ts';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { delay } from '../../src/scraping/engine-options.ts';
import { type EngineWindow, Scraper } from '../../src/scraping/scraper.ts';
import {
  getMercariSetting,
  getSpreadSheetID,
  type MercariSetting,
  openStore,
  setMercariSetting,
} from '../../src/utils/store.ts';

export const BROWSER = process.env.VESKO_BROWSER ?? '/usr/bin/chromium';

export const out = (line: string) => process.stdout.write(`${line}\n`);

export interface BenchWorld {
  market: Marketplace;
  sheets: SheetsServer;
  dataDir: string;
  /** The control spreadsheet's id. */
  id: string;
  close(): Promise<void>;
}

export async function startBenchWorld(
  label: string,
  marketOptions: MarketplaceOptions = {},
  settings: Partial<MercariSetting> = {},
): Promise<BenchWorld> {
  // The engine narrates every step; only the figures are printed.
  const quiet = () => {};
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vesko-bench-${label}-`));
  process.env.VESKO_USER_DATA_DIR = dataDir;
  const sheets = await startSheets();
  const market = await startMarketplace(marketOptions);
  overrideConfig({
    google: { tokenUrl: sheets.tokenUrl, authBaseUrl: sheets.authBaseUrl, sheetsRootUrl: sheets.rootUrl },
    marketplace: { webOrigin: market.webOrigin, apiOrigin: market.apiOrigin },
  });
  openStore({ cwd: dataDir });
  setMercariSetting({ ...getMercariSetting(), headless: true, wait: 30, minStop: 0, maxStop: 0, ...settings });
  auth().setCredentials(sheets.state.grantTokens());
  if ((await prepareControlSpreadsheet(true)) !== 0) throw new Error('could not create the control spreadsheet');
  return {
    market,
    sheets,
    dataDir,
    id: getSpreadSheetID()!,
    async close() {
      await market.close();
      await sheets.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The seller's one sign-in, typed into the marketplace's form in the engine's own profile. */
export async function signIn(scraper: Scraper, market: Marketplace): Promise<void> {
  await launchWindow(scraper, { headless: true });
  const page = scraper.page!;
  await page.goto(`${market.webOrigin}/signin`);
  await page.fill('input[name="email"]', 'demo@example.com');
  await page.fill('input[name="password"]', 'vesko-demo');
  await Promise.all([page.waitForURL(/\/mypage/), page.click('button[type="submit"]')]);
  await scraper.closeBrowser();
}

/**
 * A headless engine on the spreadsheet, whose fixed pauses (the sleep hook) really wait and are counted:
 * `slept()` is the total since the last `resetSlept()`, `pauses()` the pauses themselves as [start, end] in
 * `performance.now()` milliseconds.
 */
export function benchScraper(window: EngineWindow | null) {
  let slept = 0;
  let pauses: [number, number][] = [];
  const scraper = new Scraper(window, '', {
    executablePath: BROWSER,
    hooks: {
      showWindows: false,
      sleep: async (ms) => {
        slept += ms;
        const start = performance.now();
        await delay(ms);
        pauses.push([start, performance.now()]);
      },
    },
  });
  scraper.sheet = ensureSpreadsheet();
  return {
    scraper,
    slept: () => slept,
    pauses: () => pauses,
    resetSlept: () => {
      slept = 0;
      pauses = [];
    },
  };
}
