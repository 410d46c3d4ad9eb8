// The windows on a (virtual) 1600 × 1000 screen, asked of the X server: the app window's first start at a share of
// the screen, centred, and the marketplace's window beside the app window, or behind it when there is no room.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { Scraper } from '../../src/scraping/scraper.ts';
import { AppWindow } from '../../src/shell/app-window.ts';
import { placerFor } from '../../src/shell/window-placement.ts';
import { ensureDisplay } from '../support/display.ts';
import { BROWSER_PATH, FakeCore, waitForMainControl } from '../support/window-harness.ts';
import { windowTitleAt } from '../support/x11.ts';

let display: { shown: boolean; stop: () => void };
let dataDir: string;
let win: AppWindow;
let engine: Scraper;
/**
 * Read while the module loads, before beforeAll points the variable at the test's folder, so that
 * afterAll can put it back.
 */
const savedDataDir = process.env.VESKO_USER_DATA_DIR;

beforeAll(async () => {
  display = await ensureDisplay();
  // The tests ask the X server which window is on top, which means nothing without a screen, so
  // this fails loudly instead of passing headless.
  if (!display.shown) throw new Error('the window placement test needs a display: install Xvfb (see .ci/run)');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-placement-'));
  // The marketplace's profile goes into the test's data folder.
  process.env.VESKO_USER_DATA_DIR = dataDir;
  win = await AppWindow.open({
    handlers: new FakeCore().handlers,
    width: 800,
    height: 600,
    firstStart: true,
    headless: false,
    executablePath: BROWSER_PATH,
    userDataBase: dataDir,
    onCloseAttempt: () => ({ refuse: false }),
    onClosed: () => {},
  });
  await waitForMainControl(win.page);
  engine = new Scraper(null, '', { executablePath: BROWSER_PATH });
  // Set before the first launch, since the engine's windows are to be placed relative to the app
  // window.
  engine.windowPlacer = placerFor(() => win);
}, 90_000);

afterAll(async () => {
  // Both browsers close before the display they draw on stops and before the folder with their
  // profiles is removed.
  await engine?.closeBrowser();
  await win?.close();
  display?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedDataDir === undefined) delete process.env.VESKO_USER_DATA_DIR;
  else process.env.VESKO_USER_DATA_DIR = savedDataDir;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks the browser itself over the DevTools protocol, as the page's viewport says nothing of where
 * its window stands on the screen.
 */
async function windowBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await session.detach();
  return bounds;
}

async function openMarketplace(signIn = false): Promise<Page> {
  // An earlier window is closed first, so that every call goes through the placement of a new one.
  await engine.closeBrowser();
  await launchWindow(engine, { headless: false, width: 600, height: 500, signIn });
  const page = engine.page!;
  await page.setContent('<title>marketplace</title><body style="background:#8cf">market</body>');
  return page;
}

describe('where the windows go', () => {
  it('the first start takes 80 % of the screen, centred, within 1280 × 860', async () => {
    expect(await win.screenArea()).toEqual({ left: 0, top: 0, width: 1600, height: 1000 });
    // 80 % of 1600 × 1000 is 1280 × 800, within the limit; centring leaves (1600 - 1280) / 2 = 160
    // and (1000 - 800) / 2 = 100.
    expect(await win.bounds()).toEqual({ x: 160, y: 100, width: 1280, height: 800 });
    expect(windowTitleAt(800, 500)).toBe('vesko');
  });

  it('without room beside the app window, the marketplace window goes to the edge and behind it', async () => {
    const market = await openMarketplace();
    // The app window covers x from 160 to 1440, so 160 pixels are free on either side, too few for
    // a width of 600. The window goes to the right edge, 1600 - 600 = 1000. Thus x = 1300 lies in
    // both windows and x = 1500 only in the marketplace's.
    expect(await windowBounds(market)).toMatchObject({ left: 1000, top: 100, width: 600, height: 500 });
    // Where both windows are, the app window is on top; the part beyond it shows the marketplace.
    await expect.poll(() => windowTitleAt(1300, 300)).toBe('vesko');
    await expect.poll(() => windowTitleAt(1500, 300)).toMatch(/^marketplace/);
  });

  it('the sign-in window stays in front, where the seller has to type', async () => {
    await openMarketplace(true);
    await expect.poll(() => windowTitleAt(1300, 300)).toMatch(/^marketplace/);
  });

  it('with room on the right, the marketplace window opens beside the app window', async () => {
    const session = await win.page.context().newCDPSession(win.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget', {})) as { windowId: number };
    // This leaves 1600 - 960 = 640 pixels on the right, enough for 600. The app window stays moved
    // afterwards, so tests that count on its first position must come earlier.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 50, width: 960, height: 700 } });
    await session.detach();
    const market = await openMarketplace();
    expect(await windowBounds(market)).toMatchObject({ left: 960, top: 50 });
    await expect.poll(() => windowTitleAt(1200, 300)).toMatch(/^marketplace/);
    expect(windowTitleAt(400, 300)).toBe('vesko');
  });
});
