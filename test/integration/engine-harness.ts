// What the engine's browser tests share: a fresh data folder with its own store, the marketplace simulator with the
// engine pointed at it, a display for the windows that must be shown, a recording main window, and the user's
// part of a manual sign-in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  DEMO_ACCOUNT,
  type Marketplace,
  type MarketplaceOptions,
  startMarketplace,
} from '../../sim/marketplace/index.ts';
import { overrideConfig } from '../../src/config.ts';
import type { EngineTiming } from '../../src/scraping/engine-options.ts';
import { type EngineWindow, Scraper, type ScraperOptions } from '../../src/scraping/scraper.ts';
import {
  closeStore,
  getMercariSetting,
  type MercariSetting,
  openStore,
  setMercariSetting,
} from '../../src/utils/store.ts';
import { ensureDisplay } from '../support/display.ts';

export const BROWSER = process.env.VESKO_BROWSER ?? '/usr/bin/chromium';

/** Short limits so that failing waits end in moments; the defaults are the product's. */
export const FAST_TIMING: Partial<EngineTiming> = {
  manualLoginWaitMs: 60_000,
  authRetryDelayMs: 100,
  afterManualLoginMs: 50,
  wizardUrlWaitMs: 300,
  closeSettleMs: 20,
  navigationTimeoutMs: 15_000,
  screenshotTimeoutMs: 3_000,
};

export interface Sent {
  channel: string;
  payload: unknown[];
}

/** Stands in for the main window and keeps everything the engine sends. */
export class RecordingWindow implements EngineWindow {
  sent: Sent[] = [];
  #waiters: { text: string; resolve: () => void }[] = [];

  send(channel: string, ...payload: unknown[]): void {
    this.sent.push({ channel, payload });
    if (channel !== 'message') return;
    for (const waiter of this.#waiters.filter((w) => payload[0] === w.text)) {
      waiter.resolve();
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
    }
  }

  /** Progress messages as [text, isError, code]. */
  messages(): [string, boolean, string][] {
    return this.sent.filter((s) => s.channel === 'message').map((s) => s.payload as [string, boolean, string]);
  }

  texts(): string[] {
    return this.messages().map((m) => m[0]);
  }

  errors(): string[] {
    return this.messages()
      .filter((m) => m[1])
      .map((m) => m[0]);
  }

  clear(): void {
    this.sent = [];
  }

  /** Resolves when the message is sent (or was sent already, after the first `after` messages). */
  waitFor(text: string, after = 0, timeoutMs = 30_000): Promise<void> {
    if (this.texts().slice(after).includes(text)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message not sent: ${text}`)), timeoutMs);
      this.#waiters.push({
        text,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

export interface EngineWorld {
  market: Marketplace;
  dataDir: string;
  screenshotDir: string;
  /** Windows meant to be shown really are (a display is there). */
  shown: boolean;
  newScraper(options?: ScraperOptions & { window?: RecordingWindow | null }): {
    scraper: Scraper;
    window: RecordingWindow;
  };
  settings(change: Partial<MercariSetting>): void;
  /** Closes every engine's browser (after a failed test, so that the next one finds the profile free). */
  closeBrowsers(): Promise<void>;
  close(): Promise<void>;
}

export async function startEngineWorld(options: MarketplaceOptions = {}): Promise<EngineWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-engine-'));
  process.env.VESKO_USER_DATA_DIR = dataDir;
  openStore({ cwd: dataDir });
  const screenshotDir = path.join(dataDir, 'screenshots');
  const display = await ensureDisplay();
  const market = await startMarketplace({
    renderDelayMs: 50,
    imageLoadingMs: 50,
    tokenCheckIntervalMs: 200,
    ...options,
  });
  overrideConfig({ marketplace: { webOrigin: market.webOrigin, apiOrigin: market.apiOrigin } });
  const scrapers: Scraper[] = [];
  const settings = (change: Partial<MercariSetting>) => setMercariSetting({ ...getMercariSetting(), ...change });
  settings({ headless: false, wait: 5, minStop: 0, maxStop: 0 });
  const closeBrowsers = async () => {
    for (const scraper of scrapers) {
      await scraper.closeBrowser();
    }
  };
  return {
    market,
    dataDir,
    screenshotDir,
    shown: display.shown,
    settings,
    newScraper(opts = {}) {
      const window = opts.window ?? new RecordingWindow();
      const scraper = new Scraper(window, screenshotDir, {
        executablePath: BROWSER,
        ...opts,
        timing: { ...FAST_TIMING, ...opts.timing },
        hooks: { showWindows: display.shown, ...opts.hooks },
      });
      scrapers.push(scraper);
      return { scraper, window };
    },
    closeBrowsers,
    async close() {
      await closeBrowsers();
      await market.close();
      display.stop();
      closeStore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A spreadsheet client that records what the writers send; each kind of call can be made to fail. */
export class FakeSheet {
  cells = new Map<string, unknown>();
  batchUpdates = 0;
  failResults = false;
  failMessages = false;
  async batchUpdate(_id: string, requests: unknown[]): Promise<true> {
    if (this.failResults) throw new Error('503 backend error');
    this.batchUpdates += requests.length;
    return true;
  }
  async batchUpdateValues(_id: string, data: { range: string; values: unknown[][] }[]) {
    if (this.failMessages) throw new Error('503 backend error');
    for (const { range, values } of data) this.cells.set(range, values[0][0]);
    return {};
  }
}

/**
 * Kills the engine's browser the way a crash does: SIGKILL to the browser process started on the engine's
 * profile (found by its own profile folder, so no other browser on the machine is touched). Chromium may rewrite
 * its process title into one line (whether it does depends on the size of its environment), so the command line
 * is searched as one text.
 */
export function killBrowser(scraper: Scraper): void {
  const profile = scraper.automationWindow?.userDataDir;
  if (!profile) throw new Error('no browser to kill');
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let line: string;
    try {
      line = `${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')} `;
    } catch {
      continue;
    }
    if (line.includes(`--user-data-dir=${profile} `) && !line.includes('--type=')) {
      process.kill(Number(pid), 'SIGKILL');
      return;
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}

/** The user's part of a sign-in: the form on the marketplace's sign-in page. */
export async function signInAsUser(page: Page, account: { email: string; password: string } = DEMO_ACCOUNT) {
  await page.waitForURL(/\/signin/);
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="password"]', account.password);
  await page.click('button[type="submit"]');
}

/** Runs `login` on a logged-out profile and signs in by hand in the window it shows. */
export async function loginByHand(
  scraper: Scraper,
  window: RecordingWindow,
  account: { email: string; password: string } = DEMO_ACCOUNT,
): Promise<boolean> {
  const before = window.texts().length;
  const done = scraper.login();
  await window.waitFor('5分以内にログインを行ってください。', before);
  await signInAsUser(scraper.page!, account);
  return done;
}
