/*
 * Checks which addresses and folders reach the system's opener, and how the end of a launcher
 * process becomes success, failure or a late failure. Every opener here is a function passed in by
 * the test, so no browser or file manager starts. The launcher tests use event emitters in place
 * of child processes and real timers of a few milliseconds. The folder test works on real folders
 * below a temporary one.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherOutcome, openExternal, openFolder } from '../../src/shell/open-external.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openExternal', () => {
  // The Windows path is a row worth keeping: the URL standard reads its drive letter as a scheme,
  // so "it parses as an address" would not be enough to refuse it. Only the http and https rows
  // pass.
  it.each([
    ['https://jp.mercari.com/item/m1', true],
    ['http://127.0.0.1:8080/help', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vesko://open', false],
    ['C:\\Windows\\system32\\calc.exe', false],
    ['not an address', false],
  ])('%s → %s', async (url, allowed) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opened: string[] = [];
    const result = await openExternal(url, async (target) => opened.push(target));
    // The opener's own result is the new array length, 1, so a strict true shows that this number
    // is not handed through.
    expect(result).toBe(allowed);
    expect(opened).toHaveLength(allowed ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(allowed ? 0 : 1);
  });

  it('reports a failing opener as false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A rejecting opener must come back as false and not as a rejection.
    const result = await openExternal('https://example.com/', () => Promise.reject(new Error('xdg-open missing')));
    expect(result).toBe(false);
  });
});

describe('the system launcher', () => {
  /** A launcher that has ended with `exited` already, ends with `exits` after 5 ms, or keeps running. */
  function launcher(state: { exited?: number; exits?: number }) {
    // In Node a child's exitCode is null while it runs. Once it is a number the exit event has
    // already fired and will not come again, so listening alone would take the launcher that had
    // ended with 1 for a running one.
    const child = Object.assign(new EventEmitter(), { exitCode: state.exited ?? null });
    // Compared with undefined so that code 0 is emitted too. The 5 ms lie well inside the 50 ms
    // watch used below.
    if (state.exits !== undefined) setTimeout(() => child.emit('exit', state.exits), 5);
    return child;
  }

  it.each([
    ['ends at once with a failure (no default browser)', { exits: 3 }, false],
    ['had ended with a failure', { exited: 1 }, false],
    ['ends at once with success', { exits: 0 }, true],
    ['keeps running past the watch', {}, true],
  ])('a launcher that %s counts as opened: %s', async (_what, state, opened) => {
    const outcome = launcherOutcome(launcher(state), 50);
    if (opened) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(/ended with code/);
  });

  it.each([
    ['fails after the watch', 4, 60_000, ['the system opener ended with code 4']],
    ['ends well after the watch', 0, 60_000, []],
    ['fails after the late watch too (its browser closed)', 1, 0, []],
  ])('a launcher that %s is heard: late failures %j', async (_what, code, lateMs, failures) => {
    const child = launcher({});
    const late: string[] = [];
    // A watch of 0 ms settles as opened before any exit; what happens later can reach the caller
    // only through the callback, and only within lateMs.
    await expect(launcherOutcome(child, 0, (error) => late.push(error.message), lateMs)).resolves.toBeUndefined();
    // Lets a late watch of 0 ms run out before the exit is emitted, so code 1 leaves no message in
    // that row.
    if (lateMs === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    child.emit('exit', code);
    expect(late).toEqual(failures);
  });

  it('hands a late failure on from the opener to the caller, for addresses and folders alike', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failLater = async (_target: string, late?: (error: Error) => void) => {
      setTimeout(() => late?.(new Error('gio: timed out')), 0);
    };
    const late: string[] = [];
    expect(await openExternal('https://example.com/', failLater, () => late.push('address'))).toBe(true);
    expect(await openFolder(os.tmpdir(), failLater, () => late.push('folder'))).toBe(true);
    // The failures arrive from timers after both calls have returned true, hence the polling.
    // Sorting makes their order irrelevant.
    await vi.waitFor(() => expect(late.sort()).toEqual(['address', 'folder']));
  });
});

describe('openFolder', () => {
  it('creates a missing folder before opening it', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-open-'));
    try {
      const folder = path.join(base, 'screenshots', 'new');
      const opened: string[] = [];
      expect(await openFolder(folder, async (target) => opened.push(target))).toBe(true);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      expect(opened).toEqual([folder]);
      if (process.platform !== 'win32') {
        // Made by the app: the user's only. One that was there keeps its mode.
        const mode = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);
        // Both levels were missing, so both are checked: a recursive creation must not leave the
        // parent with wider rights.
        expect([mode(folder), mode(path.dirname(folder))]).toEqual(['700', '700']);
        fs.chmodSync(folder, 0o755);
        expect(await openFolder(folder, async () => {})).toBe(true);
        expect(mode(folder)).toBe('755');
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
