/**
 * The core's side of the maker's services: the three steps of the ready flow (remote selectors, registration,
 * notices), the error reporter every part of the core reports through, and the window's requests for notices,
 * the version, log uploads and the account-name registration. The services being unreachable never stops the
 * app: each request answers with an empty list, the built-in table, reporting off or a record carrying the reason.
 */
import fs from 'node:fs';
import { APP_VERSION } from '../app-info.ts';
import { getConfig, logDir, screenshotsDir } from '../config.ts';
import { errorSummary } from '../err/error.ts';
import type { LogCheckResult, LogUploadResult, NoticeView, VersionRecord } from '../ipc.ts';
import { applyRemoteSelectors } from '../scraping/selectors.ts';
import { currentLogFile, currentLogger } from '../utils/log.ts';
import { getErrorReportEndpoint, setErrorReportEndpoint } from '../utils/store.ts';
import { ErrorReporter, type ReporterDeps, SCRAPER_ERROR } from '../vendor/error-reporter.ts';
import { thisInstallation, VendorClient, type VendorEndpoints, type VendorTiming } from '../vendor/vendor-client.ts';
import type { ManagementReply } from '../vendor/vendor-http.ts';
import { isNewerVersion } from '../vendor/version.ts';

export interface VendorServicesOptions {
  /** Sends a progress message to the window through the engine (nothing when there is no engine). */
  message(text: string, isError: boolean): void;
  /** The burst monitor's stop of everything; resolves once the running task has wound down. */
  emergencyStop(): Promise<void>;
  /** The running task's display name, or undefined. */
  runningTaskName(): string | undefined;
  endpoints?: VendorEndpoints;
  timing?: Partial<VendorTiming>;
  clock?: () => number;
  /** Folders of the log archive (the configured ones by default). */
  folders?: { logDir: string; screenshotsDir: string; tempDir?: string };
  systemInfo?: ReporterDeps['systemInfo'];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const detailOf = (reply: ManagementReply): string => {
  const message = reply.data?.message;
  if (typeof message === 'string' && message) return message;
  return String(reply.code ?? '') || '通信エラー';
};

export class VendorServices {
  readonly client: VendorClient;
  readonly reporter: ErrorReporter;
  readonly #options: VendorServicesOptions;
  #upload: Promise<LogUploadResult> | undefined;

  constructor(options: VendorServicesOptions) {
    this.#options = options;
    const { noticeOrigin, managementOrigin, managementToken } = options.endpoints ?? getConfig().vendor;
    const install = thisInstallation();
    this.client = new VendorClient({ noticeOrigin, managementOrigin, managementToken }, install, options.timing);
    this.reporter = new ErrorReporter({
      client: this.client,
      installation: install,
      logFile: currentLogFile,
      message: options.message,
      emergencyStop: options.emergencyStop,
      clock: options.clock,
      systemInfo: options.systemInfo,
    });
  }

  /** Reports an error to the maker; never fails. */
  report(type: string, message: string, context: string): Promise<void> {
    return this.reporter.report(type, message, context);
  }

  /** An uncaught failure, reported with its name, message and stack. */
  reportCrash(type: 'uncaughtException' | 'unhandledRejection', error: unknown): Promise<void> {
    const err = error instanceof Error ? error : new Error(String(error));
    return this.report(type, errorSummary(err), err.stack ?? '');
  }

  // Ready flow

  /** Applies the maker's selector overrides; without them the built-in table stays. */
  async applyRemoteSelectors(): Promise<void> {
    try {
      const selectors = await this.client.fetchSelectors();
      if (isObject(selectors) && Object.keys(selectors).length > 0) {
        applyRemoteSelectors(selectors);
        console.log('リモートセレクタ更新完了:', Object.keys(selectors).length, 'カテゴリ');
      } else {
        console.log('リモートセレクタなし（組み込みのセレクタを使用）');
      }
    } catch (error) {
      console.log('リモートセレクタ取得スキップ（オフライン or 未設定）', error);
    }
  }

  /** Registers the installation; error reports are sent for the rest of the run only when this got an answer. */
  async registerInstallation(): Promise<boolean> {
    try {
      await this.client.register();
      this.reporter.enabled = true;
      console.log('エラー報告API初期化完了');
      return true;
    } catch (error) {
      console.log('エラー報告API初期化スキップ（オフライン or サーバー停止）', error);
      return false;
    }
  }

