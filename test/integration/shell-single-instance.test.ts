/*
 * Checks that one instance at a time holds the lock of a data folder and that a later start hands
 * its arguments to the holder. Each test gets a fresh temporary folder, which keeps the lock
 * addresses of the tests apart. The lock helper records each result so that afterEach can release
 * it before the folder goes. Other tests make the lock impossible to set up, once through the
 * whole start-up, where process-wide state has to be put back by hand.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../../src/main.ts';
import { lockAddress, requestSingleInstanceLock, type SingleInstanceLock } from '../../src/shell/single-instance.ts';
import { restoreConsole } from '../../src/utils/log.ts';
import { closeStore, getSaveDir } from '../../src/utils/store.ts';

let dir: string;
/**
 * Holds refused results as well as acquired ones, so release has to work on both, and a second
 * time on a lock the test released itself.
 */
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-lock-'));
});

afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function lock(argv: string[], onSecondInstance: (argv: string[], cwd: string) => void = () => {}) {
  const result = await requestSingleInstanceLock({
    name: 'vesko',
    userDataDir: dir,
    onSecondInstance,
    argv,
    cwd: '/w',
  });
  held.push(result);
  return result;
}

describe('requestSingleInstanceLock', () => {
  it('lets the first start run and hands a second start’s arguments to it', async () => {
    const seen = vi.fn();
    const first = await lock(['node', 'main.ts'], seen);
    expect(first.acquired).toBe(true);

    const second = await lock(['node', 'main.ts', 'vesko://open?x=1']);
    expect(second.acquired).toBe(false);
    // The refusal and the delivery to the first instance are separate events, so the callback may
    // run a little after the second request has returned.
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(['node', 'main.ts', 'vesko://open?x=1'], '/w'));
  });

  it('is free again after release', async () => {
    const first = await lock([]);
    await first.release();
    expect((await lock([])).acquired).toBe(true);
  });

  it('takes over the socket file of an instance that crashed', async () => {
    const address = lockAddress('vesko', dir);
    // A real process that listens and dies without cleaning up leaves exactly what a crash leaves.
    const crash = `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`;
    // SIGKILL leaves the process no chance to remove its socket file, and spawnSync returns only
    // once it is dead. The check below makes sure there really is a leftover to take over.
    spawnSync(process.execPath, ['-e', crash]);
    expect(fs.existsSync(address)).toBe(true);

    const seen = vi.fn();
    const revived = await lock([], seen);
    expect(revived.acquired).toBe(true);
    // Acquiring is not enough: the revived lock must also refuse the next start and receive its
    // arguments.
    expect((await lock(['again'])).acquired).toBe(false);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(['again'], '/w'));
  });
});

describe('a lock that cannot be set up', () => {
  it.each([
    {
      name: 'the data folder is a file',
      arrange: () => {
        const file = path.join(dir, 'not-a-folder');
        fs.writeFileSync(file, '');
        return file;
      },
    },
    {
      name: 'the socket’s place is taken by a folder',
      arrange: () => {
        // The folder inside makes vesko.sock a directory that is not empty, so it can neither be
        // listened on nor unlinked like a leftover socket file.
        fs.mkdirSync(path.join(dir, 'vesko.sock', 'inside'), { recursive: true });
        return dir;
      },
    },
  ])('$name: not acquired, with the reason', async ({ arrange }) => {
    // Runs inside the test because dir is set by beforeEach, after the table of cases has been
    // built.
    const userDataDir = arrange();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const result = await requestSingleInstanceLock({ name: 'vesko', userDataDir, onSecondInstance: () => {} });
      expect(result.acquired).toBe(false);
      expect(result.error).toBeInstanceOf(Error);
    } finally {
      errors.mockRestore();
    }
  });

  it('start-up says so and ends before it touches the settings', async () => {
    fs.mkdirSync(path.join(dir, 'vesko.sock', 'inside'), { recursive: true });
    const saved = process.env.VESKO_USER_DATA_DIR;
    process.env.VESKO_USER_DATA_DIR = dir;
    // Taken before start runs, so the clean-up can tell the handlers it added from those the test
    // runner had.
    const before = {
      uncaughtException: process.listeners('uncaughtException'),
      unhandledRejection: process.listeners('unhandledRejection'),
    };
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Stands in for ending the process, so the exit code can be checked and the test goes on.
    const quit = vi.fn();
    try {
      expect(await start({ quit, registerScheme: false })).toBeUndefined();
      expect(quit).toHaveBeenCalledWith(1);
      // The pattern ends at an opening bracket, so something must follow the fixed text on the
      // last line written.
      expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(
        /^ヴェスコの二重起動を防ぐロックを設定できないため、起動を中止しました。\[/,
      );
      // No save folder is set, which shows that start-up ended before opening the settings store.
      expect(getSaveDir()).toBeNull();
    } finally {
      stderr.mockRestore();
      restoreConsole();
      closeStore();
      // The crash handlers that start-up installs would end the test process on a later failure.
      for (const l of process.listeners('uncaughtException'))
        if (!before.uncaughtException.includes(l)) process.off('uncaughtException', l);
      for (const l of process.listeners('unhandledRejection'))
        if (!before.unhandledRejection.includes(l)) process.off('unhandledRejection', l);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.VESKO_USER_DATA_DIR;
      else process.env.VESKO_USER_DATA_DIR = saved;
    }
  });
});

describe('lockAddress', () => {
  it('is a named pipe per data folder on Windows and a socket in the folder elsewhere', () => {
    const a = lockAddress('vesko', 'C:\\Users\\A\\AppData\\Roaming\\vesko', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\vesko-[0-9a-f]{16}$/);
    // Windows paths ignore letter case, so both spellings of one folder must lead to the same
    // pipe, or two instances could run on it.
    expect(lockAddress('vesko', 'c:\\users\\a\\appdata\\roaming\\vesko', 'win32')).toBe(a);
    expect(lockAddress('vesko', '/home/u/.config/vesko', 'linux')).toBe('/home/u/.config/vesko/vesko.sock');
    // Unix systems limit a socket path to roughly a hundred bytes. This folder alone is longer, so
    // the address ends in a short name with 16 hex digits instead of plain vesko.sock.
    expect(lockAddress('vesko', `/home/u/${'x'.repeat(120)}`, 'darwin')).toMatch(/vesko-[0-9a-f]{16}\.sock$/);
  });
});
