/*
 * Exercises the routing that answers the app window's requests, partly in a real browser and
 * partly by direct calls. One browser context gets its routes from `routeAppContent`, and the
 * tests that navigate share one page in it. Two of them add listeners to that context which stay
 * registered, so each listener matches on its own address. The path table and the bundle check
 * touch no page: they call `resolveAppFile` and `loadWindowScript` and inspect what comes back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveAppFile, routeAppContent } from '../../src/shell/app-content.ts';
import { loadWindowScript } from '../../src/shell/window-script.ts';
import { launchBrowser } from '../support/window-harness.ts';

const HTML_ROOT = path.resolve(import.meta.dirname, '../../src/html');

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  // Routes set on the context also cover windows that a page opens, which the tests with
  // `window.open` rely on.
  await routeAppContent(context);
  page = await context.newPage();
});

afterAll(async () => {
  // A failed launch leaves these unset; the optional calls keep that first error from being buried
  // under a second one.
  await context?.close();
  await browser?.close();
});

describe('app content', () => {
  it('serves the page, styles, images and the bundled script from memory, and 404 for the rest', async () => {
    // A URL parser takes `%2e%2e` as a parent step, so the last path is requested as
    // `/package.json`. `..%2f` is no such step and reaches the route still encoded.
    const cases = [
      { path: '/', status: 200, type: 'text/html' },
      { path: '/styles.css', status: 200, type: 'text/css' },
      { path: '/images/icon.svg', status: 200, type: 'image/svg+xml' },
      { path: '/window.js', status: 200, type: 'text/javascript' },
      { path: '/missing.html', status: 404, type: 'text/plain' },
      { path: '/images/..%2f..%2fipc.ts', status: 404, type: 'text/plain' },
      { path: '/%2e%2e/%2e%2e/package.json', status: 404, type: 'text/plain' },
    ];
    for (const c of cases) {
      const response = await page.goto(`https://vesko.app${c.path}`);
      expect([c.path, response?.status(), response?.headers()['content-type']?.split(';')[0]]).toEqual([
        c.path,
        c.status,
        c.type,
      ]);
    }
    const index = await page.goto('https://vesko.app/');
    expect(index?.headers()['content-security-policy']).toContain("script-src 'self'");
  });

  it('refuses the app page every other origin', async () => {
    await page.goto('https://vesko.app/');
    // Call this before the step that causes the failure: it listens from the moment of the call,
    // and an event that came earlier would leave the promise pending.
    const failed = (prefix: string) =>
      new Promise<void>((resolve) => {
        context.on('requestfailed', (request) => {
          if (request.url().startsWith(prefix)) resolve();
        });
      });

    // A navigation away gets "no content", so the window keeps showing its page instead of an error page.
    const navigation = failed('https://elsewhere.example/');
    await page.evaluate(() => {
      window.location.href = 'https://elsewhere.example/';
    });
    await navigation;
    expect(new URL(page.url()).origin).toBe('https://vesko.app');
    expect(await page.evaluate(() => document.querySelector('template#container') !== null)).toBe(true);

    // A window it opens gets nowhere. (Its own subresources are already stopped by the content security policy.)
    const popup = failed('https://popup.example/');
    const reached: string[] = [];
    context.on('response', (response) => {
      if (response.url().startsWith('https://popup.example/') && response.status() !== 0) reached.push(response.url());
    });
    await page.evaluate(() => {
      window.open('https://popup.example/');
    });
    await popup;
    expect(reached).toEqual([]);
  });

  it('a window opened by the app page loads nothing from another origin and is closed', async () => {
    // A real site that would answer, as the marketplace would: a refusal must not depend on a name not resolving.
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>foreign</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/item/m1`;
    try {
      await page.goto('https://vesko.app/');
      const refused = new Promise<void>((resolve) => {
        context.on('requestfailed', (request) => {
          if (request.url() === foreign) resolve();
        });
      });
      await page.evaluate((url) => {
        window.open(url);
      }, foreign);
      await refused;
      // The failed request does not mean the window is gone yet, so the list of pages is polled
      // until the app page alone remains.
      await vi.waitFor(() => expect(context.pages().map((p) => p.url())).toEqual(['https://vesko.app/']));
      expect(hits).toBe(0);
    } finally {
      // The browser may hold a connection it opened ahead, without sending anything on it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps paths inside src/html', () => {
    // Parent steps stop at the root: three of them after `/images` still give `package.json`
    // directly inside src/html. A returned path is no promise that the file exists. Null stands
    // for a dot directory, an encoded NUL, encoded backslashes and a cut-off percent escape.
    const table: [string, string | null][] = [
      ['/', path.join(HTML_ROOT, 'index.html')],
      ['/images/icon.svg', path.join(HTML_ROOT, 'images', 'icon.svg')],
      ['/../src/ipc.ts', path.join(HTML_ROOT, 'src', 'ipc.ts')],
      ['/images/%2e%2e%2f%2e%2e%2f..%2fpackage.json', path.join(HTML_ROOT, 'package.json')],
      ['/.git/config', null],
      ['/a%00b', null],
      ['/images%5c..%5c..%5cipc.ts', null],
      ['/%E0%A4%A', null],
    ];
    for (const [urlPath, expected] of table) expect([urlPath, resolveAppFile(urlPath)]).toEqual([urlPath, expected]);
  });

  it('serves the window script as one bundle for the browser', async () => {
    const script = await loadWindowScript();
    // With the `m` flag `^` matches at every line start, so an import left anywhere at the start
    // of a line is found.
    expect(script).not.toMatch(/^import /m);
    expect(script).not.toContain('__name(');
  });
});
