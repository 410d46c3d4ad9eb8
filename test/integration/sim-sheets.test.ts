/*
 * Drives an in-process Sheets and OAuth simulator through the real Google client libraries, plain
 * HTTP and a Chromium page, and compares the answers with the simulator's own state. One simulator
 * is started for the whole run, so its call counters, tokens and failure switches are shared
 * between tests, and most cases create a fresh spreadsheet to stay independent. Sign-in goes from
 * a generated URL through the consent helper to a token exchange, and the resulting client is
 * wrapped in a Sheets service pointed at the simulator. Refused calls pass through a helper that
 * turns a rejection into a status and body. Tests that set a switch, revoke tokens or change the
 * environment must put things back, because later tests use the same server and process.
 */
import fs from 'node:fs';
import { sheets, type sheets_v4 } from '@googleapis/sheets';
import { OAuth2Client } from 'google-auth-library';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SheetsServer, SPREADSHEETS_SCOPE, startSheets } from '../../sim/sheets/index.ts';
import { BUNDLED_SCHEMA, SHARED_SCHEMA } from '../../sim/sheets/schema.ts';

/**
 * The consent page recognises this id; the test further down with a different id gets a 400 page
 * without the consent form.
 */
const CLIENT_ID = 'vesko-desktop.apps.googleusercontent.com';
const CLIENT_SECRET = 'replace-with-the-deployment-client-secret';
/**
 * Nothing in these tests listens on this address. The redirect is read from the Location header
 * and is not followed.
 */
const REDIRECT = 'http://127.0.0.1:8081';

/**
 * Assigned in beforeAll, so helpers may read it once hooks or tests are running, but not while the
 * module loads or while describe bodies are being collected.
 */
let sim: SheetsServer;

beforeAll(async () => {
  sim = await startSheets();
});
afterAll(async () => {
  // The optional call covers a failed start: sim is then still undefined, and a plain call here
  // would add a second error on top of the real one.
  await sim?.close();
});

/**
 * Builds a new client on each call, without credentials. The endpoint overrides send both the
 * consent URL and the token exchange to the simulator instead of Google's servers, and they need
 * sim to be started already.
 */
function oauthClient(): OAuth2Client {
  return new OAuth2Client({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUri: REDIRECT,
    endpoints: { oauth2AuthBaseUrl: sim.authBaseUrl, oauth2TokenUrl: sim.tokenUrl },
  });
}

/** Walks the consent page as the system browser would and answers with the redirect's query. */
async function consent(authUrl: string, decision: 'allow' | 'deny'): Promise<URLSearchParams> {
  const page = await fetch(authUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('id="consent"');
  expect(html).toContain('>許可<');
  expect(html).toContain('id="refuse"');
  // The page carries the pending authorization in a hidden field, which the decision must send
  // back. If the field is absent the value becomes an empty string instead of throwing at this
  // point.
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // Manual redirect handling keeps fetch from following the 302 to REDIRECT, where no server is
  // running, and leaves the status and Location header readable.
  const answer = await fetch(`${sim.origin}/o/oauth2/v2/auth/decision`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, decision }),
    redirect: 'manual',
  });
  expect(answer.status).toBe(302);
  const location = new URL(answer.headers.get('location') ?? '');
  expect(location.origin + location.pathname).toBe(`${REDIRECT}/`);
  return location.searchParams;
}

/**
 * Performs the complete sign-in with an approving user: the challenge travels in the consent URL,
 * the matching verifier goes with the code to the token endpoint, and the tokens are then stored
 * on the client.
 */
async function signedInClient(): Promise<OAuth2Client> {
  const client = oauthClient();
  const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
  // The cast on the challenge method is for the compiler alone: the library types this option as
  // an enum, while the plain string is what ends up in the URL.
  const url = client.generateAuthUrl({
    access_type: 'offline',
    scope: [SPREADSHEETS_SCOPE],
    code_challenge_method: 'S256' as never,
    code_challenge: codeChallenge,
  });
  const query = await consent(url, 'allow');
  const { tokens } = await client.getToken({ code: query.get('code') ?? '', codeVerifier });
  // getToken returns the tokens without storing them, so without this step the client would send
  // its API calls unauthenticated.
  client.setCredentials(tokens);
  return client;
}

/**
 * The rootUrl override is what keeps API calls on the simulator. The client is held by reference,
 * so credentials set on it later also apply to a service built earlier.
 */
function api(auth: OAuth2Client): sheets_v4.Sheets {
  return sheets({ version: 'v4', auth, rootUrl: sim.rootUrl });
}

/**
 * Awaits a call that is expected to fail and returns its HTTP status and body. The status is taken
 * from the response, then from the error itself, and is 0 when neither has one, as with a broken
 * connection.
 */
