/**
 * One descriptor per operation of the control tab: what its tasks are called, which sheet and which functions of
 * the sheet module it works with, what its getter says when the sheet fails it, how the row frame runs its rows,
 * what a row changed but never written is given, whether it has a preview and a place in run-all, and which
 * controls the window shows beside its button. The core's tables, the bridge's list of operation names, the engine
 * contract's method names, the engine's getters and row members and the change history's labels are all derived
 * from here, so an operation is added in its own file and one entry below.
 *
 * Plain data on purpose: the core, the engine, the safety net and the tests all read it, so it takes nothing from
 * any of them (only the names of the sheet module, as types). The window keeps its own copies of the names in
 * index.html; a test holds them equal to these.
 */
import type { SheetKey } from '../utils/sheettemplate.ts';

type SheetModule = typeof import('../utils/sheet.ts');
/** A function of the sheet module, by name: a descriptor that names one that does not exist fails the type check. */
type SheetFunctionName = {
  [K in keyof SheetModule]: SheetModule[K] extends (...args: never[]) => unknown ? K : never;
}[keyof SheetModule];

/** The controls beside an operation's button that carry its task name (`data-wait`, `data-reserve`, `data-cancel`). */
export type WindowControl = 'wait' | 'reserve' | 'cancel';

interface DescriptorBase {
  /**
   * The queue's name of the operation's tasks. The window keys its counters and its cancel buttons by this exact
   * text and cancelling compares it exactly. Null: the task is named at run time (the speed test, after its site).
   */
  readonly taskName: string | null;
  /** The controls that the control tab shows beside the operation's button; null when the page has no button for it. */
  readonly window: readonly WindowControl[] | null;
}

/** What the row frame does after a finished row, in the order given. */
export type AfterRow = 'restart' | 'message' | 'wait';

/** How the row frame runs an operation's rows, where operations differ. */
export interface RowFrameDescriptor {
  /** Null: no pause and no restart; the browser is opened before every row and a failed row only closes it. */
  readonly afterRow: readonly AfterRow[] | null;
  /** Failures of the kind CustomError keep their own text and cost no restart. */
  readonly keepsCustomErrors?: true;
  /** Opens the browser before resetting the processed count (same effect, kept as the operation does it). */
  readonly opensFirst?: true;
  /** Sent when the call ends early; the standard text with the operation's name unless given. */
  readonly abortMessage?: string;
  /** The name in the message at the call's end ("…を終了しました。所要時間[…]"), where it is not the operation's. */
  readonly endName?: string;
}

/**
 * What a row is given whose change the journal holds though its outcome never reached the sheet: the price it
 * came to (with the there-and-back rows' half-way case), or the text its operation writes after a change.
 * Operations without one run such a row again: they find nothing left to do.
 */
export type DoneOutcome = 'pricePair' | 'price' | 'success' | 'deleted' | 'updated' | 'listing';

/** An operation on the rows of its sheet: each row is a task of its own, now or at the row's reservation time. */
export interface RowOperationDescriptor extends DescriptorBase {
  readonly kind: 'rows';
  /** The operation's name in the progress messages ("1件の…が予約されました。"). */
  readonly displayName: string;
  readonly sheet: SheetKey;
  /** The engine's method that reads the rows to work on (and marks them as waiting). */
  readonly getter: string;
  /** What the getter's failure says it could not read ("…データを読み取れませんでした。"). */
  readonly readTarget: string;
  /** What the getter says when it cannot mark the rows as waiting, where it is not the common text. */
  readonly markFailure?: string;
  readonly rowFrame: RowFrameDescriptor;
  readonly doneOutcome?: DoneOutcome;
  /** The sheet module's reader behind that getter. */
  readonly reader: SheetFunctionName;
  /** The sheet module's writer of the rows' outcomes. */
  readonly resultWriter: SheetFunctionName;
  /**
   * The sheet module's writer of rows whose reservation could not be made, which also gives the summary for the
   * seller; null where the sheet has none of its own and the general one is given the sheet's title.
   */
  readonly scheduleErrorWriter: SheetFunctionName | null;
  readonly preview: boolean;
  /** Its place in run-all (the lowest runs first); absent when run-all leaves it out. */
  readonly runAllStep?: number;
}

