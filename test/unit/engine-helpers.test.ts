/*
 * Tests the small helpers of the scraping engine and the parts of Scraper that work without a
 * browser: settings per run, token expiry, messages to the window and the getters that read target
 * rows. A recording window and a fake spreadsheet take the place of the real ones, so each test
 * can compare what was sent and written. The settings store is shared by the whole module and has
 * to be open before a run is started. Platform, clock and random number are injected where a
 * result depends on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Spreadsheet } from '../../src/google/spreadsheet.ts';
import { isExpiredAuth } from '../../src/scraping/auth-token.ts';
import { extractItemIdFromUrl, lastPathSegment, parseApiJson, unixSeconds } from '../../src/scraping/market-api.ts';
import { lastActivityMs } from '../../src/scraping/operations/dismiss-sold.ts';
import { fieldNameOf, optionTextsOf } from '../../src/scraping/page-routines.ts';
import { drawPause } from '../../src/scraping/row-frame.ts';
import { type EngineWindow, Scraper } from '../../src/scraping/scraper.ts';
import { FENIX_BOUNDS_TEXT } from '../../src/utils/sheet/readers.ts';
import {
  closeStore,
  getMercariSetting,
  openStore,
  setMercariSetting,
  setSaveDir,
  setSpreadSheetID,
} from '../../src/utils/store.ts';

let dataDir: string;

// The store lives in a fresh temporary folder, so the tests neither read nor change a user's own
// settings.
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-engine-unit-'));
  openStore({ cwd: dataDir });
  setSpreadSheetID('sheet-1');
});

// The store is closed before its folder goes, so that nothing still has it open during the
// removal.
afterAll(() => {
  closeStore();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps each send as one array with the channel first, which lets a test compare the order across
 * channels.
 */
class Recorder implements EngineWindow {
  sent: unknown[][] = [];
  send(channel: string, ...payload: unknown[]): void {
    this.sent.push([channel, ...payload]);
  }
  /**
   * Picks the message channel only and drops the code, leaving pairs of text and error flag.
   */
  messages(): [string, boolean][] {
    return this.sent.filter((s) => s[0] === 'message').map((s) => [s[1] as string, s[2] as boolean]);
  }
}

describe('item ids and API numbers', () => {
  // The query and a trailing slash are not part of the id. An address without an item and a text
  // that is no address both give undefined instead of throwing.
  it.each([
    ['https://jp.mercari.com/sell/edit/m123?x=1', 'm123'],
    ['https://jp.mercari.com/item/m123', 'm123'],
    ['https://jp.mercari.com/item/m123/', 'm123'],
    ['https://jp.mercari.com/mypage', undefined],
    ['not a url', undefined],
  ])('extractItemIdFromUrl(%s) is %s', (url, id) => {
    expect(extractItemIdFromUrl(url)).toBe(id);
  });

  it('takes the last path segment for the operations that use it', () => {
    expect(lastPathSegment('https://jp.mercari.com/item/m999?ref=x')).toBe('m999');
  });

  it('keeps integers beyond 2^53 exact and others plain', () => {
    // The id is 2^53 + 1, which a plain JSON.parse would round to 9007199254740992. It is compared
    // as text because a number literal in the test would be rounded as well.
    const parsed = parseApiJson('{"id": 9007199254740993, "price": 1200, "r": 1.5}') as Record<string, unknown>;
    expect(String(parsed.id)).toBe('9007199254740993');
    expect(parsed.price).toBe(1200);
    expect(parsed.r).toBe(1.5);
  });
});

