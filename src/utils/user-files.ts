/**
 * The user's files stay the user's: on Linux and macOS every folder the app makes is 0700 and every file it writes
 * with the user's data (logs, settings, the token) is 0600, whatever the umask. Windows keeps its per-user ACLs.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const applies = (platform: NodeJS.Platform): boolean => platform !== 'win32';

/**
 * Makes a folder of the app (and any missing folder between it and an existing one) readable by the user only.
 * A folder that is already there is narrowed too: installations before this one made them 0755. Only call it for
 * folders the app owns, never for one the user chose.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (applies(platform)) narrow(dir, PRIVATE_DIR_MODE);
  return dir;
}

/** Narrows an existing file of the app to the user (a log written by an older version, for example). */
export function ensurePrivateFile(file: string, platform: NodeJS.Platform = process.platform): void {
  if (applies(platform)) narrow(file, PRIVATE_FILE_MODE);
}

function narrow(target: string, mode: number): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (error) {
    // A file of someone else (a shared folder named by a setting) cannot be narrowed; it still works.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[files] could not restrict ${path.basename(target)}: ${(error as Error).message}`);
    }
  }
}
