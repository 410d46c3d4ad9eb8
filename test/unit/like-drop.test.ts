/*
 * Checks the rule that enlarges a price cut on an item with likes until it is big enough for the
 * likers to be notified. `planLikeDrop` decides between leaving the price as asked, widening the
 * cut and reporting that it stays short. The fenix variant applies the same decision to a daily
 * step, and `withLikeDropText` turns the plan into a note on the row's message. The expected plans
 * are built by the two helpers at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  type LikeDropPlan,
  type LikeDropSetting,
  likeCountOf,
  likeDropSettingOf,
  planFenixLikeDrop,
  planLikeDrop,
  thresholdDrop,
  withLikeDropText,
} from '../../src/scraping/operations/like-drop.ts';

/**
 * With `minYen` at 0 the percentage alone sets the threshold; cases that need a yen minimum spread
 * this and replace that member.
 */
const ON: LikeDropSetting = { on: true, percent: 10, minYen: 0 };

describe('planLikeDrop', () => {
  // 1,500 yen with 3 likes unless a case says otherwise; the threshold is 10 % (150 yen).
  it.each<{
    name: string;
    target: number;
    min?: number;
    max?: number;
    likes?: number;
    setting?: LikeDropSetting;
    plan: LikeDropPlan;
  }>([
    { name: 'a 100-yen drop is widened to 150', target: 1400, plan: widened(1350, 100, 150) },
    { name: 'a -5 % drop (75 yen) is widened to 10 %', target: 1425, plan: widened(1350, 75, 150) },
    { name: 'an item without likes is untouched', target: 1400, likes: 0, plan: AS_ASKED },
    { name: 'off changes nothing', target: 1400, setting: { ...ON, on: false }, plan: AS_ASKED },
    { name: 'a rise is untouched', target: 1600, plan: AS_ASKED },
    { name: 'a drop of the threshold already is untouched', target: 1350, plan: AS_ASKED },
    { name: 'a larger drop is untouched', target: 1000, plan: AS_ASKED },
    {
      name: 'a minimum of 1,200 leaves room for the widened drop',
      target: 1400,
      min: 1200,
      plan: widened(1350, 100, 150),
    },
    { name: 'a minimum of 1,350 is exactly the widened drop', target: 1400, min: 1350, plan: widened(1350, 100, 150) },
    {
      name: 'a minimum of 1,400 keeps the drop short',
      target: 1400,
      min: 1400,
      plan: { kind: 'short', likes: 3, from: 100 },
    },
    // The yen minimum asks for 200; the row's minimum at 1,320 is still a drop of at least 10 %.
    {
      name: 'the row minimum is taken when it is a drop of the threshold',
      target: 1400,
      min: 1320,
      setting: { ...ON, minYen: 200 },
      plan: widened(1320, 100, 180),
    },
    {
      name: 'the yen minimum widens beyond the percentage',
      target: 1400,
      setting: { ...ON, minYen: 200 },
      plan: widened(1300, 100, 200),
    },
    // The row's own drop already stops at the minimum, which reaches 10 % but not the yen minimum: nothing to widen.
    {
      name: 'a drop already at a sufficient minimum is untouched',
      target: 1300,
      min: 1350,
      setting: { ...ON, minYen: 200 },
      plan: AS_ASKED,
    },
    {
      name: 'a drop clamped at the minimum that stays short',
      target: 1300,
      min: 1450,
      plan: { kind: 'short', likes: 3, from: 50 },
    },
    // The marketplace's 300 yen is the lowest minimum whatever the row says.
    { name: 'the marketplace floor counts as the minimum', target: 300, min: 0, plan: AS_ASKED },
    { name: 'a price at the minimum cannot drop', target: 1400, min: 1500, plan: AS_ASKED },
    { name: 'a target that is no whole number is left to the save', target: Number.NaN, plan: AS_ASKED },
  ])('$name', ({ target, min = 300, max = 9000, likes = 3, setting = ON, plan }) => {
    // The minimum limits the widened price, and the result must still reach the percentage. With a
    // yen minimum of 200 the aim is 1300; a row minimum of 1320 stops it there, and the cut of 180
    // is accepted because it is at least 150. At a minimum of 1450 the cut can reach just 50, so
    // the plan is 'short'.
    expect(planLikeDrop({ price: 1500, target, minimum: min, maximum: max, likes }, setting)).toEqual(plan);
  });

  it('rounds the threshold up in whole yen', () => {
    // 10 % of 999 is 99.9 and becomes 100; 1 % of 301 is 3.01 and becomes 4. Rounding down would
    // leave the cut just under the percentage.
    expect([thresholdDrop(1500, 10), thresholdDrop(999, 10), thresholdDrop(301, 1), thresholdDrop(1000, 50)]).toEqual([
      150, 100, 4, 500,
    ]);
    // The threshold of 100 is taken from the current price, not from the target: 999 - 100 = 899,
    // where the row asked for a cut of 50.
    expect(planLikeDrop({ price: 999, target: 949, minimum: 300, maximum: 9000, likes: 1 }, ON)).toEqual(
      widened(899, 50, 100, 1),
    );
  });
});

