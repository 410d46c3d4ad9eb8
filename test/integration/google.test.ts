import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig } from '../../src/config.ts';
import { auth, deleteToken, resetAuth, setToken } from '../../src/google/auth.ts';
import { Spreadsheet } from '../../src/google/spreadsheet.ts';
import {
  googleCheck,
  googleSignIn,
  newSpreadsheetTitle,
  prepareControlSpreadsheet,
} from '../../src/requests/google-requests.ts';
import { a1Column, headerValues, MERGES, SHEET_KEYS, sheetProperties } from '../../src/utils/sheettemplate.ts';
import { getSpreadSheetID, getSpreadSheetName, setSpreadSheetID, setSpreadSheetName } from '../../src/utils/store.ts';
import { type GoogleWorld, startGoogleWorld } from '../support/google.ts';

let world: GoogleWorld;
beforeAll(async () => {
  world = await startGoogleWorld();
});
afterAll(async () => {
  await world?.close();
});

const tokenPath = () => path.join(world.dataDir, 'token.json');

describe('sign-in', () => {
  it('with no token file the check answers false without any network call', async () => {
    world.sheets.state.resetCalls();
    expect(await googleCheck()).toBe(false);
    expect(world.sheets.state.calls).toEqual({});
  });

  it('walks consent → loopback callback → token file 0600 → the check answers true and the window restarts', async () => {
    const result = await world.signIn();
    const query = world.sheets.state.lastAuthorization!;
    expect(query.scope).toBe('https://www.googleapis.com/auth/spreadsheets');
    expect(query.access_type).toBe('offline');
    expect(query.code_challenge_method).toBe('S256');
    expect(query.state).toBeTruthy();
    // The page is answered once the exchange is over: by then the token file is written and the window restarted.
    expect(result.callbackBody).toContain('<h1>Googleアカウントの連携が完了しました</h1>');
    expect(result.callbackBody).toContain('<a href="vesko://open">アプリに戻る</a>');
    expect(result.restarted).toBe(true);
    expect(fs.statSync(tokenPath()).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(tokenPath(), 'utf8'));
    expect(stored.refresh_token).toBeTruthy();
    expect(await googleCheck()).toBe(true);

    // The same callback again (a replayed address from the history) is refused: its state was used up.
    const before = fs.statSync(tokenPath()).mtimeMs;
    const replay = await fetch(result.callbackUrl);
    expect(await replay.text()).toContain('<h1>この認証ページは無効です</h1>');
    expect(fs.statSync(tokenPath()).mtimeMs).toBe(before);
  });

  it('a refused consent shows the denial page and writes no token', async () => {
    await deleteToken();
    const result = await world.signIn('refuse');
    expect(result.callbackBody).toContain('<h1>Googleの認証が拒否されました</h1>');
    expect(fs.existsSync(tokenPath())).toBe(false);
  });

  it('refuses a forged callback without a pending state, and answers a bare visit as invalid', async () => {
    const port = await signInPort();
    world.sheets.state.resetCalls();
    for (const query of ['?code=stolen&state=guess', '?error=access_denied&state=guess', '']) {
      const visit = await fetch(`http://127.0.0.1:${port}/${query}`);
      expect(visit.status).toBe(200);
      expect(await visit.text()).toContain('<h1>この認証ページは無効です</h1>');
    }
    expect(world.sheets.state.calls['oauth.token']).toBeUndefined();
    expect(fs.existsSync(tokenPath())).toBe(false);
  });

  it('a failed code exchange answers the failure page and writes no token', async () => {
    world.sheets.state.failNext(400, undefined, 1, 'oauth.token');
    const result = await world.signIn();
    expect(result.callbackBody).toContain('<h1>Googleアカウントの連携に失敗しました</h1>');
    expect(result.restarted).toBe(false);
    expect(fs.existsSync(tokenPath())).toBe(false);
  });

  it.each([
    ['missing', '/nonexistent/credentials.json'],
    ['malformed', 'package.json'],
  ])('a %s client file makes the sign-in request answer false', async (_kind, file) => {
    resetAuth();
    overrideConfig({ google: { credentialsFile: file } });
    const opened: string[] = [];
    try {
      expect(await googleSignIn({ openExternal: (u) => opened.push(u), restartWindow: () => {} })).toEqual({
        started: false,
        opened: false,
      });
      expect(opened).toEqual([]);
    } finally {
      overrideConfig({ google: { credentialsFile: 'src/google/credentials.json' } });
      resetAuth();
    }
  });

  it('a malformed token file makes the check answer false', async () => {
    fs.writeFileSync(tokenPath(), '{oops');
    expect(await googleCheck()).toBe(false);
    fs.rmSync(tokenPath());
  });
});

/** The listener's port, from the redirect address of a sign-in that is left pending. */
async function signInPort(): Promise<number> {
  const { consentUrl } = await world.signIn('refuse');
  return Number(new URL(new URL(consentUrl).searchParams.get('redirect_uri')!).port);
}

