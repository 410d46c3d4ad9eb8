/**
 * The core's state for the life of the process and the answers to the window's requests: the queue and the
 * reservations, the one engine, the spreadsheet client, the app window. Start-up (main.ts) builds one of these;
 * tests build one against the local stand-ins.
 */
import { APP_NAME, APP_VERSION, platformText } from './app-info.ts';
import { isOperationName } from './bridge/rules.ts';
import { ChartRequests } from './charts/chart-requests.ts';
import { defaultBackupDir, getConfig, logDir, screenshotsDir, userDataDir } from './config.ts';
import { OPERATIONS, ROW_OPERATION_KEYS } from './descriptors/operations.ts';
import { PROGRESS_CHANNEL, type ProgressStep } from './descriptors/progress-steps.ts';
import type { TaskEngine } from './descriptors/task-engine.ts';
import { hostNameOf } from './descriptors/task-names.ts';
import { deleteToken, hasToken } from './google/token-store.ts';
import type { MenuId, OperationName, RequestHandlers } from './ipc.ts';
import { ProgressTracker } from './progress/tracker.ts';
import type { RunNoticeView } from './progress/views.ts';
import { CoreRequests } from './requests/operation-requests.ts';
import { SafetyRequests } from './requests/safety-requests.ts';
import * as settings from './requests/settings-requests.ts';
import { TargetCounts } from './requests/target-counts.ts';
import { VendorServices, type VendorServicesOptions } from './requests/vendor-requests.ts';
import { ChangeJournal } from './safety/change-journal.ts';
import { type RepairEngine, Repairs } from './self-heal/repairs.ts';
import { SelfHeal } from './self-heal/self-heal.ts';
import {
  AppWindow,
  atLeastMinimum,
  type CloseDecision,
  type WindowBounds,
  type WindowRequests,
} from './shell/app-window.ts';
import { keepAwake as realKeepAwake } from './shell/keep-awake.ts';
import { uninstallFromWindow } from './shell/uninstall-window.ts';
import { UPDATE_BUSY_MESSAGE } from './shell/update/busy.ts';
import { updateSetup } from './shell/update/setup.ts';
import { placerFor, type WindowPlacer } from './shell/window-placement.ts';
import { createShortcut } from './shell/windows-shell.ts';
import { CronScheduler, type Scheduler } from './tasks/scheduler.ts';
import { getRecommendedSettings, getSystemInfo } from './utils/api.ts';
import * as store from './utils/store.ts';
import { ensurePrivateDir } from './utils/user-files.ts';

/** What the engine needs of the window: one call that sends a notification. */
export interface WindowHandle {
  send(channel: string, ...payload: unknown[]): void;
}

export interface CoreOptions {
  /** Builds the one engine the first time a window exists; it records its changes in the journal given. */
  createEngine: (
    window: WindowHandle,
    screenshotDir: string,
    journal: ChangeJournal,
  ) => TaskEngine & { window?: WindowHandle | null };
  /** The change journal that the engine writes and the history reads; one in memory only when left out. */
  journal?: ChangeJournal;
  scheduler?: Scheduler;
  keepAwake?: (reason: string) => { release(): void };
  /** Opens an address in the system browser; `late` is told when an opening that was answered true fails after. */
  openExternal?: (url: string, late?: () => void) => Promise<boolean> | boolean;
  /** Shows a folder in the file manager; `late` as for addresses. */
  openFolder?: (folder: string, late?: () => void) => Promise<boolean> | boolean;
  /** Replaces the error reporter of the maker's service (tests of the queue alone). */
  reportError?: (type: string, message: string, context: string) => unknown;
  /** The maker's services: other endpoints, shorter time-outs, a clock, other folders (tests). */
  vendor?: Partial<Pick<VendorServicesOptions, 'endpoints' | 'timing' | 'clock' | 'folders' | 'systemInfo'>>;
  /** The self-heal's clock (tests). */
  clock?: () => number;
  /** Window options for tests (headless, another profile folder). */
  window?: { headless?: boolean; userDataBase?: string; executablePath?: string };
  quit?: (code?: number) => void;
  /**
   * Told whenever a burst of work has ended (the queue has run out of tasks, the control spreadsheet is ready), so
   * that the memory the work freed goes back to the system once the core is at rest (shell/memory-trim.ts). The
   * window's once-a-second polls are no such work.
   */
  atRest?: { touch(): void };
}

