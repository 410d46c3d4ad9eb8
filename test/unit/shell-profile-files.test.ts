/*
 * Checks the access rights given to private folders and files, and the merging of preferences into
 * a browser profile, on real files in a temporary folder made for each test. The part about rights
 * is skipped on Windows, while the merge is tested everywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeProfilePreferences } from '../../src/shell/profile-prefs.ts';
import { ensurePrivateDir, ensurePrivateFile } from '../../src/utils/user-files.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file with 0o100600 gives '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('private folders and files', () => {
  it('makes missing folders 0700 and narrows what an older version left open', () => {
    const made = ensurePrivateDir(path.join(dir, 'a', 'b'));
    expect([mode(path.join(dir, 'a')), mode(made)]).toEqual(['700', '700']);

    const old = path.join(dir, 'old');
    fs.mkdirSync(old, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask; with 077 the folder would
    // start as 700 and the test would prove nothing. chmodSync sets the wide mode exactly, and the
    // log file below needs the same.
    fs.chmodSync(old, 0o755);
    const log = path.join(old, 'main.log');
    fs.writeFileSync(log, 'x', { mode: 0o644 });
    fs.chmodSync(log, 0o644);
    ensurePrivateDir(old);
    ensurePrivateFile(log);
    expect([mode(old), mode(log)]).toEqual(['700', '600']);
    // A file that is not there yet is no failure.
    expect(() => ensurePrivateFile(path.join(old, 'renderer.log'))).not.toThrow();
  });
});

describe('mergeProfilePreferences', () => {
  // A function, because dir gets its value only in beforeEach.
  const prefsFile = () => path.join(dir, 'Default', 'Preferences');

  it('adds the patch to a new or existing profile and keeps what the browser wrote', () => {
    mergeProfilePreferences(dir, { translate: { enabled: false } });
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ translate: { enabled: false } });

    fs.writeFileSync(prefsFile(), JSON.stringify({ translate: { enabled: true, blocked: ['en'] }, session: { x: 1 } }));
    // The merge goes into nested records: translate.enabled is overwritten, while its neighbour
    // blocked and the unrelated session stay. Replacing translate as a whole would lose blocked.
    mergeProfilePreferences(dir, { translate: { enabled: false } });
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
      translate: { enabled: false, blocked: ['en'] },
      session: { x: 1 },
    });
  });

  it('leaves a file it cannot read as JSON untouched', () => {
    fs.mkdirSync(path.dirname(prefsFile()));
    // Half a JSON text must survive byte for byte, since writing the patch over it would destroy
    // whatever the browser had stored.
    fs.writeFileSync(prefsFile(), '{ half');
    mergeProfilePreferences(dir, { translate: { enabled: false } });
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe('{ half');
  });
});
