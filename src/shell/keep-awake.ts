import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';

export interface KeepAwakeHandle {
  /** Lets go of this hold; the machine may sleep again once every hold is released. Safe to call twice. */
  release(): void;
}

export type SpawnFn = (command: string, args: string[]) => ChildProcess;
/** Calls SetThreadExecutionState with the given flags (Windows). */
export type ExecutionStateFn = (flags: number) => number;

export interface KeepAwakeDeps {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  loadExecutionState?: () => Promise<ExecutionStateFn>;
  pid?: number;
}

// Written as sums: `0x80000000 | 1` would be a negative int32 in JavaScript, not the unsigned flag word.
const ES_CONTINUOUS = 0x80000000;
const ES_SYSTEM_REQUIRED = 0x00000001;

async function loadWindowsExecutionState(): Promise<ExecutionStateFn> {
  // koffi is an optional dependency, needed here on Windows alone; a missing or broken install must not stop the app.
  const koffi = (await import('koffi')).default;
  const kernel32 = koffi.load('kernel32.dll');
  return kernel32.func('uint32 __stdcall SetThreadExecutionState(uint32 esFlags)') as ExecutionStateFn;
}

const spawnQuiet: SpawnFn = (command, args) => nodeSpawn(command, args, { stdio: 'ignore' });

/** The command that holds the machine awake while it runs, per platform. */
export function holdCommand(platform: NodeJS.Platform, reason: string, pid: number): [string, string[]] | undefined {
  if (platform === 'darwin') return ['caffeinate', ['-i', '-w', String(pid)]];
  if (platform === 'linux') {
    // The held command ends with our process (tail --pid), so a crash cannot leave an inhibitor lock behind.
    return [
      'systemd-inhibit',
      ['--what=sleep', `--why=${reason}`, '--who=vesko', '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'],
    ];
  }
  return undefined;
}

/**
 * Builds a keepAwake function with its own hold count. Holds nest: the platform hold starts with the first and
 * ends with the last release. Everything here is best effort: a machine that cannot be kept awake still runs the
 * task, so failures are reported once and otherwise ignored.
 */
export function createKeepAwake(deps: KeepAwakeDeps = {}): (reason: string) => KeepAwakeHandle {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? spawnQuiet;
  const loadExecutionState = deps.loadExecutionState ?? loadWindowsExecutionState;
  const pid = deps.pid ?? process.pid;
  let holds = 0;
  let child: ChildProcess | undefined;
  let warned = false;

  const warnOnce = (text: string): void => {
    if (warned) return;
    warned = true;
    console.warn(`[keep-awake] ${text}; the computer may go to sleep during a task`);
  };

  // Windows calls run one after another on one chain, so a quick release and new hold cannot swap their order.
  let windowsChain: Promise<ExecutionStateFn | undefined> | undefined;
  const windows = (flags: number): void => {
    windowsChain ??= loadExecutionState().catch((error: unknown) => {
      warnOnce(`SetThreadExecutionState unavailable (${(error as Error).message})`);
      return undefined;
    });
    windowsChain = windowsChain.then((setState) => {
      // Must come from the thread that set the state; Node's main thread lives as long as the app.
      try {
        if (setState && setState(flags) === 0) warnOnce('SetThreadExecutionState failed');
      } catch (error) {
        warnOnce(`SetThreadExecutionState failed (${(error as Error).message})`);
      }
      return setState;
    });
  };

  const start = (reason: string): void => {
    if (platform === 'win32') {
      windows(ES_CONTINUOUS + ES_SYSTEM_REQUIRED);
      return;
    }
    const command = holdCommand(platform, reason, pid);
    if (!command) return;
    try {
      const proc = spawn(...command);
      proc.on('error', (error) => warnOnce(`${command[0]} could not start (${error.message})`));
      proc.on('exit', (code) => {
        if (child === proc) {
          child = undefined;
          if (code !== null && code !== 0) warnOnce(`${command[0]} ended with code ${code}`);
        }
      });
      child = proc;
    } catch (error) {
      warnOnce(`${command[0]} could not start (${(error as Error).message})`);
    }
  };

  const stop = (): void => {
    if (platform === 'win32') windows(ES_CONTINUOUS);
    const proc = child;
    child = undefined;
    try {
      proc?.kill();
    } catch {
      // Already gone.
    }
  };

  return (reason) => {
    holds++;
    if (holds === 1) start(reason);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        holds--;
        if (holds === 0) stop();
      },
    };
  };
}

/** Keeps the machine from going to sleep until the returned hold is released. Never throws. */
export const keepAwake: (reason: string) => KeepAwakeHandle = createKeepAwake();
