/**
 * What a repair does to the engine's browser storage and the stored Google token. The self-heal runs one
 * category's repair after repeated errors; the user's auto-repair runs all of them and logs both accounts out.
 * The marketplace profile is cleared through the running browser when one is open (the profile's files are
 * locked then) and straight from its files otherwise.
 */
import type { BrowserContext } from 'playwright-core';
import type { RepairResult } from '../ipc.ts';
import { PARTITION } from '../scraping/browser-session.ts';
import { clearClosedPartition, clearPartitionStorage, type StorageKind } from '../shell/profile-storage.ts';
import type { CoreLog } from '../tasks/queue.ts';
import { setMercariName } from '../utils/store.ts';

/** What the repairs need of the engine; the engine class has these members. */
export interface RepairEngine {
  removeCache(): Promise<void>;
  browserConnection?: BrowserContext | null;
}

export interface RepairDeps {
  getEngine(): RepairEngine | undefined;
  deleteGoogleToken(): Promise<void> | void;
  /** Makes the window run its start-up again (it then finds no token and shows the sign-in screen). */
  restartWindow(): Promise<void> | void;
  /** Folder of the profiles (tests); the per-user data folder by default. */
  userDataBase?: string;
  log?: CoreLog;
}

/** Clears stored data of the marketplace profile, through its browser while one runs, else from its files. */
export async function clearMarketplaceStorage(
  engine: RepairEngine | undefined,
  kinds: readonly StorageKind[],
  userDataBase?: string,
): Promise<void> {
  const context = engine?.browserConnection;
  if (context) {
    try {
      await clearPartitionStorage(context, kinds);
      return;
    } catch (error) {
      // A browser that closed in the meantime has freed its files.
      console.warn('[repair] clearing through the browser failed; clearing the files', error);
    }
  }
  clearClosedPartition(PARTITION, kinds, { userDataBase });
}

export const MANUAL_REPAIR_DONE = '自動修復が完了しました。再起動します。';

export class Repairs {
  readonly #deps: RepairDeps;
  readonly #log: CoreLog;

  constructor(deps: RepairDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? console;
  }

  /** The engine's own cache clearing (it opens the browser, clears, closes); its failure fails no repair. */
  async #removeEngineCache(failureText: string): Promise<void> {
    const engine = this.#deps.getEngine();
    if (!engine) return;
    try {
      await engine.removeCache();
    } catch (error) {
      this.#log.error(failureText, error);
    }
  }

  /** The login lives in the profile and is kept; the next task opens the browser afresh as it does anyway. */
  login(): void {
    this.#log.log('[自動修復] ログインエラー: ブラウザを再起動します（ログイン情報は保持）');
  }

  /** The engine's HTTP cache and the pages' cache storage; cookies and local storage stay, so the login stays. */
  async cache(): Promise<void> {
    await this.#removeEngineCache('[自動修復] キャッシュクリア失敗');
    try {
      await clearMarketplaceStorage(this.#deps.getEngine(), ['cache'], this.#deps.userDataBase);
      this.#log.log('[自動修復] ブラウザキャッシュをクリアしました（ログイン情報は保持）');
    } catch (error) {
      this.#log.error('[自動修復] キャッシュクリア失敗', error);
    }
  }

  async google(): Promise<void> {
    await this.#deps.deleteGoogleToken();
    this.#log.log('[自動修復] Googleトークンを削除しました');
    await this.#deps.restartWindow();
  }

  /** The user's auto-repair: everything cleared, both sign-ins to be done again. */
  async full(): Promise<RepairResult> {
    await this.#removeEngineCache('[手動修復] キャッシュクリア失敗');
    try {
      await clearMarketplaceStorage(
        this.#deps.getEngine(),
        ['localStorage', 'cookies', 'cache'],
        this.#deps.userDataBase,
      );
      setMercariName('ログアウト中');
    } catch (error) {
      this.#log.error('[手動修復] ログイン情報クリア失敗', error);
    }
    try {
      await this.#deps.deleteGoogleToken();
      this.#log.log('[手動修復] 全修復ステップ完了');
      await this.#deps.restartWindow();
      return { success: true, message: MANUAL_REPAIR_DONE };
    } catch (error) {
      this.#log.error('[手動修復] エラー', error);
      return { success: false, message: `修復中にエラーが発生しました: ${(error as Error)?.message ?? error}` };
    }
  }
}
