// What a person sees on the (virtual) screen, asked of the X server itself rather than of the browser: which
// window is on top at a point, a window's title, real key presses, and a picture of the whole screen.
import { execFileSync } from 'node:child_process';

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', env: process.env, timeout: 15_000 }).trim();
}

/**
 * The title of the topmost window at a point of the screen. Under a window manager the window at the pointer is the
 * manager's frame, so its stacking list of the windows it manages is asked first; without one (a bare Xvfb) the
 * window at the pointer is the program's own.
 */
export function windowTitleAt(x: number, y: number): string {
  const stacking = managedStacking();
  if (stacking) {
    const visible = new Set(visibleWindowIds());
    for (const id of stacking.reverse()) {
      if (!visible.has(id)) continue;
      const g = Object.fromEntries(
        run('xdotool', ['getwindowgeometry', '--shell', id])
          .split('\n')
          .map((line) => line.split('='))
          .map(([key, value]) => [key, Number(value)]),
      ) as Record<string, number>;
      if (x >= g.X && x < g.X + g.WIDTH && y >= g.Y && y < g.Y + g.HEIGHT) return titleOf(id);
    }
    return '';
  }
  const shell = run('xdotool', [
    'mousemove',
    String(Math.round(x)),
    String(Math.round(y)),
    'getmouselocation',
    '--shell',
  ]);
  const id = /WINDOW=(\d+)/.exec(shell)?.[1];
  return id ? titleOf(id) : '';
}

/** The managed windows from bottom to top, or null without a window manager. */
function managedStacking(): string[] | null {
  try {
    const text = run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    const ids = [...text.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(Number.parseInt(m[0], 16)));
    return ids.length > 0 ? ids : null;
  } catch {
    return null;
  }
}

function visibleWindowIds(): string[] {
  try {
    return run('xdotool', ['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function titleOf(id: string): string {
  try {
    return run('xdotool', ['getwindowname', id]);
  } catch {
    return '';
  }
}

/** Titles of the windows on screen. */
export function visibleWindowTitles(): string[] {
  return visibleWindowIds().map(titleOf);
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
