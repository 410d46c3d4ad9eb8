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
  // npm.cmd runs only through the shell, which splits at blanks: a cache folder under "C:\Users\A B" stays one.
  const shell = process.platform === 'win32' && file.endsWith('.cmd');
  const quoted = shell ? args.map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)) : args;
  return new Promise((resolve, reject) => {
    execFile(file, quoted, { maxBuffer: 16 * 1024 * 1024, shell }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

const tarballName = (pkg: Pick<LockedPackage, 'name' | 'version'>): string =>
  `${pkg.name.replace(/^@/, '').replace('/', '-')}-${pkg.version}.tgz`;

/** Fetches now running, so that builds side by side take one tarball once. */
const fetching = new Map<string, Promise<string>>();

/**
 * The package's tarball in the cache folder, fetched with `npm pack` when it is not there yet. A cached file is
 * checked as a fresh one is: a tarball that does not match the lock is deleted and the build stops. A fetch writes
 * into a folder of its own and moves the whole file into place, so no one ever reads half a tarball.
 */
export function fetchLocked(pkg: LockedPackage, cacheDir: string): Promise<string> {
  const file = path.join(cacheDir, tarballName(pkg));
  let pending = fetching.get(file);
  if (!pending) {
    pending = fetchInto(pkg, cacheDir, file).finally(() => fetching.delete(file));
    fetching.set(file, pending);
  }
  return pending;
}

async function fetchInto(pkg: LockedPackage, cacheDir: string, file: string): Promise<string> {
  fs.mkdirSync(cacheDir, { recursive: true });
  if (!fs.existsSync(file)) {
    const temp = fs.mkdtempSync(path.join(cacheDir, '.fetch-'));
    try {
      const [npm, pre] = npmCommand();
      const out = await run(npm, [
        ...pre,
        'pack',
        `${pkg.name}@${pkg.version}`,
        '--pack-destination',
        temp,
        '--prefer-offline',
        '--json',
        '--silent',
      ]);
      const packed = (JSON.parse(out) as { filename?: string }[])[0]?.filename;
      fs.renameSync(path.join(temp, path.basename(packed ?? tarballName(pkg))), file);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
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
