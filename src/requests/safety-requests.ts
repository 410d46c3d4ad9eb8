/**
 * The core's side of the safety net: the change history and its undo, the hourly caps in the settings, and
 * saving a preview as CSV through the file-save box. The preview itself is a task of the queue (operation-requests.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TASK_NAMES } from '../descriptors/task-names.ts';
import { getChangeCaps, saveChangeCaps } from '../safety/change-caps-setting.ts';
import { runChanges, summarizeRuns } from '../safety/change-history.ts';
import type { ChangeJournal } from '../safety/change-journal.ts';
import { undoPlan } from '../safety/undo-plan.ts';
import type {
  ChangeCaps,
  ChangeView,
  FolderListing,
  PreviewResult,
  RunSummaryView,
  SaveDialogChoice,
  SaveDialogOptions,
  SaveFileResult,
} from '../safety/views.ts';
import { toCsv } from '../utils/csv.ts';
import type { CoreRequests } from './operation-requests.ts';

export interface SafetyDeps {
  requests: CoreRequests;
  journal: ChangeJournal;
  /** A progress message for the log. */
  message(text: string): void;
  /** The file-save box of the app window; null when the seller cancelled it (or there is no window). */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogChoice | null>;
  /** The folder the box opens in at first: the seller's documents folder. */
  documentsDir?: () => string;
  clock?: () => number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20250106-0800": a time for file names, in the machine's local time. */
export function fileTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** The preview's rows as CSV: a header row, then one line per row; fenix previews carry their branch. */
export function previewCsv(result: PreviewResult): string {
  const fenix = result.operation === 'fenix';
  const header = ['行', '商品名', 'URL', '結果', '内容', ...(fenix ? ['分岐'] : [])];
  const lines = result.rows.map((r) => [
    r.row,
    r.itemName,
    r.url,
    r.outcome,
    r.detail,
    ...(fenix ? [r.branch ?? ''] : []),
  ]);
  return toCsv([header, ...lines]);
}

function defaultDocumentsDir(): string {
  const documents = path.join(os.homedir(), 'Documents');
  return isFolder(documents) ? documents : os.homedir();
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Characters no file name may hold on any of the platforms the app runs on. */
const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f]/;

export class SafetyRequests {
  readonly #deps: SafetyDeps;
  /** The folder last saved into, where the box opens next time. */
  #lastFolder: string | undefined;

  constructor(deps: SafetyDeps) {
    this.#deps = deps;
  }

  async history(): Promise<RunSummaryView[]> {
    return summarizeRuns(await this.#deps.journal.entries());
  }

  async historyRun(runId: string): Promise<ChangeView[]> {
    return runChanges(await this.#deps.journal.entries(), String(runId));
  }

  /** Queues the undo of a run; false when there is no engine. A run with nothing to put back queues nothing. */
  async undoRun(runId: string): Promise<boolean> {
    const requests = this.#deps.requests;
    const steps = undoPlan(await this.#deps.journal.entries(), String(runId));
    if (steps.length === 0) {
      this.#deps.message('この実行には元に戻せる価格とステータスの変更がありません。');
      return true;
    }
    return requests.engineTask(TASK_NAMES.undoRun, '元に戻す処理', async (engine) => {
      await engine.undoRun(String(runId), steps);
    });
  }

  changeCaps(): ChangeCaps {
    return getChangeCaps();
  }

  saveChangeCaps(caps: Partial<ChangeCaps>): boolean {
    return saveChangeCaps(caps);
  }

  /** A folder's sub-folders and files, for the file-save box; a folder that cannot be read says why. */
  listFolder(folder: string): FolderListing {
    const wanted = path.resolve(String(folder || this.#startFolder()));
    const parent = path.dirname(wanted) === wanted ? null : path.dirname(wanted);
    try {
      const entries = fs
        .readdirSync(wanted, { withFileTypes: true })
        .filter((entry) => !entry.name.startsWith('.'))
        .map((entry) => {
          const full = path.join(wanted, entry.name);
          return {
            name: entry.name,
            folder: entry.isDirectory() || (entry.isSymbolicLink() && isFolder(full)),
            path: full,
          };
        })
        .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, 'ja'));
      return { path: wanted, parent, entries };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const message = code === 'ENOENT' ? 'フォルダが見つかりません。' : 'フォルダを開けませんでした。';
      return { path: wanted, parent, entries: [], error: message };
    }
  }

  /** Asks where to save the last preview and writes it there as CSV. */
  async savePreviewCsv(): Promise<SaveFileResult> {
    const result = this.#deps.requests.lastPreview;
    if (!result) return { saved: false, message: '保存できるプレビューがありません。' };
    const clock = this.#deps.clock ?? Date.now;
    const choice = await this.#deps.showSaveDialog({
      title: 'プレビューをCSVで保存',
      folder: this.#startFolder(),
      name: `プレビュー_${result.label}_${fileTimeText(result.startedAt || clock())}.csv`,
      extension: '.csv',
    });
    if (!choice) return { saved: false };
    const name = String(choice.name ?? '').trim();
    if (name === '' || BAD_NAME.test(name) || name === '.' || name === '..') {
      return { saved: false, message: 'ファイル名に使えない文字が含まれています。' };
    }
    const folder = path.resolve(String(choice.folder ?? ''));
    if (!isFolder(folder)) return { saved: false, message: '保存先のフォルダが見つかりません。' };
    const file = path.join(folder, /\.csv$/i.test(name) ? name : `${name}.csv`);
    try {
      fs.writeFileSync(file, previewCsv(result), 'utf8');
    } catch (error) {
      console.error('[preview] writing the CSV failed', file, error);
      return { saved: false, message: 'CSVファイルを保存できませんでした。保存先を確認してください。' };
    }
    this.#lastFolder = folder;
    console.log(`[preview] saved as ${file}`);
    return { saved: true, path: file };
  }

  #startFolder(): string {
    return this.#lastFolder ?? (this.#deps.documentsDir ?? defaultDocumentsDir)();
  }
}