describe('the control spreadsheet', () => {
  beforeAll(async () => {
    await world.signIn();
    expect(await setToken()).toBe(true);
  });
  beforeEach(() => {
    setSpreadSheetID(null);
    setSpreadSheetName(null);
  });

  it('a fresh store creates the twelve sheets in layout order with their header rows and merges (result 0)', async () => {
    const before = Date.now();
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    const id = getSpreadSheetID()!;
    const title = getSpreadSheetName()!;
    expect(title).toMatch(/^\[vesko\]設定ファイル_\d{13}$/);
    expect(Number(title.split('_')[1])).toBeGreaterThanOrEqual(before);
    const resource = await new Spreadsheet().getSheet(id);
    expect(resource.properties?.title).toBe(title);
    expect(resource.sheets?.map((s) => [s.properties?.title, s.properties?.sheetId])).toEqual(
      SHEET_KEYS.map((key) => [sheetProperties[key].title, sheetProperties[key].sheetId]),
    );
    const model = world.sheets.state.spreadsheet(id)!;
    for (const key of SHEET_KEYS) {
      const props = resource.sheets!.find((s) => s.properties?.sheetId === sheetProperties[key].sheetId)!.properties!;
      expect(props.gridProperties).toMatchObject(sheetProperties[key].gridProperties);
      // The header rows read back as typed: first row's texts through values.get, every cell through the model.
      const merged = (r: number, c: number) =>
        MERGES.some(
          (m) =>
            m.sheetKey === key &&
            r >= m.startRowIndex &&
            r < m.endRowIndex &&
            c >= m.startColumnIndex &&
            c < m.endColumnIndex &&
            !(r === m.startRowIndex && c === m.startColumnIndex),
        );
      headerValues[key].forEach((row, r) => {
        row.forEach((cell, c) => {
          // A merge keeps only its top-left cell's value, as the service does.
          if (merged(r, c)) return;
          const a1 = `${a1Column(c)}${r + 1}`;
          const seen = world.sheets.state.cell(id, sheetProperties[key].title, a1);
          expect(seen.userEnteredValue, `${key} ${a1}`).toEqual(cell.userEnteredValue);
          expect(seen.userEnteredFormat ?? undefined, `${key} ${a1}`).toEqual(cell.userEnteredFormat ?? undefined);
        });
      });
    }
    const merges = resource.sheets!.flatMap((s) => (s.merges ?? []).map((m) => ({ ...m })));
    expect(merges).toHaveLength(MERGES.length);
    expect(model).toBeTruthy();
    expect(await new Spreadsheet().getValues(id, "'定額加算'!A2:C2")).toEqual([['予約時刻', '処理時刻', 'メッセージ']]);
  });

  it('uses a current spreadsheet (result 2) and stores its changed title', async () => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    const id = getSpreadSheetID()!;
    world.sheets.state.setTitle(id, '私の設定');
    expect(await prepareControlSpreadsheet(false)).toBe(2);
    expect(getSpreadSheetName()).toBe('私の設定');
    expect(getSpreadSheetID()).toBe(id);
  });

  it.each([
    ['a deleted sheet', (id: string) => world.sheets.state.deleteSheet(id, 7)],
    ['a renamed sheet', (id: string) => world.sheets.state.renameSheet(id, 2, '定額加算（旧）')],
  ])('reports %s as an old format (result 4)', async (_label, change) => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    change(getSpreadSheetID()!);
    expect(await prepareControlSpreadsheet(false)).toBe(4);
  });

  it.each([
    ['a deleted spreadsheet', (id: string) => world.sheets.state.deleteSpreadsheet(id)],
    ['a revoked token', () => world.sheets.state.revokeTokens()],
  ])('answers 3 for %s', async (_label, change) => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    change(getSpreadSheetID()!);
    expect(await prepareControlSpreadsheet(false)).toBe(3);
    if (_label === 'a revoked token') await world.signIn();
  });

  it('answers 1 when the service creates no spreadsheet, storing nothing', async () => {
    world.sheets.state.createWithoutId = true;
    try {
      expect(await prepareControlSpreadsheet(false)).toBe(1);
      expect(getSpreadSheetID()).toBeNull();
    } finally {
      world.sheets.state.createWithoutId = false;
    }
  });

  it('force makes a second spreadsheet with a new title and leaves the first alone', async () => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    const first = getSpreadSheetID()!;
    const firstTitle = getSpreadSheetName()!;
    await new Promise((r) => setTimeout(r, 2));
    expect(await prepareControlSpreadsheet(true)).toBe(0);
    expect(getSpreadSheetID()).not.toBe(first);
    expect(getSpreadSheetName()).not.toBe(firstTitle);
    expect(world.sheets.state.spreadsheet(first)).toBeTruthy();
  });

  it('is created Japanese on Japan time, whatever the account uses', async () => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    const props = world.sheets.state.spreadsheet(getSpreadSheetID()!)!.properties;
    expect([props.locale, props.timeZone]).toEqual(['ja_JP', 'Asia/Tokyo']);
  });

  it('refreshes a token the service stops accepting before its expiry once, and repeats the call', async () => {
    expect(await prepareControlSpreadsheet(false)).toBe(0);
    const id = getSpreadSheetID()!;
    const client = new Spreadsheet();
    const tokenCalls = () => world.sheets.state.calls['oauth.token'] ?? 0;
    // The client still holds an expiry in the future; only the service knows the token is no good.
    expect(auth().credentials.expiry_date).toBeGreaterThan(Date.now() + 60_000);
    world.sheets.state.expireAccessTokens();
    let before = tokenCalls();
    expect((await client.getSheet(id)).spreadsheetId).toBe(id);
    expect(tokenCalls()).toBe(before + 1);

    // A refresh that cannot help (everything revoked) is tried once, and the call then fails as before.
    world.sheets.state.revokeTokens();
    before = tokenCalls();
    await expect(client.getSheet(id)).rejects.toThrow();
    expect(tokenCalls()).toBe(before + 1);
    await world.signIn();
  });

  it('titles a new spreadsheet with the app name and the epoch milliseconds', () => {
    expect(newSpreadsheetTitle(1700000000000)).toBe('[vesko]設定ファイル_1700000000000');
  });
});
