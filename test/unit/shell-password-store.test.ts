/*
 * Checks which password store a profile folder gets, how that choice is remembered in the folder,
 * and which browser switches follow from it. Each test gets an empty temporary folder as the
 * profile and fills it before the call. A readable choice file decides alone; otherwise, outside
 * Windows, the injected storeAnswers is asked once and its answer is written down and logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHOICE_FILE, passwordStoreArgs, profilePasswordStore } from '../../src/shell/password-store.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-password-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Reads the choice back from disk, so the rows prove what the next start will find and not only
 * what the call returned. It throws when the file is missing or is not JSON.
 */
const remembered = () => JSON.parse(fs.readFileSync(path.join(dir, CHOICE_FILE), 'utf8')).passwordStore;

describe('the password store of a profile', () => {
  it.each([
    // platform, what the folder holds, whether a store answers → the store, what the log says
    { platform: 'linux', holds: 'nothing', answers: true, store: 'system', log: /password store "system"/ },
    { platform: 'linux', holds: 'nothing', answers: false, store: 'basic', log: /password store "basic"/ },
    { platform: 'linux', holds: 'an older profile', answers: true, store: 'system', log: /ログインはそのまま使えます/ },
    {
      platform: 'darwin',
      holds: 'an older profile',
      answers: true,
      store: 'system',
      log: /ログインが一度だけ求められます/,
    },
    { platform: 'darwin', holds: 'an older profile', answers: false, store: 'basic', log: /password store "basic"/ },
    { platform: 'linux', holds: 'a choice of basic', answers: true, store: 'basic', log: undefined },
    { platform: 'darwin', holds: 'a choice of system', answers: false, store: 'system', log: undefined },
    { platform: 'linux', holds: 'an unreadable choice', answers: false, store: 'basic', log: /password store "basic"/ },
  ] as const)(
    '$platform, $holds, a store answering: $answers → $store',
    async ({ platform, holds, answers, store, log }) => {
      // The Default folder without a choice file is all that marks a profile as older. It changes
      // the logged message, not the store: Linux says logins keep working, macOS that one new
      // login is needed.
      if (holds === 'an older profile') fs.mkdirSync(path.join(dir, 'Default'));
      if (holds.startsWith('a choice of ')) {
        // The prefix 'a choice of ' has 12 characters, so 'a choice of basic' is stored as
        // 'basic'.
        fs.writeFileSync(path.join(dir, CHOICE_FILE), JSON.stringify({ passwordStore: holds.slice(12) }));
      }
      // Cut off in the middle, the file counts as no choice: the store is asked, and the file is
      // replaced by one that parses again.
      if (holds === 'an unreadable choice') fs.writeFileSync(path.join(dir, CHOICE_FILE), '{"passwordStore":');
      const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const asked = vi.fn(async () => answers);

      expect(await profilePasswordStore(dir, { platform, storeAnswers: asked })).toBe(store);
      expect(remembered()).toBe(store);
      // A remembered choice is never asked about again.
      expect(asked).toHaveBeenCalledTimes(holds.startsWith('a choice of ') ? 0 : 1);
      // Rows without a pattern are the remembered ones, which must print nothing through
      // console.log.
      if (log) expect(logged.mock.calls.flat().join('\n')).toMatch(log);
      else expect(logged).not.toHaveBeenCalled();
    },
  );

  it('chooses nothing on Windows, where the browser encrypts with DPAPI whatever the switches say', async () => {
    const asked = vi.fn(async () => false);
    // The injected answer is false, which gives 'basic' on the other platforms. Here the result is
    // 'system' without asking, and no choice file appears.
    expect(await profilePasswordStore(dir, { platform: 'win32', storeAnswers: asked })).toBe('system');
    expect(asked).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, CHOICE_FILE))).toBe(false);
    expect(passwordStoreArgs('system', 'win32')).toEqual([]);
  });

  it.each([
    ['basic', 'linux', ['--password-store=basic', '--use-mock-keychain']],
    ['basic', 'darwin', ['--password-store=basic', '--use-mock-keychain']],
    ['system', 'linux', ['--password-store=gnome-libsecret']],
    ['system', 'darwin', []],
  ] as const)('%s on %s starts the browser with %j', (store, platform, args) => {
    expect(passwordStoreArgs(store, platform)).toEqual(args);
  });
});
