/**
 * What the confirmation before a run says will run. For a row operation the count comes from reading its sheet,
 * and that reading is the one the request then works with: it is kept for a short while, and the request that
 * follows takes it instead of reading the sheet a second time (it still marks the rows as waiting, which the
 * count must not do: the seller may still say no).
 */

import type { TargetGetterName, TargetRow, TaskEngine } from '../descriptors/task-engine.ts';
import { TASK_NAMES } from '../descriptors/task-names.ts';
import type { OperationName } from '../ipc.ts';
import { ROW_OPERATIONS, type RowOperationKey, RUN_ALL_ORDER } from './operation-requests.ts';

/** A reading older than this is read again: the seller may have changed the sheet in the meantime. */
export const READING_TTL_MS = 120_000;

export const UNCOUNTED = '対象を数えられませんでした';

export interface TargetCountDeps {
  getEngine(): TaskEngine | undefined;
  getSpreadsheet(): unknown;
  speedTestTaskName(): string;
  clock?: () => number;
}

interface Reading {
  rows: TargetRow[];
  at: number;
}

const hasSchedule = (row: TargetRow): boolean => row.schedule !== undefined && row.schedule !== null;

/** 「定額加算：対象12行（予約3行）」 */
export function countLine(name: string, rows: readonly TargetRow[]): string {
  const reserved = rows.filter(hasSchedule).length;
  return `${name}：対象${rows.length}行${reserved > 0 ? `（予約${reserved}行）` : ''}`;
}

/** 「売上日時取得：2025-01-01から2025-01-31まで」; an open end stays open. */
export function periodLine(from: string, to: string): string {
  const start = from.trim();
  const end = to.trim();
  const period = start || end ? `${start ? `${start}から` : ''}${end ? `${end}まで` : ''}` : '全期間';
  return `${TASK_NAMES.soldItem}：${period}`;
}

const SINGLE_NAMES: Partial<Record<OperationName, string>> = {
  loadItemList: TASK_NAMES.loadItemList,
  loadOptions: TASK_NAMES.loadOptions,
  dismissSoldOutItem: TASK_NAMES.dismissSoldOutItem,
  profit: TASK_NAMES.profit,
  logout: TASK_NAMES.logout,
  removeCache: TASK_NAMES.removeCache,
};

export class TargetCounts {
  readonly #deps: TargetCountDeps;
  readonly #readings = new Map<RowOperationKey, Reading>();

  constructor(deps: TargetCountDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.clock ?? Date.now)();
  }

  /** The lines for the confirmation of an operation request with its texts (the two dates of 売上日時取得). */
  async describe(name: OperationName, texts: readonly string[] = []): Promise<string[]> {
    // The six sheets of 一括で実行する are read side by side; the lines keep the order the requests run in.
    if (name === 'runAll') return Promise.all(RUN_ALL_ORDER.map((key) => this.#rowLine(key)));
    if (name === 'fenix') return [await this.#fenixLine()];
    if (Object.hasOwn(ROW_OPERATIONS, name)) return [await this.#rowLine(name as RowOperationKey)];
    if (name === 'soldItem') return [periodLine(String(texts[0] ?? ''), String(texts[1] ?? ''))];
    if (name === 'networkTest') return [this.#deps.speedTestTaskName()];
    const single = SINGLE_NAMES[name];
    return single ? [single] : [];
  }

  /** The rows a confirmation counted for the operation, when they are fresh; each reading is taken once. */
  take(key: RowOperationKey): TargetRow[] | undefined {
    const reading = this.#readings.get(key);
    this.#readings.delete(key);
    if (!reading || this.#now() - reading.at > READING_TTL_MS) return undefined;
    return reading.rows;
  }

  async #read(getter: TargetGetterName): Promise<TargetRow[] | undefined> {
    const engine = this.#deps.getEngine();
    if (!engine) return undefined;
    engine.sheet = this.#deps.getSpreadsheet();
    try {
      const rows = await engine.readTargets(getter);
      return Array.isArray(rows) ? rows : undefined;
    } catch (error) {
      console.warn(`[confirm] ${getter}: the rows could not be counted`, error);
      return undefined;
    }
  }

  async #rowLine(key: RowOperationKey): Promise<string> {
    const op = ROW_OPERATIONS[key];
    this.#readings.delete(key);
    const rows = await this.#read(op.getter);
    if (!rows) return `${op.name}：${UNCOUNTED}`;
    this.#readings.set(key, { rows, at: this.#now() });
    return countLine(op.name, rows);
  }

  /** The fenix request reads no rows (each pass reads its own), so this reading is only counted. */
  async #fenixLine(): Promise<string> {
    const rows = await this.#read('getFenixItems');
    return rows ? `${TASK_NAMES.fenix}：対象${rows.length}行` : `${TASK_NAMES.fenix}：${UNCOUNTED}`;
  }
}
