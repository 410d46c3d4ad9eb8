/**
 * The updates installed beside the seller's own copy of vesko, one folder per version in the versions folder
 * (user-dirs.ts), and the two small files that choose between them:
 * - `current`: the version folder the launchers start, and on its second line the version of the installation it
 *   stands in for (a launcher of another version runs its own files: a newer copy unpacked by hand wins);
 * - `previous`: the folder of the version that ran before the last update, an empty line for the installation
 *   itself; it is what one rollback goes back to.
 * Plain lines, because a shell script and a small C program read `current`.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Installed {
  /** The version folder the launchers start; undefined means the installation's own files. */
  current?: string;
  /** The installation's version that `current` stands in for. */
  base?: string;
  /** What one rollback goes back to: a version folder, '' for the installation, undefined for nothing. */
  previous?: string;
}

const CURRENT = 'current';
const PREVIOUS = 'previous';

/** A version folder's name as the launchers accept it. */
export const isVersionFolderName = (name: string): boolean => /^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(name);

function lines(file: string): string[] | undefined {
  try {
    return fs.readFileSync(file, 'utf8').split(/\r?\n/);
  } catch {
    return undefined;
  }
}

export function readInstalled(dir: string): Installed {
  const installed: Installed = {};
  const current = lines(path.join(dir, CURRENT));
  if (current && isVersionFolderName(current[0] ?? '')) {
    installed.current = current[0];
    installed.base = current[1] ?? '';
  }
  const previous = lines(path.join(dir, PREVIOUS));
  if (previous) {
    const name = previous[0] ?? '';
    if (name === '' || isVersionFolderName(name)) installed.previous = name;
  }
  return installed;
}

/** Replaces a file in one step, so a launcher never reads half of one. */
function replace(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

export function writeInstalled(dir: string, next: Installed): void {
  fs.mkdirSync(dir, { recursive: true });
  if (next.current) replace(path.join(dir, CURRENT), `${next.current}\n${next.base ?? ''}\n`);
  else fs.rmSync(path.join(dir, CURRENT), { force: true });
  if (next.previous !== undefined) replace(path.join(dir, PREVIOUS), `${next.previous}\n`);
  else fs.rmSync(path.join(dir, PREVIOUS), { force: true });
}

/** The version folder this run's app lives in, or '' when it runs from the installation. */
export function runningFolder(appRoot: string, dir: string): string {
  const relative = path.relative(path.resolve(dir), path.resolve(appRoot));
  const parts = relative.split(path.sep);
  if (relative.startsWith('..') || path.isAbsolute(relative) || parts.length !== 2 || parts[1] !== 'app') return '';
  return parts[0];
}

/**
 * Removes the version folders that nothing chooses any more and half-unpacked leftovers. A folder still in use
 * (this run's, on Windows) stays and goes next time.
 */
export function pruneVersions(dir: string, keep: Iterable<string>): void {
  const kept = new Set(keep);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === CURRENT || name === PREVIOUS || kept.has(name) || name.endsWith('.tmp')) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (error) {
      console.warn(`[update] ${name} stays for now: ${(error as Error).message}`);
    }
  }
}