describe('API times', () => {
  // Only positive times count. Zero, negatives, NaN, unreadable text and true give undefined, so
  // true is not taken for 1. The bigint case ends in 992 because a number can't hold 993 exactly.
  it.each([
    [1_700_000_000, 1_700_000_000],
    ['1700000000', 1_700_000_000],
    [9_007_199_254_740_993n, 9_007_199_254_740_992],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['不明', undefined],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('unixSeconds(%s) is %s', (value, seconds) => {
    expect(unixSeconds(value)).toBe(seconds);
  });

  // Times go in as seconds and come out as milliseconds, so 300 becomes 300000. The latest
  // readable time wins whatever the order of the messages, and an unreadable one is passed over
  // without spoiling the rest.
  it.each([
    ['the sale alone', 100, [], 100_000],
    ['the latest message', 100, [{ created: 300 }, { created: 200 }], 300_000],
    ['messages without the sale', undefined, [{ created: 200 }], 200_000],
    ['an unreadable message among readable ones', 100, [{ created: 'x' }, { created: 150 }], 150_000],
    ['no time at all', undefined, [], undefined],
    ['a null sale and a message without a time', null, [{}], undefined],
  ])('the last activity with %s', (_what, created, messages, last) => {
    expect(lastActivityMs(created, messages)).toBe(last);
  });
});

describe('drop-down texts', () => {
  it('reads sizes with and without numbers, in order', () => {
    // The field's label and its prompt to choose are not options and have to drop out.
    expect(optionTextsOf('サイズ 選択してください S M L')).toEqual(['S', 'M', 'L']);
    expect(optionTextsOf('サイズ 23cm 23.5cm 24cm FREE')).toEqual(['23cm', '23.5cm', '24cm', 'FREE']);
    expect(optionTextsOf('XS XL XXL')).toEqual(['XS', 'XL', 'XXL']);
    // The S and M that begin these words must not be taken for sizes.
    expect(optionTextsOf('Small Medium')).toEqual([]);
    // A length unit without its number is a label, not an option.
    expect(optionTextsOf('サイズ（cm） 22cm 22.5cm 23cm')).toEqual(['22cm', '22.5cm', '23cm']);
    expect(optionTextsOf('長さ m mm 1.5m 300mm フリー')).toEqual(['1.5m', '300mm', 'フリー']);
  });

  // A selector without a name attribute gives an empty text.
  it('finds the field name inside a selector', () => {
    expect(fieldNameOf('select[name="size"]')).toBe('size');
    expect(fieldNameOf('.merSelect')).toBe('');
  });
});

describe('pause draw', () => {
  // Both ends can be drawn: with 10 to 60, r = 0 gives 10 and r just below 1 gives 60. Equal
  // bounds leave a single value.
  it.each([
    [0, 0, 0.99, 0],
    [10, 60, 0, 10],
    [10, 60, 0.999999, 60],
    [3, 5, 0.5, 4],
  ])('between %i and %i with r=%f is %i', (min, max, r, seconds) => {
    expect(drawPause(min, max, () => r)).toBe(seconds);
  });
});

describe('a run’s settings', () => {
  it('are the ones saved when the run began; a setting saved during the run is for the next run', () => {
    setMercariSetting({ ...getMercariSetting(), wait: 7, headless: false });
    setSaveDir('/saves/a');
    // The run begins between the two rounds of saving, so only the first round may show in its
    // settings.
    const run = new Scraper(null, '').startRun();
    setMercariSetting({ ...getMercariSetting(), wait: 9, headless: true });
    setSaveDir('/saves/b');
    // The wait is saved in seconds and handed to the run in milliseconds, hence 7 and 7000.
    expect([run.settings.waitMs, run.settings.mercari.headless, run.settings.saveDir]).toEqual([
      7000,
      false,
      '/saves/a',
    ]);
    // The first run is ended before another begins, and only the new one picks up the later
    // values.
    run.end();
    const next = new Scraper(null, '').startRun();
    expect([next.settings.waitMs, next.settings.mercari.headless, next.settings.saveDir]).toEqual([
      9000,
      true,
      '/saves/b',
    ]);
    expect(next.settings.spreadsheetId).toBe('sheet-1');
  });
});

describe('isExpiredAuth', () => {
  const NOW = 1_700_000_000_000;
  const record = (expiration: number | string) => JSON.stringify({ accessToken: 't', expiration });
  // On linux a token counts as expired when less than two minutes remain: 119999 ms is too little
  // and 120000 ms is enough. The expiration may also be text. On darwin a past time still passes,
  // but a missing record doesn't.
  it.each([
    ['linux', null, true],
    ['linux', record(NOW + 119_999), true],
    ['linux', record(NOW - 1), true],
    ['linux', record(String(NOW + 120_000)), false],
    ['darwin', record(NOW - 1), false],
    ['darwin', null, true],
    ['win32', record(NOW + 3_600_000), false],
  ] as const)('on %s with %s is %s', (platform, authData, expired) => {
    // With platform and clock injected, every row of the table runs on any machine.
    const scraper = new Scraper(null, '', { hooks: { platform, clock: () => NOW } });
    scraper.authData = authData;
    expect(isExpiredAuth(scraper)).toBe(expired);
  });
});

describe('message', () => {
  it('sends text, flag and code to the window; errors add the system line to the log', () => {
    const window = new Recorder();
    const scraper = new Scraper(window, '');
    // The spy keeps the test output quiet and collects the lines for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    scraper.message('進行中');
    scraper.message('売却済みの商品です。', true, '00003');
    scraper.sendProfit('¥1,200');
    scraper.sendSpeed('87 Mbps');
    // A message without flag and code is sent with false and an empty text, so the window gets the
    // same number of values each time.
    expect(window.sent).toEqual([
      ['message', '進行中', false, ''],
      ['message', '売却済みの商品です。', true, '00003'],
      ['profit', '¥1,200'],
      ['speed', '87 Mbps'],
    ]);
    // Other lines may be logged as well, so it is enough that one of them starts this way.
    expect(error.mock.calls.some((c) => String(c[0]).startsWith('[エラー時システム情報] メモリ: '))).toBe(true);
    error.mockRestore();
  });

  it('without a window sends nothing but still logs the system line for an error', () => {
    const scraper = new Scraper(null, '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    scraper.message('x', true);
    expect(error.mock.calls.some((c) => /CPU: \d+コア/.test(String(c[0])))).toBe(true);
    error.mockRestore();
  });
});

/** A spreadsheet client that serves fixed rows and records every write. */
class FakeSheet {
  /**
   * The keys are sheet names with their quotes, as they stand before the exclamation mark in a
   * range.
   */
  rows: Record<string, string[][]> = {};
  writes: { range: string; values: unknown[][] }[] = [];
  failReads = false;
  failWrites = false;
  async getValues(_id: string, range: string): Promise<string[][]> {
    if (this.failReads) throw new Error('401 unauthenticated');
    // A sheet that was given no rows reads as empty, not as a failure.
    return this.rows[range.split('!')[0]] ?? [];
  }
  async batchUpdateValues(_id: string, data: { range: string; values: unknown[][] }[]) {
    // The failure comes before the recording, so a refused write leaves no trace in writes.
    if (this.failWrites) throw new Error('403 forbidden');
    this.writes.push(...data);
    return {};
  }
}

describe('target getters', () => {
  const setup = () => {
    const window = new Recorder();
    const scraper = new Scraper(window, '');
    const fake = new FakeSheet();
    // The cast is needed because the fake has only the two methods that these getters use.
    scraper.sheet = fake as unknown as Spreadsheet;
    return { window, scraper, fake };
  };
  const row = (url: string) => ['', '', '', url, '', '0', '0'];

  it('reads the rows and marks each as waiting', async () => {
    const { scraper, fake, window } = setup();
    // The middle row already has an entry in its second cell and is left out, but it still counts
    // for the position of the row after it.
    fake.rows["'商品削除'"] = [row('https://jp.mercari.com/item/m1'), ['', 'done', '', 'x'], row('https://x/item/m2')];
    const rows = await scraper.getDeleteItemUrls();
    // rowIndex counts from zero over the whole sheet. The first data row is sheet row 4, so
    // rowIndex 3 goes with cell C4 and 5 with C6.
    expect(rows.map((r) => [r.rowIndex, r.url])).toEqual([
      [3, 'https://jp.mercari.com/item/m1'],
      [5, 'https://x/item/m2'],
    ]);
    expect(fake.writes.map((w) => [w.range, w.values[0][0]])).toEqual([
      ["'商品削除'!C4", '実行待ちです。'],
      ["'商品削除'!C6", '実行待ちです。'],
    ]);
    expect(window.messages()).toEqual([]);
  });

  // The getter has to return an empty list instead of throwing, and report one error in its own
  // wording.
  it.each([
    [
      'getBackupItemUrls',
      '❌ スプレッドシートからデータを読み取れませんでした。Googleアカウントの連携が有効か確認してください。',
    ],
    [
      'getChangeItemStatusUrls',
      '❌ スプレッドシートからステータス変更の対象データを読み取れませんでした。Googleアカウントの連携が有効か確認してください。',
    ],
    [
      'getFenixItems',
      '❌ スプレッドシートから商品削除の対象データを読み取れませんでした。Googleアカウントの連携が有効か確認してください。',
    ],
  ] as const)('%s: a failed read gives no rows and its read-failure text', async (getter, text) => {
    const { scraper, fake, window } = setup();
    fake.failReads = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await scraper[getter]()).toEqual([]);
    expect(window.messages()).toEqual([[text, true]]);
    vi.restoreAllMocks();
  });

  // Marking the rows as waiting is a side step. If it fails, the user gets a warning and the run
  // still has its rows.
  it.each([
    [
      'getDeleteItemUrls',
      "'商品削除'",
      ['', '', '', 'https://x/item/m1', '', '0', '0'],
      '⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。',
    ],
    [
      'getChangeItemStatusUrls',
      "'商品ステータス変更'",
      ['', '', '', 'https://x/item/m1', '', '販売中', '0', '0'],
      '⚠️ 処理情報の記録に失敗しました（処理には影響ありません）。',
    ],
  ] as const)('%s: a failed marking still returns the rows, with its warning', async (getter, sheet, cells, text) => {
    const { scraper, fake, window } = setup();
    fake.rows[sheet] = [[...cells]];
    fake.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await scraper[getter]()).toHaveLength(1);
    expect(window.messages()).toEqual([[text, true]]);
    vi.restoreAllMocks();
  });

  it('getFenixItems leaves out a row with crossed limits and writes why into it, also when that write fails', async () => {
    const { scraper, fake, window } = setup();
    // The limits sit in the 16th and 17th cells, written with thousands separators as in a sheet.
    const fenix = (min: string, max: string) => [
      ...['Y', '', '', '', '', '#A', '', '', '', '9'],
      ...['', '', '', '', '', min, max, '1000'],
    ];
    fake.rows["'フェニックス'"] = [fenix('2,000', '1,500'), fenix('1,500', '2,000')];
    // The first row has a minimum of 2000 above its maximum of 1500 and drops out. Data starts at
    // sheet row 5 here, so the remaining row has rowIndex 5.
    expect((await scraper.getFenixItems()).map((r) => r.rowIndex)).toEqual([5]);
    // The only write is the reason in the crossed row. The good row gets no waiting mark from this
    // getter.
    expect(fake.writes.map((w) => [w.range, w.values[0][0]])).toEqual([["'フェニックス'!C5", FENIX_BOUNDS_TEXT]]);
    // The notice about a left-out row is not flagged as an error, unlike the failed write further
    // down.
    expect(window.messages()).toEqual([[`⚠️ フェニックス 5行目: ${FENIX_BOUNDS_TEXT}`, false]]);

    const other = setup();
    other.fake.rows["'フェニックス'"] = [fenix('2,000', '1,500'), fenix('1,500', '2,000')];
    other.fake.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await other.scraper.getFenixItems()).toHaveLength(1);
    // Only the last message is compared, since the failed write is reported after whatever came
    // before it.
    expect(other.window.messages().at(-1)).toEqual([
      '⚠️ エラー情報の記録に失敗しました（処理には影響ありません）。',
      true,
    ]);
    vi.restoreAllMocks();
  });

  it('a getter without a spreadsheet client reports a read failure', async () => {
    const window = new Recorder();
    const scraper = new Scraper(window, '');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No client was assigned, which has to end like a failed read and not in an exception.
    expect(await scraper.getSoldItemUrls()).toEqual([]);
    expect(window.messages()[0][1]).toBe(true);
    vi.restoreAllMocks();
  });
});
