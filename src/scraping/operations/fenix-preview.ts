/**
 * The preview of one fenix pass: for each row the branch the pass would take at this moment, decided by the pass's
 * own rules on the same reads (the account's listings by suffix, the current listing's record). It only reads:
 * no status call, no relisting, no price save; where the pass would change a listing and then read it again, the
 * preview takes the change as made.
 */
import { CustomError } from '../../err/error.ts';
import type { TargetRow } from '../../utils/sheet.ts';
import { fenixPendingOf, type PendingRelisting } from '../fenix-pending.ts';
import type { FenixRowClassifier, FenixRowPreview } from '../fenix-safety.ts';
import type { ItemRecord } from '../market-api.ts';
import { fetchItem } from '../market-api.ts';
import type { RunContext, RunSettings } from '../run-context.ts';
import { notListedText, stoppedUnmanagedText } from './fenix.ts';
import { type FoundListing, type ListingFinder, ListingIndex } from './fenix-listings.ts';
import { relistingProblem } from './fenix-relist.ts';
import {
  atRelistingHour,
  type CycleStep,
  cycleStep,
  makeNewItemName,
  REMOVE_BY_DELETING,
  REPOST_WHEN_SOLD,
  stockOf,
  stoppedListingStep,
  stopsForStock,
} from './fenix-rules.ts';
import { likeCountOf, likeDropSettingOf, planFenixLikeDrop } from './like-drop.ts';
import { likeDropShortNote, likeDropWidened, yen } from './preview-rules.ts';
import { clampPrice } from './price-rules.ts';
import { PRICE_INPUT_INVALID_TEXT } from './price-save.ts';

/** Outcomes of a fenix row, in words the summary counts. */
export const FENIX_OUTCOME = {
  notListed: '出品なし',
  repeated: '重複',
  stockStop: '停止（在庫連携）',
  unmanaged: '管理対象外',
  resume: '再開（在庫連携）',
  relist: '再出品',
  noRelist: '再出品なし',
  price: '価格更新',
  nothing: '変更なし',
  fails: '処理失敗',
  unfinished: '前回の再出品の続き',
} as const;

/** The branches, as the pass names its steps. */
export const FENIX_BRANCH = {
  notListed: '出品なし',
  repeated: '同じ末尾の行',
  stockStop: '在庫連携（停止）',
  unmanaged: '出品停止中',
  resume: '在庫連携（再開）',
  sameHour: '同一時間',
  price: '価格更新',
  nothing: '自動入力項目のみ',
  unfinished: '前回の再出品の続き',
} as const;

type Shown = Omit<FenixRowPreview, 'itemName' | 'url'>;
type Named = Omit<FenixRowPreview, 'url'>;

/**
 * The row's step after stock linkage, as a preview row; `name` is the new name drawn at a relisting hour, and
 * `settings` the run's (the save folder a relisting would download the photos into, the like-aware drop).
 */
function stepShown(row: TargetRow, step: CycleStep, name: string, item: ItemRecord, settings: RunSettings): Shown {
  switch (step.kind) {
    case 'relist': {
      const problem = relistingProblem(row, settings.saveDir);
      if (problem) return { outcome: FENIX_OUTCOME.fails, verdict: 'skip', branch: step.repost, detail: problem };
      const removal = step.removal === REMOVE_BY_DELETING ? '削除' : '非公開に';
      return {
        outcome: FENIX_OUTCOME.relist,
        verdict: 'change',
        branch: step.repost,
        detail:
          `新しい商品名（例：「${name}」）、${yen(Number(row.defaultPrice))}で再出品します。` +
          (step.removal ? `元の出品は${removal}します。` : ''),
      };
    }
    case 'not-sold':
      return {
        outcome: FENIX_OUTCOME.noRelist,
        verdict: 'same',
        branch: REPOST_WHEN_SOLD,
        detail: '売り切れの商品ではないため再出品しません。自動入力項目のみ更新します。',
      };
    case 'same-hour':
      return {
        outcome: FENIX_OUTCOME.noRelist,
        verdict: 'same',
        branch: FENIX_BRANCH.sameHour,
        detail: '同一日付の同一時間に作成された商品のため再出品しません。',
      };
    case 'price': {
      const minimum = Number(row.minPrice);
      const maximum = Number(row.maxPrice);
      if (![step.price, minimum, maximum].every(Number.isSafeInteger)) {
        return {
          outcome: FENIX_OUTCOME.fails,
          verdict: 'skip',
          branch: FENIX_BRANCH.price,
          detail: PRICE_INPUT_INVALID_TEXT,
        };
      }
      const current = Number(item.price);
      const setting = likeDropSettingOf(settings.mercari);
      const like = planFenixLikeDrop(row, current, step.price, likeCountOf(item), setting);
      if (like.kind === 'widened') return { ...likeDropWidened(like, current), branch: FENIX_BRANCH.price };
      const price = clampPrice(step.price, minimum, maximum).target;
      if (price === current) {
        return {
          outcome: FENIX_OUTCOME.nothing,
          verdict: 'same',
          branch: FENIX_BRANCH.price,
          detail: `${yen(current)}のまま`,
        };
      }
      return {
        outcome: FENIX_OUTCOME.price,
        verdict: 'change',
        branch: FENIX_BRANCH.price,
        detail: `${yen(current)} → ${yen(price)}${likeDropShortNote(like)}`,
      };
    }
    case 'nothing':
      return {
        outcome: FENIX_OUTCOME.nothing,
        verdict: 'same',
        branch: FENIX_BRANCH.nothing,
        detail: '条件に一致しないため自動入力項目のみ更新します。',
      };
  }
}

