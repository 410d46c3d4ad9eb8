// The Linux and macOS launchers as the shell runs them, in folders of their own with a stand-in for Node that says
// which runtime and app it was started as: which version they start, and what a damaged bundle says.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linuxStartScript, macStartScript } from '../../scripts/package/launchers.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-launchers-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** runtime/node and app/vesko.js under `root`; the stand-in prints its own path and the script's. */
function payload(root: string, { app = true } = {}): void {
  fs.mkdirSync(path.join(root, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(root, 'runtime', 'node'), '#!/bin/sh\necho "$0 $2 $VESKO_LAUNCHER_VERSION"\n', {
    mode: 0o755,
  });
  // Leaving out the app gives a version folder that has a runtime but is not whole.
  if (!app) return;
  fs.mkdirSync(path.join(root, 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'app', 'vesko.js'), '');
}

describe('which version a launcher starts', () => {
  // These are functions because dir is set anew before each test and has no value yet while the
  // tests are being declared.
  const install = () => path.join(dir, 'vesko-1.0.0-linux-x64');
  const versions = () => path.join(dir, 'data', 'vesko', 'versions');
  // The environment is replaced, not extended, so the tester's own data folders and VESKO_
  // variables cannot change the result. A launcher that exits with an error makes this throw.
  const start = () =>
    execFileSync(path.join(install(), 'vesko'), [], {
      env: { PATH: '/usr/bin:/bin', HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') },
      encoding: 'utf8',
    }).trim();
  // The last word is the launcher's own version, which stays 1.0.0 even when it starts update
  // 1.1.0.
  const started = (root: string) => `${root}/runtime/node ${root}/app/vesko.js 1.0.0`;

  beforeEach(() => {
    payload(install());
    fs.writeFileSync(path.join(install(), 'vesko'), linuxStartScript('1.0.0'), { mode: 0o755 });
  });

  // The file 'current' has two lines: the version to start, and the version of the installation it
  // was made for. With '1.1.0' over '0.9.0', a 1.0.0 launcher ignores the update and starts its
  // own copy.
  it.each([
    { name: 'no update', current: undefined, folder: undefined, starts: 'own' },
    { name: 'an update for this version', current: '1.1.0\n1.0.0\n', folder: '1.1.0', starts: '1.1.0' },
    { name: 'an update for another installation', current: '1.1.0\n0.9.0\n', folder: '1.1.0', starts: 'own' },
    { name: 'a name that leaves the folder', current: '../1.1.0\n1.0.0\n', folder: '1.1.0', starts: 'own' },
    { name: 'a folder that is not whole', current: '1.2.0\n1.0.0\n', folder: 'half', starts: 'own' },
  ])('$name: $starts', ({ current, folder, starts }) => {
    if (folder === 'half') payload(path.join(versions(), '1.2.0'), { app: false });
    else if (folder) payload(path.join(versions(), folder));
    // Comes after payload(), which creates the versions folder that this file goes into.
    if (current) fs.writeFileSync(path.join(versions(), 'current'), current);
    expect(start()).toBe(started(starts === 'own' ? install() : path.join(versions(), starts)));
  });

  it('looks in VESKO_USER_DATA_DIR when that is set, as the app does', () => {
    const data = path.join(dir, 'own-data');
    // Under this variable the versions folder lies directly in the data directory, without the
    // 'vesko' level used below XDG_DATA_HOME.
    payload(path.join(data, 'versions', '1.1.0'));
    fs.writeFileSync(path.join(data, 'versions', 'current'), '1.1.0\n1.0.0\n');
    const out = execFileSync(path.join(install(), 'vesko'), [], {
      env: { PATH: '/usr/bin:/bin', HOME: dir, VESKO_USER_DATA_DIR: data },
      encoding: 'utf8',
    });
    expect(out.trim()).toBe(started(path.join(data, 'versions', '1.1.0')));
  });
});

describe('the macOS launcher', () => {
  const bundle = () => path.join(dir, 'vesko.app', 'Contents');
  beforeEach(() => {
    fs.mkdirSync(path.join(bundle(), 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(bundle(), 'MacOS', 'vesko'), macStartScript('1.0.0'), { mode: 0o755 });
  });
  // spawnSync returns the exit status and stderr of a failed run, where execFileSync would throw;
  // the damaged bundle test needs both.
  const run = () =>
    spawnSync(path.join(bundle(), 'MacOS', 'vesko'), [], {
      env: { PATH: '/usr/bin:/bin', HOME: dir },
      encoding: 'utf8',
    });

  it('starts the bundle’s own runtime, or an installed update for its version', () => {
    payload(path.join(bundle(), 'Resources'));
    expect(run().stdout.trim()).toBe(`${bundle()}/Resources/runtime/node ${bundle()}/Resources/app/vesko.js 1.0.0`);
    // The launcher finds this folder through HOME, which run() points at the test directory.
    const versions = path.join(dir, 'Library', 'Application Support', 'vesko', 'versions');
    payload(path.join(versions, '1.1.0'));
    fs.writeFileSync(path.join(versions, 'current'), '1.1.0\n1.0.0\n');
    // The bundle has not changed since the first run; the files under Library alone switch it to
    // the update.
    expect(run().stdout.trim()).toBe(`${versions}/1.1.0/runtime/node ${versions}/1.1.0/app/vesko.js 1.0.0`);
  });

  it('says in Japanese and English what to do when the bundle lost its insides', () => {
    // No payload was made, so the bundle holds nothing but the launcher script.
    const result = run();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('ダウンロードした zip をもう一度展開して');
    expect(result.stderr).toContain('Files inside vesko.app are missing.');
  });
});
