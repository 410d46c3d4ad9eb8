// The self-heal's counting on a fake clock, with repairs that only record that they ran.
import { describe, expect, it } from 'vitest';
import {
  HEAL_FAILED_MESSAGE,
  HEALED_MESSAGE,
  HEALING_MESSAGE,
  LIMIT_MESSAGE,
  type RepairCategory,
  repairCategory,
  SelfHeal,
} from '../../src/self-heal/self-heal.ts';

const quiet = { log() {}, info() {}, warn() {}, error() {} };

/**
 * Builds a SelfHeal whose clock, repairs, messages and reports all live in this closure, so each
 * test starts from zero counts.
 */
function world() {
  let now = 1_000_000;
  const repaired: string[] = [];
  const messages: string[] = [];
  const reports: string[][] = [];
  let failNext = false;
  // The name is recorded before the failure, so `repaired` counts attempts. The flag is cleared
  // before throwing, so only one repair fails.
  const run = (name: string) => async () => {
    repaired.push(name);
    if (failNext) {
      failNext = false;
      throw new Error('repair broke');
    }
  };
  const heal = new SelfHeal({
    repairs: { login: run('login'), cache: run('cache'), google: run('google') },
    message: (text, isError) => messages.push(isError ? `[error] ${text}` : text),
    report: (...args) => reports.push(args),
    clock: () => now,
    log: quiet,
  });
  return {
    heal,
    repaired,
    messages,
    reports,
    failNextRepair: () => {
      failNext = true;
    },
    /** Checks `text` after `afterMs`; the answers in order. */
    async at(afterMs: number, text: string): Promise<boolean> {
      // The clock moves before the check, so gaps add up: 0, 1000 and 1000 put three checks at 0,
      // 1 and 2 seconds.
      now += afterMs;
      return heal.check(text);
    },
  };
}

describe('repairCategory', () => {
  // Some texts fit more than one category and show the precedence: one naming both login and
  // spreadsheet goes to `login`. The text about a failed self-repair falls under `general`, for
  // which `world` supplies no repair.
  it.each<[string, RepairCategory]>([
    ['❌ メルカリへのログインに失敗しました。', 'login'],
    ['Login required', 'login'],
    ['OAuth failed', 'login'],
    ['ログインしてスプレッドシートを開けませんでした', 'login'],
    ['Googleスプレッドシートにアクセスできませんでした。', 'google'],
    ['トークンが無効です', 'google'],
    ['要素が見つかりませんでした', 'cache'],
    ['page TIMEOUT after 30000ms', 'cache'],
    ['⚠️ 自動修復に失敗しました。設定の「自動修復」ボタンをお試しください。', 'general'],
    ['🚨 短時間に大量のエラーが発生したため、全処理を緊急停止しました。', 'general'],
  ])('%s → %s', (text, category) => {
    expect(repairCategory(text)).toBe(category);
  });
});

describe('SelfHeal.check', () => {
  it('repairs on the third error in quick succession, and reports the repair', async () => {
    const w = world();
    expect([await w.at(0, 'timeout'), await w.at(1000, 'timeout')]).toEqual([false, false]);
    expect(w.repaired).toEqual([]);
    expect(await w.at(1000, 'timeout')).toBe(true);
    expect(w.repaired).toEqual(['cache']);
    expect(w.messages).toEqual([HEALING_MESSAGE, HEALED_MESSAGE]);
    expect(w.reports).toEqual([['自動修復実行', 'カテゴリ: cache', '自動セルフヒーリングにより修復を試行しました']]);
    expect(w.heal.stateOf('cache')).toMatchObject({ count: 0, healCount: 1 });
  });

  it('never repairs errors spaced more than five minutes apart', async () => {
    const w = world();
    // Six minutes exceed the five-minute window, so these errors never add up to three.
    for (let i = 0; i < 3; i++) expect(await w.at(6 * 60_000, 'timeout')).toBe(false);
    expect(w.repaired).toEqual([]);
  });

  it('waits 30 s after a repair; the first error after that repairs at once', async () => {
    const w = world();
    for (const gap of [0, 1000, 1000]) await w.at(gap, 'timeout');
    expect(w.repaired).toHaveLength(1);
    // The repair ran at 2 s, and these checks come at 7, 12, 22 and 33 s. The one at 22 s is the
    // third error but falls within the 30 s wait; its count is kept, so the one at 33 s repairs at
    // once.
    await w.at(5_000, 'timeout');
    await w.at(5_000, 'timeout');
    expect(await w.at(10_000, 'timeout')).toBe(false); // third since the repair, 20 s after it
    expect(await w.at(11_000, 'timeout')).toBe(true); // 31 s after it
    expect(w.repaired).toHaveLength(2);
  });

  it('stops after three repairs until the category has been quiet for five minutes', async () => {
    const w = world();
    for (let repair = 0; repair < 3; repair++) {
      // A spacing of 31 s is short enough to keep the count going, and puts each third error 93 s
      // after the previous repair, well past the 30 s wait.
      for (let i = 0; i < 3; i++) await w.at(31_000, 'timeout');
    }
    expect(w.repaired).toEqual(['cache', 'cache', 'cache']);
    w.messages.length = 0;
    // The fourth round of three brings the limit message in place of a repair and sets the count
    // back to zero. The round after it gets no repair either.
    for (let i = 0; i < 3; i++) await w.at(31_000, 'timeout');
    expect(w.messages).toEqual([`[error] ${LIMIT_MESSAGE}`]);
    expect(w.heal.stateOf('cache').count).toBe(0);
    for (let i = 0; i < 3; i++) await w.at(31_000, 'timeout');
    expect(w.repaired).toHaveLength(3);

    // One millisecond over five minutes counts as quiet and lifts the limit. This error is also
    // the first of a new three, so the repair comes with the third.
    await w.at(5 * 60_000 + 1, 'timeout');
    await w.at(1000, 'timeout');
    expect(await w.at(1000, 'timeout')).toBe(true);
    expect(w.repaired).toHaveLength(4);
  });

  it('counts each category on its own', async () => {
    const w = world();
    // These four make two errors each for `login` and `google`. With a shared count, the third
    // text would already have set off a repair.
    for (const text of ['login', 'google', 'ログイン', 'スプレッドシート']) expect(await w.at(1000, text)).toBe(false);
    expect(await w.at(1000, 'Googleトークン')).toBe(true);
    expect(w.repaired).toEqual(['google']);
  });

  it('says so when a repair fails, and answers false', async () => {
    const w = world();
    w.failNextRepair();
    for (const gap of [0, 1000]) await w.at(gap, 'auth');
    expect(await w.at(1000, 'auth')).toBe(false);
    expect(w.messages).toEqual([HEALING_MESSAGE, `[error] ${HEAL_FAILED_MESSAGE}`]);
    // A report is sent only after a repair that succeeded.
    expect(w.reports).toEqual([]);
  });

  it('counts overlapping checks once each, before any repair has finished', async () => {
    const w = world();
    // The checks start without waiting for one another and on an unmoved clock. The answers hold
    // only if `check` raises its count before it first awaits; the third then starts the single
    // repair.
    const answers = await Promise.all([w.heal.check('timeout'), w.heal.check('timeout'), w.heal.check('timeout')]);
    expect(answers).toEqual([false, false, true]);
    expect(w.repaired).toEqual(['cache']);
  });
});
