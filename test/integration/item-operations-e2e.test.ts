/*
 * Drives rows from the spreadsheet to their outcome against one running world, started once for
 * all the tests here. A typical test types rows, awaits a request that answers true, waits until
 * the core is idle, and then compares cells, simulator state and files. Nothing is reset between
 * tests: sheets, items, counters and the save folder carry over. Tests that share a sheet
 * therefore use separate rows, and call counters are compared with a value taken beforehand, not
 * with zero.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../sim/marketplace/index.ts';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import { currentSpreadsheet } from '../../src/requests/google-requests.ts';
import { NOT_MINE_TEXT } from '../../src/scraping/market-api.ts';
import { setSaveDir } from '../../src/utils/store.ts';
import { type CoreWorld, startCoreWorld, TIME_TEXT } from './core-harness.ts';

// Backup, comments, item deletion and status change from rows typed into the control spreadsheet: the core's
// request, its queue, the real engine in Chromium, the simulator and the Sheets emulator, with the outcome read
// back from the rows and the change from the simulator's state (and, for backups, from the disk).

let core: CoreWorld;
/**
 * Parent of the save folder. The backup tests can then also watch what lies beside the save
 * folder, and afterAll removes everything with one call.
 */
let root: string;
let save: string;

const DONE = '正常に終了しました';
/**
 * This text and the three below are written to C alone, so the tests check them with expectFiled,
 * which wants B empty. DONE comes with a time in B.
 */
const NOT_READ = '商品情報が取得できませんでした。';
const SOLD = '売却済みのため処理できません。';
const DELETED = '削除済みまたは不正なURLのため処理できません。';
const CANCELED = 'キャンセルされました。';

beforeAll(async () => {
  core = await startCoreWorld();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-e2e-backup-'));
  save = path.join(root, 'mercari-backup');
  // The save folder has to exist before a backup runs: a missing one fails the row and is not
  // created.
  fs.mkdirSync(save);
  setSaveDir(save);
});

