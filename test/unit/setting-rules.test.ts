/*
 * Runs typed setting texts through the checks of the settings window. leadingWholeNumber turns one
 * text into a whole number or undefined, and checkGroup takes the texts of one group and answers
 * either a refusal with its alert, or an acceptance with the parsed values and a confirming alert.
 * The tables hold the boundary values on both sides of the limits, so a shifted limit or a changed
 * order of checks fails a row.
 */
import { describe, expect, it } from 'vitest';
import { checkGroup, leadingWholeNumber, type SettingGroup } from '../../src/window/setting-rules.ts';

describe('the settings checks', () => {
  // Reading starts after leading blanks and stops at the first character that cannot continue a
  // whole number: "30.9" gives 30 and "1e3" gives 1, not 1000. Twenty nines give undefined, as a
  // number that large can no longer be held exactly.
  it.each([
    ['12', 12],
    ['  7秒', 7],
    ['30.9', 30],
    ['-1', -1],
    ['1e3', 1],
    ['', undefined],
    ['abc', undefined],
    ['99999999999999999999', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(leadingWholeNumber(text)).toBe(value);
  });

  // The first failing check decides the alert; nothing is to be stored then.
  it.each<[SettingGroup, Record<string, string>, string]>([
    ['stop', { minStop: '', maxStop: '60' }, '正しい値を入力してください。'],
    ['stop', { minStop: '30', maxStop: '10' }, '正しい範囲を指定してください。'],
    ['stop', { minStop: '-5', maxStop: '10' }, '0以上の値を入力してください。'],
    // Both below zero, but in order: the range check comes before the sign.
    ['stop', { minStop: '-1', maxStop: '-5' }, '正しい範囲を指定してください。'],
    ['size', { width: '800', height: '480' }, '960x600以上の値を入力してください。'],
    ['size', { width: '1440', height: '599' }, '960x600以上の値を入力してください。'],
    ['size', { width: 'x', height: '800' }, '正しい値を入力してください。'],
    ['wait', { wait: '4' }, '5以上の値を入力してください。'],
    ['fenix', { begin: '9', end: '21', minutes: '' }, '正しい値を入力してください。'],
    ['fenix', { begin: '9', end: '21', minutes: '60' }, '分には1~59の整数を入力してください。'],
    ['fenix', { begin: '24', end: '21', minutes: '0' }, '分には1~59の整数を入力してください。'],
    ['fenix', { begin: '9', end: '24', minutes: '10' }, '時には0~23の整数を入力してください。'],
    ['logi', { logi: '-1' }, '0以上の値を入力してください。'],
    ['switchWait', { addPriceSwitchWait: '-1' }, '0以上の値を入力してください。'],
    ['likeDrop', { likeDropPercent: '', likeDropYen: '0' }, '正しい値を入力してください。'],
    ['likeDrop', { likeDropPercent: '0', likeDropYen: '0' }, '値下げ幅の割合には1~50の整数を入力してください。'],
    ['likeDrop', { likeDropPercent: '51', likeDropYen: '0' }, '値下げ幅の割合には1~50の整数を入力してください。'],
    ['likeDrop', { likeDropPercent: '10', likeDropYen: '-1' }, '0以上の値を入力してください。'],
    [
      'likeDrop',
      { likeDropPercent: '10', likeDropYen: '10000000' },
      '値下げ幅の金額には9,999,999以下の値を入力してください。',
    ],
  ])('refuses %s %j with %s', (group, texts, alert) => {
    // Equality over the whole object also shows that a refusal carries no values: a defined change
    // or fenix member beside the alert would fail here. The rows with two faults fix the order of
    // checks, as with begin 24 and minutes 0, where the alert is about the minutes.
    expect(checkGroup(group, texts)).toEqual({ ok: false, alert });
  });

  it.each<[SettingGroup, Record<string, string>, object]>([
    ['stop', { minStop: '0', maxStop: '0' }, { change: { minStop: 0, maxStop: 0 }, alert: 'ゆらぎを保存しました。' }],
    [
      'size',
      { width: '960', height: '600' },
      { change: { width: 960, height: 600, reopen: true }, alert: 'ブラウザサイズを保存しました。' },
    ],
    ['wait', { wait: '5' }, { change: { wait: 5 }, alert: 'タイムアウト時間を保存しました。' }],
    [
      'fenix',
      { begin: '0', end: '23', minutes: '59' },
      {
        fenix: { minutes: 59, hour: { begin: 0, end: 23 } },
        alert: 'フェニックスの実行タイミングを\n0時から23時の間で59分単位に設定しました。',
      },
    ],
    ['logi', { logi: '0' }, { change: { logi: 0 }, alert: '在庫数の閾値を保存しました。' }],
    [
      'switchWait',
      { addPriceSwitchWait: '45' },
      { change: { addPriceSwitchWait: 45 }, alert: '定額加算の切り替え待機時間を45秒に設定しました。' },
    ],
    [
      'likeDrop',
      { likeDropPercent: '50', likeDropYen: '200' },
      {
        change: { likeDropPercent: 50, likeDropYen: 200 },
        alert: 'いいね通知値下げの値下げ幅を、価格の50%以上かつ200円以上に設定しました。',
      },
    ],
  ])('takes %s %j', (group, texts, outcome) => {
    // The outcome is spread beside ok because its shape differs by group: fenix answers under its
    // own fenix key, the other groups under change.
    expect(checkGroup(group, texts)).toEqual({ ok: true, ...outcome });
  });
});
