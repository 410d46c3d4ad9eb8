/**
 * The one typed bridge between the window's page and the core. Both sides import these tables, so a request or an
 * event that one side renames fails the type check on the other instead of silently doing nothing.
 *
 * Wire: the page calls the binding `__veskoBridge` with `{ name, args }` and gets the result (the binding checks
 * the calling frame's origin); the core calls `window.__veskoEvent(name, payload)` in the page for events. Values
 * travel as JSON: a `Date` arrives as its ISO text.
 */

import type { PriceHistoryView, SalesView, TargetCountView } from './charts/chart-views.ts';
import type { BridgeOperationName } from './descriptors/operations.ts';
import type { SignInFailure } from './google/callback-server.ts';

// The charts' records too reach the window through here.
export type { PriceChangeView, PriceHistoryView, SaleRecordView, SalesView } from './charts/chart-views.ts';

import type { ProgressView, RunNoticeView } from './progress/views.ts';
import type {
  ChangeCaps,
  ChangeView,
  FolderListing,
  PreviewOperation,
  PreviewUpdate,
  RunSummaryView,
  SaveDialogChoice,
  SaveDialogOptions,
  SaveFileResult,
} from './safety/views.ts';

export type { ProgressUnit, ProgressView, RunNoticeView, RunProgressView, SkippedRow } from './progress/views.ts';
// The records of the safety net travel over the bridge as they are; the window takes them from here, its one door.
export type {
  CapKind,
  ChangeCaps,
  ChangeKind,
  ChangeView,
  FolderListing,
  PreviewOperation,
  PreviewRow,
  PreviewState,
  PreviewUpdate,
  RunSummaryView,
  SaveDialogChoice,
  SaveDialogOptions,
} from './safety/views.ts';

import type { RecommendedSettings, SystemInfo } from './utils/api.ts';
import type { FenixCycle, MercariSetting } from './utils/store.ts';

export type { FenixCycle, MercariSetting, RecommendedSettings, SystemInfo };

/** Binding name the page calls; installed by the core on the app window only. */
export const BRIDGE_BINDING = '__veskoBridge';
/** Function the core calls in the page to deliver an event. */
export const EVENT_FUNCTION = '__veskoEvent';
/** The private origin the window's page is served from; every other origin is refused. */
export const APP_ORIGIN = 'https://vesko.app';

export type ResultCode = 0 | 1 | 2 | 3 | 4;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface QueueStatusView {
  wait: Record<string, number>;
  running: 0 | 1;
  runningTask?: string;
  next: string[];
  /** Present while the emergency stop holds the queue and the reservations. */
  held?: true;
}

export interface ReservationRecordView {
  name: string;
  url?: string;
  /** ISO text of the time, or the fenix reservation's timing text. */
  schedule: string;
  rowIndex?: number;
  title: string;
  job: '';
  /** The spreadsheet's time zone the time was read in; Japan time when absent. */
  timeZone?: string;
}

/** Facts the window shows or links to; all from configuration and the store. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  /** The processor architecture (x64, arm64), as the maker's services name it. */
  arch: string;
  uuid: string;
  webOrigin: string;
  managementOrigin: string;
  supportUrl: string;
  speedTestHost: string;
  /** The display name of the speed-test task, which its waiting count and cancel button are tied to. */
  speedTestTaskName: string;
  /** Whether 「今すぐ更新」 can update this installation (a package with the maker's key and service). */
  selfUpdate: boolean;
}

/** A step of the in-app update, for its progress line. */
export interface UpdateProgressView {
  phase: 'check' | 'download' | 'verify' | 'unpack';
  received?: number;
  total?: number;
}

/** How the in-app update ended; `message` says it, and on a failure that the running version is untouched. */
export interface UpdateOutcomeView {
  ok: boolean;
  message: string;
  version?: string;
}

/** What the sign-in request started: the consent page's address, and whether the system browser took it. */
export interface SignInStart {
  /** False when the sign-in could not begin at all (client file, callback listener). */
  started: boolean;
  opened: boolean;
  consentUrl?: string;
}

export type { SignInFailure } from './google/callback-server.ts';

/** A notice of the maker's notice service; the window shows each once. */
export interface NoticeView {
  id: number | string;
  /** The window shows "お知らせ" when it is missing. */
  title?: string;
  message?: string;
  /** "danger", "warning", or anything else for an ordinary notice. */
  type?: string;
}

/** The version check: the service's members, then whether a newer version exists and both version texts. */
export interface VersionRecord {
  old: boolean;
  /** The latest version (the running one when the service named none or could not be asked). */
  version: string;
  thisVersion: string;
  url?: string;
  message?: string;
  [member: string]: unknown;
}

export interface LogUploadResult {
  result: boolean;
  message: string;
}

export interface LogCheckResult {
  result: boolean;
  /** Whether the maker asks for the logs; present when the check succeeded. */
  require?: boolean;
  message?: string;
}

/** Fields of the listing form whose older page design the user can choose in the settings. */
export type UiField = 'itemCondition';