async function failure(p: Promise<unknown>): Promise<{ status: number; data: unknown }> {
  try {
    await p;
  } catch (e) {
    const err = e as { status?: number; response?: { status: number; data: unknown } };
    return { status: err.response?.status ?? err.status ?? 0, data: err.response?.data };
  }
  // Placed after the catch block so that an unexpected success fails the test; inside the try it
  // would be caught and reported as status 0.
  throw new Error('the call succeeded');
}

describe('OAuth stand-in', () => {
  it('runs the code flow with PKCE and refreshes; a code works once', async () => {
    const client = oauthClient();
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    const url = client.generateAuthUrl({
      access_type: 'offline',
      scope: [SPREADSHEETS_SCOPE],
      code_challenge_method: 'S256' as never,
      code_challenge: codeChallenge,
      state: 'st-1',
    });
    const query = await consent(url, 'allow');
    expect(query.get('state')).toBe('st-1');
    // The simulator records the parameters of the latest authorization request, which shows what
    // the library really put in the URL, including the challenge derived from this verifier.
    expect(sim.state.lastAuthorization).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT,
      scope: SPREADSHEETS_SCOPE,
      access_type: 'offline',
      code_challenge_method: 'S256',
      code_challenge: codeChallenge,
    });
    const code = query.get('code') ?? '';

    // A wrong verifier is refused and leaves the code usable.
    expect(await failure(client.getToken({ code, codeVerifier: `${codeVerifier}x` }))).toMatchObject({
      status: 400,
      data: { error: 'invalid_grant' },
    });
    const { tokens } = await client.getToken({ code, codeVerifier });
    expect(tokens).toMatchObject({ scope: SPREADSHEETS_SCOPE, token_type: 'Bearer' });
    expect(tokens.access_token).toBeTruthy();
    expect(tokens.refresh_token).toBeTruthy();
    // The expiry is a timestamp in milliseconds, so this asks for more than five minutes of
    // remaining life. The library by default refreshes tokens that are within five minutes of
    // expiring, and a shorter life would bring unplanned refreshes into later calls.
    expect(tokens.expiry_date).toBeGreaterThan(Date.now() + 300_000);

    // The verifier is right this time, so the refusal can come from nothing but the code having
    // been spent by the exchange above.
    expect(await failure(client.getToken({ code, codeVerifier }))).toMatchObject({
      status: 400,
      data: { error: 'invalid_grant' },
    });

    // The refresh takes its refresh token from the stored credentials, so they must be set first.
    client.setCredentials(tokens);
    const refreshed = await client.refreshAccessToken();
    expect(refreshed.credentials.access_token).not.toBe(tokens.access_token);
    // refreshAccessToken also replaces the credentials on the client, so this call shows that the
    // new access token is accepted, not merely that it differs from the old one.
    const created = await api(client).spreadsheets.create({ requestBody: {}, fields: 'spreadsheetId' });
    expect(created.data.spreadsheetId).toBeTruthy();
  });

  it('sends a refusal back with the state, and refuses an unknown client on its page', async () => {
    const client = oauthClient();
    const query = await consent(client.generateAuthUrl({ scope: SPREADSHEETS_SCOPE, state: 'st-2' }), 'deny');
    expect(query.get('error')).toBe('access_denied');
    expect(query.get('state')).toBe('st-2');
    expect(query.has('code')).toBe(false);

    // This request is fetched directly because the consent helper expects a 200 page with a form.
    // An unknown client is told on the page itself and is not redirected.
    const stranger = new OAuth2Client({
      clientId: 'someone-else.apps.googleusercontent.com',
      redirectUri: REDIRECT,
      endpoints: { oauth2AuthBaseUrl: sim.authBaseUrl, oauth2TokenUrl: sim.tokenUrl },
    });
    const page = await fetch(stranger.generateAuthUrl({ scope: SPREADSHEETS_SCOPE }));
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('id="consent"');
  });
});

