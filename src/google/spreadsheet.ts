/**
 * The one spreadsheet service client of the run. Every call raises the service's failure unchanged and none
 * retries: the callers decide what the user sees, and a retried write could land twice.
 */
import { sheets, type sheets_v4 } from '@googleapis/sheets';
import type { OAuth2Client } from 'google-auth-library';
import { getConfig } from '../config.ts';
import { auth } from './auth.ts';

/** A hung connection must not hold a task forever; the service answers well within this. */
const REQUEST_TIMEOUT_MS = 60_000;

export const SPREADSHEET_LOCALE = 'ja_JP';
export const SPREADSHEET_TIME_ZONE = 'Asia/Tokyo';

export type ValueInputOption = 'RAW' | 'USER_ENTERED';

export interface ValueRange {
  range: string;
  values: unknown[][];
}

export class Spreadsheet {
  readonly sheetsService: sheets_v4.Sheets;

  constructor(client: OAuth2Client = auth(), rootUrl: string = getConfig().google.sheetsRootUrl) {
    this.sheetsService = sheets({ version: 'v4', auth: client, rootUrl, retry: false, timeout: REQUEST_TIMEOUT_MS });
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
    return res.data.spreadsheetId ?? '';
  }

  async getSheet(spreadsheetId: string): Promise<sheets_v4.Schema$Spreadsheet> {
    const res = await this.sheetsService.spreadsheets.get({ spreadsheetId });
    return res.data;
  }

  /** Sends the requests in order; the service applies them as one unit. */
  async batchUpdate(spreadsheetId: string, requests: sheets_v4.Schema$Request[]): Promise<true> {
    await this.sheetsService.spreadsheets.batchUpdate({ spreadsheetId, requestBody: { requests } });
    return true;
  }

  /** Displayed texts, rows major, trailing empties left out; an empty list when the range holds nothing. */
  async getValues(spreadsheetId: string, range: string): Promise<string[][]> {
    const res = await this.sheetsService.spreadsheets.values.get({ spreadsheetId, range });
    return (res.data.values ?? []) as string[][];
  }

  async batchUpdateValues(
    spreadsheetId: string,
    data: ValueRange[],
    valueInputOption: ValueInputOption = 'RAW',
  ): Promise<sheets_v4.Schema$BatchUpdateValuesResponse> {
    const res = await this.sheetsService.spreadsheets.values.batchUpdate({
      spreadsheetId,
      requestBody: { valueInputOption, data },
    });
    return res.data;
  }
}
