import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { partitionDir } from '../config.ts';

export type StorageKind = 'cookies' | 'localStorage' | 'cache';
export const ALL_STORAGE_KINDS: readonly StorageKind[] = ['cookies', 'localStorage', 'cache'];

/** Empties the browser's HTTP cache (the whole profile's, not only this page's). */
export async function clearHttpCache(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Network.clearBrowserCache');
  } finally {
    await session.detach().catch(() => {});
  }
}

const CDP_STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies',
  localStorage: 'local_storage',
  cache: 'cache_storage',
};

/** Clears stored data of a running profile, for every origin at once. */
export async function clearPartitionStorage(
  context: BrowserContext,
  kinds: readonly StorageKind[] = ALL_STORAGE_KINDS,
): Promise<void> {
  if (kinds.length === 0) return;
  const existing = context.pages()[0];
  const page = existing ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  try {
    // The origin "*" means all origins; the call acts on the whole profile although it is sent through one page.
    const storageTypes = kinds.map((kind) => CDP_STORAGE_TYPES[kind]).join(',');
    await session.send('Storage.clearDataForOrigin', { origin: '*', storageTypes });
    if (kinds.includes('cookies')) await context.clearCookies();
    if (kinds.includes('cache')) await session.send('Network.clearBrowserCache');
  } finally {
    await session.detach().catch(() => {});
    if (!existing) await page.close().catch(() => {});
  }
}

export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
  constructor(dir: string) {
    super(`the browser profile is in use: ${dir}`);
  }
}

/** Paths inside the profile's "Default" folder; Chromium has moved some of them between versions, so both places. */
const PROFILE_FILES: Record<StorageKind, string[]> = {
  cookies: ['Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal'],
  localStorage: ['Local Storage'],
  cache: ['Cache', 'Code Cache', 'Service Worker/CacheStorage'],
};

/**
 * Chromium on Linux keeps the disk caches of a profile under ~/.config in the same place under ~/.cache
 * (or the XDG equivalents), so for such a profile the cache has a second home.
 */
export function linuxCacheMirror(dir: string, env: NodeJS.ProcessEnv, home: string): string | undefined {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const relative = path.relative(configHome, dir);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), relative);
}

/** Cache storage moved into per-bucket folders (WebStorage/<bucket>/CacheStorage) in newer Chromium. */
function bucketCacheStorages(defaultDir: string): string[] {
  const root = path.join(defaultDir, 'WebStorage');
  try {
    return fs.readdirSync(root).map((bucket) => path.join(root, bucket, 'CacheStorage'));
  } catch {
    return [];
  }
}

/**
 * True while a browser holds the profile. Chromium marks a running profile with the symlink SingletonLock
 * ("host-pid") on Linux and macOS; a crashed browser leaves the link behind, hence the process check. On Windows
 * the browser keeps the file "lockfile" open, which then cannot be deleted.
 */
export function isProfileRunning(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    try {
      fs.rmSync(path.join(dir, 'lockfile'), { force: true });
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (host !== os.hostname() || !Number.isInteger(pid)) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Deletes stored data of a profile whose browser is not running, straight from its files, so that logging out
 * or repairing works without starting a browser. Refuses with ProfileInUseError while a browser holds it.
 */
export function clearClosedPartition(
  partition: string,
  kinds: readonly StorageKind[] = ALL_STORAGE_KINDS,
  opts: { userDataBase?: string; env?: NodeJS.ProcessEnv; home?: string; platform?: NodeJS.Platform } = {},
): string[] {
  const dir = partitionDir(partition, opts.userDataBase);
  const platform = opts.platform ?? process.platform;
  if (isProfileRunning(dir, platform)) throw new ProfileInUseError(dir);
  const defaultDirs = [path.join(dir, 'Default')];
  if (platform === 'linux' && kinds.includes('cache')) {
    const mirror = linuxCacheMirror(dir, opts.env ?? process.env, opts.home ?? os.homedir());
    if (mirror) defaultDirs.push(path.join(mirror, 'Default'));
  }
  const removed: string[] = [];
  for (const defaultDir of defaultDirs) {
    const targets = kinds.flatMap((kind) => PROFILE_FILES[kind].map((p) => path.join(defaultDir, p)));
    if (kinds.includes('cache')) targets.push(...bucketCacheStorages(defaultDir));
    for (const target of targets) {
      if (!fs.existsSync(target)) continue;
      fs.rmSync(target, { recursive: true, force: true });
      removed.push(target);
    }
  }
  return removed;
}
