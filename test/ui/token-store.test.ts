// The Google token in a real Secret Service (gnome-keyring inside a session bus of the test's own), through the
// real window and core: stored at sign-in, read back at start and used against the Sheets stand-in, removed by
// the menu and by the auto-repair, an older token.json moved in, and token.json kept where the keyring refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Marketplace, startMarketplace } from '../../sim/marketplace/index.ts';
import { overrideConfig } from '../../src/config.ts';
import type { Core } from '../../src/core.ts';
import { auth } from '../../src/google/auth.ts';
import { resetTokenStore, TOKEN_ACCOUNT } from '../../src/google/token-store.ts';
import { googleCheck } from '../../src/requests/google-requests.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { serviceName } from '../../src/shell/credential-store.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import { getMercariSetting, getSpreadSheetID, setMercariSetting } from '../../src/utils/store.ts';
import { signInAsUser } from '../integration/engine-harness.ts';
import { startAppCore } from '../support/app-core.ts';
import { ensureDisplay } from '../support/display.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';
import { type SecretService, secretServiceMissing, startSecretService } from '../support/secret-service.ts';

const missing = secretServiceMissing();

let keyring: SecretService;
let world: GoogleWorld;
let market: Marketplace;
let core: Core;
let app: Page;
let display: { stop: () => void };

const tokenFile = () => path.join(world.dataDir, 'token.json');
const storedToken = () => keyring.lookup({ service: serviceName(world.dataDir), username: TOKEN_ACCOUNT });
const mainLog = () => fs.readFileSync(path.join(world.dataDir, 'logs', 'main.log'), 'utf8');

/** Every regular file under the folder that holds one of the texts, as "file: name of the text". */
function filesHolding(dir: string, texts: Record<string, string>): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    const bytes = fs.readFileSync(file);
    for (const [name, text] of Object.entries(texts)) {
      if (bytes.includes(Buffer.from(text))) found.push(`${path.relative(dir, file)}: ${name}`);
    }
  }
  return found;
}

describe.skipIf(missing)(`the Google token in the Secret Service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    keyring = await startSecretService();
    display = await ensureDisplay();
    world = await startGoogleWorld();
    // The auto-repair clears the marketplace profile through the engine's browser, which opens on the stand-in.
    market = await startMarketplace({ renderDelayMs: 50, imageLoadingMs: 50 });
    overrideConfig({ marketplace: { webOrigin: market.webOrigin, apiOrigin: market.apiOrigin } });
    setMercariSetting({ ...getMercariSetting(), headless: true, wait: 10 });
  });

  afterAll(async () => {
    await core?.window?.close();
    restoreConsole();
    await market?.close();
    await world?.close();
    await keyring?.stop();
    display?.stop();
  });

  it('a sign-in puts the token set into the keyring under the data folder’s own service, not into token.json', async () => {
    const result = await world.signIn();
    expect(result.restarted).toBe(true);
    expect(fs.existsSync(tokenFile())).toBe(false);
    const stored = JSON.parse(storedToken() ?? 'null');
    expect(stored).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // Another data folder (the demo's, a test's) has a service of its own and finds nothing there.
    expect(keyring.lookup({ service: serviceName(`${world.dataDir}-other`), username: TOKEN_ACCOUNT })).toBeNull();
  });

  it('the app reads it back at start and its Google client works with it; no file holds a token or the marketplace cookie', async () => {
    // As a new start: the place of the token is found again and logged once.
    resetTokenStore();
    ({ core, page: app } = await startAppCore(world.dataDir));
    await app.locator('#wait-total').waitFor({ timeout: 30_000 });
    expect(world.sheets.state.spreadsheet(getSpreadSheetID() ?? '')).toBeTruthy();
    expect(mainLog()).toContain('[google] Googleトークンはシステムの資格情報ストアに保存します');

    // The seller signs in to the marketplace by hand, so its profile holds a session cookie too.
    const engine = core.engine as unknown as Scraper;
    const login = engine.login();
    await app
      .locator('#log-rows .message-row', { hasText: '5分以内にログインを行ってください。' })
      .waitFor({ state: 'attached', timeout: 30_000 });
    await signInAsUser(engine.page!);
    expect(await login).toBe(true);
    await engine.closeBrowser();

    const stored = JSON.parse(storedToken() ?? '{}') as Record<string, string>;
    const held = auth().credentials;
    const secrets: Record<string, string> = {
      'stored access token': stored.access_token as string,
      'refresh token': stored.refresh_token as string,
      'access token in use': held.access_token as string,
    };
    for (const [i, sid] of [...market.state.sessions.keys()].entries()) secrets[`marketplace session ${i}`] = sid;
    expect(Object.keys(secrets)).toContain('marketplace session 0');
    expect(Object.values(secrets).every(Boolean)).toBe(true);
    expect(filesHolding(world.dataDir, secrets)).toEqual([]);
  });

  it('アクセストークンを削除 removes it from the keyring and the window goes back to the sign-in screen', async () => {
    await app.click('.menu-title >> text=グーグル');
    await app.click('[data-menu="deleteGoogleToken"]');
    // It asks first; only 削除する goes on.
    const box = app.locator('dialog.message-box', { hasText: 'Googleのアクセストークンを削除しますか？' });
    await box.locator('button', { hasText: '削除する' }).click();
    await app.locator('#google-signin').waitFor();
    expect(storedToken()).toBeNull();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('the auto-repair removes it as well', async () => {
    await world.signIn();
    expect(storedToken()).not.toBeNull();
    await core.window?.emit('restart');
    await app.locator('#wait-total').waitFor({ timeout: 30_000 });
    await app.click('[data-tab="control"]');
    await app.click('#auto-repair');
    const box = app.locator('dialog.message-box', { hasText: '自動修復を実行しますか？' });
    await box.locator('button', { hasText: '実行する' }).click();
    await app.locator('#google-signin').waitFor({ timeout: 60_000 });
    expect(storedToken()).toBeNull();
  });

  it('an older token.json moves into the keyring at the next start, and the file goes once the keyring gave it back', async () => {
    const text = JSON.stringify(world.sheets.state.grantTokens());
    fs.writeFileSync(tokenFile(), text, { mode: 0o600 });
    resetTokenStore();
    expect(await googleCheck()).toBe(true);
    expect(storedToken()).toBe(text);
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(auth().credentials.refresh_token).toBe(JSON.parse(text).refresh_token);
  });

  it('a locked keyring that refuses leaves token.json in use, as without a keyring', async () => {
    keyring.lock();
    const text = JSON.stringify(world.sheets.state.grantTokens());
    fs.writeFileSync(tokenFile(), text, { mode: 0o600 });
    resetTokenStore();
    expect(await googleCheck()).toBe(true);
    expect(auth().credentials.refresh_token).toBe(JSON.parse(text).refresh_token);
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe(text);
    expect(mainLog()).toMatch(
      /\[google\] Googleトークンは token\.json に保存します（システムの資格情報ストアが使えません: .+）/,
    );

    // A new sign-in goes to the file too, readable by the user alone.
    await world.signIn();
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(tokenFile(), 'utf8')).not.toBe(text);
  });
});
