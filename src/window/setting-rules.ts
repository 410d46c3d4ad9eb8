/**
 * The checks of the settings tab's numeric groups: what the user typed, read as whole numbers, either becomes a
 * change to store with its success alert, or the alert of the first check that fails. No page access here, so
 * the rules can be read (and tested) as one table.
 */
import type { FenixCycle, SettingChange } from '../ipc.ts';

export type SettingGroup = 'stop' | 'switchWait' | 'fenix' | 'logi' | 'size' | 'wait' | 'likeDrop';

/**
 * A success carries either `change` or `fenix`, never both, so the caller tells the two apart by
 * which key is present; `alert` is there in all three shapes.
 */
export type GroupOutcome =
  | { ok: true; change: SettingChange; alert: string }
  | { ok: true; fenix: FenixCycle; alert: string }
  | { ok: false; alert: string };

const NOT_A_NUMBER = '正しい値を入力してください。';
const AT_LEAST_ZERO = '0以上の値を入力してください。';

/** The leading whole number of a field's text; an empty or non-numeric text gives none. */
export function leadingWholeNumber(text: string): number | undefined {
  // Anchored at the start only, so whatever follows the digits is dropped: "12.7" gives 12, " -3秒"
  // gives -3, while "abc" and full-width digits give no match.
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return undefined;
  const value = Number.parseInt(match[1], 10);
  // Past the safe range parseInt may round, so such a number counts as unreadable instead of being
  // stored as a different one.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A field name missing from the texts reads as undefined too, so it ends in the same alert as an
 * unreadable one.
 */
type Values = Record<string, number | undefined>;

const refuse = (alert: string): GroupOutcome => ({ ok: false, alert });

/**
 * There is no default case: with strict null checks, a group added to SettingGroup without a case
 * here fails to compile.
 */
export function checkGroup(group: SettingGroup, texts: Record<string, string>): GroupOutcome {
  const v: Values = Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, leadingWholeNumber(text)]));
  switch (group) {
    case 'stop': {
      const { minStop, maxStop } = v;
      if (minStop === undefined || maxStop === undefined) return refuse(NOT_A_NUMBER);
      // Equal bounds pass. This runs before the sign check, so 5 and -1 get the range alert, while
      // -3 and 2 get past it and are refused below.
      if (minStop > maxStop) return refuse('正しい範囲を指定してください。');
      if (minStop < 0 || maxStop < 0) return refuse(AT_LEAST_ZERO);
      return { ok: true, change: { minStop, maxStop }, alert: 'ゆらぎを保存しました。' };
    }
    case 'size': {
      const { width, height } = v;
      if (width === undefined || height === undefined) return refuse(NOT_A_NUMBER);
      if (width < 960 || height < 600) return refuse('960x600以上の値を入力してください。');
      return { ok: true, change: { width, height, reopen: true }, alert: 'ブラウザサイズを保存しました。' };
    }
    case 'wait': {
      const { wait } = v;
      if (wait === undefined) return refuse(NOT_A_NUMBER);
      if (wait < 5) return refuse('5以上の値を入力してください。');
      return { ok: true, change: { wait }, alert: 'タイムアウト時間を保存しました。' };
    }
    case 'fenix': {
      const { minutes, begin, end } = v;
      if (minutes === undefined || begin === undefined || end === undefined) return refuse(NOT_A_NUMBER);
      if (minutes < 1 || minutes > 59) return refuse('分には1~59の整数を入力してください。');
      // Each hour is checked by itself and their order is left open, so 22 to 6 passes.
      if (begin < 0 || begin > 23 || end < 0 || end > 23) return refuse('時には0~23の整数を入力してください。');
      return {
        ok: true,
        fenix: { minutes, hour: { begin, end } },
        alert: `フェニックスの実行タイミングを\n${begin}時から${end}時の間で${minutes}分単位に設定しました。`,
      };
    }
    case 'logi': {
      const { logi } = v;
      if (logi === undefined) return refuse(NOT_A_NUMBER);
      if (logi < 0) return refuse(AT_LEAST_ZERO);
      return { ok: true, change: { logi }, alert: '在庫数の閾値を保存しました。' };
    }
    case 'likeDrop': {
      const { likeDropPercent, likeDropYen } = v;
      // Both fields must be filled; to set no minimum amount, 0 has to be typed, as an empty field
      // is refused.
      if (likeDropPercent === undefined || likeDropYen === undefined) return refuse(NOT_A_NUMBER);
      if (likeDropPercent < 1 || likeDropPercent > 50)
        return refuse('値下げ幅の割合には1~50の整数を入力してください。');
      if (likeDropYen < 0) return refuse(AT_LEAST_ZERO);
      if (likeDropYen > 9_999_999) return refuse('値下げ幅の金額には9,999,999以下の値を入力してください。');
      return {
        ok: true,
        change: { likeDropPercent, likeDropYen },
        alert: `いいね通知値下げの値下げ幅を、価格の${likeDropPercent}%以上かつ${likeDropYen}円以上に設定しました。`,
      };
    }
    case 'switchWait': {
      const { addPriceSwitchWait } = v;
      if (addPriceSwitchWait === undefined) return refuse(NOT_A_NUMBER);
      if (addPriceSwitchWait < 0) return refuse(AT_LEAST_ZERO);
      // The alert shows the number as read, so typing "3.8" reports and stores 3.
      return {
        ok: true,
        change: { addPriceSwitchWait },
        alert: `定額加算の切り替え待機時間を${addPriceSwitchWait}秒に設定しました。`,
      };
    }
  }
}
