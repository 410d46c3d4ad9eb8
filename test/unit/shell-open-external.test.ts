/*
 * Checks what gets handed to the system's opener. Both functions take the opener as a parameter,
 * and the tests pass one that records its target or fails, so nothing is really opened. Addresses
 * are filtered first, while a folder is created on disk before it is passed on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, openFolder } from '../../src/shell/open-external.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openExternal', () => {
  // The drive path parses as a URL with the scheme `c:`, so a successful parse is not enough; the
  // scheme has to be compared as well.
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
    expect(result).toBe(allowed);
    expect(opened).toHaveLength(allowed ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(allowed ? 0 : 1);
  });

  it('reports a failing opener as false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await openExternal('https://example.com/', () => Promise.reject(new Error('xdg-open missing')));
    expect(result).toBe(false);
  });
});

describe('openFolder', () => {
  it('creates a missing folder before opening it', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-open-'));
    try {
      // Two levels are missing, `screenshots` and `new`, so the creation has to be recursive.
      const folder = path.join(base, 'screenshots', 'new');
      const opened: string[] = [];
      expect(await openFolder(folder, async (target) => opened.push(target))).toBe(true);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      expect(opened).toEqual([folder]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
