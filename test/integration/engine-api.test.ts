/*
 * Runs the marketplace item functions against the simulator, through a real browser session of a
 * seller who signed in once. One world, scraper and window serve all the tests, so those that
 * compare messages clear the window first. Each call gets a run from `startRun()`, and the checks
 * look at the returned records, at the errors raised and at the messages the window received on
 * the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/marketplace/index.ts';
import { ClosedItemError, DeletedItemOrInvalidUrlError, SoldItemError } from '../../src/err/error.ts';
import {
  currentItemId,
  fetchChangeableItem,
  fetchItem,
  fetchSellerItems,
  getItemSummary,
  makeFenixResult,
  NOT_MINE_TEXT,
} from '../../src/scraping/market-api.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
/**
 * Builds the ids of the signed-in seller's items: `item(1)` is `m10000000001`. The ids written out
 * with `m2` belong to another seller.
 */
const item = (n: number) => `m${10_000_000_000 + n}`;

beforeAll(async () => {
  world = await startEngineWorld();
  ({ scraper, window } = world.newScraper());
  // The login has to succeed before the browser is opened for the tests, since they all rely on
  // its session.
  expect(await loginByHand(scraper, window)).toBe(true);
  await scraper.openBrowser();
});

afterAll(async () => {
  await world?.close();
});

describe('fetchItem', () => {
  it('a seller id beyond 2^53 equals the user id of the token record', async () => {
    const record = await fetchItem(scraper.startRun(), item(1));
    // Above this limit a JavaScript number can no longer hold every integer: 9007199254740993
    // would become 9007199254740992. An id parsed as a plain number could so differ from the
    // token's, and `isMine` would be wrong; the checks below compare strings for the same reason.
    expect(DEMO_ACCOUNT.id > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(String(record.seller.id)).toBe(String(DEMO_ACCOUNT.id));
    expect(record.userId).toBe(String(DEMO_ACCOUNT.id));
    expect(record.isMine).toBe(true);
    expect(record.status).toBe('on_sale');
  });

  it('an item of the seller next door is not mine', async () => {
    expect((await fetchItem(scraper.startRun(), 'm20000000001')).isMine).toBe(false);
  });

  it.each([
    ['refuse', { kind: 'refuse' as const, times: 1 }],
    ['fail', { kind: 'fail' as const, times: 1 }],
  ])('a %s answer raises "商品情報が取得できませんでした。"', async (_kind, fault) => {
    // The fault is for a single answer, so the tests that follow on the same world get normal ones
    // again.
    world.market.state.faults.api['/items/get'] = fault;
    await expect(fetchItem(scraper.startRun(), item(1))).rejects.toThrow('商品情報が取得できませんでした。');
  });

  it('reads the token afresh for every request: a renewed token is used at once', async () => {
    const account = world.market.state.accounts.find((a) => a.id === DEMO_ACCOUNT.id)!;
    account.token = null;
    // The page renews its record on its next look; the request after that must carry the new token.
    await scraper.page!.reload();
    // The function runs inside the page, so the old record is passed in as an argument. Waiting
    // until the stored one differs keeps the request below from going out before the renewal.
    await scraper.page!.waitForFunction((old) => localStorage.getItem('authTokenData') !== old, scraper.authData);
    expect((await fetchItem(scraper.startRun(), item(1))).isMine).toBe(true);
  });
});

describe('item checks', () => {
  it('another seller’s item is refused before any state check', async () => {
    window.clear();
    await expect(fetchChangeableItem(scraper.startRun(), 'm20000000003')).rejects.toThrow(NOT_MINE_TEXT);
    // The refusal is the only message: no '削除確認中...' came before it, which proves that ownership
    // is checked first.
    expect(window.messages()).toEqual([[NOT_MINE_TEXT, true, '']]);
  });

  // The checks run in the order deleted, closed, sold, and each failing one ends the list:
  // `cancel` stops at the first, `stop` at the second, `trading` at the third. A check that passes
  // adds its 終了 text.
  it.each([
    {
      status: 'trading',
      id: item(20),
      error: SoldItemError,
      code: '00003',
      sent: ['削除確認中...', '削除確認終了', '公開停止確認中...', '公開停止確認終了', '売却済み確認中...'],
    },
    {
      status: 'stop',
      id: item(15),
      error: ClosedItemError,
      code: '00002',
      sent: ['削除確認中...', '削除確認終了', '公開停止確認中...'],
    },
    { status: 'cancel', id: item(29), error: DeletedItemOrInvalidUrlError, code: '00004', sent: ['削除確認中...'] },
  ])('status $status fails with code $code', async ({ id, error, code, sent }) => {
    window.clear();
    // Turns the rejection into a value, so that its class and its message can both be checked; a
    // call that wrongly succeeded would fail the `instanceof` check.
    const failure = await fetchChangeableItem(scraper.startRun(), id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect(window.messages()).toEqual([
      ...sent.map((text) => [text, false, '']),
      [(failure as Error).message, true, code],
    ]);
  });

  it('a stopped item passes the deleted and sold checks when the closed check is left out', async () => {
    window.clear();
    // The same item 15 is refused with code 00002 when the closed check runs; here both of that
    // check's texts are missing too.
    const record = await fetchChangeableItem(scraper.startRun(), item(15), { checkClosed: false });
    expect(record.status).toBe('stop');
    expect(window.texts()).toEqual(['削除確認中...', '削除確認終了', '売却済み確認中...', '売却済み確認終了']);
  });
});

describe('listing and summaries', () => {
  it('fetchSellerItems asks for the logged-in seller’s items of the given statuses', async () => {
    const response = await fetchSellerItems(scraper.startRun(), undefined, 'on_sale,stop');
    expect(response.data).toHaveLength(19);
    expect(new Set(response.data.map((i) => i.status))).toEqual(new Set(['on_sale', 'stop']));
    expect(response.meta.has_next).toBe(false);
    // The fifth item's `pager_id` serves as the cursor. The next page starts after that item, so
    // it equals the first list from index 5 on: 14 of the 19.
    const next = await fetchSellerItems(scraper.startRun(), response.data[4].pager_id, 'on_sale,stop');
    expect(next.data.map((i) => i.id)).toEqual(response.data.slice(5).map((i) => i.id));
  });

  it('getItemSummary and makeFenixResult', async () => {
    const url = `${world.market.webOrigin}/item/${item(2)}`;
    const summary = await getItemSummary(scraper.startRun(), url);
    expect(summary).toEqual({
      itemTopImage: expect.stringMatching(/^=IMAGE\("http:\/\/127\.0\.0\.1:\d+\/photos\/m10000000002_1\.jpg"\)$/),
      currentPrice: 3200,
      created: expect.stringMatching(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/),
      updated: expect.stringMatching(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/),
    });
    const result = await makeFenixResult(scraper.startRun(), url, 7, '再出品しました');
    expect(result.rowIndex).toBe(7);
    // The first cell is left out of the comparison; the others must match the summary fetched
    // separately above.
    expect(result.rowData.slice(1)).toEqual([
      '再出品しました',
      url,
      summary.itemTopImage,
      3200,
      summary.created,
      summary.updated,
    ]);
  });

  it('currentItemId reads the id from the page’s address', async () => {
    // The id comes from the open page and not from an argument, so the page has to be on the item
    // before the call.
    await scraper.page!.goto(`${world.market.webOrigin}/item/${item(3)}`);
    expect(currentItemId(scraper.startRun())).toBe(item(3));
  });
});
