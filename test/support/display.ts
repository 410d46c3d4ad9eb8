// A virtual display for browser windows that must really show (the marketplace sign-in window, the app window in
// the end-to-end test). Started only when there is no display; without Xvfb those windows run hidden.
import { type ChildProcess, spawn } from 'node:child_process';

export async function ensureDisplay(): Promise<{ shown: boolean; stop: () => void }> {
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
  return {
    shown: true,
    stop: () => {
      delete process.env.DISPLAY;
      child.kill();
    },
  };
}
