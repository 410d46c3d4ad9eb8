// One package: the official Node binary of the target, the bundled app with the few packages that cannot be
// bundled, the icons and the target's launcher, packed into dist/. Everything taken from the registry is checked
// against the integrity that package-lock.json pins.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { manifestFileName, privateKeyFrom, type SignedFields, signManifest } from '../../src/shell/update/manifest.ts';
import { desktopEntry } from '../../src/shell/url-scheme.ts';
import { buildWindowBundle } from '../build-window.ts';
import { writeTarGz, writeZip } from './archive.ts';
import { bundleApp, EXTERNAL_PACKAGES } from './bundle.ts';
import { buildIcons, type IconSet } from './icons.ts';
import { buildWindowsLauncher, infoPlist, linuxStartScript, macStartScript } from './launchers.ts';
import { Lock, LockError, type LockedPackage } from './lock.ts';
import { fetchLocked, unpackTarball } from './registry.ts';
import {
  archiveName,
  keyringPackage,
  koffiPackage,
  RUNTIME_PACKAGE_NAMES,
  runtimePackage,
  type Target,
  targetKey,
} from './targets.ts';

export interface BuildOptions {
  /** The repository. */
  root: string;
  target: Target;
  outDir: string;
  /** Where registry tarballs are kept between builds. */
  cacheDir?: string;
  log?: (line: string) => void;
  /**
   * The maker's Ed25519 signing key (PEM, or base64 of PKCS #8), which only the build's environment holds
   * (VESKO_SIGNING_KEY): with it the build writes the signed manifest that the in-app update checks.
   */
  signingKey?: string;
  /** Another version than package.json's (a test's "newer" package). */
  version?: string;
}

export interface BuiltPackage {
  target: Target;
  archive: string;
  bytes: number;
  /** The signed update manifest beside the archive, when the build had a signing key. */
  manifest?: string;
}

/** The app's own files that it reads at run time, at the same places under the app folder as in the repository. */
const APP_FILES = ['config/vesko.json', 'src/google/credentials.json'];
const APP_FOLDERS = ['src/html'];

/**
 * The Node runtime of every target must be the one version the project runs on: all runtime packages pinned alike
 * in the lock, the target's among them.
 */
export function lockedRuntime(lock: Lock, target: Target): LockedPackage {
  const versions = new Set(RUNTIME_PACKAGE_NAMES.map((name) => lock.get(name).version));
  if (versions.size !== 1) {
    throw new LockError(`the Node runtime packages are pinned to different versions (${[...versions].join(', ')})`);
  }
  return lock.get(runtimePackage(target));
}

/** A shipped package must need nothing the bundle does not carry, apart from its optional native parts. */
function shippedPackage(lock: Lock, name: string): LockedPackage {
  const pkg = lock.get(name);
  const needs = Object.keys(pkg.dependencies);
  if (needs.length > 0) throw new LockError(`${name} now needs ${needs.join(', ')}: ship those as well`);
  if (pkg.dev) throw new LockError(`${name} is only a development dependency`);
  return pkg;
}

