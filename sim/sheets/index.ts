// Local stand-in for Google Sheets v4 with its OAuth 2.0 endpoints and a plain editor page, on one loopback port.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyBatch } from './batch.ts';
import { EDITOR_HTML, editorData } from './editor.ts';
import { ApiError, DEFAULT_FAILURE_MESSAGES, invalid, NOT_FOUND_MESSAGE, UNAUTHENTICATED_MESSAGE } from './errors.ts';
import { parseFieldMask, pickFields } from './fields.ts';
import {
  type CellData,
  type CellFormat,
  cellRef,
  DEFAULT_COLUMN_PIXELS,
  DEFAULT_ROW_PIXELS,
  displayOf,
  type ExtendedValue,
  effectiveValueJson,
  getCell,
  newSheet,
  newSpreadsheetId,
  reindex,
  resolveA1,
  type SheetModel,
  type SheetProperties,
  type SpreadsheetModel,
  sheetById,
  sheetByTitle,
  typeInto,
} from './model.ts';
import { type GrantedTokens, OAuthState, type TokenSet } from './oauth.ts';
import { loadDiscovery, SchemaChecker } from './schema.ts';
import { readValues, type ValueWrite, writeValues } from './values.ts';

export { SPREADSHEETS_SCOPE } from './oauth.ts';
export type { CellData, CellFormat, ExtendedValue, GrantedTokens, SheetModel, SpreadsheetModel, TokenSet };

/**
 * The id and the secret default separately, so passing just one of them in the options keeps the
 * other default.
 */
export const DEFAULT_CLIENT_ID = 'vesko-desktop.apps.googleusercontent.com';
export const DEFAULT_CLIENT_SECRET = 'replace-with-the-deployment-client-secret';

/**
 * Each field may be left out on its own; startSheets fills in the missing ones and rejects with a
 * RangeError when the token lifetime is too short.
 */
export interface SheetsOptions {
  clientId?: string;
  clientSecret?: string;
  /** Lifetime of issued access tokens; at least 300 (the client refreshes tokens within 5 minutes of expiry). */
  accessTokenTtlSeconds?: number;
  /**
   * The signed-in account's locale and time zone, which a spreadsheet created without its own takes (default
   * "en_US" and "America/Los_Angeles": an account in the United States).
   */
  accountLocale?: string;
  accountTimeZone?: string;
}

/**
 * One cell as state.cell reports it. Value and format are undefined where the cell has none or
 * does not exist, and they are the model's own objects, not copies, so they must not be changed.
 */
export interface CellView {
  userEnteredValue: ExtendedValue | undefined;
  userEnteredFormat: CellFormat | undefined;
  formattedValue: string;
}

/**
 * A sheet asked for through createSpreadsheet. Left-out fields become 1000 rows, 26 columns and
 * the sheet's position in the list as its id; a frozenRowCount of 0 counts as left out.
 */
export interface NewSheet {
  title: string;
  sheetId?: number;
  rowCount?: number;
  columnCount?: number;
  frozenRowCount?: number;
}

/**
 * The handle by which the calling program watches and steers the server. Its methods work on the
 * models directly, so they are not counted in `calls`, run no hooks and use up no planned failure
 * or stall. One failure plan and one stall plan are held at a time: a second failNext replaces the
 * first.
 */