describe('the fenix daily step', () => {
  const row = { minPrice: 1000, maxPrice: 2000, defaultPrice: 1800, loopPrice: 'Y' };
  it('widens the step, but not a reset to the base price', () => {
    expect(planFenixLikeDrop(row, 1500, 1400, 2, ON)).toEqual(widened(1350, 100, 150, 2));
    expect(planFenixLikeDrop(row, 2000, 1800, 2, ON)).toEqual(AS_ASKED);
    // Without looping, the step from 2000 to 1900 is an ordinary cut, so 10 % of 2000 widens it to
    // 200. That the result equals the base price of 1800 is a coincidence of the numbers.
    expect(planFenixLikeDrop({ ...row, loopPrice: '' }, 2000, 1900, 2, ON)).toEqual(widened(1800, 100, 200, 2));
  });
});

describe('the setting and the like count', () => {
  it.each([
    [{}, { on: false, percent: 10, minYen: 0 }],
    [
      { likeDrop: true, likeDropPercent: 15, likeDropYen: 200 },
      { on: true, percent: 15, minYen: 200 },
    ],
    [
      { likeDrop: 'true', likeDropPercent: 0, likeDropYen: -1 },
      { on: false, percent: 10, minYen: 0 },
    ],
    [
      { likeDrop: true, likeDropPercent: 51, likeDropYen: 1.5 },
      { on: true, percent: 10, minYen: 0 },
    ],
  ])('reads %j as %j', (members, setting) => {
    // Members are judged one by one, so a bad value falls back to its own default and leaves the
    // others alone: 51 % and 1.5 yen become 10 and 0 while the switch stays on. The text 'true'
    // does not switch it on.
    expect(likeDropSettingOf(members)).toEqual(setting);
  });

  it.each([
    [{ num_likes: 3 }, 3],
    [{ num_likes: 0 }, 0],
    [{ num_likes: '3' }, 0],
    [{}, 0],
  ])('counts the likes of %j as %i', (item, likes) => {
    // A count that is not a number reads as 0, which leaves the price as asked instead of widening
    // on doubtful data.
    expect(likeCountOf(item)).toBe(likes);
  });
});

describe('the row message', () => {
  it.each<[string, LikeDropPlan, string]>([
    [
      '正常に終了しました',
      widened(1350, 100, 150),
      '正常に終了しました。いいね通知のため値下げ幅を100円から150円に広げました',
    ],
    [
      '正常に終了しました',
      { kind: 'short', likes: 3, from: 100 },
      '正常に終了しました。いいね通知に届かない値下げです',
    ],
    ['正常に終了しました', AS_ASKED, '正常に終了しました'],
    // The fenix step's own text ends its sentence already.
    [
      '価格を更新しました。',
      widened(1350, 100, 150),
      '価格を更新しました。いいね通知のため値下げ幅を100円から150円に広げました',
    ],
    ['', { kind: 'short', likes: 3, from: 100 }, 'いいね通知に届かない値下げです'],
  ])('%s with %j', (message, plan, text) => {
    // The note is joined with '。' unless the message already ends with one or is empty. The yen
    // figures are the sizes of the two cuts, not prices.
    expect(withLikeDropText(message, plan)).toBe(text);
  });
});

/**
 * The tables above can use this constant because vitest runs the describe bodies after the whole
 * module has loaded. A use at the top level above this line would fail, as a `const` has no value
 * before its declaration is reached.
 */
const AS_ASKED: LikeDropPlan = { kind: 'as-asked' };

/**
 * `target` is the new price, while `from` and `to` are the cuts in yen before and after widening:
 * at 1500 yen, `widened(1350, 100, 150)` means 1400 was asked and 1350 is set.
 */
function widened(target: number, from: number, to: number, likes = 3): LikeDropPlan {
  return { kind: 'widened', likes, target, from, to };
}
