/*
 * Checks that one data folder admits one running instance and that a later start hands its
 * arguments and working directory to the first. A fresh temporary folder per test gives each its
 * own lock address, so locks of different tests cannot meet. The lock() helper records its
 * results, and they are released before the folder is removed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockAddress, requestSingleInstanceLock, type SingleInstanceLock } from '../../src/shell/single-instance.ts';

let dir: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-lock-'));
});

afterEach(async () => {
  // Also runs for results that did not acquire the lock and for one its test has already released.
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
    // The arguments travel between two lock holders asynchronously, so the callback is polled for
    // instead of being checked at once.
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
    // Blocks until the child has died. SIGKILL cannot be handled, so the socket file stays behind
    // with nobody listening.
    spawnSync(process.execPath, ['-e', crash]);
    expect(fs.existsSync(address)).toBe(true);

    const seen = vi.fn();
    const revived = await lock([], seen);
    expect(revived.acquired).toBe(true);
    // The takeover must yield a working lock: a further start is refused and its arguments arrive.
    expect((await lock(['again'])).acquired).toBe(false);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(['again'], '/w'));
  });
});

describe('lockAddress', () => {
  it('is a named pipe per data folder on Windows and a socket in the folder elsewhere', () => {
    const a = lockAddress('vesko', 'C:\\Users\\A\\AppData\\Roaming\\vesko', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\vesko-[0-9a-f]{16}$/);
    // Windows paths ignore case, so both spellings must lead to the same pipe.
    expect(lockAddress('vesko', 'c:\\users\\a\\appdata\\roaming\\vesko', 'win32')).toBe(a);
    expect(lockAddress('vesko', '/home/u/.config/vesko', 'linux')).toBe('/home/u/.config/vesko/vesko.sock');
    // Unix socket paths are limited to roughly a hundred bytes, so a folder this long gets a short
    // hashed name instead.
    expect(lockAddress('vesko', `/home/u/${'x'.repeat(120)}`, 'darwin')).toMatch(/vesko-[0-9a-f]{16}\.sock$/);
  });
});
