/*
 * Launches real Chromium profiles through launchProfile against a local HTTP server and checks how
 * they look to a site, which data outlives a relaunch and what the clearing calls remove. One
 * server and one temporary base folder serve every test, and most tests share one partition, so
 * what a test leaves in that profile on disk is there for the next. start launches a browser and
 * puts it in a list that afterEach closes, which frees the profile folder again. writeData and
 * readData are the pair the storage tests use before and after a close or a clearing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedProfile, launchProfile } from '../../src/shell/launch.ts';
import { CHOICE_FILE } from '../../src/shell/password-store.ts';
import {
  clearClosedPartition,
  clearHttpCache,
  clearPartitionStorage,
  ProfileInUseError,
} from '../../src/shell/profile-storage.ts';

const CHROMIUM = '/usr/bin/chromium';
const PARTITION = 'persist:shelltest';

let server: http.Server;
let origin: string;
/**
 * Grows when a request for /cached reaches the server. Nothing resets it, so the cache test's
 * totals of 1 and 2 hold only while no other test fetches that path.
 */
let resourceHits = 0;
let base: string;
const open: LaunchedProfile[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/cached') {
      resourceHits++;
      // The hour of max-age lets the browser answer a repeated fetch itself, so a further hit
      // means its cache was empty.
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
      res.end('x');
      return;
    }
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html' };
    // The way a site signs in: a persistent cookie from the server.
    if (req.url === '/login') headers['set-cookie'] = 'session=abc; Max-Age=86400; Path=/';
    res.writeHead(200, headers);
    res.end('<!doctype html><title>t</title>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-shell-launch-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the browsers over, so none is carried into the next
  // test. A browser the test closed itself is closed again here, so close has to bear a second
  // call.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

async function start(opts: { headless?: boolean; width?: number; height?: number } = {}) {
  const launched = await launchProfile({
    partition: PARTITION,
    executablePath: CHROMIUM,
    headless: opts.headless ?? true,
    width: opts.width,
    height: opts.height,
    userDataBase: base,
  });
  // Listed before any page work, so a failed navigation still gets its browser closed.
  open.push(launched);
  const page = launched.context.pages()[0] ?? (await launched.context.newPage());
  // Local storage, caches and document.cookie belong to an origin, so the page must be on the
  // server before a test reads or writes them.
  await page.goto(`${origin}/`);
  return { launched, page };
}

/**
 * The password-store switches of the browser process running on the profile folder, as the system started it
 * (Chromium may rewrite its process title into one line, hence the search in the joined text).
 */
function passwordSwitches(dir: string): string[] {
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let line: string;
    try {
      // The kernel separates the arguments with NUL characters. Joined by spaces, they can be
      // searched the same way whether or not the title was rewritten.
      line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      // A process may end between the listing and this read, so it is passed over.
      continue;
    }
    // Chromium's child processes carry --type=, so what is left is the browser process itself.
    if (!line.includes(`--user-data-dir=${dir}`) || line.includes('--type=')) continue;
    // The Set drops repeated switches and keeps the order of first appearance, which the test
    // compares too.
    return [...new Set(line.match(/--(password-store=\S+|use-mock-keychain)/g))];
  }
  throw new Error(`no browser runs on ${dir}`);
}

/**
 * Leaves one piece of each kind: a cookie set by the server, a local storage entry and a named
 * cache. The cookie has a Max-Age, so it is not dropped when the browser closes.
 */
async function writeData(page: Page) {
  await page.goto(`${origin}/login`);
  await page.evaluate(async () => {
    localStorage.setItem('login', 'yes');
    await (await caches.open('shelltest')).put('/cached-entry', new Response('y'));
  });
}

const readData = (page: Page) =>
  page.evaluate(async () => ({
    cookie: document.cookie,
    local: localStorage.getItem('login'),
    cache: await caches.has('shelltest'),
  }));

