/**
 * The Google token file `token.json` on its own, without the OAuth client: where no credential store answers the
 * token set lives here, readable and writable by the user alone, and an older installation's file is read from
 * here once to be moved into the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tokenFile } from '../config.ts';
import { PRIVATE_FILE_MODE } from '../utils/user-files.ts';

export function hasTokenFile(file: string = tokenFile()): boolean {
  return fs.existsSync(file);
}

/** The file's text, or undefined when there is none. */
export function readTokenFile(file: string = tokenFile()): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Written beside and renamed over the old one, so that a crash never leaves half a token file. */
export function writeTokenFile(text: string, file: string = tokenFile()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(temp, PRIVATE_FILE_MODE);
  fs.renameSync(temp, file);
}

export function deleteTokenFile(file: string = tokenFile()): void {
  fs.rmSync(file, { force: true });
}
