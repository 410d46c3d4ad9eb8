/**
 * The per-user folders of vesko beside the data and log folders of config.ts: the cache (Node's compile cache,
 * the browsers' disk caches) and the updates the app installs for itself. None of them is ever the folder the
 * app was installed in, which may be read-only.
 */
import os from 'node:os';
import path from 'node:path';
import { userCacheDir } from '../../bin/cache-dir.js';
import { APP_NAME } from '../app-info.ts';
import { logDir, type PlatformFacts, userDataDir } from '../config.ts';

export { userCacheDir };

export const realFacts = (): PlatformFacts => ({ platform: process.platform, env: process.env, home: os.homedir() });

const pathsOf = (facts: PlatformFacts) => (facts.platform === 'win32' ? path.win32 : path.posix);

/**
 * Where installed updates live, one folder per version: %LOCALAPPDATA%\vesko\versions (program files do not roam
 * with the profile), ~/Library/Application Support/vesko/versions, $XDG_DATA_HOME/vesko/versions; "versions"
 * inside VESKO_USER_DATA_DIR when that is set. The launchers look in the same place (scripts/package/launchers.ts,
 * scripts/package/windows/launcher.c).
 */
export function versionsDir(facts: PlatformFacts = realFacts()): string {
  const paths = pathsOf(facts);
  const { env, home } = facts;
  if (env.VESKO_USER_DATA_DIR) return paths.join(paths.resolve(env.VESKO_USER_DATA_DIR), 'versions');
  switch (facts.platform) {
    case 'win32':
      return paths.join(env.LOCALAPPDATA || paths.join(home, 'AppData', 'Local'), APP_NAME, 'versions');
    case 'darwin':
      return paths.join(home, 'Library', 'Application Support', APP_NAME, 'versions');
    default:
      return paths.join(env.XDG_DATA_HOME || paths.join(home, '.local', 'share'), APP_NAME, 'versions');
  }
}

/**
 * Every folder that holds vesko's data, outermost first and none inside another: removing these removes the
 * settings, the logins, the backups, the logs, the caches and the installed updates.
 */
export function dataFolders(facts: PlatformFacts = realFacts()): string[] {
  const paths = pathsOf(facts);
  const candidates = [userDataDir(facts), logDir(facts), userCacheDir(facts), paths.dirname(versionsDir(facts))].map(
    (folder) => (paths.basename(folder) === 'logs' ? paths.dirname(folder) : folder),
  );
  const inside = (folder: string, other: string) =>
    folder !== other && paths.relative(other, folder) !== '' && !paths.relative(other, folder).startsWith('..');
  const unique = [...new Set(candidates)];
  return unique.filter((folder) => !unique.some((other) => inside(folder, other)));
}
