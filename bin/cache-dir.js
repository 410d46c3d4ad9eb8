// The per-user cache folder of the platform, where Node's compile cache of the app lives: never the folder the app
// is installed in, which may be read-only (Program Files, a mounted disk image, macOS's translocated copy of a
// downloaded app). Plain JavaScript, because the launcher needs it before the compile cache is on and TypeScript
// would be stripped without one.
import os from 'node:os';
import path from 'node:path';

/**
 * %LOCALAPPDATA%\vesko\Cache, ~/Library/Caches/vesko, $XDG_CACHE_HOME/vesko (~/.cache/vesko); "cache" inside
 * VESKO_USER_DATA_DIR when that is set, so that a run on a folder of its own leaves nothing elsewhere.
 *
 * @param {{ platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv, home?: string }} [facts]
 * @returns {string}
 */
export function userCacheDir(facts = {}) {
  const platform = facts.platform ?? process.platform;
  const env = facts.env ?? process.env;
  const home = facts.home ?? os.homedir();
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (env.VESKO_USER_DATA_DIR) return paths.join(paths.resolve(env.VESKO_USER_DATA_DIR), 'cache');
  if (platform === 'win32')
    return paths.join(env.LOCALAPPDATA || paths.join(home, 'AppData', 'Local'), 'vesko', 'Cache');
  if (platform === 'darwin') return paths.join(home, 'Library', 'Caches', 'vesko');
  return paths.join(env.XDG_CACHE_HOME || paths.join(home, '.cache'), 'vesko');
}