export interface SheetsState {
  /** Service calls received per method, failed ones included: 'spreadsheets.create', 'values.get', 'oauth.token'… */
  readonly calls: Record<string, number>;
  /** While true, spreadsheets.create answers without an id and creates nothing. */
  createWithoutId: boolean;
  /**
   * Called after every successful call that changed a spreadsheet (batchUpdate and the values writes), with the
   * method's name of `calls` and the spreadsheet's id: the demo seeds rows the moment the product has laid a
   * spreadsheet out. Whatever it does happens before the caller gets its answer.
   */
  afterWrite: ((method: string, id: string) => void) | undefined;
  /**
   * Called with the method's name of `calls` (and the spreadsheet's id, when the path names one) as each /v4 call
   * arrives, before anything is done with it: a `failNext` made here applies to this very call. A test kills the
   * caller's process at that moment.
   */
  beforeCall: ((method: string, id: string | undefined) => void) | undefined;
  /** The query of the last consent-page request (scope, access_type, code_challenge…). */
  readonly lastAuthorization: Record<string, string> | undefined;
  /**
   * Fails the next `times` /v4 calls with this status (default 500) in the service's error shape; with `method`
   * (a name of `calls`, e.g. 'spreadsheets.batchUpdate', or 'oauth.token' for the token endpoint) only calls of
   * that method, others pass.
   */
  failNext(status?: number, message?: string, times?: number, method?: string): void;
  /** Holds the answer to the next `times` /v4 calls (of `method`, when given) for `ms`, then handles them as usual. */
  stallNext(ms: number, times?: number, method?: string): void;
  /** Forgets the failures and stalls still to come: the service is well again. */
  resetFaults(): void;
  /** Every access and refresh token issued so far stops working. */
  revokeTokens(): void;
  /** Every access token issued so far counts as expired; refresh tokens still work. */
  expireAccessTokens(): void;
  /** Tokens as the OAuth client keeps them after consent (for setCredentials), without walking the consent page. */
  grantTokens(scope?: string): GrantedTokens;
  resetCalls(): void;
  spreadsheetIds(): string[];
  /** The live model (read it, do not change it). */
  spreadsheet(id: string): SpreadsheetModel | undefined;
  /**
   * Without sheets, or with an empty list, the spreadsheet gets one default sheet. Returns the new
   * id.
   */
  createSpreadsheet(title: string, sheets?: NewSheet[]): string;
  /**
   * Throws when the spreadsheet or the sheet does not exist; a cell never filled is no error.
   */
  cell(id: string, sheetTitle: string, a1: string): CellView;
  /** Reads a range as values.get would (displayed values, trailing empties left out). */
  values(id: string, range: string): string[][];
  typeCell(id: string, sheetTitle: string, a1: string, text: string): void;
  /**
   * rowNumber counts from 1, as on screen, and the texts fill the columns from A onwards.
   */
  typeRow(id: string, sheetTitle: string, rowNumber: number, cells: string[]): void;
  /**
   * Throws for an unknown spreadsheet, while an unknown sheetId changes nothing.
   */
  deleteSheet(id: string, sheetId: number): void;
  renameSheet(id: string, sheetId: number, title: string): void;
  /**
   * An unknown id is ignored, unlike in the methods that look the spreadsheet up first.
   */
  deleteSpreadsheet(id: string): void;
  setTitle(id: string, title: string): void;
}

/**
 * All addresses share one origin. Its port is picked when the server starts, so they must be taken
 * from here and not be written down in advance.
 */
export interface SheetsServer {
  origin: string;
  /** For the client's rootUrl option: the client appends "v4/…". */
  rootUrl: string;
  authBaseUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  editorOrigin: string;
  state: SheetsState;
  /**
   * Also cuts connections that are still open, including those of stalled calls.
   */
  close(): Promise<void>;
}

/**
 * 50 MiB, that is 52,428,800 bytes, counted on the raw body before decoding.
 */
const MAX_BODY = 50 * 1024 * 1024;

/**
 * Keeps the raw chunks and decodes them in one go at the end, because a UTF-8 character can be
 * split between two chunks and would be garbled if each were decoded by itself.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Tested before the chunk is kept, so the chunks held never add up to more than the limit.
      // The promise settles with this error; an 'error' or 'end' event that follows has no further
      // effect on it.
      if (size > MAX_BODY) {
        reject(invalid('Request payload size exceeds the limit.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req));
}

/**
 * A blank body counts as an empty object, so a POST may come without one. An array, null or a bare
 * number throws inside the try and so ends in the same error as malformed JSON.
 */
function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const v = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    return v;
  } catch {
    throw invalid('Invalid JSON payload received.');
  }
}

/**
 * The length must be in bytes, not characters: 'シート' is 3 characters but 9 bytes, and too small a
 * number would cut the answer short. Extra headers are spread last, so they can replace the
 * standard ones.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Sets up the whole service inside one closure and resolves once the port is open. Spreadsheets,
 * tokens, counters and planned faults belong to this one call, so two servers in a process share
 * none of them. Nothing is written to disk here.
 */