/** The fenix cycle: a recurring job that reads its sheet at every run. */
export interface CycleDescriptor extends DescriptorBase {
  readonly kind: 'cycle';
  readonly displayName: string;
  readonly sheet: SheetKey;
  readonly getter: string;
  readonly readTarget: string;
  readonly reader: SheetFunctionName;
  /** The same read with the rows whose cells forbid the work, each with its reason. */
  readonly refusingReader: SheetFunctionName;
  readonly resultWriter: SheetFunctionName;
  readonly preview: boolean;
}

/** An operation that is one task, without rows of its own to read first. */
export interface SingleTaskDescriptor extends DescriptorBase {
  readonly kind: 'single';
  /** Whether the task logs in to the marketplace before it runs. */
  readonly login: boolean;
  /** Whether the request tells the seller that the task was queued. */
  readonly queuedNotice: boolean;
  /** Whether the request carries a period (the two dates the window sends with it). */
  readonly period?: true;
}

export type OperationDescriptor = RowOperationDescriptor | CycleDescriptor | SingleTaskDescriptor;

/** Every control a row operation's button has beside it. */
const ROW_CONTROLS = ['wait', 'reserve', 'cancel'] as const;
/** A task that is queued but never reserved. */
const TASK_CONTROLS = ['wait', 'cancel'] as const;