  // Window requests

  async notices(): Promise<NoticeView[]> {
    try {
      return await this.client.fetchNotices();
    } catch (error) {
      console.log('お知らせ取得失敗:', error);
      return [];
    }
  }

  async readNotice(id: number | string): Promise<true> {
    try {
      await this.client.markNoticeRead(id);
    } catch (error) {
      console.log('お知らせ既読の送信失敗', error);
    }
    return true;
  }

  /** An error progress message handed back by the window, reported with the code and the running task. */
  async reportEngineError(text: string, code: string): Promise<true> {
    const task = `タスク: ${this.#options.runningTaskName() ?? '不明'}`;
    await this.report(SCRAPER_ERROR, text, code ? `エラーコード: ${code}\n${task}` : task);
    return true;
  }

  async registerAccountName(name: string): Promise<boolean> {
    if (!name) return false;
    try {
      await this.client.register(name);
      return true;
    } catch (error) {
      console.log('アカウント名の登録に失敗しました', error);
      return false;
    }
  }

  setErrorReportEndpoint(text: string): true {
    setErrorReportEndpoint(String(text ?? ''));
    return true;
  }

  getErrorReportEndpoint(): string {
    return getErrorReportEndpoint();
  }

  async version(): Promise<VersionRecord> {
    const running = APP_VERSION;
    const reply = await this.client.version();
    if (reply.code === 200 && reply.data) {
      const offered = reply.data.version;
      const latest = typeof offered === 'string' && offered ? offered : running;
      return { ...reply.data, old: isNewerVersion(latest, running), version: latest, thisVersion: running };
    }
    console.error('version確認でエラー', reply.code, reply.error ?? reply.data);
    return {
      old: false,
      message: `バージョン確認でエラーが発生しました。[${detailOf(reply)}]`,
      url: '',
      version: running,
      thisVersion: running,
    };
  }

  /** One upload at a time: a second request while one runs gets the same answer. */
  uploadLog(): Promise<LogUploadResult> {
    this.#upload ??= this.#uploadLog().finally(() => {
      this.#upload = undefined;
    });
    return this.#upload;
  }

  async #uploadLog(): Promise<LogUploadResult> {
    const folders = this.#options.folders ?? { logDir: logDir(), screenshotsDir: screenshotsDir() };
    let archive: { file: string; size: number } | undefined;
    try {
      // The zip writer is loaded for the upload alone: most runs never send one.
      const { buildLogArchive, cleanUpAfterUpload } = await import('../vendor/log-archive.ts');
      archive = await buildLogArchive(folders);
      console.log('uploadLog: close', archive.size, 'total bytes');
      const reply = await this.client.uploadLogs(archive.file);
      // A service that took the archive says so; only then are the logs it now holds removed here.
      if (reply.code === 200 && reply.data && reply.data.result !== false) {
        try {
          cleanUpAfterUpload({
            ...folders,
            truncateCurrentLog: () => currentLogger()?.truncate(),
          });
        } catch (error) {
          console.error('ログの削除でエラー', error);
        }
        return { result: true, message: String(reply.data.message ?? '') };
      }
      console.error('ログアップロードでエラー', reply.code, reply.error ?? reply.data);
      return { result: false, message: `ログのアップロードでエラーが発生しました。[${detailOf(reply)}]` };
    } catch (error) {
      console.error('ログアップロードでエラー', error);
      return { result: false, message: `ログのアップロードでエラーが発生しました。[${(error as Error)?.message}]` };
    } finally {
      if (archive) await fs.promises.rm(archive.file, { force: true }).catch(() => {});
    }
  }

  async checkLogUpload(): Promise<LogCheckResult> {
    const reply = await this.client.checkLogUpload();
    if (reply.code === 200 && reply.data) return reply.data as unknown as LogCheckResult;
    console.error('ログアップロード要求確認でエラー', reply.code, reply.error ?? reply.data);
    return { result: false, message: `ログのアップロード要請確認に失敗しました。[${detailOf(reply)}]` };
  }
}
