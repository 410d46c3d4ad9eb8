/**
 * Serves the window's page from memory at the app's private origin. Nothing listens on a port: the app window's
 * browser context routes requests for the origin to the files of src/html and to the bundled window script, and
 * refuses whatever else the app page tries to load or open: the window never leaves its own origin.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { APP_ROOT } from '../config.ts';
import { APP_ORIGIN } from '../ipc.ts';
import { loadWindowScript } from './window-script.ts';

const HTML_ROOT = path.join(APP_ROOT, 'src', 'html');

/** Where the page loads its script from (see index.html); the file is made by scripts/build-window.ts. */
export const WINDOW_SCRIPT_PATH = '/window.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The page runs only our own script and styles; values reach it through the bridge, never as markup. */
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The file under src/html for a path of the app's origin, or null when the path leaves that folder or names a
 * hidden file.
 */
export function resolveAppFile(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = path.posix.normalize(decoded === '/' || decoded === '' ? '/index.html' : decoded);
  const relative = normal.replace(/^\/+/, '');
  if (relative === '' || relative.split('/').some((part) => part === '..' || part.startsWith('.'))) return null;
  const file = path.resolve(HTML_ROOT, relative);
  if (!file.startsWith(HTML_ROOT + path.sep)) return null;
  return file;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The app page, or a window it opened (which the app page never means to do). */
async function isAppOwned(page: Page): Promise<boolean> {
  if (originOf(page.mainFrame().url()) === APP_ORIGIN) return true;
  const opener = await page.opener().catch(() => null);
  return opener !== null && originOf(opener.mainFrame().url()) === APP_ORIGIN;
}

/**
 * Whether the request must be held to the app's origin: it comes from the app page (the app window, not the
 * spreadsheet view), from a window the app page opened, or it is the first navigation of a window whose opener
 * cannot be known yet. The browser asks for a new window's first page before the window's frame exists, so such
 * a request has no frame to tell where it comes from; letting it through would let the app page open any site.
 * The spreadsheet view is not affected: it is opened empty and then navigated, so its requests have their frame.
 */
async function madeByAppPage(request: Request): Promise<boolean> {
  let page: Page;
  try {
    const frame = request.frame();
    if (originOf(frame.url()) === APP_ORIGIN) return true;
    page = frame.page();
  } catch {
    // Service-worker requests have no frame either; they are not navigations and not the app page's.
    return request.isNavigationRequest();
  }
  return isAppOwned(page);
}

async function serve(route: Route, url: URL): Promise<void> {
  if (route.request().method() !== 'GET') {
    await route.fulfill({ status: 405, contentType: 'text/plain', body: 'method not allowed' });
    return;
  }
  const headers = { 'content-security-policy': CONTENT_SECURITY_POLICY, 'cache-control': 'no-store' };
  if (url.pathname === WINDOW_SCRIPT_PATH) {
    try {
      await route.fulfill({ status: 200, headers, contentType: CONTENT_TYPES['.js'], body: await loadWindowScript() });
    } catch (error) {
      console.error('window script could not be read', error);
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'window script unavailable' });
    }
    return;
  }
  const file = resolveAppFile(url.pathname);
  const body = file ? await fs.readFile(file).catch(() => null) : null;
  if (!file || !body) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    return;
  }
  const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  await route.fulfill({ status: 200, headers, contentType, body });
}

function isAppMainFrame(request: Request): boolean {
  try {
    const frame = request.frame();
    return frame === frame.page().mainFrame() && originOf(frame.url()) === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Serves https://vesko.app/ in this context and refuses the app page's requests to every other origin. A window
 * the app page opens is closed as soon as it shows up.
 */
export async function routeAppContent(context: BrowserContext): Promise<void> {
  context.on('page', (page) => {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (opener && (await isAppOwned(opener))) {
        console.warn('window opened by the app page closed:', page.url());
        await page.close().catch(() => {});
      }
    })();
  });
  await context.route('**/*', async (route) => {
    const request = route.request();
    const raw = request.url();
    if (raw === 'about:blank' || raw.startsWith('data:')) {
      await route.fallback();
      return;
    }
    const url = new URL(raw);
    if (url.origin === APP_ORIGIN) {
      await serve(route, url);
      return;
    }
    if (await madeByAppPage(request)) {
      console.warn('app page request refused:', url.origin);
      if (request.isNavigationRequest() && isAppMainFrame(request)) {
        // An aborted navigation would replace the window's page with the browser's error page; a 204 answer
        // makes the browser stay where it is.
        await route.fulfill({ status: 204, body: '' });
      } else {
        await route.abort('blockedbyclient');
      }
      return;
    }
    await route.fallback();
  });
}
