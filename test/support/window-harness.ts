/**
 * The window's page in real headless Chromium against a fake core. The page is served by the real app-content
 * routing and talks through the real bridge binding; only the core's answers are made up here, from a small
 * state that a test changes as it goes, with every request recorded.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  APP_ORIGIN,
  type AppInfo,
  type EventName,
  type Events,
  type MessageBoxOptions,
  type QueueStatusView,
  REQUEST_NAMES,
  type RecommendedSettings,
  type RequestArgs,
  type RequestHandlers,
  type RequestName,
  type RequestResult,
  type ReservationRecordView,
  type ResultCode,
  type SettingsView,
  type SystemInfo,
} from '../../src/ipc.ts';
import type { ChangeCaps, ChangeView, RunSummaryView } from '../../src/safety/views.ts';
import { routeAppContent } from '../../src/shell/app-content.ts';
import { APP_ARGS } from '../../src/shell/app-window.ts';
import { type BridgeHost, installBridge } from '../../src/shell/bridge-host.ts';
import { defaultMercariSetting } from '../../src/utils/store.ts';

/**
 * The variable is read once, when the module loads, so a test that sets VESKO_BROWSER later still
 * launches the path found here.
 */
export const BROWSER_PATH = process.env.VESKO_BROWSER ?? '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox on, hence the extra flag further down for
  // that case alone. `process.getuid` does not exist on Windows, so its type is checked before the
  // call.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // The app window's own switches, so the page looks here as it does there (date fields in Japanese).
  return chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: [...APP_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * One mutable object stands behind the default answers. They read its fields when a request
 * arrives, so a test can assign to `core.state` at any point and the next request sees the change.
 */
export interface FakeCoreState {
  appInfo: AppInfo;
  signedIn: boolean;
  prepareResult: ResultCode;
  spreadsheet: { id: string | null; name: string | null };
  queue: QueueStatusView;
  reservations: ReservationRecordView[];
  mercariName: string;
  autoScroll: boolean;
  /** The answer to every `messageBox` request, unless `messageBoxThroughWindow` is set. */
  messageBoxResponse: number;
  /** Answer `messageBox` the way the real core does: as a `dialog` event that the window answers. */
  messageBoxThroughWindow: boolean;
  settings: SettingsView;
  systemInfo: SystemInfo;
  recommended: RecommendedSettings;
  history: RunSummaryView[];
  historyRuns: Record<string, ChangeView[]>;
  changeCaps: ChangeCaps;
  runNotices: boolean;
}

/**
 * Shared between cores, so the constructor spreads it into a new object. The fields are flat,
 * which makes that shallow copy enough to keep one test's edits out of another's.
 */
export const TEST_SYSTEM_INFO: SystemInfo = {
  totalMemoryGB: '15.6',
  freeMemoryGB: '6.2',
  memoryUsagePercent: '60',
  cpuModel: 'Test CPU @ 2.40GHz',
  cpuCores: 4,
  uptime: '5.5h',
  platform: 'linux',
  arch: 'x64',
};

export const TEST_RECOMMENDED: RecommendedSettings = {
  wait: 60,
  width: 1440,
  height: 800,
  headless: true,
  level: 'mid',
  reason: '中スペック (メモリ 15.6GB, CPU 4コア)',
};

export const TEST_APP_INFO: AppInfo = {
  name: 'vesko',
  version: '1.0.0',
  platform: 'linux',
  arch: 'x64',
  uuid: '0b6f2d1e-4c1a-4d52-9a57-1d2e3f4a5b6c',
  webOrigin: 'https://market.example',
  managementOrigin: 'https://manage.example',
  supportUrl: 'https://support.example/contact',
  speedTestHost: 'speed.example',
  speedTestTaskName: 'speed.exampleで速度測定',
  selfUpdate: false,
};

/** The consent page's address the fake core hands out. */
export const TEST_CONSENT_URL = 'https://accounts.example/o/oauth2/v2/auth?client_id=vesko&state=s1';

/**
 * `wait` and `next` are nested, so a spread would still share them between cores. The constructor
 * takes a `structuredClone` instead.
 */
export const EMPTY_QUEUE: QueueStatusView = { wait: { 合計: 0 }, running: 0, next: [] };

export interface RecordedCall {
  name: RequestName;
  args: unknown[];
}

/**
 * Erases the per-request signatures so that handlers of different requests fit in one map; casts
 * bring the exact types back at the edges.
 */
type AnyHandler = (...args: unknown[]) => unknown;

/** A request that does not answer until the test releases it. */
export interface Held<T> {
  promise: Promise<T>;
  release(value: T): void;
}

/**
 * The promise executor runs synchronously, so `release` is already assigned when the object is
 * returned, which is what the `!` relies on. Only the first `release` counts; later ones leave the
 * settled value as it is.
 */
export function held<T>(): Held<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export class FakeCore {
  readonly calls: RecordedCall[] = [];
  readonly state: FakeCoreState;
  readonly handlers: RequestHandlers;
  /**
   * Set by `openWindow` once the bridge is installed. Until then a dialog sent through the window
   * is emitted nowhere, and its request stays pending until `dialogResult` is called with its id.
   */
  host: BridgeHost | undefined;
  readonly #overrides = new Map<RequestName, AnyHandler>();
  /**
   * Resolvers of `messageBox` requests still waiting for the window, keyed by dialog id. An entry
   * lives from the emit until the matching `dialogResult`.
   */
  readonly #pendingDialogs = new Map<number, (response: number) => void>();
  #nextDialogId = 1;

  /**
   * The given state is spread last and only at the top level: passing `settings` replaces the
   * whole settings object, so it must be complete. Passed objects are kept by reference, and
   * handlers such as `saveFenixCycle` write into them.
   */
  constructor(state: Partial<FakeCoreState> = {}) {
    this.state = {
      appInfo: { ...TEST_APP_INFO },
      signedIn: true,
      prepareResult: 2,
      spreadsheet: { id: 'sheet-0001', name: 'vesko_テスト' },
      queue: structuredClone(EMPTY_QUEUE),
      reservations: [],
      mercariName: 'テスト出品者',
      autoScroll: true,
      messageBoxResponse: 0,
      messageBoxThroughWindow: false,
      settings: {
        mercari: defaultMercariSetting('linux'),
        fenix: { minutes: 5, hour: { begin: 9, end: 21 } },
        saveDir: '/home/seller/.config/vesko/mercari-backup',
        oldUI: { itemCondition: false },
      },
      systemInfo: { ...TEST_SYSTEM_INFO },
      recommended: { ...TEST_RECOMMENDED },
      history: [],
      historyRuns: {},
      changeCaps: { price: 120, status: 120, delete: 60, comment: 60, listing: 30 },
      runNotices: true,
      ...state,
    };
    // Must come after `this.state` is assigned, because `#defaults` captures that object for its
    // closures.
    const defaults = this.#defaults();
    const handlers: Record<string, AnyHandler> = {};
    for (const name of REQUEST_NAMES) {
      // The call is recorded before the handler runs, so it counts even when the handler throws or
      // never answers. The override is looked up on each call, not when the handlers are built, so
      // `override` also works after the bridge has been installed with these handlers.
      handlers[name] = (...args: unknown[]) => {
        this.calls.push({ name, args });
        const handler = this.#overrides.get(name) ?? (defaults[name] as AnyHandler);
        return handler(...args);
      };
    }
    this.handlers = handlers as unknown as RequestHandlers;
  }

  /** Replaces one request's behaviour; calls are still recorded. */
  override<K extends RequestName>(
    name: K,
    handler: (...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>,
  ): void {
    // A second override of the same name replaces the first, and the default handler is then no
    // longer consulted for that request.
    this.#overrides.set(name, handler as AnyHandler);
  }

  /**
   * Gives the argument lists in the order the requests came in, so `callsOf(name)[0]` holds the
   * arguments of the first call.
   */
  callsOf<K extends RequestName>(name: K): RequestArgs<K>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args as RequestArgs<K>);
  }

  count(name: RequestName): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  #defaults(): RequestHandlers {
    const s = this.state;
    return {
      appInfo: () => s.appInfo,
      googleCheck: () => s.signedIn,
      googleSignIn: () => ({ started: true, opened: true, consentUrl: TEST_CONSENT_URL }),
      prepareSpreadsheet: () => s.prepareResult,
      showSpreadsheet: () => undefined,
      hideSpreadsheet: () => undefined,
      // With `messageBoxThroughWindow` set, the answer takes a round trip: the first dialog gets
      // id 1, is emitted as `dialog`, and `dialogResult(1, 0)` then resolves this request with `{
      // response: 0 }`. The resolver is stored before the emit so that a quick answer finds it.
      messageBox: (options: MessageBoxOptions) => {
        if (!s.messageBoxThroughWindow) return { response: s.messageBoxResponse };
        const id = this.#nextDialogId++;
        return new Promise((resolve) => {
          this.#pendingDialogs.set(id, (response) => resolve({ response }));
          void this.host?.emit('dialog', id, options);
        });
      },
      dialogResult: (dialogId: number, response: number) => {
        // An unknown id, or one already answered, is ignored. Deleting the entry afterwards makes
        // the first answer final.
        this.#pendingDialogs.get(dialogId)?.(response);
        this.#pendingDialogs.delete(dialogId);
      },
      windowOverlay: () => undefined,
      checkImageDir: () => undefined,
      openImageDir: () => true,
      settings: () => s.settings,
      saveSettings: (change) => {
        // A shallow merge: settings absent from `change` keep their value, while a nested object
        // in it replaces the stored one whole.
        s.settings.mercari = { ...s.settings.mercari, ...change };
        return true;
      },
      saveFenixCycle: (cycle) => {
        s.settings.fenix = cycle;
        return true;
      },
      setItemListUpdateStatus: (on) => {
        s.settings.mercari.itemList = { updateStatus: on };
      },
      setUseOldUI: (field, old) => {
        s.settings.oldUI[field] = old;
      },
      systemInfo: () => s.systemInfo,
      recommendedSettings: () => s.recommended,
      openExternal: () => true,
      menu: () => undefined,
      operation: () => true,
      queueStatus: () => s.queue,
      reservations: () => s.reservations,
      stopAll: () => undefined,
      resume: () => {
        // Read before the flag is deleted, since the answer tells whether the queue was held. A
        // second `resume` in a row therefore returns false.
        const wasHeld = s.queue.held === true;
        delete s.queue.held;
        return wasHeld;
      },
      cancel: () => undefined,
      stopEngine: () => undefined,
      mercariName: () => s.mercariName,
      spreadsheetInfo: () => s.spreadsheet,
      getAutoScroll: () => s.autoScroll,
      setAutoScroll: (on: boolean) => {
        s.autoScroll = on;
      },
      windowLog: () => undefined,
      reportEngineError: () => true,
      selfHealCheck: () => false,
      autoRepair: () => ({ success: true, message: '自動修復が完了しました。再起動します。' }),
      notices: () => [],
      readNotice: () => true,
      version: () => ({ old: false, version: s.appInfo.version, thisVersion: s.appInfo.version }),
      update: () => ({ ok: false, message: 'この vesko は自動では更新できません。' }),
      uploadLog: () => ({ result: true, message: '' }),
      checkLogUpload: () => ({ result: true, require: false }),
      registerAccountName: () => true,
      setErrorReportEndpoint: () => true,
      getErrorReportEndpoint: () => '',
      preview: () => true,
      savePreviewCsv: () => ({ saved: false }),
      history: () => s.history,
      // A run id without an entry gives an empty list, not an error.
      historyRun: (runId: string) => s.historyRuns[runId] ?? [],
      undoRun: () => true,
      // A copy, because `saveChangeCaps` updates the stored object in place and would otherwise
      // alter an answer already given out.
      changeCaps: () => ({ ...s.changeCaps }),
      saveChangeCaps: (caps) => {
        // All values are checked before any is stored, so a bad one refuses the whole change: `{
        // price: 50, delete: -1 }` returns false and `price` stays at 120. Zero is accepted, and
        // caps that are not named keep their value.
        if (Object.values(caps).some((v) => !Number.isInteger(v) || (v as number) < 0)) return false;
        Object.assign(s.changeCaps, caps);
        return true;
      },
      listFolder: (folder: string) => ({
        path: folder || '/home/seller/Documents',
        parent: '/home/seller',
        entries: [],
      }),
      saveDialogResult: () => undefined,
      salesRecords: () => ({ ok: true, records: [], skipped: 0, readAt: Date.now() }),
      priceHistory: (itemRef: string) => ({
        itemId: itemRef,
        url: '',
        name: '',
        changes: [],
        readAt: new Date().toISOString(),
      }),
      operationTargets: () => ({ lines: [] }),
      getRunNotices: () => s.runNotices,
      setRunNotices: (on: boolean) => {
        s.runNotices = on;
      },
      focusWindow: () => undefined,
    };
  }
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  core: FakeCore;
  emit<E extends EventName>(event: E, ...payload: Events[E]): Promise<void>;
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  core?: FakeCore;
  /** Install the page's fake clock, paused, before the script runs; timers then move only with `page.clock`. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** The machine's zone as the page sees it; Japan time unless given. */
  timezoneId?: string;
}

