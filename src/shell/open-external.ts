import fs from 'node:fs';
import open from 'open';
import { PRIVATE_DIR_MODE } from '../utils/user-files.ts';

/** Told when the system's launcher, counted as done, fails after all. */
export type LateFailure = (error: Error) => void;

/**
 * Hands a web address or a path to the system (default browser, file manager). A launcher that fails after the
 * opener has answered (one that waits on the desktop's services before it gives up) is told to `late`.
 */
export type Opener = (target: string, late?: LateFailure) => Promise<unknown>;

/** How long the system's launcher is watched for a failure: it gives up at once when nothing can open the target. */
export const LAUNCHER_WATCH_MS = 1500;
/**
 * How long a launcher counted as done is still heard for a failure: one that waits on the desktop's services gives
 * up within half a minute. Later, an end with an error is the browser or file manager it ran being closed.
 */
export const LATE_FAILURE_WATCH_MS = 60_000;

/** What of the launcher's process is watched (a ChildProcess is one). */
export interface Launcher {
  exitCode: number | null;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  off(event: 'exit', listener: (code: number | null) => void): unknown;
}

/**
 * Resolves unless the launcher ends with a failure within `ms` (xdg-open or open with no default browser). One that
 * is still running then has handed the target on, or runs the browser itself: both count as opened, and its end
 * is still watched, so that a failure after all reaches `late` (the process never waits for it).
 */
export function launcherOutcome(
  launcher: Launcher,
  ms: number = LAUNCHER_WATCH_MS,
  late?: LateFailure,
  lateMs: number = LATE_FAILURE_WATCH_MS,
): Promise<void> {
  const verdict = (code: number | null) =>
    code === 0 || code === null ? undefined : new Error(`the system opener ended with code ${code}`);
  if (launcher.exitCode !== null) {
    const failure = verdict(launcher.exitCode);
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      const failure = verdict(code);
      if (failure) reject(failure);
      else resolve();
    };
    const timer = setTimeout(() => {
      launcher.off('exit', onExit);
      resolve();
      if (!late) return;
      const onLateExit = (code: number | null) => {
        clearTimeout(lateTimer);
        const failure = verdict(code);
        if (failure) late(failure);
      };
      const lateTimer = setTimeout(() => launcher.off('exit', onLateExit), lateMs);
      // Hearing the launcher never keeps the app running.
      lateTimer.unref?.();
      launcher.once('exit', onLateExit);
    }, ms);
    launcher.once('exit', onExit);
  });
}

const systemOpener: Opener = async (target, late) => launcherOutcome(await open(target), LAUNCHER_WATCH_MS, late);

/**
 * Opens a web address in the user's default browser. Only http and https: the address may come from a page or a
 * notice, and any other scheme (file:, javascript:, an app's own scheme) would let that text start programs.
 */
export async function openExternal(url: string, opener: Opener = systemOpener, late?: LateFailure): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    console.warn('[open] refused to open something that is not an address');
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    // Only the scheme goes to the log: the rest of an address can carry tokens.
    console.warn(`[open] refused to open a "${parsed.protocol}" address`);
    return false;
  }
  const failed = (error: Error) => console.warn(`[open] could not open ${parsed.origin}: ${error.message}`);
  try {
    await opener(parsed.href, (error) => {
      failed(error);
      late?.(error);
    });
    return true;
  } catch (error) {
    failed(error as Error);
    return false;
  }
}

/**
 * Shows a local folder in the file manager, creating it first so that the menu item always lands somewhere (a
 * folder made here is the user's only, as every folder the app makes; one that is there is left as it is).
 */
export async function openFolder(folder: string, opener: Opener = systemOpener, late?: LateFailure): Promise<boolean> {
  const failed = (error: Error) => console.warn(`[open] could not open the folder ${folder}: ${error.message}`);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    await opener(folder, (error) => {
      failed(error);
      late?.(error);
    });
    return true;
  } catch (error) {
    failed(error as Error);
    return false;
  }
}
