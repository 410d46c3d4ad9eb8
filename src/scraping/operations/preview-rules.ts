/**
 * What a row would come to, worked out from the row and the item's record as the operation itself would work it
 * out, without any page: the same checks in the same order, the same price arithmetic and clamping. The preview
 * fetches the records; these rules only decide.
 */
import type { PreviewOperation, PreviewRow, PreviewVerdict } from '../../safety/views.ts';
import type { TargetRow } from '../../utils/sheet.ts';
import type { ItemRecord } from '../market-api.ts';
import {
  LIKE_DROP_SHORT_TEXT,
  type LikeDropPlan,
  type LikeDropSetting,
  likeCountOf,
  planLikeDrop,
} from './like-drop.ts';
import { amountsOf, clampPrice, effectiveBounds, PRICE_MIN, priceByRate } from './price-rules.ts';

export interface Decision {
  outcome: string;
  verdict: PreviewVerdict;
  detail: string;
}

/** Outcomes of rows that would not be run, in words the summary counts. */
export const SKIP = {
  notMine: '他のアカウントの商品',
  deleted: '削除済み',
  closed: '公開停止中',
  sold: '売却済み',
  malformed: '入力不備',
  unread: '取得失敗',
  pastReservation: '予約時刻切れ',
} as const;

export const UNCHANGED = '変更なし';

export const skip = (outcome: string, detail: string): Decision => ({ outcome, verdict: 'skip', detail });

export const yen = (price: number): string => `${price.toLocaleString('ja-JP')}円`;

/** The operations whose checks leave stopped listings alone (a stopped listing may be deleted or resumed). */
const ALLOWS_STOPPED: readonly PreviewOperation[] = ['deleteItem', 'changeItemStatus'];

/** The item checks of the operation, in its order: ownership, deleted, stopped (where it looks), sold. */
export function itemCheck(operation: PreviewOperation, item: ItemRecord): Decision | undefined {
  if (!item.isMine) return skip(SKIP.notMine, 'ログイン中のアカウントの出品ではないため処理されません。');
  if (item.status === 'cancel') return skip(SKIP.deleted, '削除済みまたは不正なURLのため処理されません。');
  if (item.status === 'stop' && !ALLOWS_STOPPED.includes(operation)) {
    return skip(SKIP.closed, '公開停止中のため処理されません。');
  }
  if (item.status === 'sold_out') return skip(SKIP.sold, '売却済みのため処理されません。');
  if (item.status === 'trading') return skip(SKIP.sold, '取引中のため処理されません。');
  return undefined;
}

/** Why a price stops where it does: the row's bound, or the marketplace's limit below or above it. */
function clampNote(target: number, minimum: number, maximum: number): string {
  const { min, max } = effectiveBounds(minimum, maximum);
  if (target < min) return min === PRICE_MIN && minimum < PRICE_MIN ? 'メルカリの下限' : '最安値';
  if (target > max) return max < maximum ? 'メルカリの上限' : '最高値';
  return '';
}

/** The outcome of a drop widened for the item's likers, counted apart from the other price changes. */
export const LIKE_DROP_OUTCOME = 'いいね通知';

const OFF: LikeDropSetting = { on: false, percent: 0, minYen: 0 };

/** A drop widened for the item's likers, as the preview shows it. */
export function likeDropWidened(plan: LikeDropPlan & { kind: 'widened' }, current: number): Decision {
  return {
    outcome: LIKE_DROP_OUTCOME,
    verdict: 'change',
    detail: `${yen(current)} → ${yen(plan.target)}（いいね${plan.likes}件：値下げ幅を${plan.from}円から${plan.to}円に広げます）`,
  };
}

/** The note of a drop that the row's minimum keeps from reaching the likers; empty for any other. */
export const likeDropShortNote = (plan: LikeDropPlan): string =>
  plan.kind === 'short' ? `（いいね${plan.likes}件：${LIKE_DROP_SHORT_TEXT}）` : '';

/**
 * The prices a price row goes through: each change starts from the price the previous one left, clamped into
 * the row's bounds and the marketplace's limits. A one-way drop on an item with likes is widened as the setting
 * says (`likes`: the item's like count).
 */
export function pricePlan(
  row: TargetRow,
  operation: 'addPrice' | 'addPercent',
  current: number,
  likes = 0,
  setting: LikeDropSetting = OFF,
): Decision {
  const minimum = Number(row.minPrice);
  const maximum = Number(row.maxPrice);
  const targets =
    operation === 'addPrice'
      ? amountsOf(row.mode, Number(row.addPrice)).map((amount) => (from: number) => from + amount)
      : [(from: number) => priceByRate(from, Number(row.addPercent) / 100)];
  if (targets.length === 0) return skip(SKIP.malformed, '動作モードが正しくありません。');
  // Only a one-way change is widened: the two changes of a pair come back to where they began.
  const like =
    targets.length === 1
      ? planLikeDrop({ price: current, target: targets[0](current), minimum, maximum, likes }, setting)
      : ({ kind: 'as-asked' } as const);
  if (like.kind === 'widened') return likeDropWidened(like, current);
  const steps: number[] = [];
  const notes: string[] = [];
  let price = current;
  for (const target of targets) {
    const wanted = target(price);
    if (!Number.isSafeInteger(wanted)) return skip(SKIP.malformed, '価格の計算に使う値が正しくありません。');
    const note = clampNote(wanted, minimum, maximum);
    price = clampPrice(wanted, minimum, maximum).target;
    steps.push(price);
    if (note) notes.push(`${yen(wanted)}ではなく${note}の${yen(price)}で止まります`);
  }
  const noteText = (notes.length > 0 ? `（${notes.join('。')}）` : '') + likeDropShortNote(like);
  if (steps.every((step) => step === current)) {
    return { outcome: UNCHANGED, verdict: 'same', detail: `${yen(current)}のまま${noteText}` };
  }
  return { outcome: '価格変更', verdict: 'change', detail: [current, ...steps].map(yen).join(' → ') + noteText };
}

/**
 * What an operation would do to an item that passed the checks; `likeDrop` is the setting the price steps would
 * read. Each operation's own file gives its decider, so that the rules of an operation live with the operation.
 */
export type ItemDecider = (row: TargetRow, item: ItemRecord, likeDrop: LikeDropSetting) => Decision;

/** What a row of an item operation would do to the item: the operation's checks first, then its own decision. */
export function itemDecision(
  operation: PreviewOperation,
  row: TargetRow,
  item: ItemRecord,
  decide: ItemDecider,
  likeDrop: LikeDropSetting = OFF,
): Decision {
  return itemCheck(operation, item) ?? decide(row, item, likeDrop);
}

/** A listing row whose fields are there: listed, or saved as a draft. */
export function listingDecision(row: TargetRow): Decision {
  const name = String(row.name ?? '');
  if (row.draft === 'Y')
    return { outcome: '下書き保存', verdict: 'change', detail: `「${name}」を下書きに保存します。` };
  return { outcome: '出品', verdict: 'change', detail: `「${name}」を${String(row.price ?? '')}円で出品します。` };
}

/** The summary line: every outcome with its count, in the order the outcomes first appear. */
export function previewSummary(rows: readonly PreviewRow[]): string {
  if (rows.length === 0) return '対象の行はありませんでした。';
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.outcome, (counts.get(row.outcome) ?? 0) + 1);
  const parts = [...counts].map(([outcome, count]) => `${outcome} ${count}件`);
  return `全${rows.length}行：${parts.join('、')}`;
}
