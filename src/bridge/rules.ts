/**
 * What the core takes from the window's page, per request: the kind and size of every argument. The page is ours,
 * but what it sends comes from what a seller typed, from a page script that may have gone wrong, or from whatever
 * got into the window; the bridge checks each call against this table before a handler sees it, so that a flag
 * stays a flag in the settings, a log line cannot grow the log by megabytes, and a name that picks a handler
 * (an operation, a menu entry, a log level) is one of ours and never a member every object has ("constructor").
 *
 * The checks are plain functions that give the reason a value is refused (in Japanese, for the window to show) or
 * nothing when it is taken. Kinds only: ranges and other rules of meaning stay with the handlers, which answer
 * false for a value they do not take.
 */
import { BRIDGE_OPERATION_NAMES, PREVIEW_OPERATION_KEYS } from '../descriptors/operations.ts';
import type { MenuId, OperationName, RequestName, UiField } from '../ipc.ts';
import type { CapKind, PreviewOperation } from '../safety/views.ts';
import { TEXT_LIMITS } from './limits.ts';

export { TEXT_LIMITS };

/** The reason a value is refused, or undefined when it is taken. */
export type Check = (value: unknown) => string | undefined;

/** The checks of one request's arguments in order, and of the texts that may follow them. */
export interface ArgumentRules {
  args: readonly Check[];
  rest?: { check: Check; max: number };
}

/** Every member of a union once, in a list: one that misses a member or names another fails the type check. */
const everyOf =
  <T extends string>() =>
  <const L extends readonly T[]>(list: L & ([T] extends [L[number]] ? unknown : never)): readonly T[] =>
    list;

export const OPERATION_NAMES: readonly OperationName[] = BRIDGE_OPERATION_NAMES;
const MENU_IDS = everyOf<MenuId>()([
  'about',
  'openLogFolder',
  'openDataFolder',
  'openScreenshotFolder',
  'desktopShortcut',
  'uninstall',
  'deleteGoogleToken',
]);
const UI_FIELDS = everyOf<UiField>()(['itemCondition']);
const LOG_LEVELS = ['log', 'info', 'warn', 'error'] as const;
const BOX_TYPES = ['none', 'info', 'error', 'question', 'warning'] as const;
const PREVIEW_OPERATIONS: readonly PreviewOperation[] = PREVIEW_OPERATION_KEYS;
const CAP_KINDS = everyOf<CapKind>()(['price', 'status', 'delete', 'comment', 'listing']);

/** A list lookup, not a member lookup: "constructor" or "__proto__" is in no list. */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && OPERATION_NAMES.includes(name as OperationName);
}

// The checks.

const flag: Check = (v) => (typeof v === 'boolean' ? undefined : 'true か false ではありません');

const text =
  (max: number): Check =>
  (v) => {
    if (typeof v !== 'string') return '文字列ではありません';
    return v.length > max ? `${max}文字を超えています（${v.length}文字）` : undefined;
  };

const wholeNumber: Check = (v) => (Number.isSafeInteger(v) ? undefined : '整数ではありません');

const finiteNumber: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : '数値ではありません');

const nothing: Check = (v) => (v === null ? undefined : 'null ではありません');

const oneOf = (values: readonly string[]): Check => {
  // A short list is named in the reason; a long one would bury it.
  const named = values.length <= 6 ? `${values.join('・')} ` : '決められた名前';
  return (v) => (typeof v === 'string' && values.includes(v) ? undefined : `${named}のどれでもありません`);
};

const either =
  (...checks: Check[]): Check =>
  (v) => {
    const reasons = checks.map((check) => check(v));
    return reasons.includes(undefined) ? undefined : reasons.join('、');
  };

const list =
  (item: Check, max: number): Check =>
  (v) => {
    if (!Array.isArray(v)) return '配列ではありません';
    if (v.length > max) return `${max}個を超えています（${v.length}個）`;
    for (const [index, entry] of v.entries()) {
      const reason = item(entry);
      if (reason) return `${index + 1}番目が${reason}`;
    }
    return undefined;
  };

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const prototype = Object.getPrototypeOf(v);
  return prototype === Object.prototype || prototype === null;
};

/** A member name as it may be shown: never the whole of a long one. */
const shown = (name: string): string => (name.length > 40 ? `${name.slice(0, 40)}…` : name);

/** An object of known members only, each with its check; `required` ones must be there. */
const record =
  (members: Record<string, Check>, required: readonly string[] = []): Check =>
  (v) => {
    if (!isPlainObject(v)) return 'オブジェクトではありません';
    for (const key of Object.keys(v)) if (!Object.hasOwn(members, key)) return `「${shown(key)}」は受け付けません`;
    for (const key of required) if (!Object.hasOwn(v, key)) return `「${key}」がありません`;
    for (const [key, check] of Object.entries(members)) {
      if (!Object.hasOwn(v, key)) continue;
      const reason = check(v[key]);
      if (reason) return `「${key}」が${reason}`;
    }
    return undefined;
  };

const args = (...checks: Check[]): ArgumentRules => ({ args: checks });