const EMERGENCY_NOTICE: RunNoticeView = {
  title: '🚨 緊急停止しました',
  body: '短時間に大量のエラーが発生したため、全処理を止めました。原因を取り除いてから「再開」を押してください。',
};

const CLOSE_GUARD_TITLE = '処理中です';
const CLOSE_GUARD_MESSAGE =
  '処理待ち、処理中、予約された処理があるので閉じられません。\n' +
  '        閉じる場合は処理をキャンセルしてください。\n' +
  '        このアラートが表示されている間は処理が止まります。';

// What the first screen does not need is loaded when first used: the Google client (only once there is a token
// to use, or a sign-in to start), the sheet writers (only once a task or a reservation writes into the sheet) and
// the system's opener of folders and addresses.
let google: typeof import('./requests/google-requests.ts') | undefined;
const loadGoogle = async () => {
  google ??= await import('./requests/google-requests.ts');
  return google;
};
const loadSheet = () => import('./utils/sheet.ts');
const realOpenExternal = async (url: string, late?: () => void) =>
  (await import('./shell/open-external.ts')).openExternal(url, undefined, late);
const realOpenFolder = async (folder: string, late?: () => void) =>
  (await import('./shell/open-external.ts')).openFolder(folder, undefined, late);

const FOLDER_NOT_OPENED_TITLE = 'フォルダを開けませんでした';
const folderNotOpenedText = (folder: string) => `「${folder}」を開けませんでした。`;
const FOLDER_NOT_OPENED_DETAIL = 'エクスプローラーやFinderなどで、このフォルダを直接開いてください。';

type Sheet = typeof import('./utils/sheet.ts');
const SHEET_WRITERS = [
  'saveCommonMessage',
  'saveScheduleError',
  ...ROW_OPERATION_KEYS.flatMap((key) => OPERATIONS[key].scheduleErrorWriter ?? []),
] as const;
type SheetWriter = (typeof SHEET_WRITERS)[number];

