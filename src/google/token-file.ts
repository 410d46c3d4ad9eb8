/**
 * The stored Google token file on its own, without the OAuth client: the window's check at start-up and the
 * token's deletion need no more, and the client library is loaded only when a token is there to be used.
 */
import fs from 'node:fs';
import { tokenFile } from '../config.ts';

export function hasTokenFile(file: string = tokenFile()): boolean {
  return fs.existsSync(file);
}

export function deleteToken(file: string = tokenFile()): void {
  fs.rmSync(file, { force: true });
}
