/*
 * Calls the operations for single items directly, each with a fresh run from one logged-in
 * scraper, and checks the returned row or the thrown error against the simulator, the window's
 * messages and the disk. The world and the browser login are set up once. Before each test the API
 * faults and window messages are cleared and the browser is opened, but changes to items stay, so
 * the state one test leaves on an item is what a later test finds. A test sets its faults first,
 * then runs the operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/marketplace/index.ts';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import { ClosedItemError, DeletedItemOrInvalidUrlError, SoldItemError } from '../../src/err/error.ts';
import { saveFolderMissingText } from '../../src/scraping/item-files.ts';
import { NOT_MINE_TEXT } from '../../src/scraping/market-api.ts';
import { backupOneItem } from '../../src/scraping/operations/backup.ts';
import {
  changeOneItemStatus,
  INVALID_STATUS_TEXT,
  NOT_UPDATED_TEXT,
  UNCHANGED_TEXT,
} from '../../src/scraping/operations/change-item-status.ts';
import { deleteOwnComments, NOTHING_TO_DELETE_TEXT } from '../../src/scraping/operations/delete-comment.ts';
import { deleteOneItem, NOT_DELETED_TEXT } from '../../src/scraping/operations/delete-item.ts';
import { DELETED_TEXT, UPDATED_TEXT } from '../../src/scraping/operations/item-calls.ts';
import { COMMENT_FAILED_TEXT, postCommentToItem } from '../../src/scraping/operations/post-comment.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { SELECTORS } from '../../src/scraping/selectors.ts';
import { setSaveDir } from '../../src/utils/store.ts';
import { type EngineWorld, loginByHand, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// The per-row steps of backup, comments, deletion and status change in real Chromium against the simulator: what
// each refuses, what a refused call comes to, and what it leaves on the marketplace and on disk.

let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;
let root: string;

const state = () => world.market.state;
/**
 * Returns the live item, so a test can both prepare it and see what an operation did to it.
 */
const item = (id: string) => state().items.get(id)!;
const url = (id: string) => `${world.market.webOrigin}/item/${id}`;
const calls = (apiPath: string) => state().counters.api[apiPath] ?? 0;
/**
 * Needs an open page, which the beforeEach hook provides.
 */
const banner = () => scraper.page!.locator(SELECTORS.navigation.message).textContent();

beforeAll(async () => {
  world = await startEngineWorld();
  ({ scraper, window } = world.newScraper());
  // The operations act as this account, so a failed login ends the setup here instead of showing
  // up as odd failures in the tests.
  expect(await loginByHand(scraper, window)).toBe(true);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-backup-'));
});

afterAll(async () => {
  await world?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Clears only the faults set per API path. Faults set on a single item stay until the test that
  // set them removes them.
  state().faults.api = {};
  window.clear();
  await scraper.openBrowser();
});

describe('posting a comment', () => {
  it('adds it as the seller, with the item in the banner', async () => {
    const result = await postCommentToItem(scraper.startRun(), url('m10000000003'), '本日発送します。', 5);
    // The row index is handed back as given, and rowData holds the time followed by the result
    // text.
    expect(result).toEqual({ rowIndex: 5, rowData: [expect.any(String), '正常に終了しました'] });
    expect(item('m10000000003').comments.at(-1)).toMatchObject({
      userId: DEMO_ACCOUNT.id,
      message: '本日発送します。',
    });
    expect(await banner()).toBe('m10000000003を処理中...');
  });

  // The last column is the number of calls to /comments/add. Only the marketplace's own refusal
  // costs one; the other cases stop before posting. The failure is either a text that the message
  // must contain or an error class.
  it.each([
    ['refused by the marketplace', 'm10000000004', COMMENT_FAILED_TEXT, 1],
    ["another seller's item", 'm20000000001', NOT_MINE_TEXT, 0],
    ['a stopped listing', 'm10000000015', ClosedItemError, 0],
    ['a listing in trade', 'm10000000020', SoldItemError, 0],
    ['a deleted item', 'm10000000029', DeletedItemOrInvalidUrlError, 0],
    ['a URL with a trailing slash', 'm10000000004/', '商品情報が取得できませんでした。', 0],
  ])('fails for %s', async (_name, id, failure, posts) => {
    // Set for every case, though only the first gets as far as using it.
    state().faults.api['/comments/add'] = { kind: 'refuse' };
    const before = calls('/comments/add');
    // The slash belongs to the address under test and not to the item's id, so it is removed for
    // the lookup.
    const comments = item(id.replace('/', '')).comments.length;
    await expect(postCommentToItem(scraper.startRun(), url(id), 'こんにちは', 3)).rejects.toThrow(failure);
    expect(calls('/comments/add') - before).toBe(posts);
    expect(item(id.replace('/', '')).comments).toHaveLength(comments);
  });
});

