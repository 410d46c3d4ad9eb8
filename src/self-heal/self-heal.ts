/**
 * The self-heal: every error message the window hands back is sorted into a repair category and counted; the
 * third of a category in quick succession runs that category's repair. Repairs are spaced at least 30 s apart
 * and at most three run until the category has been quiet for five minutes, so a fault that a repair cannot mend
 * ends in one message asking the user to act instead of a loop of repairs.
 */
import type { CoreLog } from '../tasks/queue.ts';

export type RepairCategory = 'login' | 'google' | 'cache' | 'general';

export const QUIET_RESET_MS = 300_000;
export const HEAL_SPACING_MS = 30_000;
export const HEAL_LIMIT = 3;
export const COUNT_TO_HEAL = 3;

export const HEALING_MESSAGE = '⚡ エラーが繰り返し発生したため、自動修復を実行中...';
export const HEALED_MESSAGE = '✅ 自動修復が完了しました。処理を再試行してください。';
export const LIMIT_MESSAGE =
  '⚠️ 自動修復を複数回試みましたが改善しませんでした。PCを再起動するか、設定の「自動修復」ボタンをお試しください。';
export const HEAL_FAILED_MESSAGE = '⚠️ 自動修復に失敗しました。設定の「自動修復」ボタンをお試しください。';

const CATEGORY_PATTERNS: ReadonlyArray<[RegExp, RepairCategory]> = [
  [/ログイン|login|認証|auth/i, 'login'],
  [/スプレッドシート|spreadsheet|google|トークン/i, 'google'],
  [/見つかりませんでした|not found|timeout|タイムアウト/i, 'cache'],
];

/** The first category whose words occur anywhere in the text; "general" for anything else. */
export function repairCategory(text: string): RepairCategory {
  for (const [pattern, category] of CATEGORY_PATTERNS) if (pattern.test(text)) return category;
  return 'general';
}

export interface CategoryState {
  count: number;
  lastTime: number;
  healCount: number;
  lastHealTime: number;
}

export interface CategoryRepairs {
  login(): void | Promise<void>;
  cache(): Promise<void>;
  google(): Promise<void>;
}

export interface SelfHealDeps {
  repairs: CategoryRepairs;
  /** Sends a progress message through the engine (nothing when there is no engine). */
  message(text: string, isError?: boolean): void;
  report(type: string, message: string, context: string): unknown;
  clock?: () => number;
  log?: CoreLog;
}

export class SelfHeal {
  readonly #deps: SelfHealDeps;
  readonly #clock: () => number;
  readonly #log: CoreLog;
  readonly #states = new Map<RepairCategory, CategoryState>();

  constructor(deps: SelfHealDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? Date.now;
    this.#log = deps.log ?? console;
  }

  /** A copy of a category's counters. */
  stateOf(category: RepairCategory): CategoryState {
    return { ...this.#state(category) };
  }

  #state(category: RepairCategory): CategoryState {
    let state = this.#states.get(category);
    if (!state) {
      state = { count: 0, lastTime: 0, healCount: 0, lastHealTime: 0 };
      this.#states.set(category, state);
    }
    return state;
  }

  /** Counts one error message; true when it ran a repair and the repair finished. */
  async check(text: string): Promise<boolean> {
    const category = repairCategory(String(text ?? ''));
    const state = this.#state(category);
    const now = this.#clock();
    // Everything up to the repair happens before the first wait, so overlapping checks count every error once.
    if (now - state.lastTime > QUIET_RESET_MS) {
      state.count = 0;
      state.healCount = 0;
    }
    state.count += 1;
    state.lastTime = now;
    if (state.count < COUNT_TO_HEAL) return false;
    // The count stays as it is, so the first error after the spacing repairs at once.
    if (now - state.lastHealTime < HEAL_SPACING_MS) return false;
    if (state.healCount >= HEAL_LIMIT) {
      this.#log.warn(`[自動修復] ${category} の修復上限(3回/5分)に達しました。手動修復が必要です。`);
      this.#deps.message(LIMIT_MESSAGE, true);
      state.count = 0;
      return false;
    }
    this.#log.log(`[自動修復] ${category} が ${state.count} 回発生。自動修復を開始します。`);
    state.count = 0;
    state.healCount += 1;
    state.lastHealTime = now;
    this.#deps.message(HEALING_MESSAGE);
    try {
      await this.#repair(category);
    } catch (error) {
      this.#log.error('[自動修復] 修復中にエラー', error);
      this.#deps.message(HEAL_FAILED_MESSAGE, true);
      return false;
    }
    this.#deps.message(HEALED_MESSAGE);
    try {
      void Promise.resolve(
        this.#deps.report('自動修復実行', `カテゴリ: ${category}`, '自動セルフヒーリングにより修復を試行しました'),
      ).catch(() => {});
    } catch {
      // The report is a note to the maker; the repair has run.
    }
    return true;
  }

  #repair(category: RepairCategory): Promise<void> | void {
    switch (category) {
      case 'login':
        return this.#deps.repairs.login();
      case 'google':
        return this.#deps.repairs.google();
      default:
        return this.#deps.repairs.cache();
    }
  }
}