/** What the settings tab shows: the operation settings as the engine reads them, and the other stored choices. */
export interface SettingsView {
  mercari: MercariSetting;
  fenix: FenixCycle;
  /** The image folder ("" while none is stored). */
  saveDir: string;
  /** Per listing-form field: true when the older design is chosen. */
  oldUI: Record<UiField, boolean>;
}

/** The members of the operation settings that the settings tab writes. */
export type SettingChange = Partial<
  Pick<
    MercariSetting,
    | 'minStop'
    | 'maxStop'
    | 'addPriceSwitchWait'
    | 'width'
    | 'height'
    | 'wait'
    | 'logi'
    | 'headless'
    | 'reopen'
    | 'likeDrop'
    | 'likeDropPercent'
    | 'likeDropYen'
  >
>;

export interface RepairResult {
  success: boolean;
  message: string;
}

/** Operation requests of the control tab, by the engine operation they start (run-all starts several). */
export type OperationName = BridgeOperationName;

/** Menu entries the window draws; choosing one sends `menu` with its id. */
export type MenuId =
  | 'about'
  | 'openLogFolder'
  | 'openDataFolder'
  | 'openScreenshotFolder'
  | 'desktopShortcut'
  | 'uninstall'
  | 'deleteGoogleToken';

export interface Requests {
  appInfo: { args: []; result: AppInfo };
  googleCheck: { args: []; result: boolean };
  googleSignIn: { args: []; result: SignInStart };
  prepareSpreadsheet: { args: [force: boolean]; result: ResultCode };
  showSpreadsheet: { args: [spreadsheetId: string]; result: void };
  hideSpreadsheet: { args: []; result: void };
  messageBox: { args: [options: MessageBoxOptions]; result: MessageBoxResult };
  /** The window's answer to a `dialog` event. */
  dialogResult: { args: [dialogId: number, response: number]; result: void };
  /** The window has one of its menus or boxes open over the panels (or none any more). */
  windowOverlay: { args: [open: boolean]; result: void };
  checkImageDir: { args: []; result: void };
  /** Shows the image folder in the file manager. */
  openImageDir: { args: []; result: boolean };
  settings: { args: []; result: SettingsView };
  /** Stores some members of the operation settings; false (and nothing stored) for a value of the wrong kind. */
  saveSettings: { args: [change: SettingChange]; result: boolean };
  saveFenixCycle: { args: [cycle: FenixCycle]; result: boolean };
  setItemListUpdateStatus: { args: [on: boolean]; result: void };
  setUseOldUI: { args: [field: UiField, old: boolean]; result: void };
  systemInfo: { args: []; result: SystemInfo };
  recommendedSettings: { args: []; result: RecommendedSettings };
  openExternal: { args: [url: string]; result: boolean };
  menu: { args: [id: MenuId]; result: void };
  operation: { args: [name: OperationName, ...texts: string[]]; result: boolean };
  queueStatus: { args: []; result: QueueStatusView };
  reservations: { args: []; result: ReservationRecordView[] };
  stopAll: { args: []; result: void };
  /** Ends the emergency stop's hold; false when nothing was held. */
  resume: { args: []; result: boolean };
  cancel: { args: [displayName: string]; result: void };
  stopEngine: { args: []; result: void };
  mercariName: { args: []; result: string };
  spreadsheetInfo: { args: []; result: { id: string | null; name: string | null } };
  getAutoScroll: { args: []; result: boolean };
  setAutoScroll: { args: [on: boolean]; result: void };
  /** The window's console, written to the window's own log file. */
  windowLog: { args: [level: 'log' | 'info' | 'warn' | 'error', text: string]; result: void };
  /** An error progress message, handed back for the error report and the self-heal count. */
  reportEngineError: { args: [text: string, code: string]; result: boolean };
  selfHealCheck: { args: [text: string]; result: boolean };
  /** The full repair: marketplace cache, local storage and cookies, the Google token, then the window restarts. */
  autoRepair: { args: []; result: RepairResult };
  notices: { args: []; result: NoticeView[] };
  readNotice: { args: [id: number | string]; result: true };
  version: { args: []; result: VersionRecord };
  /** Fetches, checks and unpacks the newest version for the next start (「今すぐ更新」). */
  update: { args: []; result: UpdateOutcomeView };
  uploadLog: { args: []; result: LogUploadResult };
  checkLogUpload: { args: []; result: LogCheckResult };
  registerAccountName: { args: [name: string]; result: boolean };
  setErrorReportEndpoint: { args: [text: string]; result: true };
  getErrorReportEndpoint: { args: []; result: string };
  /** Queues the preview of a row operation; its rows come back as `preview` events. */
  preview: { args: [operation: PreviewOperation]; result: boolean };
  /** Asks where to save the last preview (the file-save box) and saves it as CSV. */
  savePreviewCsv: { args: []; result: SaveFileResult };
  /** The runs of the change history, newest first. */
  history: { args: []; result: RunSummaryView[] };
  historyRun: { args: [runId: string]; result: ChangeView[] };
  /** Queues the undo of a run's price and status changes. */
  undoRun: { args: [runId: string]; result: boolean };
  changeCaps: { args: []; result: ChangeCaps };
  /** Stores the caps given; false (and nothing stored) for a value that is no cap. */
  saveChangeCaps: { args: [caps: Partial<ChangeCaps>]; result: boolean };
  /** One folder for the file-save box. */
  listFolder: { args: [folder: string]; result: FolderListing };
  /** Whether a run's end (and an emergency stop, a sign-in that waits) is told by a system notification. */
  getRunNotices: { args: []; result: boolean };
  setRunNotices: { args: [on: boolean]; result: void };
  /** Brings the app window forward (a click on one of its notifications). */
  focusWindow: { args: []; result: void };
  /** The window's answer to a `saveDialog` event: the folder and name chosen, or null. */
  saveDialogResult: { args: [dialogId: number, choice: SaveDialogChoice | null]; result: void };
  // The pictures and the confirmation's count
  /** The sold records of the sheet 売上日時, read once for the 売上 view. */
  salesRecords: { args: []; result: SalesView };
  /** An item's price over time from the change journal; the item by its id or its URL. */
  priceHistory: { args: [itemRef: string]; result: PriceHistoryView };
  /** What an operation request would run, for its confirmation; a row operation's reading is kept for it. */
  operationTargets: { args: [name: OperationName, ...texts: string[]]; result: TargetCountView };
}

