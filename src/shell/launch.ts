import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { type BrowserContext, chromium } from 'playwright-core';
import { partitionDir } from '../config.ts';
import { ensurePrivateDir } from '../utils/user-files.ts';
import { findBrowser } from './find-browser.ts';
import {
  type PasswordStore,
  PLAYWRIGHT_PASSWORD_ARGS,
  passwordStoreArgs,
  profilePasswordStore,
} from './password-store.ts';
import { mergeProfilePreferences, type Preferences } from './profile-prefs.ts';

export interface LaunchProfileOptions {
  /** Storage partition, for example "persist:mercari"; it names the profile folder. */
  partition: string;
  /** The browser to start; found on the machine when left out. */
  executablePath?: string;
  headless: boolean;
  width?: number;
  height?: number;
  /**
   * Start as a standalone app window (no tab strip, address bar or navigation buttons) on this start page (see
   * `appStartPage`); the caller routes and navigates it. Left out for the marketplace's ordinary window.
   */
  app?: string;
  /** Browser preferences merged into the profile before it starts (the profile is closed then). */
  preferences?: Preferences;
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
 * with different settings cannot read the cookies written before, and the user is logged out. The profile's
 * remembered store (password-store.ts) gives them; Playwright's own defaults for them are left out, so that
 * neither an upgrade of Playwright nor its defaults can change them underneath a profile.
 * Headless mode and the window size do not touch the stored data and may differ between starts.
 *
 * The marketplace's window hides that it is driven (the automation switch); the app window has nothing to hide
 * and gets only what makes it an app: --app, and --test-type, which keeps Chromium's start-up infobars (an
 * "unsupported command-line flag" for --no-sandbox when running as root, missing API keys, default browser) out
 * of a window that has no browser frame for them to make sense in.
 */
export function profileArgs(opts: {
  width: number;
  height: number;
  app?: string;
  passwordStore?: PasswordStore;
}): string[] {
  const common = [
    '--no-first-run',
    '--no-default-browser-check',
    ...passwordStoreArgs(opts.passwordStore ?? 'basic'),
    `--window-size=${opts.width},${opts.height}`,
    // A hidden or covered window must run its timers and rendering at full speed, or waits for the page stall.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (opts.app) return [...common, `--app=${opts.app}`, '--test-type', ...APP_WINDOW_ARGS];
  // Leaves navigator.webdriver false; together with dropping --enable-automation there is no automation banner.
  return ['--disable-blink-features=AutomationControlled', ...common];
}

/**
 * What a window that shows one page of our own (and the spreadsheet editor beside it) does without: extensions,
 * component updates and the browser's background traffic, and renderers started ahead for pages that never come.
 * Playwright passes the first three today; they are ours here so that its next version cannot take them away.
 * The renderer limit is a soft one: pages of other sites (the editor, Google's sign-in) still get a process of
 * their own, as site isolation asks; only the spare renderer kept warm for the next navigation goes.
 */
const APP_WINDOW_ARGS = [
  // The window's class on X11: the desktop entry's StartupWMClass names it, so that docks show the window as
  // vesko's, not as one more of the browser's.
  '--class=vesko',
  '--disable-extensions',
  '--disable-component-update',
  '--disable-background-networking',
  '--renderer-process-limit=1',
];

/**
 * Playwright's own switches that an app window must not get: the automation switch (banner, navigator.webdriver),
 * the plain about:blank start address (given one beside --app, Chromium ignores --app and opens a tabbed window)
 * and the switch that lets every page open popups.
 */
const APP_IGNORED_DEFAULTS = ['--enable-automation', 'about:blank', '--disable-popup-blocking'];

/**
 * The first page of an app window. It must not be an about: address (Chromium then ignores --app), and a data:
 * page loads nothing from the network before the caller's routes are in place. It already carries the window's
 * title, language and the page's "do not translate" mark, so nothing in between offers a translation.
 */
export function appStartPage(title: string): string {
  const html =
    '<!doctype html><html lang="ja" translate="no"><head><meta charset="utf-8">' +
    `<meta name="google" content="notranslate"><title>${title.replace(/[<>&"]/g, '')}</title></head>` +
    '<body style="background:#f5f6f8"></body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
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
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !isRoot(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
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
  ensurePrivateDir(userDataDir);
  if (opts.preferences) mergeProfilePreferences(userDataDir, opts.preferences);
  const passwordStore = await profilePasswordStore(userDataDir, { dataDir: opts.userDataBase });
  const userAgent = opts.headless ? await headlessUserAgent(executablePath) : undefined;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: opts.headless,
    // Root cannot use the sandbox (Chromium refuses to start); everyone else keeps it.
    chromiumSandbox: !isRoot(),
    // Playwright's filter takes the same switches out of our own arguments too: its password-store defaults are
    // left out only where the profile has another store, never where they are the profile's own.
    ignoreDefaultArgs: [
      ...(opts.app ? APP_IGNORED_DEFAULTS : ['--enable-automation']),
      ...(passwordStore === 'system' ? PLAYWRIGHT_PASSWORD_ARGS : []),
    ],
    args: [
      ...profileArgs({
        width: opts.width ?? DEFAULT_WIDTH,
        height: opts.height ?? DEFAULT_HEIGHT,
        app: opts.app,
        passwordStore,
      }),
      ...(opts.extraArgs ?? []),
    ],
    // No emulated viewport: the page takes the size of the window, as it does for a person.
    viewport: null,
    // The app quits on these signals as its window's quit does (main.ts): closing the browsers is part of that.
    // Left to Playwright, it would kill them and end the process before the app has logged and stored anything.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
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

/** How long the hand-over of a second app window may take before it counts as failed. */
const HANDOVER_TIMEOUT_MS = 10_000;

/**
 * Opens one more app window in a running app browser. No protocol command makes an app window, but the browser
 * does what a desktop shortcut does: a second start on the same profile hands its --app address to the running
 * browser through the browser's own single-instance socket and exits. The new window's page then shows up in the
 * running context like any other. Resolves with the exit code of the second start, or null when there is no such
 * hand-over (a headless browser has none) or the second start could not run; one that does not exit in time is
 * ended. The exit code of a successful hand-over differs between platforms and browsers: the caller waits for the
 * window itself.
 */
export function openAppWindowInRunning(profile: LaunchedProfile, startPage: string): Promise<number | null> {
  if (profile.headless) return Promise.resolve(null);
  // The running browser opens the window with this command line's switches: --test-type keeps the start-up
  // infobars away from it as from the first window.
  const args = [
    `--user-data-dir=${profile.userDataDir}`,
    `--app=${startPage}`,
    '--test-type',
    ...(isRoot() ? ['--no-sandbox'] : []),
  ];
  return new Promise<number | null>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(profile.executablePath, args, { stdio: 'ignore' });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => child.kill(), HANDOVER_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