/** One product's row, from its current listing on. */
async function listingShown(
  s: RunContext,
  row: TargetRow,
  suffix: string,
  listing: FoundListing,
  finder: ListingFinder,
): Promise<Named> {
  const stock = stockOf(row.logi);
  const threshold = Number(s.settings.mercari.logi);
  if (stopsForStock(stock, threshold)) {
    const ids = await finder.matching(suffix, 'on_sale');
    return {
      itemName: listing.name,
      outcome: FENIX_OUTCOME.stockStop,
      verdict: ids.length > 0 ? 'change' : 'same',
      branch: FENIX_BRANCH.stockStop,
      detail: `在庫${stock.count}が${threshold}以下のため、出品中の${ids.length}件を停止します。`,
    };
  }

  let item = await fetchItem(s, listing.id);
  const itemName = String(item.name ?? listing.name);
  const stopped = stoppedListingStep(stock, item.status, threshold, row.delete);
  if (stopped === 'unmanaged') {
    const detail = stoppedUnmanagedText(suffix);
    return { itemName, outcome: FENIX_OUTCOME.unmanaged, verdict: 'skip', branch: FENIX_BRANCH.unmanaged, detail };
  }
  const now = s.hooks.clock();
  let resumed = '';
  if (stopped === 'resume') {
    const ids = await finder.matching(suffix, 'stop');
    resumed = `在庫${stock.count}が${threshold}を超えたため、公開停止中の${ids.length}件を再開します。`;
    // Resumed, the listing is on sale from now on, as the pass reads it back.
    if (ids.includes(listing.id)) item = { ...item, status: 'on_sale', updated: Math.floor(now / 1000) };
  }

  const step = cycleStep(row, item, now);
  let shown: Shown;
  try {
    // The pass makes the new name before anything else at a relisting hour, and a name that cannot be made fails
    // the row whatever would come next.
    const name = atRelistingHour(step) ? makeNewItemName(row, s.hooks.random) : '';
    shown = stepShown(row, step, name, item, s.settings);
  } catch (error) {
    if (!(error instanceof CustomError)) throw error;
    shown = { outcome: FENIX_OUTCOME.fails, verdict: 'skip', branch: String(row.repost ?? ''), detail: error.message };
  }
  if (!resumed) return { itemName, ...shown };
  // The resume is a change of its own; the summary counts it unless the rest of the row changes or fails.
  return {
    itemName,
    outcome: shown.verdict === 'same' ? FENIX_OUTCOME.resume : shown.outcome,
    verdict: shown.verdict === 'skip' ? 'skip' : 'change',
    branch: `${FENIX_BRANCH.resume} → ${shown.branch}`,
    detail: `${resumed}${shown.detail}`,
  } satisfies Omit<FenixRowPreview, 'url'>;
}

/**
 * A product with an unfinished relisting of an earlier pass: the pass settles that first (and makes no new
 * listing while the old one is up), so that is what the preview shows.
 */
function unfinishedShown(entry: PendingRelisting): FenixRowPreview {
  const how = entry.removal === REMOVE_BY_DELETING ? '削除' : '非公開に';
  const detail = entry.listed
    ? `前回の再出品で残った元の商品（${entry.old.url}）を${how}します。できるまで新しい再出品はしません。`
    : `前回、出品完了を確認する前に中断された「${entry.name}」が出品されたかを確認してから処理します。`;
  return {
    itemName: entry.name,
    url: entry.listed?.url ?? '',
    outcome: FENIX_OUTCOME.unfinished,
    verdict: 'change',
    branch: FENIX_BRANCH.unfinished,
    detail,
  };
}

/**
 * The classifier of one preview: the rows in sheet order, each suffix handled in its first row only, the account's
 * listings read once for the whole preview as the pass reads them.
 */
export function classifyFenixRow(s: RunContext, finder: ListingFinder = new ListingIndex(s)): FenixRowClassifier {
  const firstRows = new Map<string, number>();
  return async (row) => {
    const suffix = String(row.itemNameSuffix ?? '');
    const first = firstRows.get(suffix);
    if (first !== undefined) {
      return {
        itemName: '',
        url: '',
        outcome: FENIX_OUTCOME.repeated,
        verdict: 'skip',
        branch: FENIX_BRANCH.repeated,
        detail: `末尾「${suffix}」は${first}行目で処理されるため、この行は処理されません。`,
      };
    }
    firstRows.set(suffix, row.rowIndex + 1);
    const unfinished = fenixPendingOf(s).get(suffix);
    if (unfinished) return unfinishedShown(unfinished);
    const listing = await finder.find(suffix);
    if (!listing) {
      const detail = notListedText(suffix);
      return {
        itemName: '',
        url: '',
        outcome: FENIX_OUTCOME.notListed,
        verdict: 'skip',
        branch: FENIX_BRANCH.notListed,
        detail,
      };
    }
    return { url: listing.url, ...(await listingShown(s, row, suffix, listing, finder)) };
  };
}
