/**
 * What vesko registered with the desktop, found and taken back: on Linux the menu entry and the scheme handler's
 * entry with their lines in mimeapps.list, on Windows the vesko:// keys under HKCU and the shortcuts in the Start
 * menu and on the desktop, on macOS the bundle's record in LaunchServices. The data folders are a separate step:
 * they hold the seller's logins and backups, and a newer vesko finds them again.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformFacts } from '../config.ts';
import { packageLauncher } from './launcher.ts';
import { APP_DESKTOP_FILE, HANDLER_DESKTOP_FILE, linuxApplicationsDir, URL_SCHEME } from './url-scheme.ts';
import { dataFolders, realFacts } from './user-dirs.ts';
import { removeShortcut, type ShellRun } from './windows-shell.ts';

export interface UninstallFacts extends PlatformFacts {
  /** The package's launcher (VESKO_LAUNCHER), when this is a package. */
  launcher?: string;
  /** Runs a system command; resolves with its exit code. */
  run?: (file: string, args: string[]) => Promise<number>;
  /** Runs the Windows launcher's shell requests (tests). */
  shell?: ShellRun;
}

/** One thing vesko registered, as the seller is told about it. */
export interface Registration {
  /** What it is, in the seller's words. */
  what: string;
  /** Where: a file, a registry key, a bundle. */
  where: string;
}

export interface RemovalReport {
  removed: Registration[];
  failed: (Registration & { reason: string })[];
}

const runQuiet = (file: string, args: string[]): Promise<number> =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000, windowsHide: true }, (error) => {
      resolve(error ? (typeof error.code === 'number' ? error.code : 1) : 0);
    });
  });

export const factsOfThisRun = (): UninstallFacts => ({ ...realFacts(), launcher: packageLauncher() });

export const REGISTRY_KEY = `HKCU\\Software\\Classes\\${URL_SCHEME}`;

const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

const SCHEME_KEY = `x-scheme-handler/${URL_SCHEME}`;
const OUR_ENTRIES = [APP_DESKTOP_FILE, HANDLER_DESKTOP_FILE];

/**
 * mimeapps.list without vesko: the lines of its scheme go, and its entries leave the lists of other types. Null
 * when nothing of vesko's is in it. A file left with nothing but group headers was only ever vesko's: "" then.
 */
export function withoutVesko(text: string): string | null {
  let changed = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^([^=[#]+)=(.*)$/.exec(line);
    if (!match) {
      kept.push(line);
      continue;
    }
    const [, key, value] = match;
    if (key.trim() === SCHEME_KEY) {
      changed = true;
      continue;
    }
    const entries = value.split(';');
    const others = entries.filter((entry) => !OUR_ENTRIES.includes(entry.trim()));
    if (others.length === entries.length) {
      kept.push(line);
      continue;
    }
    changed = true;
    if (others.some((entry) => entry.trim() !== '')) kept.push(`${key}=${others.join(';')}`);
  }
  if (!changed) return null;
  const rest = kept.join('\n');
  return rest.split('\n').every((line) => line.trim() === '' || /^\[.*\]$/.test(line.trim())) ? '' : rest;
}

/** The mimeapps.list files that xdg-mime and the desktops write, where each exists. */
function mimeappsLists(facts: PlatformFacts): string[] {
  const config = facts.env.XDG_CONFIG_HOME || path.join(facts.home, '.config');
  const folders = [config, linuxApplicationsDir(facts.env, facts.home)];
  const files: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) if (name.endsWith('mimeapps.list')) files.push(path.join(folder, name));
  }
  return files;
}

interface Step extends Registration {
  /** Takes it back; resolves false when there turned out to be nothing to take. */
  remove(): Promise<boolean>;
}

