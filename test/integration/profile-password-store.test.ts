// The marketplace profile on a real Secret Service (gnome-keyring inside a session bus of the test's own), in real
// Chromium against the marketplace stand-in: a profile made before the change, on Chromium's built-in key, keeps
// its login when it moves to the Secret Service; a login made there survives a restart of the app; and the session
// cookie can no longer be read from the profile's files with the built-in key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partitionDir } from '../../src/config.ts';
import { PARTITION } from '../../src/scraping/browser-session.ts';
import { CHOICE_FILE } from '../../src/shell/password-store.ts';
import { type SecretService, secretServiceMissing, startSecretService } from '../support/secret-service.ts';
import { BROWSER, type EngineWorld, loginByHand, signInAsUser, startEngineWorld } from './engine-harness.ts';

const missing = secretServiceMissing();

let keyring: SecretService;
let world: EngineWorld;

const profile = () => partitionDir(PARTITION, world.dataDir);
const choice = () => JSON.parse(fs.readFileSync(path.join(profile(), CHOICE_FILE), 'utf8')).passwordStore;
const sessions = () => [...world.market.state.sessions.keys()];

/** The stored cookies of the closed profile, read from a copy of its database. */
function storedCookies(): { host: string; name: string; encrypted: Buffer }[] {
  const copy = path.join(world.dataDir, 'cookies-copy.sqlite');
  fs.copyFileSync(path.join(profile(), 'Default', 'Cookies'), copy);
  const db = new DatabaseSync(copy, { readOnly: true });
  try {
    return db
      .prepare('SELECT host_key, name, encrypted_value FROM cookies')
      .all()
      .map((row) => ({
        host: row.host_key as string,
        name: row.name as string,
        encrypted: Buffer.from(row.encrypted_value as Uint8Array),
      }));
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

/** What anyone with a copy of the files gets out of a cookie with Chromium's built-in Linux key. */
function openWithBuiltInKey(encrypted: Buffer): string {
  const key = crypto.pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  try {
    const decipher = crypto.createDecipheriv('aes-128-cbc', key, Buffer.alloc(16, ' '));
    return Buffer.concat([decipher.update(encrypted.subarray(3)), decipher.final()]).toString('latin1');
  } catch {
    return '';
  }
}

describe.skipIf(missing)(`browser profiles on the Secret Service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    keyring = await startSecretService();
    world = await startEngineWorld();
  });

  afterAll(async () => {
    await world?.close();
    await keyring?.stop();
  });

  it('a profile made before the change, with --password-store=basic, keeps its login on the Secret Service', async () => {
    // The profile as earlier versions made it: Playwright's defaults, which are Chromium's built-in key.
    const old = await chromium.launchPersistentContext(profile(), {
      executablePath: BROWSER,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = old.pages()[0] ?? (await old.newPage());
    await page.goto(`${world.market.webOrigin}/mypage`);
    await signInAsUser(page);
    await page.waitForURL(/\/mypage/);
    await old.close();
    expect(fs.existsSync(path.join(profile(), CHOICE_FILE))).toBe(false);
    const [sid] = sessions();
    const before = storedCookies().find((c) => openWithBuiltInKey(c.encrypted).includes(sid as string));
    expect(before?.encrypted.subarray(0, 3).toString()).toBe('v10');

    const { scraper, window } = world.newScraper();
    try {
      await scraper.openBrowser();
      expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');
      expect(scraper.authData).toContain('accessToken');
      expect(window.errors()).toEqual([]);
    } finally {
      await scraper.closeBrowser();
    }
    expect(choice()).toBe('system');
    expect(keyring.lookup({ 'xdg:schema': 'chrome_libsecret_os_crypt_password_v2' })).toBeTruthy();
  });

  it('a login made on the Secret Service survives a restart, and the files give no cookie away', async () => {
    world.market.state.sessions.clear();
    const first = world.newScraper();
    expect(await loginByHand(first.scraper, first.window)).toBe(true);
    await first.scraper.closeBrowser();

    // The app's next start: a new engine on the same profile, with the same remembered store.
    const { scraper, window } = world.newScraper();
    try {
      await scraper.openBrowser();
      expect(new URL(scraper.page!.url()).pathname).toBe('/mypage');
      expect(window.errors()).toEqual([]);
    } finally {
      await scraper.closeBrowser();
    }

    const [sid] = sessions();
    const marketHost = new URL(world.market.webOrigin).hostname;
    const cookies = storedCookies().filter((c) => c.host.includes(marketHost));
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) {
      expect([cookie.name, cookie.encrypted.subarray(0, 3).toString()]).toEqual([cookie.name, 'v11']);
      expect(openWithBuiltInKey(cookie.encrypted)).not.toContain(sid);
    }
    const holding = fs
      .readdirSync(world.dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .filter((file) => fs.readFileSync(file).includes(Buffer.from(sid as string)));
    expect(holding).toEqual([]);
    expect(choice()).toBe('system');
  });
});