const name = text(TEXT_LIMITS.name);
const message = text(TEXT_LIMITS.message);

const settingChange = record({
  minStop: wholeNumber,
  maxStop: wholeNumber,
  addPriceSwitchWait: wholeNumber,
  width: wholeNumber,
  height: wholeNumber,
  wait: wholeNumber,
  logi: wholeNumber,
  headless: flag,
  reopen: flag,
  likeDrop: flag,
  likeDropPercent: wholeNumber,
  likeDropYen: wholeNumber,
});

const fenixCycle = record(
  {
    minutes: wholeNumber,
    hour: record({ begin: wholeNumber, end: wholeNumber }, ['begin', 'end']),
  },
  ['minutes', 'hour'],
);

const messageBoxOptions = record(
  {
    type: oneOf(BOX_TYPES),
    title: name,
    message,
    detail: message,
    buttons: list(name, 8),
    defaultId: wholeNumber,
    cancelId: wholeNumber,
  },
  ['message'],
);

const saveChoice = either(
  nothing,
  record({ folder: text(TEXT_LIMITS.path), name: text(TEXT_LIMITS.path) }, ['folder', 'name']),
);

/** One entry per request of the bridge; the type makes a request without its rules fail. */
export const REQUEST_RULES = {
  appInfo: args(),
  googleCheck: args(),
  googleSignIn: args(),
  prepareSpreadsheet: args(flag),
  showSpreadsheet: args(name),
  hideSpreadsheet: args(),
  messageBox: args(messageBoxOptions),
  dialogResult: args(wholeNumber, wholeNumber),
  windowOverlay: args(flag),
  checkImageDir: args(),
  openImageDir: args(),
  settings: args(),
  saveSettings: args(settingChange),
  saveFenixCycle: args(fenixCycle),
  setItemListUpdateStatus: args(flag),
  setUseOldUI: args(oneOf(UI_FIELDS), flag),
  systemInfo: args(),
  recommendedSettings: args(),
  openExternal: args(text(TEXT_LIMITS.address)),
  menu: args(oneOf(MENU_IDS)),
  // The sold-item request takes the two ends of its period; the others take nothing after the name.
  operation: { args: [oneOf(OPERATION_NAMES)], rest: { check: text(TEXT_LIMITS.period), max: 2 } },
  queueStatus: args(),
  reservations: args(),
  stopAll: args(),
  resume: args(),
  update: args(),
  salesRecords: args(),
  // An item's id or its address, as the history and the preview name it.
  priceHistory: args(text(TEXT_LIMITS.address)),
  operationTargets: { args: [oneOf(OPERATION_NAMES)], rest: { check: text(TEXT_LIMITS.period), max: 2 } },
  cancel: args(name),
  stopEngine: args(),
  mercariName: args(),
  spreadsheetInfo: args(),
  getAutoScroll: args(),
  setAutoScroll: args(flag),
  windowLog: args(oneOf(LOG_LEVELS), text(TEXT_LIMITS.logLine)),
  reportEngineError: args(message, name),
  selfHealCheck: args(message),
  autoRepair: args(),
  notices: args(),
  readNotice: args(either(finiteNumber, name)),
  version: args(),
  uploadLog: args(),
  checkLogUpload: args(),
  registerAccountName: args(name),
  setErrorReportEndpoint: args(text(TEXT_LIMITS.setting)),
  getErrorReportEndpoint: args(),
  preview: args(oneOf(PREVIEW_OPERATIONS)),
  savePreviewCsv: args(),
  history: args(),
  historyRun: args(name),
  undoRun: args(name),
  changeCaps: args(),
  saveChangeCaps: args(record(Object.fromEntries(CAP_KINDS.map((kind) => [kind, wholeNumber])))),
  listFolder: args(text(TEXT_LIMITS.path)),
  saveDialogResult: args(wholeNumber, saveChoice),
  getRunNotices: args(),
  setRunNotices: args(flag),
  focusWindow: args(),
} as const satisfies Record<RequestName, ArgumentRules>;

/** Why the arguments of a call are refused, or undefined when every one has its kind and size. */
export function argumentProblem(request: RequestName, values: readonly unknown[]): string | undefined {
  const rules: ArgumentRules = REQUEST_RULES[request];
  const max = rules.args.length + (rules.rest?.max ?? 0);
  if (values.length < rules.args.length) return `引数が足りません（${rules.args.length}個必要です）`;
  if (values.length > max) return `引数が多すぎます（${max}個までです）`;
  for (const [index, value] of values.entries()) {
    const check = rules.args[index] ?? rules.rest?.check;
    const reason = check?.(value);
    if (reason) return `${index + 1}番目の引数が${reason}`;
  }
  return undefined;
}

/** A call the bridge did not pass on; its message is written for the window to show. */
export class BridgeRefusal extends Error {
  override name = 'BridgeRefusal';
}

export function refusal(request: string, reason: string): BridgeRefusal {
  return new BridgeRefusal(`ウィンドウからの要求「${shown(request)}」を受け付けませんでした: ${reason}。`);
}