describe('Sheets v4', () => {
  // Shared by the tests of this block. The service wraps the auth object, so replacing the
  // credentials on auth is enough to renew both.
  let service: sheets_v4.Sheets;
  let auth: OAuth2Client;

  beforeAll(async () => {
    auth = await signedInClient();
    service = api(auth);
  });

  async function newSpreadsheet(): Promise<string> {
    const res = await service.spreadsheets.create({
      requestBody: { properties: { title: 'テスト' } },
      fields: 'spreadsheetId',
    });
    // Checks that the field selection trims the answer: properties were sent and stored, yet the
    // id is the sole member returned.
    expect(Object.keys(res.data)).toEqual(['spreadsheetId']);
    return res.data.spreadsheetId ?? '';
  }

  it('lays out sheets, writes cells and reads displayed values back', async () => {
    // The counter belongs to the shared simulator and may already be above zero, so the test
    // remembers the starting value and compares the difference at the end.
    const before = sim.state.calls['values.get'] ?? 0;
    const id = await newSpreadsheet();
    const fresh = await service.spreadsheets.get({ spreadsheetId: id });
    expect(fresh.data.properties?.title).toBe('テスト');
    expect(fresh.data.sheets?.map((s) => s.properties)).toMatchObject([
      { sheetId: 0, title: 'Sheet1', index: 0, gridProperties: { rowCount: 1000, columnCount: 26 } },
    ]);

    const money = { numberFormat: { type: 'NUMBER', pattern: '#,##0' } };
    // Requests in a batch apply in order, so sheet 11 has to be added before the later requests
    // refer to it. Indexes are zero-based and end indexes exclusive: rowIndex 1 with columnIndex 3
    // is D2, and the data rows start at rowIndex 3, which is row 4. The D2 formula is written
    // before the numbers it sums, so its result must take later writes into account.
    await service.spreadsheets.batchUpdate({
      spreadsheetId: id,
      requestBody: {
        requests: [
          {
            addSheet: {
              properties: { sheetId: 11, title: '売上日時', gridProperties: { rowCount: 100, columnCount: 8 } },
            },
          },
          {
            updateSheetProperties: {
              properties: {
                sheetId: 0,
                title: '商品一覧',
                gridProperties: { rowCount: 10000, columnCount: 6, frozenRowCount: 1 },
              },
              fields: 'title,gridProperties',
            },
          },
          {
            updateCells: {
              start: { sheetId: 11, rowIndex: 1, columnIndex: 3 },
              fields: 'userEnteredValue,userEnteredFormat',
              rows: [
                { values: [{ userEnteredValue: { formulaValue: '=SUBTOTAL(9,D4:D)' }, userEnteredFormat: money }] },
              ],
            },
          },
          {
            updateCells: {
              start: { sheetId: 11, rowIndex: 3, columnIndex: 0 },
              fields: 'userEnteredValue,userEnteredFormat',
              rows: [1200, 34000].map((profit, i) => ({
                values: [
                  { userEnteredValue: { stringValue: `https://example.test/t/${i}` } },
                  { userEnteredValue: { formulaValue: '=IMAGE("https://example.test/p.jpg")' } },
                  {
                    userEnteredValue: { numberValue: 45000.5 + i },
                    userEnteredFormat: { numberFormat: { type: 'DATE_TIME', pattern: 'yyyy年mm月dd日 hh:mm' } },
                  },
                  { userEnteredValue: { numberValue: profit }, userEnteredFormat: money },
                  { userEnteredValue: { numberValue: 0.5 } },
                  { userEnteredValue: { boolValue: true } },
                  {},
                ],
              })),
            },
          },
          {
            mergeCells: {
              range: { sheetId: 11, startRowIndex: 0, endRowIndex: 1, startColumnIndex: 0, endColumnIndex: 3 },
              mergeType: 'MERGE_ALL',
            },
          },
          {
            updateDimensionProperties: {
              range: { sheetId: 11, dimension: 'ROWS', startIndex: 3, endIndex: 4 },
              properties: { pixelSize: 21 },
              fields: 'pixelSize',
            },
          },
        ],
      },
    });

    // The renamed sheet keeps id 0 and index 0, and the added one is appended at index 1 although
    // its id is 11.
    const laidOut = await service.spreadsheets.get({ spreadsheetId: id });
    expect(laidOut.data.sheets?.map((s) => s.properties)).toMatchObject([
      {
        sheetId: 0,
        title: '商品一覧',
        index: 0,
        gridProperties: { rowCount: 10000, columnCount: 6, frozenRowCount: 1 },
      },
      { sheetId: 11, title: '売上日時', index: 1 },
    ]);
    expect(laidOut.data.sheets?.[1].merges).toEqual([
      { sheetId: 11, startRowIndex: 0, endRowIndex: 1, startColumnIndex: 0, endColumnIndex: 3 },
    ]);

    // The open end of A2:H is closed at the sheet's 100 rows in the answer, and the title comes
    // back quoted.
    const read = await service.spreadsheets.values.get({ spreadsheetId: id, range: '売上日時!A2:H' });
    expect(read.data.range).toBe("'売上日時'!A2:H100");
    // D2 shows 1200 + 34000 = 35200 with its pattern applied. Row 3 was not written but lies
    // between filled rows, so it stays as an empty list, while trailing empty cells and rows are
    // dropped. The image formula displays as an empty string. Serial 45000.5 is 45000 days after
    // 1899-12-30, which is 15 March 2023, and the half day makes it noon.
    expect(read.data.values).toEqual([
      ['', '', '', '35,200'],
      [],
      ['https://example.test/t/0', '', '2023年03月15日 12:00', '1,200', '0.5', 'TRUE'],
      ['https://example.test/t/1', '', '2023年03月16日 12:00', '34,000', '0.5', 'TRUE'],
    ]);
    const quoted = await service.spreadsheets.values.get({ spreadsheetId: id, range: "'売上日時'!D5" });
    expect(quoted.data.values).toEqual([['34,000']]);
    const empty = await service.spreadsheets.values.get({ spreadsheetId: id, range: '売上日時!A50:H' });
    // A range without content has no values member at all, rather than an empty list, so callers
    // must be ready for undefined.
    expect(empty.data.values).toBeUndefined();
    expect(empty.data.range).toBe("'売上日時'!A50:H100");

    // Reading past the grid's last column is not refused.
    const wide = await service.spreadsheets.values.get({ spreadsheetId: id, range: '商品一覧!A2:G' });
    // The sheet was resized to six columns, so the requested column G is cut back to F and the
    // open end becomes row 10000.
    expect(wide.data).toMatchObject({ range: "'商品一覧'!A2:F10000" });
    expect(wide.data.values).toBeUndefined();

    const grid = await service.spreadsheets.get({
      spreadsheetId: id,
      ranges: ['売上日時!D4:D4'],
      includeGridData: true,
    });
    // Grid data is relative to the requested range: the first row and first value here are D4, not
    // A1.
    const cell = grid.data.sheets?.[0].data?.[0];
    expect(cell?.rowData?.[0].values?.[0]).toMatchObject({
      userEnteredValue: { numberValue: 1200 },
      userEnteredFormat: money,
      formattedValue: '1,200',
    });
    // Row 4 has index 3, the one row covered by the earlier height update from 3 up to but
    // excluding 4.
    expect(cell?.rowMetadata?.[0]).toEqual({ pixelSize: 21 });
    // Four value reads were made above: the full block, the single quoted cell, the empty area and
    // the over-wide range. Reads through spreadsheets.get do not count here.
    expect(sim.state.calls['values.get']).toBe(before + 4);
  });

  it('keeps fields outside the mask and clears masked fields that were not sent', async () => {
    const id = await newSpreadsheet();
    const red = { backgroundColor: { red: 1, green: 0, blue: 0 } };
    // Writes A1 with a chosen mask, so each step below differs just in what the mask names and
    // what the cell contains.
    const write = (fields: string, cell: sheets_v4.Schema$CellData) =>
      service.spreadsheets.batchUpdate({
        spreadsheetId: id,
        requestBody: {
          requests: [
            { updateCells: { start: { sheetId: 0, rowIndex: 0, columnIndex: 0 }, fields, rows: [{ values: [cell] }] } },
          ],
        },
      });
    await write('userEnteredValue,userEnteredFormat', {
      userEnteredValue: { numberValue: 5000 },
      userEnteredFormat: { ...red, numberFormat: { type: 'NUMBER', pattern: '#,##0' } },
    });
    // The mask leaves out the format, so the red background must survive. The date-like text is
    // sent as stringValue and therefore stays text.
    await write('userEnteredValue', { userEnteredValue: { stringValue: '2024/1/5 9:03:07' } });
    expect(sim.state.cell(id, 'Sheet1', 'A1')).toMatchObject({
      userEnteredValue: { stringValue: '2024/1/5 9:03:07' },
      userEnteredFormat: red,
    });
    await write('userEnteredValue,userEnteredFormat', {
      userEnteredValue: { numberValue: 4800 },
      userEnteredFormat: { backgroundColor: { red: 1, green: 1, blue: 1 } },
    });
    // The mask named the whole format but the new one has no number pattern, so the old pattern is
    // cleared and 4800 shows without a comma. Exact equality is what proves that the pattern is
    // gone.
    expect(sim.state.cell(id, 'Sheet1', 'A1')).toEqual({
      userEnteredValue: { numberValue: 4800 },
      userEnteredFormat: { backgroundColor: { red: 1, green: 1, blue: 1 } },
      formattedValue: '4800',
    });
  });

  it('stores values RAW as text and USER_ENTERED as a person types them', async () => {
    const id = await newSpreadsheet();
    // The range names just the top-left cell; the values extend from there, four cells across in
    // both calls.
    const put = (valueInputOption: string, values: string[][]) =>
      service.spreadsheets.values.batchUpdate({
        spreadsheetId: id,
        requestBody: { valueInputOption, data: [{ range: 'Sheet1!A1', values }] },
      });
    await put('RAW', [['=SUM(1)', '1,000', '42', '']]);
    // RAW keeps the formula and the numbers as plain text. The final empty string is trimmed as a
    // trailing empty cell, leaving three values of the four sent.
    expect(sim.state.values(id, 'Sheet1!A1:D1')).toEqual([['=SUM(1)', '1,000', '42']]);
    expect(sim.state.cell(id, 'Sheet1', 'C1').userEnteredValue).toEqual({ stringValue: '42' });
    await put('USER_ENTERED', [['テキスト', '1,000', '42', '=IMAGE("https://example.test/a.jpg")']]);
    // The text 1,000 is now stored as the number 1000 yet still displays with its separator. The
    // image formula shows nothing and is trimmed from the end of the row.
    expect(sim.state.values(id, 'Sheet1!A1:D1')).toEqual([['テキスト', '1,000', '42']]);
    expect(sim.state.cell(id, 'Sheet1', 'B1').userEnteredValue).toEqual({ numberValue: 1000 });
    expect(sim.state.cell(id, 'Sheet1', 'C1').userEnteredValue).toEqual({ numberValue: 42 });

    // The row argument is one-based, as the read of A3 confirms. The leading empty cell stays in
    // the result because filled cells follow it.
    sim.state.typeRow(id, 'Sheet1', 3, ['', '2022/01/26 10:11', '2,500', '0.25']);
    expect(sim.state.values(id, 'Sheet1!A3:D')).toEqual([['', '1/26/2022 10:11:00', '2,500', '0.25']]);
  });

  // Columns are locale, typed text, displayed text and expected time zone. A recognised time gains
  // seconds when none were typed, and in ja_JP the month and day are padded while the hour is not:
  // 2022/1/6 9:05:30 shows 2022/01/06 9:05:30. Impossible input, such as 30 February or 25:00, is
  // left exactly as typed.
  it.each([
    // A spreadsheet without its own locale takes the account's (here one in the United States).
    [undefined, '2022/01/26 10:11', '1/26/2022 10:11:00', 'America/Los_Angeles'],
    ['en_US', '1/26/2022 10:11', '1/26/2022 10:11:00', 'America/Los_Angeles'],
    ['ja_JP', '2022/01/26 10:11', '2022/01/26 10:11:00', 'Asia/Tokyo'],
    ['ja_JP', '2022/1/6 9:05:30', '2022/01/06 9:05:30', 'Asia/Tokyo'],
    ['ja_JP', '2022/01/26', '2022/01/26', 'Asia/Tokyo'],
    ['ja_JP', '10:11', '10:11:00', 'Asia/Tokyo'],
    ['ja_JP', '2022/02/30 10:00', '2022/02/30 10:00', 'Asia/Tokyo'],
    ['ja_JP', '2022/01/26 25:00', '2022/01/26 25:00', 'Asia/Tokyo'],
  ])('in locale %s, typing %s shows %s', async (locale, typed, shown, timeZone) => {
    // With no locale, both locale and time zone are left out of the request, so the check below
    // tests the defaults instead of echoed input.
    const properties = locale ? { title: '日付', locale, timeZone } : { title: '日付' };
    const made = await service.spreadsheets.create({ requestBody: { properties } });
    const id = made.data.spreadsheetId!;
    expect(made.data.properties).toMatchObject({ locale: locale ?? 'en_US', timeZone });
    // The title is taken from the answer, so the test does not rely on how the first sheet is
    // named in a given locale.
    const first = made.data.sheets![0].properties!.title!;
    sim.state.typeCell(id, first, 'A1', typed);
    expect(sim.state.values(id, `${first}!A1`)).toEqual([[shown]]);
    // The editor's input shows what the cell shows, a date included, never its serial number.
    const data = await (await fetch(`${sim.origin}/spreadsheets/d/${id}/editor/data`)).json();
    // Row and column are zero-based here, so A1 is 0, 0. The two texts that follow must both equal
    // the displayed value.
    expect(data.active.cells).toEqual([[0, 0, shown, shown]]);
  });

  it('rejects a batch that reaches beyond the grid as a whole', async () => {
    const id = await newSpreadsheet();
    await service.spreadsheets.batchUpdate({
      spreadsheetId: id,
      requestBody: {
        requests: [
          {
            addSheet: {
              properties: { sheetId: 2, title: '定額加算', gridProperties: { rowCount: 10000, columnCount: 14 } },
            },
          },
        ],
      },
    });
    sim.state.typeCell(id, '定額加算', 'F5', '元の値');
    // Column index 5 is F, so row index 4 aims at F5, which already holds text, and row index
    // 10000 is row 10001, one past the last row.
    const cell = (rowIndex: number, text: string) => ({
      updateCells: {
        start: { sheetId: 2, rowIndex, columnIndex: 5 },
        fields: 'userEnteredValue',
        rows: [{ values: [{ userEnteredValue: { stringValue: text } }] }],
      },
    });
    // The bad request comes last on purpose: an overwrite of F5 and a new sheet precede it, so
    // applying requests one by one without undoing them would leave visible traces.
    const rejected = await failure(
      service.spreadsheets.batchUpdate({
        spreadsheetId: id,
        requestBody: {
          requests: [cell(4, 'first'), { addSheet: { properties: { title: '追加' } } }, cell(10000, 'beyond')],
        },
      }),
    );
    expect(rejected).toEqual({
      status: 400,
      data: {
        error: {
          code: 400,
          message: "Range ('定額加算'!F10001) exceeds grid limits. Max rows: 10000, max columns: 14",
          status: 'INVALID_ARGUMENT',
        },
      },
    });
    // The same rule through the values endpoint: C5 is writable, C10001 is not, and the good range
    // comes first.
    const valuesRejected = await failure(
      service.spreadsheets.values.batchUpdate({
        spreadsheetId: id,
        requestBody: {
          valueInputOption: 'RAW',
          data: [
            { range: '定額加算!C5', values: [['first']] },
            { range: '定額加算!C10001', values: [['beyond']] },
          ],
        },
      }),
    );
    expect(valuesRejected.status).toBe(400);
    expect(JSON.stringify(valuesRejected.data)).toContain('exceeds grid limits');

    // F5 still holds its original text and C5 is absent, so neither batch left anything behind.
    // Rows 1 to 4 appear as empty lists because row 5 has content.
    expect(sim.state.values(id, '定額加算!A1:N')).toEqual([[], [], [], [], ['', '', '', '', '', '元の値']]);
    expect(sim.state.spreadsheet(id)?.sheets.map((s) => s.properties.title)).toEqual(['Sheet1', '定額加算']);
  });

  describe('requests checked against the service schema', () => {
    const start = { sheetId: 0, rowIndex: 0, columnIndex: 0 };
    // Targets row 2, away from the A1 write in firstRequest. The mask can be replaced to test a
    // bad mask with an otherwise valid cell.
    const cellWrite = (cell: Record<string, unknown>, fields = 'userEnteredValue,userEnteredFormat') => ({
      updateCells: { start: { ...start, rowIndex: 1 }, rows: [{ values: [cell] }], fields },
    });
    // A valid write that goes ahead of each bad request. It puts the bad one at index 1, which is
    // why the expected messages say requests[1], and it would change A1 if a batch were partly
    // applied.
    const firstRequest = {
      updateCells: {
        start,
        rows: [{ values: [{ userEnteredValue: { stringValue: 'first' } }] }],
        fields: 'userEnteredValue',
      },
    };
    // Each entry holds a test name, the bad request and the exact message. Paths to bad values or
    // members are reported in snake_case even though the request used lowerCamelCase, while the
    // offending name or value is quoted as sent.
    const refusedBatches: [string, unknown, string][] = [
      [
        'a value outside its enum',
        cellWrite({ userEnteredValue: { stringValue: '必須' }, userEnteredFormat: { verticalAlignment: 'CENTER' } }),
        'Invalid value at \'requests[1].update_cells.rows[0].values[0].user_entered_format.vertical_alignment\' (TYPE_ENUM), "CENTER"',
      ],
      [
        'an unknown member',
        cellWrite({ userEnteredValue: { stringValue: 'x' }, userEnteredColour: { red: 1 } }),
        'Invalid JSON payload received. Unknown name "userEnteredColour" at \'requests[1].update_cells.rows[0].values[0]\': Cannot find field.',
      ],
      [
        'a value of the wrong type',
        { updateCells: { ...cellWrite({}).updateCells, start: { sheetId: 0, rowIndex: 'two' } } },
        'Invalid value at \'requests[1].update_cells.start.row_index\' (TYPE_INT32), "two"',
      ],
      [
        'a list where one value belongs',
        { mergeCells: { range: [{ sheetId: 0 }], mergeType: 'MERGE_ALL' } },
        'Invalid JSON payload received. Unknown name "range" at \'requests[1].merge_cells\': Proto field is not repeating, cannot start list.',
      ],
      [
        'an update mask naming a member that does not exist',
        cellWrite({ userEnteredValue: { stringValue: 'x' } }, 'userEnteredValue,userEnteredColour'),
        'Invalid requests[1].updateCells: Invalid field mask: userEnteredColour',
      ],
    ];

    it.each(refusedBatches)('refuses a batch with %s with 400 and applies none of it', async (_what, bad, message) => {
      const id = await newSpreadsheet();
      // The deep copy matters: if the state object were changed in place, comparing it with itself
      // would pass whatever the batch did.
      const before = structuredClone(sim.state.spreadsheet(id));
      const refused = await failure(
        service.spreadsheets.batchUpdate({
          spreadsheetId: id,
          requestBody: { requests: [firstRequest, bad] as sheets_v4.Schema$Request[] },
        }),
      );
      expect(refused).toEqual({ status: 400, data: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } });
      expect(sim.state.spreadsheet(id)).toEqual(before);
    });

    it('refuses unknown members and bad values of value writes and queries', async () => {
      const id = await newSpreadsheet();
      // Wrapped in the failure helper, so a write that is wrongly accepted throws instead of
      // returning a result.
      const write = (requestBody: object) =>
        failure(service.spreadsheets.values.batchUpdate({ spreadsheetId: id, requestBody }));
      // An unknown member at the top level is reported without a path, whereas the nested one in
      // the next check names data[0] as its location.
      expect(
        await write({ valueInputOption: 'RAW', data: [{ range: 'Sheet1!A1', values: [['x']] }], includeValues: true }),
      ).toMatchObject({
        status: 400,
        data: { error: { message: 'Invalid JSON payload received. Unknown name "includeValues": Cannot find field.' } },
      });
      expect(
        await write({ valueInputOption: 'RAW', data: [{ range: 'Sheet1!A1', values: [['x']], major: 'ROWS' }] }),
      ).toMatchObject({
        status: 400,
        data: {
          error: {
            message: 'Invalid JSON payload received. Unknown name "major" at \'data[0]\': Cannot find field.',
          },
        },
      });
      // Read straight from the simulator's state, an empty range is an empty list, unlike the HTTP
      // answer, which leaves values out.
      expect(sim.state.values(id, 'Sheet1!A1:B2')).toEqual([]);
      const read = await failure(
        service.spreadsheets.values.get({ spreadsheetId: id, range: 'Sheet1!A1', majorDimension: 'DIAGONAL' }),
      );
      expect(read).toMatchObject({
        status: 400,
        data: { error: { message: 'Invalid value at \'major_dimension\' (TYPE_ENUM), "DIAGONAL"' } },
      });
      // The cast lets a parameter the typings do not know reach the server.
      const unknownParameter = await failure(
        service.spreadsheets.get({
          spreadsheetId: id,
          includeGrid: true,
        } as sheets_v4.Params$Resource$Spreadsheets$Get),
      );
      // The body is searched as JSON text, where inner quotes are escaped, hence the backslashes
      // in the expected fragment.
      expect(JSON.stringify(unknownParameter.data)).toContain(
        'Unknown name \\"includeGrid\\": Cannot bind query parameter.',
      );
      // A field selection is checked before anything is made.
      const made = sim.state.spreadsheetIds().length;
      const badSelection = await failure(
        service.spreadsheets.create({ requestBody: { properties: { title: 'x' } }, fields: 'spreadsheetIdd' }),
      );
      expect(badSelection.status).toBe(400);
      expect(sim.state.spreadsheetIds()).toHaveLength(made);
    });

    it('takes member names and masks in snake_case as in lowerCamelCase', async () => {
      const id = await newSpreadsheet();
      // The mask mixes both spellings on purpose, one of them inside a nested path, and bold is
      // covered by naming its parent textFormat.
      await service.spreadsheets.batchUpdate({
        spreadsheetId: id,
        requestBody: {
          requests: [
            {
              update_cells: {
                start: { sheet_id: 0, row_index: 2, column_index: 1 },
                rows: [
                  {
                    values: [
                      {
                        user_entered_value: { string_value: '必須項目' },
                        user_entered_format: { vertical_alignment: 'MIDDLE', text_format: { bold: true } },
                      },
                    ],
                  },
                ],
                fields: 'user_entered_value,user_entered_format.vertical_alignment,userEnteredFormat.textFormat',
              },
            },
          ] as unknown as sheets_v4.Schema$Request[],
        },
      });
      // Whatever spelling came in, the stored cell uses lowerCamelCase, so the rest of the
      // simulator's state has one form to deal with.
      expect(sim.state.cell(id, 'Sheet1', 'B3')).toEqual({
        userEnteredValue: { stringValue: '必須項目' },
        userEnteredFormat: { verticalAlignment: 'MIDDLE', textFormat: { bold: true } },
        formattedValue: '必須項目',
      });
      // The snake_case query parameter must be accepted as well. The cell holds plain text, so the
      // FORMULA rendering returns that same text.
      const read = await service.spreadsheets.values.get({
        spreadsheetId: id,
        range: 'Sheet1!B3',
        value_render_option: 'FORMULA',
      } as sheets_v4.Params$Resource$Spreadsheets$Values$Get);
      expect(read.data.values).toEqual([['必須項目']]);
    });

    // Runs just where the shared schema file exists; elsewhere it is reported as skipped. Any
    // difference in text between the two files fails it, whitespace included.
    it.skipIf(!fs.existsSync(SHARED_SCHEMA))('checks against the very schema the team shares', () => {
      expect(fs.readFileSync(BUNDLED_SCHEMA, 'utf8')).toBe(fs.readFileSync(SHARED_SCHEMA, 'utf8'));
    });

    it('stops with a clear message when the schema file is missing', async () => {
      // The previous value is kept because the variable belongs to the whole process and would
      // affect later starts.
      const saved = process.env.VESKO_SHEETS_SCHEMA;
      process.env.VESKO_SHEETS_SCHEMA = '/nonexistent/sheets-v4-schemas.json';
      try {
        // The start is expected to reject, so no second server is left to close. The message must
        // name both the path that was tried and the variable that sets it.
        await expect(startSheets()).rejects.toThrow(
          /schema file cannot be read at \/nonexistent\/sheets-v4-schemas\.json .*VESKO_SHEETS_SCHEMA/,
        );
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env.VESKO_SHEETS_SCHEMA;
        else process.env.VESKO_SHEETS_SCHEMA = saved;
      }
    });
  });

  it('answers 401 for revoked tokens, 404 for unknown ids, and the switched failures', async () => {
    const id = await newSpreadsheet();
    expect(await failure(service.spreadsheets.get({ spreadsheetId: 'no-such-id' }))).toMatchObject({
      status: 404,
      data: { error: { code: 404, status: 'NOT_FOUND' } },
    });

    // Affects a single call: the create further down succeeds without the switch being reset.
    sim.state.failNext(503, 'Backend busy');
    expect(
      await failure(service.spreadsheets.batchUpdate({ spreadsheetId: id, requestBody: { requests: [] } })),
    ).toEqual({ status: 503, data: { error: { code: 503, message: 'Backend busy', status: 'UNAVAILABLE' } } });

    // Unlike failNext this flag stays on until cleared, so the finally block resets it even when
    // the expectation fails; otherwise later creates would also come back without an id.
    sim.state.createWithoutId = true;
    try {
      const made = await service.spreadsheets.create({ requestBody: {}, fields: 'spreadsheetId' });
      expect(made.data.spreadsheetId).toBeUndefined();
    } finally {
      sim.state.createWithoutId = false;
    }

    // A plain fetch sends no Authorization header, which the client library would otherwise add.
    const bare = await fetch(`${sim.rootUrl}v4/spreadsheets/${id}`);
    expect(bare.status).toBe(401);
    expect(await bare.json()).toMatchObject({ error: { code: 401, status: 'UNAUTHENTICATED' } });

    // grantTokens supplies credentials without the consent page. Expiring access tokens leaves the
    // refresh token valid, so the same client goes from 401 to 200 after one refresh.
    const expired = oauthClient();
    expired.setCredentials(sim.state.grantTokens());
    sim.state.expireAccessTokens();
    expect((await failure(api(expired).spreadsheets.get({ spreadsheetId: id }))).status).toBe(401);
    await expired.refreshAccessToken();
    expect((await api(expired).spreadsheets.get({ spreadsheetId: id })).status).toBe(200);

    // The token itself is valid but its scope does not cover spreadsheets, so the answer is 403
    // and not 401.
    const narrow = oauthClient();
    narrow.setCredentials(sim.state.grantTokens('https://www.googleapis.com/auth/userinfo.email'));
    expect((await failure(api(narrow).spreadsheets.get({ spreadsheetId: id }))).status).toBe(403);

    const own = await signedInClient();
    // Revoking also ends the refresh token, so the client cannot recover by refreshing and needs a
    // new sign-in. The call names no client, which is why the block's shared auth gets new
    // credentials at the end.
    sim.state.revokeTokens();
    expect((await failure(api(own).spreadsheets.get({ spreadsheetId: id }))).status).toBe(401);
    expect(await failure(own.refreshAccessToken())).toMatchObject({ status: 400, data: { error: 'invalid_grant' } });
    // Later suites sign in again.
    auth.setCredentials((await signedInClient()).credentials);
  });
});