describe('deleting comments', () => {
  it('makes no call when the account wrote none', async () => {
    // The refused post to this same item earlier left no comment on it, so there is still nothing
    // of the account's to delete.
    const before = calls('/comments/seller_delete');
    const result = await deleteOwnComments(scraper.startRun(), url('m10000000004'), 2);
    expect(result.rowData[1]).toBe(NOTHING_TO_DELETE_TEXT);
    expect(window.texts()).toContain(NOTHING_TO_DELETE_TEXT);
    expect(calls('/comments/seller_delete')).toBe(before);
  });

  it('counts a failed call as not deleted and goes on', async () => {
    const target = item('m10000000005');
    // The copy has the same author and a new id, which gives the account two comments to delete.
    target.comments.push({ ...target.comments[0], id: 79_000_001 });
    // Only the first call fails. The second goes through, which gives one of two deleted and one
    // comment left.
    state().faults.api['/comments/seller_delete'] = { kind: 'fail', times: 1 };
    const result = await deleteOwnComments(scraper.startRun(), url('m10000000005'), 2);
    expect(result.rowData[1]).toBe('2件中1件のコメントを削除しました。');
    expect(target.comments).toHaveLength(1);
  });
});

describe('deleting an item', () => {
  it('deletes a stopped listing; a second run files it as deleted', async () => {
    const result = await deleteOneItem(scraper.startRun(), url('m10000000018'), 4);
    expect(result.rowData[1]).toBe(DELETED_TEXT);
    expect(item('m10000000018').status).toBe('cancel');
    expect(await banner()).toBe('m10000000018を処理中...');
    // The first run left the item at "cancel", and that status is what makes the same address fail
    // now.
    await expect(deleteOneItem(scraper.startRun(), url('m10000000018'), 4)).rejects.toThrow(
      DeletedItemOrInvalidUrlError,
    );
  });

  // A refused deletion resolves with a text for the row, unlike a refused comment, which throws.
  it('gives the warning as the result when the marketplace refuses', async () => {
    state().faults.api['/items/update_status'] = { kind: 'refuse' };
    const result = await deleteOneItem(scraper.startRun(), url('m10000000006'), 4);
    expect(result.rowData[1]).toBe(NOT_DELETED_TEXT);
    expect(item('m10000000006').status).toBe('on_sale');
  });

  it("refuses another seller's item before any state check", async () => {
    await expect(deleteOneItem(scraper.startRun(), url('m20000000002'), 4)).rejects.toThrow(NOT_MINE_TEXT);
    // The whole list is compared, so a second error message would fail the test. This relies on
    // the window being cleared before each test.
    expect(window.errors()).toEqual([NOT_MINE_TEXT]);
    expect(item('m20000000002').status).toBe('on_sale');
  });
});

describe('changing the status', () => {
  // Columns after the wanted status: the fault for the update call, the result text, the item's
  // status afterwards and the number of update calls. A refusal and a failure give the same text
  // and leave the status alone. An unchanged or unknown status makes no call.
  it.each([
    ['非公開 on sale', 'm10000000007', '非公開', undefined, UPDATED_TEXT, 'stop', 1],
    ['非公開 refused', 'm10000000008', '非公開', 'refuse', NOT_UPDATED_TEXT, 'on_sale', 1],
    ['販売中 failing outright', 'm10000000019', '販売中', 'fail', NOT_UPDATED_TEXT, 'stop', 1],
    ['販売中 already on sale', 'm10000000009', '販売中', undefined, UNCHANGED_TEXT, 'on_sale', 0],
    ['a status the sheet does not offer', 'm10000000010', '売り切れ', undefined, INVALID_STATUS_TEXT, 'on_sale', 0],
  ] as const)('%s', async (_name, id, wanted, fault, text, status, changes) => {
    if (fault) state().faults.api['/items/update_status'] = { kind: fault };
    const before = calls('/items/update_status');
    const result = await changeOneItemStatus(scraper.startRun(), url(id), wanted, 6);
    expect(result).toEqual({ rowIndex: 6, rowData: [expect.any(String), text] });
    expect(item(id).status).toBe(status);
    expect(calls('/items/update_status') - before).toBe(changes);
  });

  it('files a listing in trade as sold and leaves it so', async () => {
    await expect(changeOneItemStatus(scraper.startRun(), url('m10000000022'), '非公開', 6)).rejects.toThrow(
      SoldItemError,
    );
    expect(item('m10000000022').status).toBe('trading');
  });
});

