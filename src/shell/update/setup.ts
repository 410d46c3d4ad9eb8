/**
 * Whether this run can update itself, and with what: only a package's launcher can start an installed update
 * (a checkout is updated with git), and only with the maker's public key and management service configured.
 * Cheap, so the window can ask at every start-up; the update's own modules load only for an update.
 */
import type { KeyObject } from 'node:crypto';
import { APP_VERSION } from '../../app-info.ts';
import { APP_ROOT, getConfig } from '../../config.ts';
import { serviceBase } from '../../vendor/vendor-http.ts';
import { packageLauncher } from '../launcher.ts';
import { versionsDir } from '../user-dirs.ts';
import { publicKeyFrom } from './manifest.ts';
import type { UpdaterOptions } from './updater.ts';

export const LAUNCHER_VERSION_ENV = 'VESKO_LAUNCHER_VERSION';

/** What an update needs to know of this installation: the updater's options less what each call brings. */
export type UpdateSetup = Omit<UpdaterOptions, 'fetch' | 'busy' | 'onProgress' | 'timing'>;

export type UpdateSetupResult = { ok: true; setup: UpdateSetup } | { ok: false; reason: string };

const CANNOT = 'この vesko は自動では更新できません';
const BY_HAND = '新しいバージョンをダウンロードして、展開し直してください。';

export function updateSetup(env: NodeJS.ProcessEnv = process.env): UpdateSetupResult {
  const launcherVersion = env[LAUNCHER_VERSION_ENV];
  if (!packageLauncher(env) || !launcherVersion) {
    return { ok: false, reason: `${CANNOT}（配布用のパッケージから起動していません）。` };
  }
  const config = getConfig();
  let managementOrigin: string;
  try {
    managementOrigin = new URL(serviceBase(config.vendor.managementOrigin, '')).origin;
  } catch {
    return { ok: false, reason: `${CANNOT}（更新の配信元が設定されていません）。${BY_HAND}` };
  }
  if (!config.update.publicKey) {
    return { ok: false, reason: `${CANNOT}（更新ファイルを確かめる鍵が設定されていません）。${BY_HAND}` };
  }
  let publicKey: KeyObject;
  try {
    publicKey = publicKeyFrom(config.update.publicKey);
  } catch (error) {
    console.warn(`[update] update.publicKey is not usable: ${(error as Error).message}`);
    return { ok: false, reason: `${CANNOT}（更新ファイルを確かめる鍵が正しくありません）。${BY_HAND}` };
  }
  return {
    ok: true,
    setup: {
      managementOrigin,
      publicKey,
      platform: process.platform,
      arch: process.arch,
      runningVersion: APP_VERSION,
      appRoot: APP_ROOT,
      launcherVersion,
      versionsDir: versionsDir(),
    },
  };
}
