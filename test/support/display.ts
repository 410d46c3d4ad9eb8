// A virtual display for browser windows that must really show (the marketplace sign-in window, the app window in
// the end-to-end test). Started only when there is no display; without Xvfb those windows run hidden.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export interface DisplayOptions {
  /**
   * Also run a window manager (openbox, when installed) on the virtual display, so that windows get the title bar
   * and borders a desktop gives them: for pictures of the screen. Without one, windows have no frame at all.
   */
  windowManager?: boolean;
}

export async function ensureDisplay(options: DisplayOptions = {}): Promise<{ shown: boolean; stop: () => void }> {
  if (process.env.DISPLAY) return { shown: true, stop: () => {} };
  let child: ChildProcess;
  try {
    child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
  } catch {
    return { shown: false, stop: () => {} };
  }
  const display = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 10_000);
    child.once('error', () => resolve(null));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim());
    });
  });
  if (!display) {
    child.kill();
    return { shown: false, stop: () => {} };
  }
  process.env.DISPLAY = `:${display}`;
  const manager = options.windowManager ? startWindowManager() : undefined;
  return {
    shown: true,
    stop: () => {
      delete process.env.DISPLAY;
      manager?.kill();
      child.kill();
    },
  };
}

function startWindowManager(): ChildProcess | undefined {
  if (spawnSync('which', ['openbox']).status !== 0) {
    console.warn('openbox is not installed: the windows on the virtual display have no frames');
    return undefined;
  }
  const manager = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  manager.on('error', () => {});
  return manager;
}