export const OPERATIONS = {
  backup: {
    kind: 'rows',
    taskName: '商品詳細を読み込む',
    displayName: 'バックアップ',
    sheet: 'backup',
    getter: 'getBackupItemUrls',
    readTarget: '',
    rowFrame: {
      afterRow: null,
      abortMessage: '❌ バックアップ処理でエラーが発生しました。インターネット接続を確認し、再度お試しください。',
      endName: 'バックアップ処理',
    },
    reader: 'getBackupItemUrls',
    resultWriter: 'backupItem',
    scheduleErrorWriter: 'saveBackupScheduleError',
    preview: false,
    window: TASK_CONTROLS,
  },
  addPrice: {
    kind: 'rows',
    taskName: '定額加算',
    displayName: '定額加算',
    sheet: 'addPrice',
    getter: 'getAddPriceItemUrls',
    readTarget: '定額加算の対象',
    rowFrame: { afterRow: ['restart', 'message', 'wait'], endName: '定額加算処理' },
    doneOutcome: 'pricePair',
    reader: 'getAddPriceItemUrls',
    resultWriter: 'saveAddPrice',
    scheduleErrorWriter: 'saveAddPriceScheduleError',
    preview: true,
    runAllStep: 3,
    window: ROW_CONTROLS,
  },
  addPercent: {
    kind: 'rows',
    taskName: '割合加算',
    displayName: '割合加算',
    sheet: 'addPercent',
    getter: 'getAddPercentItemUrls',
    readTarget: '割合加算の対象',
    rowFrame: { afterRow: ['restart', 'message', 'wait'], endName: '割合加算処理' },
    doneOutcome: 'price',
    reader: 'getAddPercentItemUrls',
    resultWriter: 'saveAddPercent',
    scheduleErrorWriter: 'saveAddPercentScheduleError',
    preview: true,
    runAllStep: 4,
    window: ROW_CONTROLS,
  },
  postComment: {
    kind: 'rows',
    taskName: 'コメント投稿',
    displayName: 'コメント投稿',
    sheet: 'postComment',
    getter: 'getPostCommentItemUrls',
    readTarget: 'コメント投稿の対象',
    rowFrame: { afterRow: ['restart', 'message', 'wait'] },
    doneOutcome: 'success',
    reader: 'getPostCommentItemUrls',
    resultWriter: 'savePostComment',
    scheduleErrorWriter: 'savePostCommentScheduleError',
    preview: true,
    runAllStep: 5,
    window: ROW_CONTROLS,
  },
  deleteComment: {
    kind: 'rows',
    taskName: 'コメント削除',
    displayName: 'コメント削除',
    sheet: 'deleteComment',
    getter: 'getDeleteCommentItemUrls',
    readTarget: 'コメント削除の対象',
    rowFrame: { afterRow: ['message', 'wait', 'restart'] },
    reader: 'getDeleteCommentItemUrls',
    resultWriter: 'saveDeleteComment',
    scheduleErrorWriter: 'saveDeleteCommentScheduleError',
    preview: true,
    runAllStep: 2,
    window: ROW_CONTROLS,
  },
  deleteItem: {
    kind: 'rows',
    taskName: '商品削除',
    displayName: '商品削除',
    sheet: 'deleteItem',
    getter: 'getDeleteItemUrls',
    readTarget: '商品削除の対象',
    rowFrame: { afterRow: ['message', 'restart', 'wait'] },
    doneOutcome: 'deleted',
    reader: 'getDeleteItemUrls',
    resultWriter: 'saveDeleteItem',
    scheduleErrorWriter: 'saveDeleteItemScheduleError',
    preview: true,
    runAllStep: 1,
    window: ROW_CONTROLS,
  },
  changeItemStatus: {
    kind: 'rows',
    taskName: '商品ステータス変更',
    displayName: '商品ステータス変更',
    sheet: 'changeItemStatus',
    getter: 'getChangeItemStatusUrls',
    readTarget: 'ステータス変更の対象',
    markFailure: '⚠️ 処理情報の記録に失敗しました（処理には影響ありません）。',
    rowFrame: { afterRow: ['restart', 'message', 'wait'] },
    doneOutcome: 'updated',
    reader: 'getChangeItemStatusUrls',
    resultWriter: 'saveChangeItemStatus',
    scheduleErrorWriter: null,
    preview: true,
    window: ROW_CONTROLS,
  },
  postItem: {
    kind: 'rows',
    taskName: '出品',
    displayName: '出品',
    sheet: 'postItem',
    getter: 'getPostItemUrls',
    readTarget: '出品の対象',
    rowFrame: { afterRow: ['restart', 'message', 'wait'], keepsCustomErrors: true, opensFirst: true },
    doneOutcome: 'listing',
    reader: 'getPostItemUrls',
    resultWriter: 'savePostItem',
    scheduleErrorWriter: 'savePostItemScheduleError',
    preview: true,
    runAllStep: 6,
    window: ROW_CONTROLS,
  },
  fenix: {
    kind: 'cycle',
    taskName: 'フェニックス',
    displayName: 'フェニックス',
    sheet: 'fenix',
    getter: 'getFenixItems',
    readTarget: '商品削除の対象',
    reader: 'getFenixItems',
    refusingReader: 'readFenixItems',
    resultWriter: 'saveFenixItem',
    preview: true,
    window: ['cancel'],
  },
  loadItemList: {
    kind: 'single',
    taskName: '商品一覧の読み込み',
    login: true,
    queuedNotice: false,
    window: TASK_CONTROLS,
  },
  loadOptions: {
    kind: 'single',
    taskName: '初期設定を読み込む',
    login: true,
    queuedNotice: false,
    window: TASK_CONTROLS,
  },
  dismissSoldOutItem: {
    kind: 'single',
    taskName: '売却済みの商品一括削除',
    login: true,
    queuedNotice: true,
    window: TASK_CONTROLS,
  },
  soldItem: {
    kind: 'single',
    taskName: '売上日時取得',
    login: true,
    queuedNotice: true,
    period: true,
    window: TASK_CONTROLS,
  },
  profit: { kind: 'single', taskName: '現在の売上', login: true, queuedNotice: true, window: TASK_CONTROLS },
  // Its counter and cancel button are given their name by the window once the core has told it the site.
  networkTest: { kind: 'single', taskName: null, login: false, queuedNotice: true, window: TASK_CONTROLS },
  logout: { kind: 'single', taskName: 'ログアウト', login: false, queuedNotice: false, window: null },
  removeCache: { kind: 'single', taskName: 'キャッシュ削除', login: true, queuedNotice: false, window: null },
} as const satisfies Record<string, OperationDescriptor>;