function copyInto(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

function findSheetsSchema(root: string): string | undefined {
  const chosen = process.env.VESKO_SHEETS_SCHEMA;
  const file = chosen ? path.resolve(chosen) : path.join(root, 'sim', 'sheets', 'sheets-v4-schemas.json');
  return fs.existsSync(file) ? file : undefined;
}

interface Staging {
  opts: BuildOptions;
  lock: Lock;
  icons: IconSet;
  version: string;
  cacheDir: string;
}

async function stageApp({ opts, lock, icons, version, cacheDir }: Staging, appDir: string): Promise<void> {
  const { root, target } = opts;
  await bundleApp(root, appDir, version);
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: 'vesko', version, private: true, type: 'module' }, null, 2)}\n`,
  );
  for (const file of APP_FILES) copyInto(path.join(root, file), path.join(appDir, file));
  for (const folder of APP_FOLDERS) copyInto(path.join(root, folder), path.join(appDir, folder));
  await buildWindowBundle(path.join(appDir, 'build', 'window.js'), null);

  const iconDir = path.join(appDir, 'icons');
  fs.mkdirSync(iconDir, { recursive: true });
  for (const png of icons.pngs.values()) fs.copyFileSync(png, path.join(iconDir, path.basename(png)));
  const systemIcon = target.platform === 'darwin' ? icons.icns : icons.ico;
  fs.copyFileSync(systemIcon, path.join(iconDir, path.basename(systemIcon)));

  const schema = findSheetsSchema(root);
  if (schema) copyInto(schema, path.join(appDir, 'demo', 'sheets-v4-schemas.json'));
  else opts.log?.('  (no Sheets schema found: the package demo will need VESKO_SHEETS_SCHEMA)');

  const modules = path.join(appDir, 'node_modules');
  const shipped = [
    ...EXTERNAL_PACKAGES.map((name) => shippedPackage(lock, name)),
    lock.get(koffiPackage(target)),
    lock.get(keyringPackage(target)),
  ];
  for (const pkg of shipped) {
    await unpackTarball(await fetchLocked(pkg, cacheDir), path.join(modules, ...pkg.name.split('/')));
  }
}

async function stageRuntime(lock: Lock, target: Target, runtimeDir: string, cacheDir: string): Promise<void> {
  const tarball = await fetchLocked(lockedRuntime(lock, target), cacheDir);
  const binary = target.platform === 'win32' ? 'bin/node.exe' : 'bin/node';
  await unpackTarball(tarball, runtimeDir, (file) => file === binary || file === 'LICENSE');
  fs.renameSync(path.join(runtimeDir, binary), path.join(runtimeDir, path.basename(binary)));
  fs.rmdirSync(path.join(runtimeDir, 'bin'));
  if (target.platform !== 'win32') fs.chmodSync(path.join(runtimeDir, 'node'), 0o755);
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

export async function buildPackage(opts: BuildOptions): Promise<BuiltPackage> {
  const { root, target, outDir } = opts;
  const cacheDir = opts.cacheDir ?? path.join(root, 'node_modules', '.cache', 'vesko-package');
  const lock = new Lock(path.join(root, 'package-lock.json'));
  lockedRuntime(lock, target);
  const version =
    opts.version ??
    (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  // The version goes into the launchers' scripts and into the names of the folders updates are unpacked to.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) throw new Error(`version "${version}" is not a plain version`);
  fs.mkdirSync(outDir, { recursive: true });
  const stage = fs.mkdtempSync(path.join(outDir, `.stage-${targetKey(target)}-`));
  try {
    const icons = buildIcons(path.join(root, 'src', 'html', 'images', 'icon.svg'), path.join(stage, 'icons'));
    const top = target.platform === 'darwin' ? 'vesko.app' : `vesko-${version}-${targetKey(target)}`;
    const base = path.join(stage, 'out');
    const folder = path.join(base, top);
    const resources = target.platform === 'darwin' ? path.join(folder, 'Contents', 'Resources') : folder;

    await stageApp({ opts, lock, icons, version, cacheDir }, path.join(resources, 'app'));
    await stageRuntime(lock, target, path.join(resources, 'runtime'), cacheDir);

    if (target.platform === 'win32') {
      await buildWindowsLauncher(path.join(folder, 'vesko.exe'), icons.ico, version);
    } else if (target.platform === 'darwin') {
      fs.writeFileSync(path.join(folder, 'Contents', 'Info.plist'), infoPlist(version));
      fs.copyFileSync(icons.icns, path.join(resources, 'icon.icns'));
      writeExecutable(path.join(folder, 'Contents', 'MacOS', 'vesko'), macStartScript(version));
    } else {
      writeExecutable(path.join(folder, 'vesko'), linuxStartScript(version));
      // Named, not placed: the app writes the same entry with this folder's paths when it starts.
      fs.writeFileSync(path.join(folder, 'vesko.desktop'), desktopEntry(['vesko'], 'vesko'));
    }

    const archive = path.join(outDir, archiveName(version, target));
    fs.rmSync(archive, { force: true });
    if (target.platform === 'linux') await writeTarGz(base, top, archive);
    else await writeZip(base, top, archive);
    const bytes = fs.statSync(archive).size;
    const manifest = opts.signingKey ? writeManifest(archive, version, target, opts.signingKey) : undefined;
    return { target, archive, bytes, ...(manifest ? { manifest } : {}) };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

/** The signed statement of what the archive is, beside it: what the management service serves for the update. */
function writeManifest(archive: string, version: string, target: Target, signingKey: string): string {
  const fields: SignedFields = {
    version,
    platform: target.platform,
    arch: target.arch,
    file: path.basename(archive),
    size: fs.statSync(archive).size,
    sha256: createHash('sha256').update(fs.readFileSync(archive)).digest('hex'),
  };
  const file = manifestFileName(archive);
  fs.writeFileSync(file, `${JSON.stringify(signManifest(fields, privateKeyFrom(signingKey)), null, 2)}\n`);
  return file;
}

export const formatSize = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
