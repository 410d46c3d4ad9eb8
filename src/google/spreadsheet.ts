/**
 * The one spreadsheet service client of the run. Every call raises the service's failure unchanged: the callers
 * decide what the user sees. Creation fails at once; a read, and a write that sets fixed values (the callers say so
 * with `idempotent`), is retried on transient failures, since sending it twice leaves the same cells: one busy
 * moment of the service must not fail a whole request at its first read of the rows.
 */
import { sheets, type sheets_v4 } from '@googleapis/sheets';
import type { OAuth2Client } from 'google-auth-library';
import { getConfig } from '../config.ts';
import { isTimeZone } from '../utils/date.ts';
import { auth } from './auth.ts';
import { DEFAULT_WRITE_RETRY, type RetryPolicy, retryIdempotent } from './write-retry.ts';

/** A hung connection must not hold a task forever; the service answers well within this. */
const REQUEST_TIMEOUT_MS = 60_000;

export const SPREADSHEET_LOCALE = 'ja_JP';
export const SPREADSHEET_TIME_ZONE = 'Asia/Tokyo';

export type ValueInputOption = 'RAW' | 'USER_ENTERED';

export interface ValueRange {
  range: string;
  values: unknown[][];
}

export interface WriteOptions {
  /** The write sets fixed values, so sending it again after a transient failure is safe. */
  idempotent?: boolean;
}

export interface SpreadsheetOptions {
  /** The retry of reads and idempotent writes (tests shorten its waits). */
  retry?: Partial<RetryPolicy>;
}

/** A retried try's own time limit; without one the client's applies. */
const attemptOptions = (timeout: number | undefined) => (timeout === undefined ? {} : { timeout });

export class Spreadsheet {
  readonly sheetsService: sheets_v4.Sheets;
  readonly #retry: RetryPolicy;
  readonly #readRetry: RetryPolicy;
  /** Each spreadsheet's time zone as last read; the check at every start of the window reads it afresh. */
  readonly #timeZones = new Map<string, string>();

  constructor(
    client: OAuth2Client = auth(),
    rootUrl: string = getConfig().google.sheetsRootUrl,
    options: SpreadsheetOptions = {},
  ) {
    // The library's own retry stays off: it would retry reads only, on its own bounds and without our log lines.
    this.sheetsService = sheets({ version: 'v4', auth: client, rootUrl, retry: false, timeout: REQUEST_TIMEOUT_MS });
    this.#retry = { ...DEFAULT_WRITE_RETRY, ...options.retry };
    // A read of ten thousand rows may take far longer than a write of one row: each try keeps the minute that reads
    // always had, and the whole read gets room for a second try after a time-out.
    this.#readRetry = {
      ...this.#retry,
      attemptTimeoutMs: Math.max(this.#retry.attemptTimeoutMs, REQUEST_TIMEOUT_MS),
      budgetMs: Math.max(this.#retry.budgetMs, REQUEST_TIMEOUT_MS * 2 + 10_000),
      ...options.retry,
    };
  }

  #write<T>(what: string, options: WriteOptions, call: (timeoutMs?: number) => Promise<T>): Promise<T> {
    if (!options.idempotent) return call();
    return retryIdempotent(what, (timeoutMs) => call(timeoutMs), this.#retry);
  }

  #read<T>(what: string, call: (timeoutMs: number) => Promise<T>): Promise<T> {
    return retryIdempotent(what, call, this.#readRetry, '読み込み');
  }

  /**
   * Creates a spreadsheet; the id, or the empty text when the service answered without one. It is Japanese and on
   * Japan time whatever the account's own settings, so that typed dates show in the form the readers parse
   * ("2022/01/26 10:11:00") and mean Japan time.
   */
  async create(title: string): Promise<string> {
    const res = await this.sheetsService.spreadsheets.create({
      requestBody: { properties: { title, locale: SPREADSHEET_LOCALE, timeZone: SPREADSHEET_TIME_ZONE } },
      fields: 'spreadsheetId',
    });
    const id = res.data.spreadsheetId ?? '';
    if (id) this.#timeZones.set(id, SPREADSHEET_TIME_ZONE);
    return id;
  }

  async getSheet(spreadsheetId: string): Promise<sheets_v4.Schema$Spreadsheet> {
    const res = await this.#read('spreadsheets.get', (timeout) =>
      this.sheetsService.spreadsheets.get({ spreadsheetId }, attemptOptions(timeout)),
    );
    if (res.data.properties) this.#noteTimeZone(spreadsheetId, res.data.properties.timeZone);
    return res.data;
  }

  /**
   * The spreadsheet's own time zone, in which the times typed into it are meant: the seller may have changed it
   * from the Japan time it was made with. Asked of the service once and then known for the run.
   */
  async timeZone(spreadsheetId: string): Promise<string> {
    const known = this.#timeZones.get(spreadsheetId);
    if (known !== undefined) return known;
    const res = await this.#read('spreadsheets.get', (timeout) =>
      this.sheetsService.spreadsheets.get({ spreadsheetId, fields: 'properties.timeZone' }, attemptOptions(timeout)),
    );
    return this.#noteTimeZone(spreadsheetId, res.data.properties?.timeZone);
  }

  /** A zone the runtime does not know (or none at all) stands for the Japan time the spreadsheet was made with. */
  #noteTimeZone(spreadsheetId: string, zone: string | null | undefined): string {
    let timeZone = SPREADSHEET_TIME_ZONE;
    if (isTimeZone(zone)) timeZone = zone;
    else if (zone) console.warn(`スプレッドシートのタイムゾーン[${zone}]が分からないため日本時間として読みます。`);
    this.#timeZones.set(spreadsheetId, timeZone);
    return timeZone;
  }

  /** Sends the requests in order; the service applies them as one unit. */
  async batchUpdate(
    spreadsheetId: string,
    requests: sheets_v4.Schema$Request[],
    options: WriteOptions = {},
  ): Promise<true> {
    await this.#write('batchUpdate', options, (timeout) =>
      this.sheetsService.spreadsheets.batchUpdate(
        { spreadsheetId, requestBody: { requests } },
        attemptOptions(timeout),
      ),
    );
    return true;
  }

  /** Displayed texts, rows major, trailing empties left out; an empty list when the range holds nothing. */
  async getValues(spreadsheetId: string, range: string): Promise<string[][]> {
    const res = await this.#read('values.get', (timeout) =>
      this.sheetsService.spreadsheets.values.get({ spreadsheetId, range }, attemptOptions(timeout)),
    );
    return (res.data.values ?? []) as string[][];
  }

  async batchUpdateValues(
    spreadsheetId: string,
    data: ValueRange[],
    valueInputOption: ValueInputOption = 'RAW',
    options: WriteOptions = {},
  ): Promise<sheets_v4.Schema$BatchUpdateValuesResponse> {
    const res = await this.#write('values.batchUpdate', options, (timeout) =>
      this.sheetsService.spreadsheets.values.batchUpdate(
        { spreadsheetId, requestBody: { valueInputOption, data } },
        attemptOptions(timeout),
      ),
    );
    return res.data;
  }
}