describe('editor page', () => {
  let browser: Browser;
  beforeAll(async () => {
    // playwright-core does not come with a browser, so the machine must have Chromium at this
    // path.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows typed values and saves what a person types', async () => {
    // The spreadsheet is made directly in the simulator's state, so this test needs no OAuth
    // client.
    const id = sim.state.createSpreadsheet('エディタ', [
      { title: '商品一覧', sheetId: 0, rowCount: 10000, columnCount: 6 },
      { title: '定額加算', sheetId: 2, rowCount: 10000, columnCount: 14 },
    ]);
    sim.state.typeCell(id, '定額加算', 'D4', 'https://example.test/item/m1');
    const page = await browser.newPage();
    await page.goto(`${sim.editorOrigin}/spreadsheets/d/${id}/edit#gid=0`);
    await page.click('[data-sheet-title="定額加算"]');
    // The data attributes are zero-based: row 3 and column 3 are D4, and column 7 below is H.
    const d4 = page.locator('td[data-row="3"][data-col="3"]');
    await d4.filter({ hasText: 'https://example.test/item/m1' }).waitFor();
    // count does not wait, so it has to come after the wait for D4. The page draws 30 rows
    // although the sheet has 10000.
    expect(await page.locator('tbody tr').count()).toBe(30);

    const h4 = page.locator('td[data-row="3"][data-col="7"]');
    await h4.click();
    // Clicking the cell puts an input inside it, and Enter submits the text.
    await h4.locator('input').fill('1,000');
    await h4.locator('input').press('Enter');
    // Text typed in an input does not count as the cell's text, so this wait ends once the editor
    // has closed and the value is displayed; the stored number is checked after that.
    await h4.filter({ hasText: '1,000' }).waitFor();
    expect(sim.state.cell(id, '定額加算', 'H4').userEnteredValue).toEqual({ numberValue: 1000 });

    // A value the program writes shows up on the next refresh.
    sim.state.typeCell(id, '定額加算', 'C4', '実行待ちです。');
    // The page is not reloaded, so the wait succeeds only if the page fetches the new value by
    // itself.
    await page.locator('td[data-row="3"][data-col="2"]').filter({ hasText: '実行待ちです。' }).waitFor();
    await page.close();
  });
});