/** The sheet writers the queue and the requests call, each loading the sheet module on its first call. */
function lazySheetWriters(): Pick<Sheet, SheetWriter> {
  const writers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of SHEET_WRITERS) {
    writers[name] = async (...args) => ((await loadSheet())[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  return writers as unknown as Pick<Sheet, SheetWriter>;
}

export class Core {
  readonly requests: CoreRequests;
  readonly safety: SafetyRequests;
  readonly journal: ChangeJournal;
  readonly vendor: VendorServices;
  readonly repairs: Repairs;
  readonly selfHeal: SelfHeal;
  readonly charts: ChartRequests;
  readonly targetCounts: TargetCounts;
  /** What runs and how far it has come, for the progress panel, the window's title and the notices. */
  readonly progress: ProgressTracker;
  engine: (TaskEngine & { window?: WindowHandle | null; windowPlacer?: WindowPlacer | null }) | undefined;
  window: AppWindow | undefined;
  readonly #options: CoreOptions;
  /** Open blocking dialogs; while any is open the queue starts no new task. */
  #holds = new Set<Promise<unknown>>();
  #quitting = false;
  #guardOpen = false;

  constructor(options: CoreOptions) {
    this.#options = options;
    this.progress = new ProgressTracker({
      show: (view) => void this.window?.emit('progress', view),
      log: (text, run) => {
        console.log(`[message] ${text}`);
        void this.window?.emit('message', text, false, '', run);
      },
      notify: (notice) => this.#notify(notice),
    });
    this.vendor = new VendorServices({
      message: (text, isError) => this.#message(text, isError),
      emergencyStop: () => {
        // Said at once: the stop itself waits for the running task to wind down.
        this.#notify(EMERGENCY_NOTICE);
        return this.requests.emergencyStop();
      },
      runningTaskName: () => this.requests.queue.runningTask?.name,
      ...options.vendor,
    });
    const reportError =
      options.reportError ??
      ((type: string, message: string, context: string) => this.vendor.report(type, message, context));
    this.repairs = new Repairs({
      getEngine: () => this.engine as (TaskEngine & RepairEngine) | undefined,
      deleteGoogleToken: () => deleteToken(),
      restartWindow: () => this.window?.emit('restart'),
    });
    this.selfHeal = new SelfHeal({
      repairs: this.repairs,
      message: (text, isError) => this.engine?.message(text, isError),
      report: reportError,
      clock: options.clock,
    });
    this.requests = new CoreRequests({
      ...lazySheetWriters(),
      getEngine: () => this.engine,
      getSpreadsheet: () => google?.currentSpreadsheet(),
      ensureSpreadsheet: async () => (await loadGoogle()).ensureSpreadsheet(),
      reportError,
      keepAwake: options.keepAwake ?? realKeepAwake,
      getFenixCycle: store.getFenixCycle,
      speedTestHost: hostNameOf(getConfig().speedTest.origin),
      scheduler: options.scheduler ?? new CronScheduler(),
      gate: () => this.#gate(),
      onIdle: () => options.atRest?.touch(),
      takeReading: (key: Parameters<TargetCounts['take']>[0]) => this.targetCounts.take(key),
      progress: this.progress,
    } as ConstructorParameters<typeof CoreRequests>[0]);
    this.targetCounts = new TargetCounts({
      getEngine: () => this.engine,
      getSpreadsheet: () => google?.currentSpreadsheet(),
      speedTestTaskName: () => this.requests.speedTestTaskName,
      clock: options.clock,
    });
    this.journal = options.journal ?? new ChangeJournal();
    this.safety = new SafetyRequests({
      requests: this.requests,
      journal: this.journal,
      message: (text) => this.#message(text, false),
      showSaveDialog: async (dialog) => (this.window ? this.window.showSaveDialog(dialog) : null),
    });
    this.charts = new ChartRequests({
      journal: this.journal,
      spreadsheet: async () => (await loadGoogle()).ensureSpreadsheet(),
      spreadsheetId: () => store.getSpreadSheetID(),
      clock: options.clock,
    });
  }

  /** A system notification through the window, unless the seller turned them off in the settings. */
  #notify(notice: RunNoticeView): void {
    if (!store.isRunNotices()) return;
    void this.window?.emit('runNotice', notice);
  }

  /** A progress message through the engine; logged only while there is none. */
  #message(text: string, isError: boolean): void {
    if (this.engine) this.engine.message(text, isError);
    else (isError ? console.error : console.log)(text);
  }

  /**
   * The ready flow's part that talks to the maker: the remote selector table, the registration that switches
   * error reports on, and the notices for the window.
   */
  async startVendorServices(): Promise<void> {
    await this.vendor.applyRemoteSelectors();
    await this.vendor.registerInstallation();
    const notices = await this.vendor.notices();
    if (notices.length > 0) await this.window?.emit('notices', notices);
  }

  async #gate(): Promise<void> {
    while (this.#holds.size > 0) await Promise.allSettled([...this.#holds]);
  }

  /** Shows a dialog that holds the core's queue until the user dismisses it. */
  async blockingDialog(title: string, message: string): Promise<void> {
    if (!this.window) return;
    const shown = this.window.showMessageBox({ type: 'warning', title, message, buttons: ['OK'] });
    this.#holds.add(shown);
    try {
      await shown;
    } finally {
      this.#holds.delete(shown);
    }
  }

  /**
   * Once the control spreadsheet is ready (at every start of the window): the rows' outcomes that an earlier run
   * could not write, and those of rows it changed without writing their outcome, go into the sheet.
   */
  async #recoverOutcomes(): Promise<void> {
    const engine = this.engine;
    if (!engine?.recoverOutcomes) return;
    engine.sheet = google?.currentSpreadsheet() ?? (await loadGoogle()).ensureSpreadsheet();
    await engine.recoverOutcomes();
  }

  /** The window-close guard: refuse while anything waits, runs or is reserved. */
  closeDecision(bounds: WindowBounds | undefined): CloseDecision {
    if (bounds) storeBounds(bounds);
    const { waiting, running, reservations } = this.requests.closeGuardState();
    return { refuse: waiting > 0 || running || reservations > 0 };
  }

  /** The marketplace's window goes beside the current app window, or behind it. */
  readonly #placer: WindowPlacer = placerFor(() => this.window);

  /**
   * Sends the engine's notifications to the window, whichever window is current. Its progress steps go to the
   * progress instead, and each message is marked with the run it belongs to.
   */
  readonly windowHandle: WindowHandle = {
    send: (channel, ...payload) => {
      if (channel === PROGRESS_CHANNEL) {
        this.progress.step(payload[0] as ProgressStep);
        return;
      }
      if (channel === 'message') {
        const [text, isError, code] = payload;
        const run = this.progress.message(String(text), isError === true);
        if (run) payload = [text, isError, code ?? '', run];
      }
      const emit = this.window?.emit.bind(this.window) as
        | ((event: string, ...args: unknown[]) => Promise<void>)
        | undefined;
      void emit?.(channel, ...payload);
    },
  };

  /** Opens the app window; the engine is created with the first one and given every later one. */
  async openWindow(): Promise<AppWindow> {
    const bounds = store.getWindowBounds();
    this.window = await AppWindow.open({
      handlers: this.handlers(),
      width: bounds.width,
      height: bounds.height,
      firstStart: store.getStoredWindowBounds() === null,
      ...this.#options.window,
      onCloseAttempt: (b) => {
        const decision = this.closeDecision(b);
        // The guard's dialog holds the queue until the user dismisses it, as its last sentence says; a second
        // close attempt while it is open does not stack another one.
        if (decision.refuse && !this.#guardOpen) {
          this.#guardOpen = true;
          void this.blockingDialog(CLOSE_GUARD_TITLE, CLOSE_GUARD_MESSAGE).finally(() => {
            this.#guardOpen = false;
          });
        }
        return decision;
      },
      onClosed: () => {
        console.log('メインウィンドウが閉じました。');
        this.window = undefined;
        this.quit(0);
      },
      onForeignWindow: (url) => void this.#openExternal(url),
      onStateChange: (state) =>
        console.log(
          state === 'minimized'
            ? 'メインウィンドウが最小化されました。'
            : 'メインウィンドウが最小化状態から復元されました。',
        ),
    });
    if (this.engine) {
      this.engine.window = this.windowHandle;
      console.log('Scraperのwindowを置き換え');
    } else {
      this.engine = this.#options.createEngine(this.windowHandle, screenshotsDir(), this.journal);
      console.log('操作エンジンを初期化しました。');
    }
    if ('windowPlacer' in this.engine) this.engine.windowPlacer = this.#placer;
    console.log('ウィンドウを作成しました。');
    return this.window;
  }

  quit(code = 0): void {
    if (this.#quitting) return;
    this.#quitting = true;
    console.log('アプリが終了します。');
    void (async () => {
      try {
        // A quit that the window did not see (a signal, the system's shutdown) keeps the window's size as well.
        const bounds = await this.window?.bounds().catch(() => undefined);
        if (bounds) storeBounds(bounds);
        await this.engine?.closeBrowser();
        await this.window?.close();
      } finally {
        console.log('アプリが終了しました。');
        (this.#options.quit ?? ((c) => process.exit(c)))(code);
      }
    })();
  }

  /** First start: a fresh installation uses the default backup folder and never sees the move notice. */
  prepareImageFolder(): void {
    if (store.getSaveDir()) return;
    const folder = defaultBackupDir();
    ensurePrivateDir(folder);
    store.setSaveDir(folder);
    store.setMovedSaveDir(true);
  }

  /** The one-time notice that older installations' images now go to the default folder. */
  async checkImageDir(): Promise<void> {
    if (!this.window || store.getMovedSaveDir()) return;
    const old = store.getSaveDir();
    const folder = defaultBackupDir();
    ensurePrivateDir(folder);
    store.setSaveDir(folder);
    await this.blockingDialog(
      '画像保存先が変更されました',
      '仕様変更により、商品詳細読み込みやフェニックスを実行した際に商品画像が保存されるフォルダが変更になりました。\n\n' +
        `        新しい保存先は「${folder}」です。\n\n` +
        `        過去にバックアップした画像は「${old}」にあります。`,
    );
    store.setMovedSaveDir(true);
  }

  async #openExternal(url: string): Promise<void> {
    try {
      await (this.#options.openExternal ?? realOpenExternal)(url);
    } catch (error) {
      console.warn('could not open in the system browser', url, error);
    }
  }

  /**
   * Shows a folder in the file manager. One that the system could not show, at once or after it seemed to, is
   * named to the seller in a message box: the log alone would leave them clicking a menu that does nothing.
   */
  async #showFolder(folder: string): Promise<boolean> {
    const open = this.#options.openFolder ?? realOpenFolder;
    const notOpened = () => {
      this.window
        ?.showMessageBox({
          type: 'error',
          title: FOLDER_NOT_OPENED_TITLE,
          message: folderNotOpenedText(folder),
          detail: FOLDER_NOT_OPENED_DETAIL,
          buttons: ['OK'],
        })
        .catch(() => {});
    };
    let opened = false;
    try {
      opened = (await open(folder, notOpened)) !== false;
    } catch (error) {
      console.warn('could not open the folder', folder, error);
    }
    if (!opened) notOpened();
    return opened;
  }

  async menu(id: MenuId): Promise<void> {
    const open = (folder: string) => this.#showFolder(folder);
    switch (id) {
      case 'about':
        await this.window?.emit('about', { name: APP_NAME, version: APP_VERSION, uuid: store.getUUID() });
        return;
      case 'openLogFolder':
        await open(logDir());
        return;
      case 'openDataFolder':
        await open(userDataDir());
        return;
      case 'openScreenshotFolder':
        await open(screenshotsDir());
        return;
      case 'desktopShortcut':
        await this.#desktopShortcut();
        return;
      case 'uninstall':
        await uninstallFromWindow({
          busy: () => this.closeDecision(undefined).refuse,
          showMessageBox: async (box) => this.window?.showMessageBox(box),
          quit: () => this.quit(0),
        });
        return;
      case 'deleteGoogleToken':
        try {
          await deleteToken();
        } catch (error) {
          console.error('Googleトークンを削除できませんでした', (error as Error)?.message ?? error);
        }
        await this.window?.emit('restart');
        return;
    }
  }

  async #desktopShortcut(): Promise<void> {
    const made = await createShortcut('desktop');
    await this.window?.showMessageBox({
      type: made ? 'info' : 'warning',
      title: 'デスクトップにショートカットを作成',
      message: made
        ? 'デスクトップに vesko のショートカットを作成しました。'
        : 'ショートカットを作成できませんでした。',
      buttons: ['OK'],
    });
  }

  async operation(name: OperationName, texts: string[]): Promise<boolean> {
    const r = this.requests;
    switch (name) {
      case 'soldItem':
        return r.soldItem(texts[0] ?? '', texts[1] ?? '');
      case 'runAll':
        return r.runAll();
      case 'fenix':
        return r.fenix();
      default:
        // A list lookup: a name such as "constructor" must never reach a member of the requests object.
        if (!isOperationName(name)) return false;
        return (r[name] as () => Promise<boolean>)();
    }
  }

  handlers(): Omit<RequestHandlers, WindowRequests> {
    const config = getConfig();
    const external = this.#options.openExternal ?? realOpenExternal;
    return {
      appInfo: () => ({
        name: APP_NAME,
        version: APP_VERSION,
        platform: process.platform,
        arch: process.arch,
        uuid: store.getUUID(),
        webOrigin: config.marketplace.webOrigin,
        managementOrigin: config.vendor.managementOrigin,
        supportUrl: config.vendor.supportUrl,
        speedTestHost: hostNameOf(config.speedTest.origin),
        speedTestTaskName: this.requests.speedTestTaskName,
        selfUpdate: updateSetup().ok,
      }),
      // Without a stored token the answer is known without the client library, and the sign-in screen comes first.
      googleCheck: async () => (await hasToken()) && (await loadGoogle()).googleCheck(),
      googleSignIn: async () =>
        (await loadGoogle()).googleSignIn({
          // The screen first says the page opened; an opener that fails after all makes it show the address.
          openExternal: (url) => external(url, () => void this.window?.emit('googleAuthNotOpened')),
          restartWindow: () => void this.window?.emit('restart'),
          signInFailed: (outcome) => void this.window?.emit('googleAuth', outcome),
        }),
      prepareSpreadsheet: async (force) => {
        try {
          const result = await (await loadGoogle()).prepareControlSpreadsheet(force);
          if (result === 0 || result === 2) void this.#recoverOutcomes();
          return result;
        } finally {
          this.#options.atRest?.touch();
        }
      },
      showSpreadsheet: async (id) => {
        await this.window?.showSpreadsheet(getConfig().google.editorOrigin, id);
      },
      hideSpreadsheet: async () => {
        await this.window?.hideSpreadsheet();
      },
      checkImageDir: () => this.checkImageDir(),
      openImageDir: async () => {
        const folder = store.getSaveDir();
        if (!folder) return false;
        return this.#showFolder(folder);
      },
      settings: () => settings.settingsView(),
      saveSettings: (change) => settings.saveSettings(change),
      saveFenixCycle: (cycle) => settings.saveFenixCycle(cycle),
      setItemListUpdateStatus: (on) => settings.setItemListUpdateStatus(on),
      setUseOldUI: (field, old) => settings.setUseOldUI(field, old),
      systemInfo: () => getSystemInfo(),
      recommendedSettings: () => getRecommendedSettings(),
      openExternal: (url) => external(url),
      menu: (id) => this.menu(id),
      operation: (name, ...texts) => this.operation(name, texts),
      queueStatus: () => this.requests.queueStatus(),
      reservations: () =>
        this.requests.reservationList().map((r) => ({
          ...r,
          schedule: r.schedule instanceof Date ? r.schedule.toISOString() : String(r.schedule),
        })),
      stopAll: () => this.requests.stopAll(),
      resume: () => this.requests.resume(),
      cancel: (name) => this.requests.cancel(name),
      stopEngine: () => this.requests.stopEngine(),
      mercariName: () => store.getMercariName(),
      spreadsheetInfo: () => ({ id: store.getSpreadSheetID(), name: store.getSpreadSheetName() }),
      getAutoScroll: () => store.getAutoScroll(),
      setAutoScroll: (on) => store.setAutoScroll(on),
      windowLog: (level, text) => windowLogger?.[level](text),
      reportEngineError: (text, code) => this.vendor.reportEngineError(text, code),
      selfHealCheck: (text) => this.selfHeal.check(text),
      autoRepair: () => this.repairs.full(),
      notices: () => this.vendor.notices(),
      readNotice: (id) => this.vendor.readNotice(id),
      version: () => this.vendor.version(),
      update: async () =>
        (await import('./shell/update/request.ts')).updateRequest({
          version: () => this.vendor.version(),
          busy: () => {
            const { waiting, running } = this.requests.closeGuardState();
            return waiting > 0 || running ? UPDATE_BUSY_MESSAGE : undefined;
          },
          progress: (progress) => void this.window?.emit('updateProgress', progress),
        }),
      uploadLog: () => this.vendor.uploadLog(),
      checkLogUpload: () => this.vendor.checkLogUpload(),
      registerAccountName: (name) => this.vendor.registerAccountName(name),
      setErrorReportEndpoint: (text) => this.vendor.setErrorReportEndpoint(text),
      getErrorReportEndpoint: () => this.vendor.getErrorReportEndpoint(),
      preview: (operation) => this.requests.preview(operation),
      savePreviewCsv: () => this.safety.savePreviewCsv(),
      history: () => this.safety.history(),
      historyRun: (runId) => this.safety.historyRun(runId),
      undoRun: (runId) => this.safety.undoRun(runId),
      changeCaps: () => this.safety.changeCaps(),
      saveChangeCaps: (caps) => this.safety.saveChangeCaps(caps),
      listFolder: (folder) => this.safety.listFolder(folder),
      salesRecords: () => this.charts.sales(),
      priceHistory: (itemRef) => this.charts.priceHistory(itemRef),
      operationTargets: async (name, ...texts) => ({ lines: await this.targetCounts.describe(name, texts) }),
      getRunNotices: () => store.isRunNotices(),
      setRunNotices: (on) => store.setRunNotices(on),
      focusWindow: async () => {
        await this.window?.bringToFront();
      },
    };
  }
}

/** The stored size is never below the window's minimum, whatever size the window had. */
function storeBounds(bounds: WindowBounds): void {
  store.setWindowBounds({ ...bounds, ...atLeastMinimum(bounds.width, bounds.height) });
}

/** The window's console lines go to a log file of their own; main.ts sets it up. */
let windowLogger: Pick<Console, 'log' | 'info' | 'warn' | 'error'> | undefined;
export function setWindowLogger(logger: Pick<Console, 'log' | 'info' | 'warn' | 'error'>): void {
  windowLogger = logger;
}

export { platformText };
