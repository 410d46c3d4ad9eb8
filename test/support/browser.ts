// One way for every browser test to start Chromium: the system's binary (never a downloaded one), headless, with
// the background chatter switched off so that tests only see the traffic they cause.

import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions } from 'playwright-core';
import { chromium } from 'playwright-core';

export const TEST_BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function testBrowserPath(): string {
  return process.env.VESKO_BROWSER || '/usr/bin/chromium';
}

export function launchTestBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: testBrowserPath(),
    headless: true,
    ...options,
    args: [...TEST_BROWSER_ARGS, ...(options.args ?? [])],
  });
}

/** A fresh, isolated context (own cookies and storage), in the marketplace's language and time zone. */
export function newTestContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    viewport: { width: 1440, height: 800 },
    ...options,
  });
}