type Operations = typeof OPERATIONS;
export type OperationKey = keyof Operations;
type KeysOf<Kind extends OperationDescriptor['kind']> = {
  [K in OperationKey]: Operations[K]['kind'] extends Kind ? K : never;
}[OperationKey];

/** The row-based requests: each target row a task now or a reservation for its time. */
export type RowOperationKey = KeysOf<'rows'>;
/** The operations whose tasks take the rows a getter read: the row-based ones and the fenix cycle. */
export type RowOperationName = KeysOf<'rows' | 'cycle'>;
/** The single tasks that take no arguments. */
export type PlainOperationName = Exclude<KeysOf<'single'>, PeriodOperationName>;
/** The single tasks that take a period. */
export type PeriodOperationName = {
  [K in KeysOf<'single'>]: Operations[K] extends { period: true } ? K : never;
}[KeysOf<'single'>];
/** The engine's methods that read an operation's rows. */
export type TargetGetterName = Operations[RowOperationName]['getter'];
/** The operations that have a preview: every one that changes the marketplace. */
export type PreviewOperationName = {
  [K in RowOperationName]: Operations[K]['preview'] extends true ? K : never;
}[RowOperationName];
/** The sheet module's writers of failed reservations that the descriptors name. */
export type ScheduleErrorWriterName = NonNullable<Operations[RowOperationKey]['scheduleErrorWriter']>;
/** The task names that are known before the core runs, by operation. */
export type FixedTaskNames = {
  readonly [K in OperationKey as Operations[K]['taskName'] extends string ? K : never]: Operations[K]['taskName'];
};

/** The request that runs the row-based requests of run-all one after another; it is no operation of its own. */
export const RUN_ALL = 'runAll';
/** What the window's bridge takes as an operation name. */
export type BridgeOperationName = OperationKey | typeof RUN_ALL;

export const OPERATION_KEYS = Object.keys(OPERATIONS) as OperationKey[];

const descriptor = (key: OperationKey): OperationDescriptor => OPERATIONS[key];

export const ROW_OPERATION_KEYS = OPERATION_KEYS.filter(
  (key): key is RowOperationKey => descriptor(key).kind === 'rows',
);

export const PLAIN_OPERATION_KEYS = OPERATION_KEYS.filter((key): key is PlainOperationName => {
  const d = descriptor(key);
  return d.kind === 'single' && d.period !== true;
});

export const PERIOD_OPERATION_KEYS = OPERATION_KEYS.filter((key): key is PeriodOperationName => {
  const d = descriptor(key);
  return d.kind === 'single' && d.period === true;
});

export const PREVIEW_OPERATION_KEYS = OPERATION_KEYS.filter((key): key is PreviewOperationName => {
  const d = descriptor(key);
  return d.kind !== 'single' && d.preview;
});

/** The descriptor of a row-based request. */
export const rowOperation = (key: RowOperationKey): RowOperationDescriptor => OPERATIONS[key];

/** The row-based requests that run-all makes, in its order. */
export const RUN_ALL_ORDER: readonly RowOperationKey[] = ROW_OPERATION_KEYS.filter(
  (key) => rowOperation(key).runAllStep !== undefined,
).sort((a, b) => (rowOperation(a).runAllStep ?? 0) - (rowOperation(b).runAllStep ?? 0));

/** Every operation name the bridge takes, in the descriptors' order with run-all last. */
export const BRIDGE_OPERATION_NAMES: readonly BridgeOperationName[] = [...OPERATION_KEYS, RUN_ALL];

/** The operations' task names that are fixed, by operation. */
export const FIXED_TASK_NAMES = Object.fromEntries(
  OPERATION_KEYS.flatMap((key) => {
    const name = descriptor(key).taskName;
    return name === null ? [] : [[key, name]];
  }),
) as FixedTaskNames;