afterAll(async () => {
  // If startCoreWorld threw, core and root are still unset. The optional call and the check on
  // root let the cleanup pass without hiding that first error.
  await core?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Usable only inside hooks and tests, because the origin is known once beforeAll has started the
 * world.
 */
const url = (itemId: string) => `${core.world.market.webOrigin}/item/${itemId}`;
const state = () => core.world.market.state;
/**
 * Hands out the simulator's own object, so setting photoCount or faults on it changes what the
 * marketplace serves. The assertion hides an unknown id, which would come back as undefined.
 */
const item = (itemId: string) => state().items.get(itemId)!;
/**
 * A path that was not called yet has no counter, which counts as 0.
 */
const calls = (apiPath: string) => state().counters.api[apiPath] ?? 0;
const text = (title: string, a1: string) => core.text(title, a1);
/**
 * Cells are given from column A on, so three empty strings put the address in D.
 */
const type = (title: string, row: number, cells: string[]) => core.typeRow(title, row, cells);

/**
 * Checks before the first sleep, so a condition that already holds returns at once. The limit adds
 * up the 20 ms sleeps and not clock time: it throws when waited reaches 20020, after 1001 sleeps,
 * which takes somewhat longer than 20 seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 20_000) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A row that ran to its result: the time in B and the result text in C. */
function expectResult(title: string, row: number, message: string): void {
  expect(text(title, `C${row}`)).toBe(message);
  expect(text(title, `B${row}`)).toMatch(TIME_TEXT);
}

/** A row filed by its outcome (a known item state, a failure, a cancellation): C only. */
function expectFiled(title: string, row: number, message: string): void {
  expect(text(title, `C${row}`)).toBe(message);
  expect(text(title, `B${row}`)).toBe('');
}

/** Every entry under the folder with its kind, bytes and times: any removal, rewrite or addition shows. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    // lstat describes a link itself, so the walk does not follow one out of the folder.
    const stat = fs.lstatSync(at);
    const rel = path.relative(dir, at) || '.';
    const content = stat.isFile() ? createHash('sha256').update(fs.readFileSync(at)).digest('hex') : '';
    // The hash alone would miss a file replaced by an identical copy; the inode and modification
    // time show that too. Directories carry no hash, but their modification time moves when an
    // entry is added or removed.
    out.push(`${rel} ${stat.isDirectory() ? 'dir' : 'file'} ${stat.ino} ${stat.mtimeMs} ${content}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name));
  };
  walk(dir);
  return out;
}

describe('商品詳細を読み込む', () => {
  const t = '商品詳細一覧';

  it('backs up an own item and another seller’s: exactly the new photos, and the twenty cells', async () => {
    const own = item('m10000000004');
    own.photoCount = 3;
    // The file names expected below carry nothing of this query.
    own.photoQuery = 'v=1700000000';
    const other = item('m20000000002');
    // With a single category level, the cells for the middle and leaf levels (J and K) must come
    // out empty.
    other.categoryPath = ['その他'];
    const folder = path.join(save, own.id);
    fs.mkdirSync(folder);
    // Ten leftovers that the backup has to clear away: the listing below allows only the three new
    // photos.
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(folder, `old_${i}.png`), `old ${i}`);
    type(t, 4, ['', '', '', url(own.id)]);
    type(t, 5, ['', '', '', url(other.id)]);

    expect(await core.requests.backup()).toBe(true);
    // Must be read before untilIdle: the request answers while the row is still waiting, and the
    // final result later replaces this text.
    expect(text(t, 'C4')).toBe('実行待ちです。');
    await core.untilIdle();

    expect(fs.readdirSync(folder).sort()).toEqual(['img_00.jpg', 'img_01.jpg', 'img_02.jpg']);
    for (let i = 0; i < 3; i++) {
      // Files count from 0 and photos from 1, so img_00.jpg must hold photo 1 and img_02.jpg photo
      // 3.
      expect(fs.readFileSync(path.join(folder, `img_0${i}.jpg`)).equals(photoJpeg(own.id, i + 1))).toBe(true);
    }
    expect(fs.readdirSync(path.join(save, other.id))).toEqual(['img_00.jpg', 'img_01.jpg']);

    // Index 0 is column B, so index 4 is F and index 20 is V. The slice(4, 16) taken from the
    // second row covers F to Q.
    const row = (n: number) => 'BCDEFGHIJKLMNOPQRSTUV'.split('').map((column) => text(t, `${column}${n}`));
    const [parent, middle, leaf] = own.categoryPath;
    expect(row(4)).toEqual([
      expect.stringMatching(TIME_TEXT),
      DONE,
      url(own.id),
      '',
      folder,
      own.name,
      own.description,
      parent,
      middle,
      leaf,
      '',
      '',
      '',
      '',
      '',
      own.condition,
      own.shippingPayer,
      own.shippingMethod,
      own.shippingFromArea,
      own.shippingDuration,
      String(own.price),
    ]);
    // The row comparison sees only strings; this shows that the price is stored as a number.
    expect(core.cell(t, 'V4').userEnteredValue).toEqual({ numberValue: own.price });
    expect(row(5).slice(4, 16)).toEqual([
      path.join(save, other.id),
      other.name,
      other.description,
      'その他',
      '',
      '',
      '',
      '',
      '',
      'M',
      '',
      other.condition,
    ]);
    expect(core.window.texts()).toEqual(
      expect.arrayContaining([
        `${save} に画像をバックアップします`,
        `商品ID抽出: ${own.id}`,
        'img_02.jpgダウンロード完了',
        'img_02.jpg保存完了',
      ]),
    );
  });

  it('rows whose URL names no plain item id leave every folder on disk as it was', async () => {
    fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
    fs.mkdirSync(path.join(root, 'sibling'));
    fs.writeFileSync(path.join(root, 'sibling', 'keep.txt'), 'keep');
    // A folder named after the path segment before the id, which would be touched if "item" itself
    // were taken for an id.
    fs.mkdirSync(path.join(save, 'item'));
    fs.writeFileSync(path.join(save, 'item', 'keep.txt'), 'keep');
    // Taken after the folders and files above are in place, since creating them later would itself
    // count as a change.
    const before = tree(root);
    const reads = calls('/items/get');
    const web = core.world.market.webOrigin;
    const typed = [
      `${web}/item/..`,
      `${web}/item/.`,
      `${web}/item/%2e%2e`,
      `${web}/item/..%2Fsibling`,
      `${web}/item/m10000000004%2F..%2F..%2Fsibling`,
      `${web}/item/`,
    ];
    // Rows 10 to 15, clear of rows 4 and 5 from the test before.
    for (const [i, address] of typed.entries()) type(t, 10 + i, ['', '', '', address]);

    expect(await core.requests.backup()).toBe(true);
    await core.untilIdle();

    for (const i of typed.keys()) expectFiled(t, 10 + i, NOT_READ);
    // The addresses are turned down before any item is read from the marketplace.
    expect(calls('/items/get')).toBe(reads);
    expect(tree(root)).toEqual(before);
  });
});

describe('a stop during the downloads', () => {
  const t = '商品詳細一覧';

  it('lets them finish; the next row, still waiting in the queue, is filed as canceled', async () => {
    item('m10000000005').photoCount = 3;
    // Each photo is held back for 1.5 seconds, which leaves time for the cancellation to arrive
    // while the downloads are open.
    item('m10000000005').faults = { photoDelayMs: 1500 };
    type(t, 20, ['', '', '', url('m10000000005')]);
    type(t, 21, ['', '', '', url('m10000000006')]);
    const photos = state().counters.web['/photos/:file'] ?? 0;

    expect(await core.requests.backup()).toBe(true);
    // Waiting for all three photo requests puts the stop inside the downloads. A stop sent earlier
    // could reach the first row before it has begun them.
    await until(() => (state().counters.web['/photos/:file'] ?? 0) >= photos + 3, 'three downloads started');
    await core.requests.cancel('商品詳細を読み込む');
    await core.untilIdle();

    expectResult(t, 20, DONE);
    expect(fs.readdirSync(path.join(save, 'm10000000005')).sort()).toEqual(['img_00.jpg', 'img_01.jpg', 'img_02.jpg']);
    expectFiled(t, 21, CANCELED);
    expect(fs.existsSync(path.join(save, 'm10000000006'))).toBe(false);
  });

  it('within one call of the operation, the next row’s opening is canceled', async () => {
    item('m10000000007').photoCount = 2;
    item('m10000000007').faults = { photoDelayMs: 1500 };
    type(t, 22, ['', '', '', url('m10000000007')]);
    type(t, 23, ['', '', '', url('m10000000008')]);
    // This test calls the engine directly instead of going through a request, so it sets the sheet
    // itself before the rows are read.
    core.engine.sheet = currentSpreadsheet();
    const rows = await core.engine.getBackupItemUrls();
    // rowIndex counts from 0, so sheet rows 22 and 23 are 21 and 22. The rows of earlier tests,
    // which already have a text in C, are not in the list.
    expect(rows.map((r) => r.rowIndex)).toEqual([21, 22]);
    const photos = state().counters.web['/photos/:file'] ?? 0;

    // Left running without await so that stop can be called in the middle; awaiting it afterwards
    // makes a rejected backup fail the test.
    const run = core.engine.backup(rows);
    await until(() => (state().counters.web['/photos/:file'] ?? 0) >= photos + 2, 'two downloads started');
    await core.engine.stop(run);
    await run;

    expectResult(t, 22, DONE);
    expect(fs.readdirSync(path.join(save, 'm10000000007')).sort()).toEqual(['img_00.jpg', 'img_01.jpg']);
    expectFiled(t, 23, CANCELED);
    expect(fs.existsSync(path.join(save, 'm10000000008'))).toBe(false);
  });
});

describe('コメント投稿 then コメント削除', () => {
  it('posts to own listings, then deletes only the account’s own live comments', async () => {
    const first = item('m10000000001');
    const second = item('m10000000002');
    // One of the seller's comments on the first item cannot be deleted; the second carries the seller's own
    // comment from before a withdrawal, shown as a "dead" author.
    first.comments[1].refuseDeletion = true;
    second.comments.push({
      id: 79_500_001,
      userId: DEMO_ACCOUNT.id,
      userName: '退会したユーザー',
      userStatus: 'dead',
      message: '以前の書き込み',
      created: 0,
    });
    const post = 'コメント投稿';
    // The comment text stands in F, two columns after the address.
    type(post, 4, ['', '', '', url(first.id), '', 'ご質問ありがとうございます。', '0', '0']);
    type(post, 5, ['', '', '', url(second.id), '', 'お待たせしました。', '0', '0']);
    type(post, 6, ['', '', '', url('m20000000001'), '', 'こんにちは', '0', '0']);
    type(post, 7, ['', '', '', url('m10000000023'), '', 'こんにちは', '0', '0']);

    expect(await core.requests.postComment()).toBe(true);
    await core.untilIdle();

    expectResult(post, 4, DONE);
    expectResult(post, 5, DONE);
    expectFiled(post, 6, NOT_MINE_TEXT);
    expectFiled(post, 7, SOLD);
    expect(first.comments.at(-1)).toMatchObject({ userId: DEMO_ACCOUNT.id, message: 'ご質問ありがとうございます。' });
    expect(second.comments.at(-1)).toMatchObject({ userId: DEMO_ACCOUNT.id, message: 'お待たせしました。' });
    expect(item('m20000000001').comments).toEqual([]);
    // Both lists are built after the posting and before the deletion. The new comments belong to
    // the account and can be deleted, so they drop out here and must be gone at the end.
    const keptFirst = first.comments.filter((c) => c.userId !== DEMO_ACCOUNT.id || c.refuseDeletion);
    const keptSecond = second.comments.filter((c) => c.userId !== DEMO_ACCOUNT.id || c.userStatus === 'dead');

    const del = 'コメント削除';
    type(del, 4, ['', '', '', url(first.id), '', '0', '0']);
    type(del, 5, ['', '', '', url(second.id), '', '0', '0']);
    type(del, 6, ['', '', '', url('m10000000004'), '', '0', '0']);
    const deletions = calls('/comments/seller_delete');

    expect(await core.requests.deleteComment()).toBe(true);
    await core.untilIdle();

    expectResult(del, 4, '3件中2件のコメントを削除しました。');
    expectResult(del, 5, '1件中1件のコメントを削除しました。');
    expectResult(del, 6, '削除対象はありませんでした。');
    // Three calls for the first item, one of them refused, one for the second and none for the
    // third. The "dead" comment is neither called for nor counted in the result text.
    expect(calls('/comments/seller_delete') - deletions).toBe(4);
    expect(first.comments).toEqual(keptFirst);
    expect(second.comments).toEqual(keptSecond);
    expect(second.comments.map((c) => c.userName)).toEqual(['たろう', '退会したユーザー', '退会したユーザー']);
  });
});

describe('商品削除', () => {
  it('deletes a stopped listing and files the others by their state', async () => {
    const t = '商品削除';
    type(t, 4, ['', '', '', url('m10000000015'), '', '0', '0']);
    type(t, 5, ['', '', '', url('m10000000029'), '', '0', '0']);
    type(t, 6, ['', '', '', url('m10000000020'), '', '0', '0']);
    type(t, 7, ['', '', '', url('m20000000001'), '', '0', '0']);

    expect(await core.requests.deleteItem()).toBe(true);
    await core.untilIdle();

    expectResult(t, 4, '削除しました。');
    expectFiled(t, 5, DELETED);
    expectFiled(t, 6, SOLD);
    expectFiled(t, 7, NOT_MINE_TEXT);
    // A deleted item stays in the simulator's map with the status "cancel", so it can still be
    // looked up here.
    expect(item('m10000000015').status).toBe('cancel');
    expect(item('m10000000020').status).toBe('trading');
    expect(item('m20000000001').status).toBe('on_sale');
  });
});

describe('商品ステータス変更', () => {
  it('resumes a stopped listing, leaves one already stopped, and files a trading one as sold', async () => {
    const t = '商品ステータス変更';
    // The wanted status stands in F.
    type(t, 4, ['', '', '', url('m10000000016'), '', '販売中', '0', '0']);
    type(t, 5, ['', '', '', url('m10000000017'), '', '非公開', '0', '0']);
    type(t, 6, ['', '', '', url('m10000000021'), '', '非公開', '0', '0']);
    const changes = calls('/items/update_status');

    expect(await core.requests.changeItemStatus()).toBe(true);
    await core.untilIdle();

    expectResult(t, 4, '状態を更新しました。');
    expectResult(t, 5, 'ステータス変更不要です');
    expectFiled(t, 6, SOLD);
    expect(item('m10000000016').status).toBe('on_sale');
    expect(item('m10000000017').status).toBe('stop');
    expect(item('m10000000021').status).toBe('trading');
    // Only the resumed listing needs a call; the row already stopped and the one in trade are
    // settled without one.
    expect(calls('/items/update_status') - changes).toBe(1);
  });
});
