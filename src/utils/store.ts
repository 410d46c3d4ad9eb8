/**
 * The settings store: one enciphered JSON document in the per-user data folder, read and written whole by every
 * accessor. There is no cache on purpose: the window and the core change settings independently, and a value one
 * of them wrote must be what the other reads next.
 *
 * Every write reads the document, changes it and writes it back whole, so two processes writing at the same
 * moment would each write back a document without the other's change. Writes therefore hold a lock file beside
 * the document for the few milliseconds they take; reads need none, because a write replaces the file in one step.
 * The enciphered file itself is store-file.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { deleteProperty, getProperty, hasProperty, setProperty } from 'dot-prop';
import lockfile from 'proper-lockfile';
import { getConfig, userDataDir } from '../config.ts';
import { type Doc, DocumentFile, StoreDamageError, serialize } from './store-file.ts';

export const STORE_FILE_NAME = 'settings';

export interface UiChoice {
  category: string;
  shippingMethod: string;
}

/** The operation settings record kept under "mercari.setting". */
export interface MercariSetting {
  addPrice?: number;
  addPercent?: number;
  message?: string;
  minStop?: number;
  maxStop?: number;
  addPriceSwitchWait?: number;
  width: number;
  height: number;
  wait: number | null;
  noChangeTimes: number;
  headless: boolean;
  reopen: boolean;
  use: { ui: UiChoice };
  itemList: { updateStatus: boolean };
  logi: number;
  /** 「いいね通知値下げ」: widen price drops on liked items so that the likers are told of them. */
  likeDrop: boolean;
  /** The smallest drop that reaches the likers, in percent of the price (whole, 1 to 50). */
  likeDropPercent: number;
  /** The smallest widened drop in yen. */
  likeDropYen: number;
}

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface FenixCycle {
  minutes: number;
  hour: { begin: number; end: number };
}

export interface HistoryEntry {
  time: string;
  action: string;
}

/** The record a fresh installation works with; `headless` follows the platform. */
export function defaultMercariSetting(platform: NodeJS.Platform = process.platform): Required<MercariSetting> {
  return {
    addPrice: -100,
    addPercent: -10,
    message: '価格を更新しました!',
    minStop: 10,
    maxStop: 60,
    addPriceSwitchWait: 60,
    width: 1440,
    height: 800,
    wait: 30,
    noChangeTimes: 3,
    headless: platform === 'darwin',
    reopen: false,
    use: { ui: { category: 'new', shippingMethod: 'new' } },
    itemList: { updateStatus: true },
    logi: 5,
    likeDrop: false,
    likeDropPercent: 10,
    likeDropYen: 0,
  };
}

const DEFAULT_FENIX_CYCLE: FenixCycle = { minutes: 5, hour: { begin: 9, end: 21 } };
const HISTORY_LIMIT = 100;

export interface StoreOptions {
  /** Folder of the document; the per-user data folder by default. */
  cwd?: string;
  /** Cipher key; the configured one by default. */
  encryptionKey?: string;
  clock?: () => number;
  random?: () => number;
}

let file: DocumentFile | undefined;
let openedWith: Required<Pick<StoreOptions, 'cwd' | 'encryptionKey'>> | undefined;

/** The installation identifier: hex of the epoch milliseconds, then hex of floor(100000·r). */
export function makeUUID(clock: () => number = Date.now, random: () => number = Math.random): string {
  return clock().toString(16) + Math.floor(100000 * random()).toString(16);
}

/** How long a write waits for another process's write to end; a write takes milliseconds. */
const LOCK_WAIT_MS = 10_000;
/** A lock left unrefreshed this long belongs to a process that died holding it, and is taken over. */
const LOCK_STALE_MS = 5_000;

