/**
 * The window's console goes to the core's window log as well, so what the page reports ends up in the log files
 * a seller can upload; the browser's own console is gone when the window closes.
 */
import { TEXT_LIMITS } from '../bridge/limits.ts';
import { request } from './bridge.ts';

const LEVELS = ['log', 'info', 'warn', 'error'] as const;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function cut(line: string): string {
  if (line.length <= TEXT_LIMITS.logLine) return line;
  const note = ` …（${line.length}文字のうち先頭のみ）`;
  return line.slice(0, TEXT_LIMITS.logLine - note.length) + note;
}

export function forwardConsole(): void {
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      // A log line that cannot be delivered is dropped: reporting that failure would loop. The core takes lines up
      // to a limit, so a longer one is sent cut, with a note of its length, rather than lost.
      request('windowLog', level, cut(args.map(describe).join(' '))).catch(() => {});
    };
  }
  window.addEventListener('error', (event) => console.error('window error', event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => console.error('unhandled rejection', event.reason));
}