export async function startSheets(options: SheetsOptions = {}): Promise<SheetsServer> {
  const ttl = options.accessTokenTtlSeconds ?? 3599;
  // The finite test is needed for NaN, since NaN < 300 is false and would slip through the second
  // test.
  if (!Number.isFinite(ttl) || ttl < 300) throw new RangeError('accessTokenTtlSeconds must be at least 300');
  const oauth = new OAuthState({
    clientId: options.clientId ?? DEFAULT_CLIENT_ID,
    clientSecret: options.clientSecret ?? DEFAULT_CLIENT_SECRET,
    accessTokenTtlSeconds: ttl,
  });
  const accountLocale = options.accountLocale ?? 'en_US';
  const accountTimeZone = options.accountTimeZone ?? 'America/Los_Angeles';
  // A Map keeps insertion order, so spreadsheetIds lists the ids in order of creation. Storing a
  // changed model under an existing id keeps its place.
  const books = new Map<string, SpreadsheetModel>();
  const calls: Record<string, number> = {};
  // Each plan is cleared when its `left` runs out, and undefined means that nothing is planned.
  // Without a method it applies to whichever /v4 call comes next.
  let failures: { status: number; message: string | undefined; left: number; method?: string } | undefined;
  let stalls: { ms: number; left: number; method?: string } | undefined;
  const checker = new SchemaChecker(loadDiscovery());
  // Known only after listening, and filled in before startSheets returns. The code that reads it
  // runs per request or through `state`, hence later.
  let origin = '';

  const count = (method: string) => {
    calls[method] = (calls[method] ?? 0) + 1;
  };

  // Lookup for the request handlers: the ApiError becomes a 404 answer. The methods of `state` use
  // mustBook instead, which throws a plain Error to the calling program.
  function book(id: string): SpreadsheetModel {
    const ss = books.get(id);
    if (!ss) throw new ApiError(404, NOT_FOUND_MESSAGE);
    return ss;
  }

  // Builds one sheet of a spreadsheets.get answer. Without `grid` it holds properties and any
  // merges; with it, one data block per range in `limits`, or a single block for the whole sheet
  // when there are none. Model parts are cloned, so later edits to the model do not show in an
  // answer already built.
  function sheetResource(
    ss: SpreadsheetModel,
    sheet: SheetModel,
    grid: boolean,
    limits?: ReturnType<typeof resolveA1>[],
  ) {
    const out: Record<string, unknown> = { properties: structuredClone(sheet.properties) };
    if (sheet.merges.length) out.merges = structuredClone(sheet.merges);
    if (!grid) return out;
    const g = sheet.properties.gridProperties;
    // Ends are exclusive and cut to the grid: an endRow of 2000 on a sheet of 1000 rows becomes
    // 1000. Without the cut, the metadata loops below would run past the sheet.
    const areas = limits?.length
      ? limits.map((l) => ({
          startRow: l.startRow,
          startCol: l.startCol,
          endRow: Math.min(l.endRow, g.rowCount),
          endCol: Math.min(l.endCol, g.columnCount),
        }))
      : [{ startRow: 0, startCol: 0, endRow: g.rowCount, endCol: g.columnCount }];
    out.data = areas.map((a) => {
      const rowData: { values?: Record<string, unknown>[] }[] = [];
      // Stops at the last stored row, which can lie far above the end of the grid. A gap in the
      // stored rows still yields an entry, so that positions in rowData match row numbers.
      for (let r = a.startRow; r < Math.min(a.endRow, sheet.rows.length); r++) {
        const line = sheet.rows[r];
        const values: Record<string, unknown>[] = [];
        if (line) {
          for (let c = a.startCol; c < Math.min(a.endCol, line.length); c++) {
            const cell = line[c];
            const item: Record<string, unknown> = {};
            if (cell) {
              Object.assign(item, structuredClone(cell));
              const eff = effectiveValueJson(ss, sheet, cell);
              if (eff) item.effectiveValue = eff;
              const shown = displayOf(ss, sheet, cell);
              // A cell that carries just a format has no entered value and therefore gets no
              // formattedValue.
              if (cell.userEnteredValue) item.formattedValue = shown;
            }
            values.push(item);
          }
        }
        // Empty items at the end are dropped, while those in between stay because position gives
        // the column. With A1 and C1 filled and B1 and D1 blank, three items remain and the middle
        // one is empty.
        while (values.length && Object.keys(values[values.length - 1]).length === 0) values.pop();
        rowData.push(values.length ? { values } : {});
      }
      // The same trimming for rows: blank rows at the end go, blank rows between filled ones stay
      // as empty objects.
      while (rowData.length && !rowData[rowData.length - 1].values) rowData.pop();
      const rowMetadata = [];
      // Unlike rowData, the metadata covers the whole range, filled or not. Stored settings are
      // spread after the default size and so win over it; a row without any spreads undefined,
      // which adds nothing.
      for (let r = a.startRow; r < a.endRow; r++)
        rowMetadata.push({ pixelSize: DEFAULT_ROW_PIXELS, ...sheet.rowMetadata[r] });
      const columnMetadata = [];
      for (let c = a.startCol; c < a.endCol; c++) {
        columnMetadata.push({ pixelSize: DEFAULT_COLUMN_PIXELS, ...sheet.columnMetadata[c] });
      }
      const data: Record<string, unknown> = { rowMetadata, columnMetadata };
      // A start of 0 is left out, so a reader takes a missing startRow or startColumn as 0.
      if (a.startRow) data.startRow = a.startRow;
      if (a.startCol) data.startColumn = a.startCol;
      if (rowData.length) data.rowData = rowData;
      return data;
    });
    return out;
  }

  // Builds the answer shared by spreadsheets.create and spreadsheets.get. Given ranges, it keeps
  // only the sheets they touch, in the spreadsheet's order and not in that of the ranges.
  function resource(ss: SpreadsheetModel, query: Record<string, string | string[]>): Record<string, unknown> {
    const grid = query.includeGridData === 'true';
    const asked = query.ranges;
    // A parameter given once is a string and a repeated one is an array; both become a list.
    const ranges = asked === undefined ? [] : Array.isArray(asked) ? asked : [asked];
    let sheets: Record<string, unknown>[];
    if (ranges.length) {
      const resolved = ranges.map((r) => resolveA1(ss, r));
      // Ranges are matched to sheets by object identity. Two ranges on one sheet therefore give
      // that sheet once, with two data blocks when grid data is asked for.
      sheets = ss.sheets
        .filter((s) => resolved.some((r) => r.sheet === s))
        .map((s) =>
          sheetResource(
            ss,
            s,
            grid,
            resolved.filter((r) => r.sheet === s),
          ),
        );
    } else {
      sheets = ss.sheets.map((s) => sheetResource(ss, s, grid));
    }
    return {
      spreadsheetId: ss.spreadsheetId,
      properties: structuredClone(ss.properties),
      sheets,
      spreadsheetUrl: `${origin}/spreadsheets/d/${ss.spreadsheetId}/edit`,
    };
  }

  // Makes a spreadsheet for both callers: the API passes the request body, and createSpreadsheet
  // passes an empty body with a title and perhaps its sheets. The model is stored in the last
  // step, so an error on the way leaves no half-made spreadsheet behind.
  function create(body: Record<string, unknown>, title?: string, extra?: NewSheet[]): SpreadsheetModel {
    const props = (body.properties ?? {}) as Record<string, unknown>;
    const locale = typeof props.locale === 'string' ? props.locale : accountLocale;
    // The caller's properties are spread first so that the settled title, locale, recalculation
    // mode and time zone replace whatever they held.
    const ss: SpreadsheetModel = {
      spreadsheetId: newSpreadsheetId(),
      properties: {
        ...structuredClone(props),
        title: title ?? (typeof props.title === 'string' ? props.title : '無題のスプレッドシート'),
        locale,
        autoRecalc: 'ON_CHANGE',
        timeZone: typeof props.timeZone === 'string' ? props.timeZone : accountTimeZone,
      },
      sheets: [],
    };
    // Sheets passed as `extra` take precedence; the body's list is used only without them, and an
    // entry lacking properties counts as an empty request.
    const asked = Array.isArray(body.sheets) ? (body.sheets as { properties?: Partial<SheetProperties> }[]) : [];
    const wanted: Partial<SheetProperties>[] = extra
      ? extra.map((s) => ({
          sheetId: s.sheetId,
          title: s.title,
          gridProperties: {
            rowCount: s.rowCount ?? 1000,
            columnCount: s.columnCount ?? 26,
            ...(s.frozenRowCount ? { frozenRowCount: s.frozenRowCount } : {}),
          },
        }))
      : asked.map((s) => s.properties ?? {});
    // With the locale 'ja_JP' the sole default sheet is named 'シート1', with 'en_US' 'Sheet1'. The
    // locale matters only here: an untitled sheet in a given list is named by its position.
    if (wanted.length === 0) wanted.push({ sheetId: 0, title: locale.startsWith('ja') ? 'シート1' : 'Sheet1' });
    wanted.forEach((p, i) => {
      // A missing id is the position in the list, so the third sheet gets id 2 and, if untitled,
      // the name Sheet3.
      const sheetId = p.sheetId ?? (i === 0 ? 0 : i);
      const t = p.title ?? `Sheet${i + 1}`;
      // Derived ids are compared too. If the first sheet asks for id 1 and the second gives none,
      // the second derives 1 as well and the request is refused.
      if (ss.sheets.some((s) => s.properties.sheetId === sheetId || s.properties.title === t)) {
        throw invalid(`Invalid sheets[${i}]: duplicate sheet id or title.`);
      }
      ss.sheets.push(newSheet({ ...structuredClone(p), sheetId, title: t }));
    });
    // Runs once all sheets are in place and before the model can be found by its id.
    reindex(ss);
    books.set(ss.spreadsheetId, ss);
    return ss;
  }

  type Query = Record<string, string | string[]>;
  // Params hold the decoded path segments, the spreadsheet's id first where there is one. What a
  // handler returns is checked against the schema and then sent; an ApiError it throws becomes the
  // answer instead.
  type Handler = (call: { body: Record<string, unknown>; query: Query; params: string[] }) => unknown;
  // When a parameter that takes one value is repeated, the last one counts.
  const one = (query: Query, name: string) => {
    const v = query[name];
    return Array.isArray(v) ? v[v.length - 1] : v;
  };
  // Counterpart of `one` for repeatable parameters: keeps all values in order and gives an empty
  // list when there are none.
  const list = (query: Query, name: string) => {
    const v = query[name];
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  };
  const readOptions = (query: Query) => ({
    majorDimension: one(query, 'majorDimension'),
    valueRenderOption: one(query, 'valueRenderOption'),
  });
  // Paths as the client sends them: the id and the range are percent-encoded path segments. `name` is the method's
  // name in the schema and in `calls`.
  const routes: { method: string; pattern: RegExp; name: string; run: Handler }[] = [
    {
      method: 'POST',
      pattern: /^\/v4\/spreadsheets$/,
      name: 'spreadsheets.create',
      // The answer is built in full first and then stripped of id and address, so with
      // createWithoutId set the rest of it looks like a normal one.
      run: ({ body, query }) => {
        const made = resource(create(body), query);
        if (!state.createWithoutId) return made;
        // The service answering without an id: nothing usable was made.
        books.delete(made.spreadsheetId as string);
        const { spreadsheetId: _id, spreadsheetUrl: _url, ...rest } = made;
        return rest;
      },
    },
    {
      method: 'GET',
      pattern: /^\/v4\/spreadsheets\/([^/:]+)$/,
      name: 'spreadsheets.get',
      run: ({ query, params: [id] }) => resource(book(id), query),
    },
    {
      method: 'POST',
      pattern: /^\/v4\/spreadsheets\/([^/:]+):batchUpdate$/,
      name: 'spreadsheets.batchUpdate',
      // The stored model is replaced only when applyBatch returns; if it throws, this line of the
      // map stays as it was. After a batch, look the spreadsheet up again, because a reference
      // taken earlier may not be the model now stored.
      run: ({ body, params: [id] }) => {
        const { model, replies } = applyBatch(book(id), body.requests, checker);
        books.set(id, model);
        return { spreadsheetId: id, replies };
      },
    },
    {
      method: 'POST',
      pattern: /^\/v4\/spreadsheets\/([^/:]+)\/values:batchUpdate$/,
      name: 'values.batchUpdate',
      run: ({ body, params: [id] }) => {
        const data = (Array.isArray(body.data) ? body.data : []) as ValueWrite[];
        const responses = writeValues(book(id), data, body.valueInputOption as string | undefined);
        // The part before the last '!' is the sheet's name, so 'Sheet1!A1:B2' gives 'Sheet1'. The
        // last one is used because a title can itself contain '!'. The set counts a sheet once
        // however many writes went to it.
        const sheetsTouched = new Set(responses.map((r) => r.updatedRange.slice(0, r.updatedRange.lastIndexOf('!'))));
        return {
          spreadsheetId: id,
          totalUpdatedRows: responses.reduce((n, r) => n + r.updatedRows, 0),
          totalUpdatedColumns: responses.reduce((n, r) => n + r.updatedColumns, 0),
          totalUpdatedCells: responses.reduce((n, r) => n + r.updatedCells, 0),
          totalUpdatedSheets: sheetsTouched.size,
          responses,
        };
      },
    },
    {
      method: 'GET',
      pattern: /^\/v4\/spreadsheets\/([^/:]+)\/values:batchGet$/,
      name: 'values.batchGet',
      // The answer lists the ranges in the order asked, and asking for none gives an empty list.
      run: ({ query, params: [id] }) => {
        const ss = book(id);
        const valueRanges = list(query, 'ranges').map((r) => readValues(ss, r, readOptions(query)));
        return { spreadsheetId: id, valueRanges };
      },
    },
    {
      method: 'GET',
      pattern: /^\/v4\/spreadsheets\/([^/:]+)\/values\/([^/]+)$/,
      name: 'values.get',
      run: ({ query, params: [id, rangeText] }) => readValues(book(id), rangeText, readOptions(query)),
    },
    {
      method: 'PUT',
      pattern: /^\/v4\/spreadsheets\/([^/:]+)\/values\/([^/]+)$/,
      name: 'values.update',
      // A single write goes through the same writeValues as a batch, as a list of one, and its one
      // response is the answer.
      run: ({ body, query, params: [id, rangeText] }) => {
        const write = {
          range: rangeText,
          values: body.values as unknown[][],
          majorDimension: body.majorDimension as string,
        };
        return writeValues(book(id), [write], one(query, 'valueInputOption'))[0];
      },
    },
  ];

  // Takes a /v4 call through fixed steps: route, count, hook, planned failure, body, stall, token,
  // scope, schema, handler, answer check, hook, answer. Tests depend on this order, for instance
  // on a planned failure needing no valid token. Errors thrown on the way are turned into answers
  // by the server callback at the end of startSheets.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    let route: (typeof routes)[number] | undefined;
    let params: string[] = [];
    for (const r of routes) {
      // Matching is done on the still encoded path and decoding comes after it. A sheet title with
      // a slash arrives as %2F and so stays within its segment; decoded earlier, it would split
      // the range in two and no route would match.
      const m = r.method === method ? r.pattern.exec(path) : null;
      if (m) {
        route = r;
        params = m.slice(1).map((p) => decodeURIComponent(p));
        break;
      }
    }
    // An unknown path is answered before counting, so it shows up in no counter and uses up no
    // planned failure.
    if (!route) {
      sendJson(res, 404, new ApiError(404, `Method not found: ${method} ${path}`).body());
      return;
    }
    count(route.name);
    // Runs after the count, so the hook sees this call included. For spreadsheets.create there is
    // no id and it gets undefined.
    state.beforeCall?.(route.name, params[0]);
    if (failures && (!failures.method || failures.method === route.name)) {
      // Read out before the plan may be cleared two lines below, since the answer still needs
      // both.
      const { status, message } = failures;
      failures.left--;
      if (failures.left <= 0) failures = undefined;
      // The body is read to its end although it is not used, so the caller can finish sending
      // before it gets the answer. A read error does not matter here.
      await readBody(req).catch(() => '');
      sendJson(res, status, new ApiError(status, message ?? DEFAULT_FAILURE_MESSAGES[status] ?? 'Failure.').body());
      return;
    }
    // The body is taken in before any stall, so a caller that gives up waiting has still delivered its call.
    const text = method === 'GET' ? '' : await readBody(req);
    if (stalls && (!stalls.method || stalls.method === route.name)) {
      // A service that takes this long to answer; the call is then handled as usual.
      const { ms } = stalls;
      // Lowered before the wait, not after it: other calls arrive meanwhile and must not take the
      // same stall again. A call that met a planned failure has already returned and leaves the
      // stall for a later one.
      stalls.left--;
      if (stalls.left <= 0) stalls = undefined;
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    // Checked after the stall, so a token revoked during the wait is refused.
    const token = oauth.check(req.headers.authorization);
    if (!token.ok) {
      sendJson(res, 401, new ApiError(401, UNAUTHENTICATED_MESSAGE).body(), {
        'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
      });
      return;
    }
    // The second argument says whether the call writes, which here means that its method is not
    // GET.
    if (!OAuthState.allowsSheets(token.scope, method !== 'GET')) {
      sendJson(res, 403, new ApiError(403, 'Request had insufficient authentication scopes.').body());
      return;
    }
    // Everything the call says is checked against the schema before anything is done, as the service does.
    const schemaMethod = `spreadsheets.${route.name.replace(/^spreadsheets\./, '')}`;
    // The schema name carries one prefix in either case: 'values.get' becomes
    // 'spreadsheets.values.get', while 'spreadsheets.get' stays as it is. From here on the checked
    // query is used, not the raw address.
    const query = checker.query(schemaMethod, url.searchParams);
    const selection = typeof query.fields === 'string' && query.fields ? parseFieldMask(query.fields) : undefined;
    if (selection) checker.selection(schemaMethod, selection, query.fields as string);
    const body = checker.body(schemaMethod, parseJsonObject(text));
    const answer = route.run({ body, query, params });
    // The whole answer is checked, before the field mask thins it out. A write has already taken
    // effect at this point, and a 500 from here does not take it back.
    const problems = checker.response(schemaMethod, answer);
    if (problems.length) {
      // Our own fault: an answer the real service could not give must not reach a caller as if it could.
      console.error(`sim/sheets: ${route.name} answered outside the schema`, problems);
      throw new ApiError(500, `sim/sheets answered outside the schema: ${problems.join('; ')}`);
    }
    // An id in the path is required, so spreadsheets.create does not trigger the hook. It runs
    // synchronously, before the answer goes out.
    if (method !== 'GET' && params[0]) state.afterWrite?.(route.name, params[0]);
    sendJson(res, 200, selection ? pickFields(answer, selection) : answer);
  }

  // Serves the editor page and its two data calls. Returns false when the path is not one of them,
  // which lets handle go on to its own 404; on its own paths it either answers or throws.
  async function editor(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const m = /^\/spreadsheets\/d\/([^/]+)\/(edit\/?|editor\/data|editor\/cell)$/.exec(url.pathname);
    if (!m) return false;
    const id = decodeURIComponent(m[1]);
    const ss = books.get(id);
    // 'editor/data' and 'editor/cell' also start with 'edit', hence the second test.
    if (m[2].startsWith('edit') && !m[2].startsWith('editor')) {
      // An unknown id still gets the page, with status 404: the markup is the same for all
      // spreadsheets, and the content comes from the separate data call.
      res.writeHead(ss ? 200 : 404, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy':
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      });
      res.end(EDITOR_HTML);
      return true;
    }
    if (!ss) throw new ApiError(404, NOT_FOUND_MESSAGE);
    if (m[2] === 'editor/data' && req.method === 'GET') {
      // A missing sheetId has to stay undefined, because Number(null) is 0 and would ask for the
      // sheet with id 0 instead of the first one.
      const sheetId = url.searchParams.get('sheetId');
      sendJson(res, 200, editorData(ss, sheetId === null ? undefined : Number(sheetId)));
      return true;
    }
    if (m[2] === 'editor/cell' && req.method === 'POST') {
      const body = await readJson(req);
      const sheet = sheetById(ss, Number(body.sheetId));
      if (!sheet) throw new ApiError(404, 'No such sheet.');
      const row = Number(body.row);
      const col = Number(body.col);
      // A missing row or column has become NaN by now and is refused here, as is a fraction such
      // as 1.5.
      if (!Number.isInteger(row) || !Number.isInteger(col)) throw invalid('row and col must be integers.');
      typeInto(ss, sheet, row, col, String(body.text ?? ''));
      // The cell is read again after typing, so the page gets the text as it is now displayed, not
      // as it was typed.
      sendJson(res, 200, { formattedValue: displayOf(ss, sheet, getCell(sheet, row, col)) });
      return true;
    }
    // Reached when the path is right but the HTTP method is not, such as a GET on editor/cell.
    throw new ApiError(404, `Method not found: ${req.method} ${url.pathname}`);
  }

  // Sends a request to its part of the service by path and method: the API first, then the OAuth
  // endpoints, then the editor. Whatever none of them takes ends in a 404.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith('/v4/')) return api(req, res, url);
    if (url.pathname === '/o/oauth2/v2/auth' && method === 'GET') {
      count('oauth.authorize');
      oauth.consentPage(url, res);
      return;
    }
    if (url.pathname === '/o/oauth2/v2/auth/decision' && method === 'POST') {
      oauth.decision(new URLSearchParams(await readBody(req)), res);
      return;
    }
    if (url.pathname === '/token' && method === 'POST') {
      count('oauth.token');
      const form = new URLSearchParams(await readBody(req));
      // A failure planned without a method is meant for /v4 calls and passes by here; the token
      // endpoint fails only when it is named. The call is counted in both cases.
      if (failures?.method === 'oauth.token') {
        const { status } = failures;
        failures.left--;
        if (failures.left <= 0) failures = undefined;
        // The error has the OAuth shape, not that of the API. A status of 500 or more reads as a
        // passing fault of the server, while 400 gives 'invalid_grant', the OAuth code for a grant
        // or refresh token that is no longer valid.
        sendJson(res, status, {
          error: status >= 500 ? 'internal_failure' : 'invalid_grant',
          error_description: 'Bad Request',
        });
        return;
      }
      const answer = oauth.token(req, form);
      sendJson(res, answer.status, answer.body);
      return;
    }
    if (url.pathname === '/revoke' && method === 'POST') {
      count('oauth.revoke');
      const form = new URLSearchParams(await readBody(req));
      // The token may come in the address or in the form, and the address wins if both carry one.
      const token = url.searchParams.get('token') ?? form.get('token') ?? '';
      if (oauth.revoke(token)) sendJson(res, 200, {});
      else sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      return;
    }
    if (await editor(req, res, url)) return;
    sendJson(res, 404, new ApiError(404, `Not found: ${url.pathname}`).body());
  }

  // Lookup for the methods of `state`: a wrong id there is a mistake in the calling program, so it
  // gets an ordinary exception.
  function mustBook(id: string): SpreadsheetModel {
    const ss = books.get(id);
    if (!ss) throw new Error(`no spreadsheet ${id}`);
    return ss;
  }
  function mustSheet(id: string, title: string): SheetModel {
    const sheet = sheetByTitle(mustBook(id), title);
    if (!sheet) throw new Error(`no sheet "${title}" in ${id}`);
    return sheet;
  }

  const state: SheetsState = {
    calls,
    createWithoutId: false,
    afterWrite: undefined,
    beforeCall: undefined,
    // A getter, so each read gives the latest consent request and not the value from when `state`
    // was built.
    get lastAuthorization() {
      return oauth.lastAuthorization;
    },
    failNext(status = 500, message?: string, times = 1, method?: string) {
      failures = { status, message, left: times, method };
    },
    stallNext(ms: number, times = 1, method?: string) {
      stalls = { ms, left: times, method };
    },
    resetFaults() {
      failures = undefined;
      stalls = undefined;
    },
    revokeTokens: () => oauth.revokeAll(),
    expireAccessTokens: () => oauth.expireAccessTokens(),
    grantTokens: (scope?: string) => oauth.grant(scope),
    resetCalls() {
      // Keys are deleted one by one because `count` and state.calls share this object; a fresh one
      // would cut that link.
      for (const k of Object.keys(calls)) delete calls[k];
    },
    spreadsheetIds: () => [...books.keys()],
    spreadsheet: (id) => books.get(id),
    createSpreadsheet: (title, sheets) => create({}, title, sheets?.length ? sheets : undefined).spreadsheetId,
    // Reads without changing anything: getCell may find no cell, and the result then has undefined
    // fields and whatever displayOf gives for none.
    cell(id, sheetTitle, a1) {
      const ss = mustBook(id);
      const sheet = mustSheet(id, sheetTitle);
      const { row, col } = cellRef(a1);
      const cell = getCell(sheet, row, col);
      return {
        userEnteredValue: cell?.userEnteredValue,
        userEnteredFormat: cell?.userEnteredFormat,
        formattedValue: displayOf(ss, sheet, cell),
      };
    },
    values(id, rangeText) {
      // An empty range can come back without a values field, which is turned into an empty list.
      return (readValues(mustBook(id), rangeText).values ?? []) as string[][];
    },
    typeCell(id, sheetTitle, a1, text) {
      const { row, col } = cellRef(a1);
      typeInto(mustBook(id), mustSheet(id, sheetTitle), row, col, text);
    },
    typeRow(id, sheetTitle, rowNumber, cells) {
      const ss = mustBook(id);
      const sheet = mustSheet(id, sheetTitle);
      cells.forEach((text, col) => {
        // Row number 1 is index 0 in the model. The texts go in one after the other from the left,
        // empty ones included.
        typeInto(ss, sheet, rowNumber - 1, col, text);
      });
    },
    deleteSheet(id, sheetId) {
      const ss = mustBook(id);
      ss.sheets = ss.sheets.filter((s) => s.properties.sheetId !== sheetId);
      // Needed after the removal, because the sheets behind the deleted one have moved up.
      reindex(ss);
    },
    renameSheet(id, sheetId, title) {
      const sheet = sheetById(mustBook(id), sheetId);
      if (!sheet) throw new Error(`no sheet ${sheetId} in ${id}`);
      sheet.properties.title = title;
    },
    deleteSpreadsheet(id) {
      books.delete(id);
    },
    setTitle(id, title) {
      mustBook(id).properties.title = title;
    },
  };

  const server = createServer((req, res) => {
    // The one place where errors of all requests end up. An ApiError keeps its own status and
    // text; anything else is logged and answered as a general 500, so its details stay in the log.
    handle(req, res).catch((err: unknown) => {
      const e = err instanceof ApiError ? err : new ApiError(500, 'Internal error encountered.');
      if (!(err instanceof ApiError)) console.error('sim/sheets: request failed', err);
      // Once the headers are out the status can no longer change, and writing them again would
      // throw, so the answer is just ended.
      if (res.headersSent) res.end();
      else sendJson(res, e.code, e.body());
    });
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. If listening
  // fails, the 'error' event rejects and startSheets fails with it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    rootUrl: `${origin}/`,
    authBaseUrl: `${origin}/o/oauth2/v2/auth`,
    tokenUrl: `${origin}/token`,
    revokeUrl: `${origin}/revoke`,
    editorOrigin: origin,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close refuses new connections but waits for the open ones, and its callback could be
        // held up by a kept-alive or stalled one. Closing those right after it lets the promise
        // settle.
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