function linuxSteps(facts: UninstallFacts): Step[] {
  const steps: Step[] = [];
  const apps = linuxApplicationsDir(facts.env, facts.home);
  for (const name of OUR_ENTRIES) {
    const file = path.join(apps, name);
    if (!fs.existsSync(file)) continue;
    steps.push({
      what: name === APP_DESKTOP_FILE ? 'アプリケーションメニューの vesko' : 'vesko:// リンクの受け取り口',
      where: file,
      remove: async () => {
        fs.rmSync(file, { force: true });
        return true;
      },
    });
  }
  for (const file of mimeappsLists(facts)) {
    const text = fs.readFileSync(file, 'utf8');
    if (withoutVesko(text) === null) continue;
    steps.push({
      what: 'vesko:// リンクを vesko で開く設定',
      where: file,
      remove: async () => {
        // Read again: a desktop may have written it since.
        const rest = withoutVesko(fs.readFileSync(file, 'utf8'));
        if (rest === null) return false;
        if (rest === '') fs.rmSync(file, { force: true });
        else fs.writeFileSync(file, rest);
        return true;
      },
    });
  }
  return steps;
}

async function windowsSteps(facts: UninstallFacts): Promise<Step[]> {
  const run = facts.run ?? runQuiet;
  const steps: Step[] = [];
  if ((await run('reg', ['query', REGISTRY_KEY])) === 0) {
    steps.push({
      what: 'vesko:// リンクを vesko で開く設定（レジストリ）',
      where: REGISTRY_KEY,
      remove: async () => {
        const code = await run('reg', ['delete', REGISTRY_KEY, '/f']);
        if (code !== 0) throw new Error(`reg delete ended with ${code}`);
        return true;
      },
    });
  }
  if (facts.launcher) {
    const shell = { launcher: facts.launcher, platform: 'win32' as const, run: facts.shell };
    for (const place of ['programs', 'desktop'] as const) {
      steps.push({
        what: place === 'programs' ? 'スタートメニューの vesko' : 'デスクトップの vesko',
        where: place === 'programs' ? 'スタートメニュー\\vesko.lnk' : 'デスクトップ\\vesko.lnk',
        remove: async () => (await removeShortcut(place, shell)) !== undefined,
      });
    }
  }
  return steps;
}

/** The app bundle a macOS launcher belongs to: …/vesko.app/Contents/MacOS/vesko → …/vesko.app. */
export function bundleOf(launcher: string): string | undefined {
  const bundle = path.posix.resolve(launcher, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : undefined;
}

function macSteps(facts: UninstallFacts): Step[] {
  const bundle = facts.launcher ? bundleOf(facts.launcher) : undefined;
  if (!bundle) return [];
  const run = facts.run ?? runQuiet;
  return [
    {
      what: 'vesko:// リンクを vesko で開く設定（LaunchServices）',
      where: bundle,
      remove: async () => {
        const code = await run(LSREGISTER, ['-u', bundle]);
        if (code !== 0) throw new Error(`lsregister ended with ${code}`);
        return true;
      },
    },
  ];
}

async function steps(facts: UninstallFacts): Promise<Step[]> {
  if (facts.platform === 'win32') return windowsSteps(facts);
  if (facts.platform === 'darwin') return macSteps(facts);
  return linuxSteps(facts);
}

/** What there is to take back; the Windows shortcuts are named whether or not they exist (only the shell knows). */
export async function findRegistrations(facts: UninstallFacts = factsOfThisRun()): Promise<Registration[]> {
  return (await steps(facts)).map(({ what, where }) => ({ what, where }));
}

/** Takes back everything vesko registered; one that fails does not keep the others. */
export async function removeRegistrations(facts: UninstallFacts = factsOfThisRun()): Promise<RemovalReport> {
  const report: RemovalReport = { removed: [], failed: [] };
  for (const { remove, ...registration } of await steps(facts)) {
    try {
      if (await remove()) report.removed.push(registration);
    } catch (error) {
      report.failed.push({ ...registration, reason: (error as Error).message });
    }
  }
  return report;
}

/** The data folders that exist. */
export function existingDataFolders(facts: PlatformFacts = realFacts()): string[] {
  return dataFolders(facts).filter((folder) => fs.existsSync(folder));
}

/** Where the seller's copy of vesko is, to be deleted by hand: the unpacked folder, or vesko.app. */
export function installFolder(facts: UninstallFacts): string | undefined {
  if (!facts.launcher) return undefined;
  if (facts.platform === 'darwin') return bundleOf(facts.launcher);
  return (facts.platform === 'win32' ? path.win32 : path.posix).dirname(facts.launcher);
}