describe('launchProfile', () => {
  it('looks like an ordinary browser: no webdriver flag, no HeadlessChrome, page as large as the window', async () => {
    const { launched, page } = await start({ width: 1024, height: 700 });
    expect(launched.userDataDir).toBe(path.join(base, 'Partitions', 'shelltest'));
    const facts = await page.evaluate(() => ({
      webdriver: navigator.webdriver,
      ua: navigator.userAgent,
      width: window.innerWidth,
    }));
    expect(facts.webdriver).toBe(false);
    expect(facts.ua).not.toContain('HeadlessChrome');
    expect(facts.ua).toMatch(/ Chrome\/\d+/);
    expect(facts.width).toBe(1024);

    // A popup opened by the site gets the same user agent from its first request on.
    const [popup] = await Promise.all([
      launched.context.waitForEvent('page'),
      page.evaluate((url) => void window.open(url), `${origin}/popup`),
    ]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => navigator.userAgent)).toBe(facts.ua);
  });

  it('keeps cookies and local storage across a relaunch until they are cleared', async () => {
    let { launched, page } = await start();
    await writeData(page);
    // The close must finish before the relaunch, which uses the same profile folder.
    await launched.close();

    ({ launched, page } = await start());
    expect(await readData(page)).toEqual({ cookie: 'session=abc', local: 'yes', cache: true });

    await clearPartitionStorage(launched.context);
    // The page is on the root path, which sets no cookie, so the reload cannot bring back what was
    // cleared.
    await page.reload();
    expect(await readData(page)).toEqual({ cookie: '', local: null, cache: false });
  });

  it('clears the files of a closed profile, and refuses while the browser runs', async () => {
    let { launched, page } = await start();
    await writeData(page);
    // The browser from start is still open here. The call throws at once instead of returning a
    // promise, hence the wrapping function.
    expect(() => clearClosedPartition(PARTITION, undefined, { userDataBase: base })).toThrow(ProfileInUseError);
    await launched.close();

    const removed = clearClosedPartition(PARTITION, undefined, { userDataBase: base });
    expect(removed.length).toBeGreaterThan(0);

    ({ launched, page } = await start());
    expect(await readData(page)).toEqual({ cookie: '', local: null, cache: false });
  });

  it('clears only the kinds asked for from a closed profile', async () => {
    let { launched, page } = await start();
    await writeData(page);
    await launched.close();

    // Naming a kind limits the clearing to it, while undefined in the test above clears all three.
    clearClosedPartition(PARTITION, ['localStorage'], { userDataBase: base });
    ({ launched, page } = await start());
    expect(await readData(page)).toEqual({ cookie: 'session=abc', local: null, cache: true });
  });

  it.each([
    { remembered: undefined, runsOn: ['--password-store=basic', '--use-mock-keychain'], kept: 'basic' },
    { remembered: 'basic', runsOn: ['--password-store=basic', '--use-mock-keychain'], kept: 'basic' },
    // Chosen when a store answered; kept on a start where none does, since another key would lose the cookies.
    { remembered: 'system', runsOn: ['--password-store=gnome-libsecret'], kept: 'system' },
  ])(
    'a profile remembering $remembered runs on $runsOn (no store answers here)',
    async ({ remembered, runsOn, kept }) => {
      // A partition per case keeps one case's choice file from being read by another. With nothing
      // remembered, the name is persist:store-none and the folder store-none.
      const partition = `persist:store-${remembered ?? 'none'}`;
      const dir = path.join(base, 'Partitions', partition.slice('persist:'.length));
      if (remembered) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, CHOICE_FILE), JSON.stringify({ passwordStore: remembered }));
      }
      const launched = await launchProfile({ partition, executablePath: CHROMIUM, headless: true, userDataBase: base });
      open.push(launched);
      // The running process and the choice file are both checked, since the switches in use and
      // the choice kept for the next start could differ.
      expect(passwordSwitches(dir)).toEqual(runsOn);
      expect(JSON.parse(fs.readFileSync(path.join(dir, CHOICE_FILE), 'utf8'))).toEqual({ passwordStore: kept });
    },
  );

  it('clearHttpCache makes the next request go to the network', async () => {
    const { page } = await start();
    const fetchCached = () => page.evaluate(async () => (await fetch('/cached')).text());
    await fetchCached();
    await fetchCached();
    // Two fetches and one hit: the second was answered from the browser's cache.
    expect(resourceHits).toBe(1);
    await clearHttpCache(page);
    await fetchCached();
    expect(resourceHits).toBe(2);
  });
});
