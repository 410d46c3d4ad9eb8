/**
 * What a start registers with the desktop, written afresh each time so that a moved folder is found again: the
 * vesko:// scheme (with the applications-menu entry on Linux, url-scheme.ts) and, for a Windows package, the
 * Start menu's shortcut. `vesko --uninstall` takes all of it back (uninstall.ts).
 */
import { packageLauncher } from './launcher.ts';
import { registerUrlScheme } from './url-scheme.ts';
import { createShortcut } from './windows-shell.ts';

export async function registerWithDesktop(): Promise<void> {
  await registerUrlScheme();
  if (process.platform === 'win32' && packageLauncher()) await createShortcut('programs');
}