/** A fresh context on the app's origin with the fake core behind the bridge, navigated to the page. */
export async function openWindow(browser: Browser, options: OpenWindowOptions = {}): Promise<AppWindow> {
  // Without a core from the caller a default one is made; the test reaches it through `core` on
  // the returned window.
  const core = options.core ?? new FakeCore();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 720 },
    timezoneId: options.timezoneId ?? 'Asia/Tokyo',
    locale: 'ja-JP',
  });
  // Routing and bridge both have to be in place before `goto`, since the page's files are served
  // by the route and its script may send requests as soon as it loads.
  await routeAppContent(context);
  const page = await context.newPage();
  const host = await installBridge(page, core.handlers);
  core.host = host;
  if (options.clock) {
    // Installed time still flows by itself; pausing leaves every timer to `page.clock.runFor` and its kin.
    const start = Date.now();
    await page.clock.install({ time: start });
    // The target lies a second ahead because the installed clock may have run on since `start`,
    // and `pauseAt` only moves forward. The page thus loads with its time standing at `start +
    // 1000`.
    await page.clock.pauseAt(start + 1000);
  }
  await page.goto(`${APP_ORIGIN}/`);
  return {
    context,
    page,
    core,
    emit: (event, ...payload) => host.emit(event, ...payload),
    // Closes this context and its page only. The browser belongs to the caller and can open
    // further windows.
    close: () => context.close(),
  };
}

/** The main control is built and its controls are usable (the spreadsheet was prepared). */
export async function waitForMainControl(page: Page): Promise<void> {
  await page.locator('.main-control').waitFor();
  // The container alone is not enough, as its buttons can still be disabled at that point. If the
  // core's state keeps this one disabled, the wait ends in a timeout error.
  await page.locator('[data-operation="loadItemList"]:enabled').waitFor();
}