/** The store's accessors are synchronous, so a write that finds the lock taken waits in place. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs one read-modify-write of the document while holding its lock against every other process. */
function underLock<T>(path: string, fn: () => T): T {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let release: (() => void) | undefined;
  for (let pause = 2; !release; pause = Math.min(pause * 2, 50)) {
    try {
      release = lockfile.lockSync(path, {
        realpath: false,
        stale: LOCK_STALE_MS,
        // Only a process stalled for longer than the stale time loses its lock; its write is already done or
        // about to be, and a crash for it would lose more than the write.
        onCompromised: (error) => console.warn(`[store] the settings lock was taken over: ${error.message}`),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || Date.now() >= deadline) throw error;
      sleepSync(pause + Math.random() * pause);
    }
  }
  try {
    return fn();
  } finally {
    try {
      release();
    } catch (error) {
      console.warn(`[store] releasing the settings lock failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Moves an undecipherable or unparsable document aside (never deletes it: the user's settings may still be
 * recoverable by hand) and starts from defaults.
 */
function quarantine(document: string, error: unknown, clock: () => number): void {
  const aside = path.join(path.dirname(document), `${path.basename(document, '.json')}.corrupt-${clock()}.json`);
  try {
    fs.renameSync(document, aside);
    console.error(`設定ファイルを読み込めなかったため退避しました: ${aside}`, error);
  } catch (renameError) {
    console.error('設定ファイルを退避できませんでした', document, renameError);
    throw renameError;
  }
}

/**
 * Opens the store (once per process, or again for another folder). Generates the installation identifier when the
 * document has none.
 */
export function openStore(options: StoreOptions = {}): void {
  const cwd = options.cwd ?? userDataDir();
  const encryptionKey = options.encryptionKey ?? getConfig().store.encryptionKey;
  const clock = options.clock ?? Date.now;
  // The lock lives beside the document, so its folder must be there before the first write.
  fs.mkdirSync(cwd, { recursive: true });
  const opened = new DocumentFile(path.join(cwd, `${STORE_FILE_NAME}.json`), encryptionKey);
  try {
    opened.read();
  } catch (error) {
    if (!(error instanceof StoreDamageError)) throw error;
    quarantine(opened.path, error, clock);
  }
  file = opened;
  openedWith = { cwd, encryptionKey };
  // Looked at again under the lock: two processes opening a fresh store must not both make an identifier.
  if (!hasProperty(opened.read().doc, 'uuid')) {
    update((doc) => {
      if (!hasProperty(doc, 'uuid')) setProperty(doc, 'uuid', makeUUID(clock, options.random));
    });
  }
}

/** Forgets the open document (tests switch folders between cases). */
export function closeStore(): void {
  file = undefined;
  openedWith = undefined;
}

/** The path of the document, for diagnostics. */
export function storePath(): string {
  return handle().path;
}

function handle(): DocumentFile {
  if (!file) openStore();
  return file!;
}

/**
 * Every access goes through here so that a document damaged while the app runs (a disk error, a hand edit) is
 * moved aside and the app goes on with defaults instead of failing every request.
 */
function withFile<T>(fn: (f: DocumentFile) => T): T {
  const f = handle();
  try {
    return fn(f);
  } catch (error) {
    if (!(error instanceof StoreDamageError)) throw error;
    quarantine(f.path, error, Date.now);
    if (openedWith) openStore(openedWith);
    return fn(handle());
  }
}

function read<T>(key: string, fallback: T): T {
  return withFile((f) => {
    const value = getProperty(f.read().doc, key);
    // Defaults are copied so that a caller changing what it got cannot change the next caller's default.
    return value === undefined ? structuredClone(fallback) : (value as T);
  });
}

/** Whether the document already holds `value` at `key` (for `undefined`: holds nothing there). */
function holds(doc: Doc, key: string, value: unknown): boolean {
  if (value === undefined) return !hasProperty(doc, key);
  return hasProperty(doc, key) && isDeepStrictEqual(getProperty(doc, key), value);
}

function write(key: string, value: unknown): void {
  // A value that is already stored needs neither the lock nor a write (the account name, stored again at every
  // login check). Another process's change landing meanwhile is no different from one landing just after ours.
  if (withFile((f) => holds(f.read().doc, key, value))) return;
  update((doc) => {
    if (value === undefined) deleteProperty(doc, key);
    else setProperty(doc, key, value);
  });
}

/**
 * A read-modify-write of the document, held against other processes from its read to its write. A change that
 * leaves the document as it was writes nothing: the same name stored at every login costs a read, not a write.
 */
function update<T>(fn: (doc: Doc) => T): T {
  return withFile((f) =>
    underLock(f.path, () => {
      const { doc, text } = f.read();
      const result = fn(doc);
      if (serialize(doc) !== text) f.write(doc);
      return result;
    }),
  );
}

// Installation identifier

export const getUUID = (): string => read('uuid', '');
export function updateUUID(): string {
  const uuid = makeUUID();
  write('uuid', uuid);
  return uuid;
}

// Image folder

export const getSaveDir = (): string | null => read<string | null>('setting.image.save', null);
export const setSaveDir = (dir: string | null): void => write('setting.image.save', dir);
export const getMovedSaveDir = (): boolean => read('history.image.dir.moved', false);
export const setMovedSaveDir = (moved: boolean): void => write('history.image.dir.moved', moved);

// Control spreadsheet

export const getSpreadSheetID = (): string | null => read<string | null>('spreadsheetid', null);
export const setSpreadSheetID = (id: string | null): void => write('spreadsheetid', id);
export const getSpreadSheetName = (): string | null => read<string | null>('spreadsheet_name', null);
export const setSpreadSheetName = (name: string | null): void => write('spreadsheet_name', name);

// Window

export const getAutoScroll = (): boolean => read('auto_scroll', true);
export const setAutoScroll = (on: boolean): void => write('auto_scroll', on);
/** Whether the end of a run is told by a system notification while the window is not in front. */
export const isRunNotices = (): boolean => read<unknown>('notification.run_end', true) !== false;
export const setRunNotices = (on: boolean): void => write('notification.run_end', on);
export const getWindowBounds = (): WindowBounds => read<WindowBounds>('window.bounds', { width: 800, height: 600 });
export const setWindowBounds = (bounds: WindowBounds): void => write('window.bounds', bounds);
/** The bounds stored when the window last closed; null before the first close (the first start). */
export const getStoredWindowBounds = (): WindowBounds | null => read<WindowBounds | null>('window.bounds', null);

// Operation settings

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record completed with what older versions did not store; a member counts as absent only when the
 * record has no member of that name. The completion is returned, never written.
 */
export function completeMercariSetting(stored: unknown, platform: NodeJS.Platform = process.platform): MercariSetting {
  if (!isObject(stored)) return defaultMercariSetting(platform);
  const record: Record<string, unknown> = { ...stored };
  const has = (key: string) => Object.hasOwn(record, key);
  if (!has('logi')) record.logi = 5;
  if (!has('itemList')) record.itemList = { updateStatus: true };
  if (!has('use') || !isObject(record.use) || !isObject((record.use as Record<string, unknown>).ui)) {
    record.use = { ui: { category: 'new', shippingMethod: 'new' } };
  }
  if (!has('wait')) record.wait = 30;
  if (!has('width')) {
    record.width = 1440;
    record.height = 800;
  }
  if (!has('headless')) record.headless = platform === 'darwin';
  if (!has('reopen')) record.reopen = false;
  if (!has('noChangeTimes')) record.noChangeTimes = 3;
  if (!has('likeDrop')) record.likeDrop = false;
  if (!has('likeDropPercent')) record.likeDropPercent = 10;
  if (!has('likeDropYen')) record.likeDropYen = 0;
  return record as unknown as MercariSetting;
}

export function getMercariSetting(platform: NodeJS.Platform = process.platform): MercariSetting {
  return completeMercariSetting(read<unknown>('mercari.setting', undefined), platform);
}

/** Replaces the whole record, `itemList` included. */
export const setMercariSetting = (setting: MercariSetting): void => write('mercari.setting', setting);

/**
 * Changes some members of the record in one locked read-modify-write, so that a change another process makes to
 * other members at the same moment is kept.
 */
export function updateMercariSetting(
  change: Partial<MercariSetting>,
  platform: NodeJS.Platform = process.platform,
): MercariSetting {
  return update((doc) => {
    const next = { ...completeMercariSetting(getProperty(doc, 'mercari.setting'), platform), ...change };
    setProperty(doc, 'mercari.setting', next);
    return next;
  });
}

export const isUpdateItemListStatus = (): boolean => read('mercari.setting.itemList.updateStatus', true);
export const setItemListUpdateStatus = (on: boolean): void => write('mercari.setting.itemList.updateStatus', on);

/** The element time-out in milliseconds: `wait` seconds, or 5 s when it is 0 or missing. */
export function getWaitMS(): number {
  const wait = getMercariSetting().wait;
  return wait ? wait * 1000 : 5000;
}

export const getNoChangeTimes = (): number => getMercariSetting().noChangeTimes;

// Marketplace account

export const getMercariName = (): string => read('mercari.name', '取得中...');
export const setMercariName = (name: string): void => write('mercari.name', name);

// Listing form design per field

export const isOldUI = (field: string): boolean => read<string>(`use.ui.${field}`, 'new') === 'old';
export const setUseOldUI = (field: string, old: boolean): void => write(`use.ui.${field}`, old ? 'old' : 'new');

// Fenix timing

export const getFenixCycle = (): FenixCycle => read<FenixCycle>('fenix.cycle', DEFAULT_FENIX_CYCLE);
export const setFenixCycle = (cycle: FenixCycle): void => write('fenix.cycle', cycle);

// Hourly caps on changes (checked and completed by change-caps-setting.ts)

export const getStoredChangeCaps = (): unknown => read<unknown>('changeCaps', {});
export const setStoredChangeCaps = (caps: Record<string, number>): void => write('changeCaps', caps);

// Error report address

export const getErrorReportEndpoint = (): string => read('errorReport.endpoint', '');
export const setErrorReportEndpoint = (endpoint: string): void => write('errorReport.endpoint', endpoint);

// Action history

export const getHistory = (): HistoryEntry[] => read<HistoryEntry[]>('actionHistory', []);

export function addHistory(action: string, clock: () => number = Date.now): void {
  const entry: HistoryEntry = { time: new Date(clock()).toISOString(), action };
  update((doc) => {
    const list = getProperty(doc, 'actionHistory');
    setProperty(doc, 'actionHistory', [entry, ...(Array.isArray(list) ? list : [])].slice(0, HISTORY_LIMIT));
  });
}
