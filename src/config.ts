import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from './app-info.ts';

/** Build configuration: every outside address, the OAuth client file and the secrets that ship as settings. */
export interface VeskoConfig {
  marketplace: { webOrigin: string; apiOrigin: string };
  google: {
    credentialsFile: string;
    redirectPort: number;
    authBaseUrl: string;
    tokenUrl: string;
    sheetsRootUrl: string;
    editorOrigin: string;
  };
  vendor: { noticeOrigin: string; managementOrigin: string; managementToken: string; supportUrl: string };
  speedTest: { origin: string };
  store: { encryptionKey: string };
  browser: { executablePath: string };
  /**
   * The in-app update: the maker's Ed25519 public key (base64 of its SPKI form, or PEM) that every package must
   * be signed with; empty turns the update off.
   */
  update: { publicKey: string };
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

/** The project's root folder (where package.json lives); relative paths in the configuration start here. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CONFIG_FILE = path.join(APP_ROOT, 'config', 'vesko.json');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `override` into a copy of `base`; objects merge member by member, anything else replaces. */
export function deepMerge<T>(base: T, override: unknown): T {
  if (!isPlainObject(base) || !isPlainObject(override)) return (override === undefined ? base : override) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isPlainObject(out[key]) && isPlainObject(value) ? deepMerge(out[key], value) : value;
  }
  return out as T;
}

function readConfigFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`設定ファイルを読み込めません: ${file} (${(error as Error).message})`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`設定ファイルの形式が正しくありません: ${file} (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (!isPlainObject(parsed)) {
    throw new ConfigError(`設定ファイルの形式が正しくありません: ${file} (JSONオブジェクトではありません)`);
  }
  return parsed;
}

const STRING_FIELDS: ReadonlyArray<[keyof VeskoConfig, string]> = [
  ['marketplace', 'webOrigin'],
  ['marketplace', 'apiOrigin'],
  ['google', 'credentialsFile'],
  ['google', 'authBaseUrl'],
  ['google', 'tokenUrl'],
  ['google', 'sheetsRootUrl'],
  ['google', 'editorOrigin'],
  ['vendor', 'noticeOrigin'],
  ['vendor', 'managementOrigin'],
  ['vendor', 'managementToken'],
  ['vendor', 'supportUrl'],
  ['speedTest', 'origin'],
  ['store', 'encryptionKey'],
  ['browser', 'executablePath'],
  ['update', 'publicKey'],
];

function validate(config: VeskoConfig, source: string): VeskoConfig {
  for (const [group, key] of STRING_FIELDS) {
    const value = (config[group] as unknown as Record<string, unknown> | undefined)?.[key];
    if (typeof value !== 'string')
      throw new ConfigError(`設定ファイルの形式が正しくありません: ${source} (${group}.${key} は文字列ではありません)`);
  }
  const port = config.google.redirectPort;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`設定ファイルの形式が正しくありません: ${source} (google.redirectPort が不正です)`);
  }
  if (config.store.encryptionKey.length === 0) {
    throw new ConfigError(`設定ファイルの形式が正しくありません: ${source} (store.encryptionKey が空です)`);
  }
  return config;
}

/** Reads the committed defaults and merges the file named by VESKO_CONFIG over them. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): VeskoConfig {
  const base = readConfigFile(DEFAULT_CONFIG_FILE) as VeskoConfig;
  const overrideFile = env.VESKO_CONFIG;
  let merged = base;
  let source = DEFAULT_CONFIG_FILE;
  if (overrideFile) {
    source = path.resolve(overrideFile);
    merged = deepMerge(base, readConfigFile(source));
  }
  return validate(merged, source);
}

let current: VeskoConfig | undefined;

/** The configuration of this process, read once on first use. */
export function getConfig(): VeskoConfig {
  current ??= loadConfig();
  return current;
}

/**
 * Replaces parts of the configuration for the rest of the run. The demo and the tests use it to point the
 * product at the local stand-ins after they have picked their ports.
 */
export function overrideConfig(partial: DeepPartial<VeskoConfig>): VeskoConfig {
  current = validate(deepMerge(getConfig(), partial), 'override');
  return current;
}

/** Forgets overrides so the next read starts from the files again. */
export function resetConfig(): void {
  current = undefined;
}

/** Resolves a path from the configuration against the application's root. */
export function resolveAppPath(p: string): string {
  return path.isAbsolute(p) ? p : path.join(APP_ROOT, p);
}

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const realFacts = (): PlatformFacts => ({ platform: process.platform, env: process.env, home: os.homedir() });

/** The per-user application data folder: %APPDATA%\vesko, ~/Library/Application Support/vesko, ~/.config/vesko. */
export function userDataDir(facts: PlatformFacts = realFacts()): string {
  const override = facts.env.VESKO_USER_DATA_DIR;
  if (override) return path.resolve(override);
  switch (facts.platform) {
    case 'win32':
      return path.join(facts.env.APPDATA || path.join(facts.home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return path.join(facts.home, 'Library', 'Application Support', APP_NAME);
    default:
      return path.join(facts.env.XDG_CONFIG_HOME || path.join(facts.home, '.config'), APP_NAME);
  }
}

/** The per-user log folder of the platform, or "logs" inside VESKO_USER_DATA_DIR when that is set. */
export function logDir(facts: PlatformFacts = realFacts()): string {
  if (facts.env.VESKO_USER_DATA_DIR) return path.join(userDataDir(facts), 'logs');
  switch (facts.platform) {
    case 'win32':
      return path.join(userDataDir(facts), 'logs');
    case 'darwin':
      return path.join(facts.home, 'Library', 'Logs', APP_NAME);
    default:
      return path.join(facts.env.XDG_STATE_HOME || path.join(facts.home, '.local', 'state'), APP_NAME, 'logs');
  }
}

/** Folder of a persistent browser profile named like a storage partition ("persist:mercari" → Partitions/mercari). */
export function partitionDir(partition: string, base: string = userDataDir()): string {
  const name = partition.replace(/^persist:/, '');
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`invalid partition name: ${partition}`);
  return path.join(base, 'Partitions', name);
}

export const screenshotsDir = (base: string = userDataDir()): string => path.join(base, 'screenshots');
export const domSnapshotsDir = (base: string = userDataDir()): string => path.join(base, 'dom-snapshots');
export const defaultBackupDir = (base: string = userDataDir()): string => path.join(base, 'mercari-backup');
export const tokenFile = (base: string = userDataDir()): string => path.join(base, 'token.json');
