import fs from 'node:fs';
import { type BrowserContext, chromium } from 'playwright-core';
import { partitionDir } from '../config.ts';
import { findBrowser } from './find-browser.ts';

export interface LaunchProfileOptions {
  /** Storage partition, for example "persist:mercari"; it names the profile folder. */
  partition: string;
  /** The browser to start; found on the machine when left out. */
  executablePath?: string;
  headless: boolean;
  width?: number;
  height?: number;
  /** Start as an app window (no tabs, no address bar) on about:blank; the caller navigates it. */
  app?: boolean;
  extraArgs?: string[];
  /** Folder that holds "Partitions"; the per-user application data folder when left out. */
  userDataBase?: string;
}

export interface LaunchedProfile {
  context: BrowserContext;
  /** Closes the browser; safe to call twice and after the browser went away by itself. */
  close(): Promise<void>;
  executablePath: string;
  userDataDir: string;
  headless: boolean;
}

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 800;

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The command line of a profile. Playwright adds --remote-debugging-pipe itself, so the browser is driven over
 * inherited pipes: no debugging port that another local process could reach, and the browser quits when the
 * pipes close with our process.
 *
 * Keep these identical for a profile on every start. Chromium derives the key that encrypts the stored cookies
 * from the password store it is told to use (--password-store on Linux, --use-mock-keychain on macOS): a start
 * with different settings cannot read the cookies written before, and the user is logged out. Playwright passes
 * both today; they are repeated here so that an upgrade of Playwright cannot change them underneath a profile.
 * Headless mode and the window size do not touch the stored data and may differ between starts.
 */
export function profileArgs(opts: { width: number; height: number; app: boolean }): string[] {
  return [
    // Leaves navigator.webdriver false; together with dropping --enable-automation there is no automation banner.
    '--disable-blink-features=AutomationControlled',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    `--window-size=${opts.width},${opts.height}`,
    // A hidden or covered window must run its timers and rendering at full speed, or waits for the page stall.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(opts.app ? ['--app=about:blank'] : []),
  ];
}

/** Identifies one build of a browser so that a browser update is probed again. */
function buildKey(executablePath: string): string {
  try {
    return `${executablePath}|${fs.statSync(executablePath).mtimeMs}`;
  } catch {
    return executablePath;
  }
}

const headlessUserAgents = new Map<string, Promise<string>>();

/**
 * The user agent that the browser shows in a normal window. Headless Chromium says "HeadlessChrome", which sites
 * treat as a robot. We read the real string once per browser build from a throwaway headless instance (its own
 * temporary profile, so the user's profile is never opened twice) and hand it to the context's userAgent option:
 * Playwright then applies it to every page, popup and worker before their first request, which a per-page
 * override after the fact cannot promise.
 */
export function headlessUserAgent(executablePath: string): Promise<string> {
  const key = buildKey(executablePath);
  let ua = headlessUserAgents.get(key);
  if (!ua) {
    ua = (async () => {
      const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
      try {
        const page = await browser.newPage();
        const raw = await page.evaluate(() => navigator.userAgent);
        return raw.replace(/HeadlessChrome\//g, 'Chrome/');
      } finally {
        await browser.close();
      }
    })();
    ua.catch(() => headlessUserAgents.delete(key));
    headlessUserAgents.set(key, ua);
  }
  return ua;
}

/** Starts the installed browser on the persistent profile of a storage partition. */
export async function launchProfile(opts: LaunchProfileOptions): Promise<LaunchedProfile> {
  const executablePath = opts.executablePath ?? findBrowser();
  const userDataDir = partitionDir(opts.partition, opts.userDataBase);
  fs.mkdirSync(userDataDir, { recursive: true });
  const userAgent = opts.headless ? await headlessUserAgent(executablePath) : undefined;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: opts.headless,
    // Root cannot use the sandbox (Chromium refuses to start); everyone else keeps it.
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...profileArgs({ width: opts.width ?? DEFAULT_WIDTH, height: opts.height ?? DEFAULT_HEIGHT, app: !!opts.app }),
      ...(opts.extraArgs ?? []),
    ],
    // No emulated viewport: the page takes the size of the window, as it does for a person.
    viewport: null,
    userAgent,
  });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= context.close().catch((error: unknown) => {
      console.warn(`[browser] closing ${opts.partition} failed: ${(error as Error).message}`);
    });
    return closing;
  };
  return { context, close, executablePath, userDataDir, headless: opts.headless };
}
