/*
 * Checks that nested keep-awake holds share one request to the operating system and that the last
 * release ends it. On Linux and macOS the request is a child process, replaced here by a fake that
 * records its start and its kill; on Windows it is a pair of calls with flags. Other tests make
 * the request fail and count the warnings, since a failure must not reach the caller.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeepAwake } from '../../src/shell/keep-awake.ts';

/** A stand-in child process: records its command line and whether it was killed. */
function fakeSpawner() {
  const started: { command: string; args: string[]; proc: EventEmitter & { kill: ReturnType<typeof vi.fn> } }[] = [];
  const spawn = (command: string, args: string[]) => {
    // A working emitter lets a test send `error` the way Node reports a command that could not
    // start. Emitting it without a listener would throw, so the keeper must have subscribed by
    // then.
    const proc = Object.assign(new EventEmitter(), { kill: vi.fn(() => true) });
    started.push({ command, args, proc });
    return proc as unknown as ChildProcess;
  };
  return { started, spawn };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('keepAwake', () => {
  // The process id ties the helper to the app: `caffeinate -w 42` and `tail --pid=42` end when
  // process 42 does. The reason shown is that of the outer hold.
  it.each([
    ['linux', 'systemd-inhibit', ['--what=sleep', '--why=出品中', '--who=vesko', '--mode=block', 'tail', '--pid=42']],
    ['darwin', 'caffeinate', ['-i', '-w', '42']],
  ] as const)('on %s holds one %s for nested holds until the last release', (platform, command, args) => {
    const { started, spawn } = fakeSpawner();
    const keepAwake = createKeepAwake({ platform, spawn, pid: 42 });
    const outer = keepAwake('出品中');
    const inner = keepAwake('別の処理');
    expect(started).toHaveLength(1);
    expect(started[0].command).toBe(command);
    // Only the leading arguments are compared, so more may follow them.
    expect(started[0].args.slice(0, args.length)).toEqual(args);

    inner.release();
    inner.release(); // a second release of the same hold must not let go of the outer one
    expect(started[0].proc.kill).not.toHaveBeenCalled();
    outer.release();
    expect(started[0].proc.kill).toHaveBeenCalledTimes(1);

    // Once the count is back at zero, a new hold must start a second process, as the first was
    // killed.
    keepAwake('again').release();
    expect(started).toHaveLength(2);
  });

  it('warns once when the command is missing and never throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { started, spawn } = fakeSpawner();
    const keepAwake = createKeepAwake({ platform: 'linux', spawn });
    // The second pass needs `started[1]`, so a failed start must not stop the keeper from trying
    // again. Two failures still give one warning.
    for (let i = 0; i < 2; i++) {
      const hold = keepAwake('x');
      started[i].proc.emit('error', Object.assign(new Error('spawn systemd-inhibit ENOENT'), { code: 'ENOENT' }));
      hold.release();
    }
    // Here the start fails by throwing at once, not through a later event.
    const throwing = createKeepAwake({
      platform: 'darwin',
      spawn: () => {
        throw new Error('EAGAIN');
      },
    });
    expect(() => throwing('x').release()).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(2); // once per keeper
  });

  it('on Windows sets and clears the execution state in order', async () => {
    const calls: number[] = [];
    const keepAwake = createKeepAwake({
      platform: 'win32',
      loadExecutionState: async () => (flags) => {
        calls.push(flags);
        return 1;
      },
    });
    const a = keepAwake('x');
    const b = keepAwake('y');
    a.release();
    b.release();
    keepAwake('z').release();
    // The loader is asynchronous, so the calls may arrive after all holds have been released.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // The overlapping holds `a` and `b` give one set and one clear, and `z` gives another pair:
    // three holds, four calls.
    expect(calls).toEqual([0x80000001, 0x80000000, 0x80000001, 0x80000000]);
  });

  it('on Windows without koffi only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const keepAwake = createKeepAwake({
      platform: 'win32',
      loadExecutionState: () => Promise.reject(new Error("Cannot find package 'koffi'")),
    });
    keepAwake('x').release();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
  });
});
