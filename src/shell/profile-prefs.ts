/**
 * Browser preferences of a closed profile. Some of a browser's behaviour has no command-line switch that survives
 * beside Playwright's own (a second --disable-features is ignored), but it reads its preferences file at start:
 * the app window's profile turns page translation off there, so no Translate prompt covers the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../utils/user-files.ts';

export type Preferences = { [key: string]: Preferences | string | number | boolean | null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Record<string, unknown>, patch: Preferences): Record<string, unknown> {
  for (const [key, value] of Object.entries(patch)) {
    into[key] = isObject(value) ? merge(isObject(into[key]) ? into[key] : {}, value) : value;
  }
  return into;
}

/**
 * Merges `patch` into the default profile's preferences file; everything else in it stays as the browser wrote
 * it. A file the browser cannot have written (not JSON) is left alone: the browser then starts from its defaults
 * and the app still works, only without the patch.
 */
export function mergeProfilePreferences(userDataDir: string, patch: Preferences): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isObject(parsed)) throw new Error('not an object');
    current = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[browser] preferences of ${userDataDir} left as they are: ${(error as Error).message}`);
      return;
    }
  }
  const before = JSON.stringify(current);
  const next = JSON.stringify(merge(current, patch));
  if (next === before) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written aside and renamed, so a crash in between never leaves the browser half a file.
  const aside = `${file}.vesko-${process.pid}`;
  fs.writeFileSync(aside, next, { mode: PRIVATE_FILE_MODE });
  fs.renameSync(aside, file);
}
