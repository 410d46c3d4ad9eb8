/**
 * What vesko asks of the Windows shell, through the package's launcher (vesko.exe --windows-shell …, see
 * scripts/package/windows/launcher.c): its shortcuts in the Start menu and on the desktop, and its app window's
 * place in the task bar. The shell's objects are COM interfaces, which the launcher, compiled against the
 * system's headers, speaks natively; the app only names what it wants. A checkout on Windows has no launcher and
 * makes no shortcuts.
 */
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { packageLauncher } from './launcher.ts';

export type ShortcutPlace = 'programs' | 'desktop';

export type ShellRun = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const runLauncher: ShellRun = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

export interface WindowsShellOptions {
  launcher?: string;
  platform?: NodeJS.Platform;
  run?: ShellRun;
}

function launcherOf(opts: WindowsShellOptions): string | undefined {
  if ((opts.platform ?? process.platform) !== 'win32') return undefined;
  return 'launcher' in opts ? opts.launcher : packageLauncher();
}

/** The launcher's command line for one request of the shell. */
export function shellArgs(request: 'shortcut-create' | 'shortcut-remove' | 'window-identity', subject: string) {
  return ['--windows-shell', request, subject];
}

/**
 * Makes (or mends, when it points elsewhere) vesko.lnk in the Start menu or on the desktop. Resolves with the
 * shortcut's path, or undefined when there is no launcher or the shell refused.
 */
export async function createShortcut(
  place: ShortcutPlace,
  opts: WindowsShellOptions = {},
): Promise<string | undefined> {
  const launcher = launcherOf(opts);
  if (!launcher) return undefined;
  const { code, stdout } = await (opts.run ?? runLauncher)(launcher, shellArgs('shortcut-create', place));
  if (code !== 0) {
    console.warn(`[windows-shell] the ${place} shortcut could not be made (exit ${code})`);
    return undefined;
  }
  return stdout.trim() || undefined;
}

/** Removes vesko.lnk from the Start menu or the desktop; resolves with the path of one that was there. */
export async function removeShortcut(
  place: ShortcutPlace,
  opts: WindowsShellOptions = {},
): Promise<string | undefined> {
  const launcher = launcherOf(opts);
  if (!launcher) return undefined;
  const { code, stdout } = await (opts.run ?? runLauncher)(launcher, shellArgs('shortcut-remove', place));
  if (code !== 0) throw new Error(`the ${place} shortcut could not be removed (exit ${code})`);
  return stdout.trim() || undefined;
}

/**
 * Puts the app window into vesko's task-bar group: the browser gives its app windows an id of its own, which
 * shows them under the browser's icon. The launcher finds the window by its title, so the page carries a title
 * of its own for that moment. Best effort: the window works the same without.
 */
export async function claimTaskbarIdentity(page: Page, opts: WindowsShellOptions = {}): Promise<boolean> {
  const launcher = launcherOf(opts);
  if (!launcher) return false;
  const marker = `vesko-${process.pid}-${Date.now().toString(36)}`;
  let before: string | undefined;
  try {
    before = await page.evaluate((title) => {
      const was = document.title;
      document.title = title;
      return was;
    }, marker);
    const { code } = await (opts.run ?? runLauncher)(launcher, shellArgs('window-identity', marker));
    if (code !== 0) console.warn(`[windows-shell] the window's task-bar identity was not set (exit ${code})`);
    return code === 0;
  } catch (error) {
    console.warn(`[windows-shell] the window's task-bar identity was not set: ${(error as Error).message}`);
    return false;
  } finally {
    if (before !== undefined) {
      await page.evaluate((title) => (document.title = title), before).catch(() => {});
    }
  }
}
