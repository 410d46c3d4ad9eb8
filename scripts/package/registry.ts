// Takes packages from the registry through npm itself (its registry, proxy and cache settings), and keeps a
// tarball only when its sha512 is the one the lock file pins.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { LockedPackage } from './lock.ts';

export class IntegrityError extends Error {
  override name = 'IntegrityError';
}

/** The file's integrity in the lock file's form. */
export function integrityOf(file: string): string {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

export function verifyTarball(file: string, pkg: Pick<LockedPackage, 'name' | 'version' | 'integrity'>): void {
  const actual = integrityOf(file);
  if (actual !== pkg.integrity) {
    throw new IntegrityError(
      `${pkg.name}@${pkg.version}: the tarball's sha512 is not the lock file's\n  lock:    ${pkg.integrity}\n  tarball: ${actual}`,
    );
  }
}

/** npm as the running script was started by it, else from PATH. */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath;
  if (cli && /\.c?js$/.test(cli)) return [process.execPath, [cli]];
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { maxBuffer: 16 * 1024 * 1024, shell: process.platform === 'win32' && file.endsWith('.cmd') },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

const tarballName = (pkg: Pick<LockedPackage, 'name' | 'version'>): string =>
  `${pkg.name.replace(/^@/, '').replace('/', '-')}-${pkg.version}.tgz`;

/**
 * The package's tarball in the cache folder, fetched with `npm pack` when it is not there yet. A cached file is
 * checked as a fresh one is: a tarball that does not match the lock is deleted and the build stops.
 */
export async function fetchLocked(pkg: LockedPackage, cacheDir: string): Promise<string> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, tarballName(pkg));
  if (!fs.existsSync(file)) {
    const [npm, pre] = npmCommand();
    const out = await run(npm, [
      ...pre,
      'pack',
      `${pkg.name}@${pkg.version}`,
      '--pack-destination',
      cacheDir,
      '--prefer-offline',
      '--json',
      '--silent',
    ]);
    const packed = (JSON.parse(out) as { filename?: string }[])[0]?.filename;
    const written = packed ? path.join(cacheDir, path.basename(packed)) : file;
    if (written !== file) fs.renameSync(written, file);
  }
  try {
    verifyTarball(file, pkg);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return file;
}

/** Unpacks a package tarball's files (without its "package/" folder) into a folder; `keep` picks the files. */
export async function unpackTarball(file: string, into: string, keep: (relative: string) => boolean = () => true) {
  fs.mkdirSync(into, { recursive: true });
  await tar.x({
    file,
    cwd: into,
    strip: 1,
    filter: (entryPath) => keep(entryPath.replace(/^package\//, '')),
  });
}
