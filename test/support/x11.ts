// What a person sees on the (virtual) screen, asked of the X server itself rather than of the browser: which
// window is on top at a point, a window's title, real key presses, and a picture of the whole screen.
import { execFileSync } from 'node:child_process';

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', env: process.env, timeout: 15_000 }).trim();
}

/** The title of the topmost window at a point of the screen (the pointer is moved there to ask). */
export function windowTitleAt(x: number, y: number): string {
  const shell = run('xdotool', [
    'mousemove',
    String(Math.round(x)),
    String(Math.round(y)),
    'getmouselocation',
    '--shell',
  ]);
  const id = /WINDOW=(\d+)/.exec(shell)?.[1];
  if (!id) return '';
  try {
    return run('xdotool', ['getwindowname', id]);
  } catch {
    return '';
  }
}

/** Titles of the windows on screen. */
export function visibleWindowTitles(): string[] {
  let ids: string[];
  try {
    ids = run('xdotool', ['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => {
    try {
      return run('xdotool', ['getwindowname', id]);
    } catch {
      return '';
    }
  });
}

/** Presses keys (xdotool names, such as "ctrl+n" or "F5") in the window with this exact title, as a person would. */
export function pressKeys(title: string, ...keys: string[]): void {
  const id = run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0];
  run('xdotool', ['windowfocus', '--sync', id]);
  for (const key of keys) run('xdotool', ['key', '--clearmodifiers', key]);
}

/** A PNG of the whole screen, every window and its frame included. */
export function screenshotScreen(file: string): void {
  run('import', ['-window', 'root', file]);
}