export interface Events {
  /** `run` is the key of the run the message belongs to (progress/views.ts), when a task was running. */
  message: [text: string, isError: boolean, code: string, run?: string];
  profit: [amount: string];
  speed: [text: string];
  restart: [];
  /** A sign-in ended without tokens; the sign-in screen says so and stays. */
  googleAuth: [outcome: SignInFailure];
  /** The system browser that seemed to take the consent page failed after all; the screen offers the address. */
  googleAuthNotOpened: [];
  notices: [notices: NoticeView[]];
  /** The core asks the window to show a modal message box; the window answers with `dialogResult`. */
  dialog: [dialogId: number, options: MessageBoxOptions];
  /** A step of the in-app update. */
  updateProgress: [progress: UpdateProgressView];
  /** The About box's contents. */
  about: [info: { name: string; version: string; uuid: string }];
  /** A step of a running preview. */
  preview: [update: PreviewUpdate];
  /** The core asks the window for its file-save box; the window answers with `saveDialogResult`. */
  saveDialog: [dialogId: number, options: SaveDialogOptions];
  /** How many rows wait for their outcome to be written into the control spreadsheet. */
  outbox: [count: number];
  /** What runs and how far it has come; sent as it changes, a few times a second at most. */
  progress: [view: ProgressView];
  /** A run ended or failed, the queue was stopped, or a sign-in waits: a system notification, if not in front. */
  runNotice: [notice: RunNoticeView];
}

export type RequestName = keyof Requests;
export type EventName = keyof Events;
export type RequestArgs<K extends RequestName> = Requests[K]['args'];
export type RequestResult<K extends RequestName> = Requests[K]['result'];

export type RequestHandlers = {
  [K in RequestName]: (...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>;
};

/** What the page sends through the binding. */
export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** Every request name once; `satisfies` makes a request added to the table above without an entry here fail. */
const REQUEST_NAME_SET = {
  appInfo: true,
  googleCheck: true,
  googleSignIn: true,
  prepareSpreadsheet: true,
  showSpreadsheet: true,
  hideSpreadsheet: true,
  messageBox: true,
  dialogResult: true,
  windowOverlay: true,
  checkImageDir: true,
  openImageDir: true,
  settings: true,
  saveSettings: true,
  saveFenixCycle: true,
  setItemListUpdateStatus: true,
  setUseOldUI: true,
  systemInfo: true,
  recommendedSettings: true,
  openExternal: true,
  menu: true,
  operation: true,
  queueStatus: true,
  reservations: true,
  stopAll: true,
  resume: true,
  cancel: true,
  stopEngine: true,
  mercariName: true,
  spreadsheetInfo: true,
  getAutoScroll: true,
  setAutoScroll: true,
  windowLog: true,
  reportEngineError: true,
  selfHealCheck: true,
  autoRepair: true,
  notices: true,
  readNotice: true,
  version: true,
  update: true,
  uploadLog: true,
  checkLogUpload: true,
  registerAccountName: true,
  setErrorReportEndpoint: true,
  getErrorReportEndpoint: true,
  preview: true,
  savePreviewCsv: true,
  history: true,
  historyRun: true,
  undoRun: true,
  changeCaps: true,
  saveChangeCaps: true,
  listFolder: true,
  saveDialogResult: true,
  salesRecords: true,
  priceHistory: true,
  operationTargets: true,
  getRunNotices: true,
  setRunNotices: true,
  focusWindow: true,
} as const satisfies Record<RequestName, true>;

export const REQUEST_NAMES = Object.keys(REQUEST_NAME_SET) as RequestName[];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.hasOwn(REQUEST_NAME_SET, name);
}