describe('a deletion or status call that gets no answer', () => {
  // The page's calls give up after a second; a late answer comes after two and a half.
  let callMs: number;
  beforeAll(async () => {
    // Kept so that afterAll can put it back; the scraper is shared with the tests further down.
    callMs = scraper.timing.pageCallTimeoutMs;
    scraper.timing.pageCallTimeoutMs = 1_000;
    // With the browser closed, the next beforeEach opens a new one while the shorter limit is
    // already in place.
    await scraper.closeBrowser();
  });
  afterAll(async () => {
    scraper.timing.pageCallTimeoutMs = callMs;
    // Closed again so that the backup tests open their browser under the restored limit.
    await scraper.closeBrowser();
  });

  const late = { kind: 'late', delayMs: 2_500 } as const;
  const deletion = (id: string) => deleteOneItem(scraper.startRun(), url(id), 4);
  // Takes the status first and returns a function of the id, the same shape as deletion, so the
  // table can hold either. Both look up scraper only when called, since the table is built before
  // beforeAll has set it.
  const change = (wanted: string) => (id: string) => changeOneItemStatus(scraper.startRun(), url(id), wanted, 6);

  // The last column says whether the item really changed, and so whether a journal line is
  // expected. The timed-out calls did change it and are filed as successes; the failed call did
  // not.
  it.each([
    ['a deletion that timed out but went through', 'm10000000011', deletion, late, DELETED_TEXT, 'cancel', true],
    [
      'a deletion answered by a 500 page',
      'm10000000012',
      deletion,
      { kind: 'fail' },
      NOT_DELETED_TEXT,
      'on_sale',
      false,
    ],
    ['非公開 that timed out but went through', 'm10000000013', change('非公開'), late, UPDATED_TEXT, 'stop', true],
    ['販売中 that timed out but went through', 'm10000000016', change('販売中'), late, UPDATED_TEXT, 'on_sale', true],
  ] as const)('%s is filed as the item shows after the call', async (_name, id, run, fault, text, status, changed) => {
    state().faults.api['/items/update_status'] = { ...fault, times: 1 };
    // The journal keeps the lines of earlier tests, so only those added after this point are
    // compared.
    const lines = (await scraper.journal.entries()).length;
    const result = await run(id);
    expect(result.rowData[1]).toBe(text);
    expect(item(id).status).toBe(status);
    // A change that happened is in the journal, whatever the call's answer was.
    const added = (await scraper.journal.entries()).slice(lines);
    // Exactly one line for a change and none without one; a duplicate would fail too.
    expect(added.map((line) => line.itemId)).toEqual(changed ? [id] : []);
  });

  it('a deletion whose outcome cannot be read is no "not deleted": the row fails', async () => {
    state().faults.api['/items/update_status'] = { ...late, times: 1 };
    // The item is read once before the call; every read after it fails.
    state().faults.api['/items/get'] = { kind: 'fail', after: 1 };
    await expect(deletion('m10000000017')).rejects.toThrow();
    // The deletion did go through, so a result of "not deleted" would have been false.
    expect(item('m10000000017').status).toBe('cancel');
  });
});

describe('backing up one item', () => {
  it('fails on a photo that does not come, keeping the photos that did', async () => {
    // A save folder of its own, so the listing below holds only this backup's files. It lies under
    // root and is removed with it.
    const save = fs.mkdtempSync(path.join(root, 'save-'));
    setSaveDir(save);
    item('m10000000003').photoCount = 3;
    // Photos count from 1 here, so photo 3 is the file img_02.jpg named in the error.
    item('m10000000003').faults = { photoFail: [3] };
    await expect(backupOneItem(scraper.startRun(), url('m10000000003'), 3)).rejects.toThrow('img_02.jpg: HTTP 500');
    const folder = path.join(save, 'm10000000003');
    expect(fs.readdirSync(folder).sort()).toEqual(['img_00.jpg', 'img_01.jpg']);
    expect(fs.readFileSync(path.join(folder, 'img_01.jpg')).equals(photoJpeg('m10000000003', 2))).toBe(true);
    // The beforeEach hook does not reset item faults, and the next test uses the same item.
    item('m10000000003').faults = {};
  });

  it('fails when the save folder is gone, and does not create it', async () => {
    // Only a path: nothing creates this folder, and it must still be absent after the failed
    // backup.
    const gone = path.join(root, 'gone');
    setSaveDir(gone);
    await expect(backupOneItem(scraper.startRun(), url('m10000000003'), 3)).rejects.toThrow(
      saveFolderMissingText(gone),
    );
    expect(fs.existsSync(gone)).toBe(false);
  });
});
