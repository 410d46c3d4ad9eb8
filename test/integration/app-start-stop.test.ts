// Starting and stopping the app as a user meets it on a terminal: the real entry scripts in their own processes,
// each in a fresh data folder and home, judged by what they print, their exit code and what they leave behind.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStore, getWindowBounds, openStore } from '../../src/utils/store.ts';
import { testBrowserPath } from '../support/browser.ts';
import { ensureDisplay } from '../support/display.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];
let display: { shown: boolean; stop: () => void };

beforeAll(async () => {
  display = await ensureDisplay();
});

afterAll(() => {
  display?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function freshFolder(name: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `vesko-${name}-`));
  folders.push(folder);
  return folder;
}

/** The environment of a user who starts the app from a terminal, in a fresh data folder and home. */
function userEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = freshFolder('home');
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    VESKO_USER_DATA_DIR: dataDir,
    VESKO_BROWSER: testBrowserPath(),
    ...extra,
  };
}

const withoutDisplay = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  return rest;
};

const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('starting without a display', () => {
  it.each([
    ['the demo', ['demo/run.ts'], 'npm run demo'],
    ['the app', ['src/main.ts'], 'npm start'],
    ['the launcher', ['bin/vesko.js', '--demo'], 'npm run demo'],
  ])(
    '%s ends at once with a line in Japanese and one in English that say what is missing and how to run it',
    (_name, args, command) => {
      const dataDir = freshFolder('nodisplay');
      const run = spawnSync(process.execPath, args, {
        cwd: ROOT,
        env: withoutDisplay(userEnv(dataDir)),
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^vesko を起動できません: /);
      expect(lines[1]).toMatch(/^vesko cannot start: /);
      for (const line of lines) {
        expect(line).toContain('DISPLAY');
        expect(line).toContain(`xvfb-run -a ${command}`);
      }
      expect(run.stdout).not.toContain('demo is running');
    },
  );
});

describe('settings that cannot be opened', () => {
  it.each([
    [
      // A file that cannot be read at all, even by root (a folder in its place is set aside like a damaged file).
      'settings.json is a link to itself',
      (dir: string) => fs.symlinkSync('settings.json', path.join(dir, 'settings.json')),
      '設定ファイルを開けません',
    ],
    [
      'the data folder is a file',
      (dir: string) => {
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, 'not a folder');
      },
      // Its log folder, inside it, is the first thing the start needs.
      'ログフォルダを使えません',
    ],
  ])('%s: start-up ends with the reason and exit code 1', (_name, spoil, text) => {
    const dataDir = freshFolder('unreadable');
    spoil(dataDir);
    const run = spawnSync(process.execPath, ['src/main.ts'], {
      cwd: ROOT,
      env: userEnv(dataDir),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(text);
    expect(run.stderr).toContain(dataDir);
  });

  it("started by a package's launcher, also says it in a message of the system, for nobody reads its terminal", () => {
    const dataDir = freshFolder('unreadable');
    fs.symlinkSync('settings.json', path.join(dataDir, 'settings.json'));
    // A zenity that writes down what it was asked to show.
    const bin = freshFolder('bin');
    const shown = path.join(bin, 'shown.txt');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}'\n`, { mode: 0o755 });
    const env = userEnv(dataDir, { VESKO_LAUNCHER: '/opt/vesko/vesko' });
    env.PATH = `${bin}${path.delimiter}${env.PATH}`;
    const run = spawnSync(process.execPath, ['bin/vesko.js'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('設定ファイルを開けません');
    expect(fs.readFileSync(shown, 'utf8')).toMatch(
      /^--error\n--no-markup\n--title=vesko を起動できません\n--text=設定ファイルを開けません: /,
    );
  });
});

/** Starts the app and resolves once its window is open; the log is echoed on stdout. */
async function startApp(dataDir: string): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: ROOT,
    env: userEnv(dataDir, { VESKO_LOG_STDOUT: '1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  await expect.poll(() => text, { timeout: 45_000 }).toContain('ウィンドウを作成しました。');
  return { child, output: () => text };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * Browser processes still running on a profile of this data folder (read from /proc: Linux only). Chromium may
 * rewrite its process title into one line (whether it does depends on the size of its environment), so the
 * command line is searched as one text.
 */
function browsersOf(dataDir: string): number {
  const flag = `--user-data-dir=${dataDir}`;
  let count = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(flag)) count++;
    } catch {
      // The process ended while we looked.
    }
  }
  return count;
}

describe('quitting on a signal', () => {
  it.each([
    ['SIGTERM', true],
    ['SIGINT', false],
  ] as const)(
    '%s quits as the window does: the quit lines, the browsers closed, the settings kept',
    async (signal, shutdownLine) => {
      if (!display.shown) throw new Error('this test needs a display: install Xvfb (see .ci/run)');
      const dataDir = freshFolder(`signal-${signal}`);
      const app = await startApp(dataDir);
      expect(browsersOf(dataDir)).toBeGreaterThan(0);

      app.child.kill(signal);
      expect(await exited(app.child)).toBe(0);
      const output = app.output();
      expect(output).toContain('アプリが終了します。');
      expect(output).toContain('アプリが終了しました。');
      expect(output.includes('ウィンドウセッションが終了しようとしています。')).toBe(shutdownLine);
      await expect.poll(() => browsersOf(dataDir)).toBe(0);

      // The settings survive with the window's size (the first start's 80 % of the 1600 × 1000 screen), and
      // everything the app made is the user's alone.
      openStore({ cwd: dataDir });
      try {
        expect(getWindowBounds()).toMatchObject({ width: 1280, height: 800 });
      } finally {
        closeStore();
      }
      const made = ['.', 'logs', 'screenshots', 'dom-snapshots', 'mercari-backup', 'Partitions/vesko'];
      expect(made.map((folder) => [folder, mode(path.join(dataDir, folder))])).toEqual(
        made.map((folder) => [folder, '700']),
      );
      expect(mode(path.join(dataDir, 'logs', 'main.log'))).toBe('600');
      expect(mode(path.join(dataDir, 'settings.json'))).toBe('600');
    },
  );
});

describe('the demo run', () => {
  it.each([
    ['removes its fresh data folder when it ends', [], false],
    ['keeps it with --keep-data', ['--keep-data'], true],
  ] as const)('%s', async (_name, args, kept) => {
    if (!display.shown) throw new Error('this test needs a display: install Xvfb (see .ci/run)');
    const tmp = freshFolder('demo-tmp');
    const env = userEnv(tmp, { TMPDIR: tmp });
    delete env.VESKO_USER_DATA_DIR;
    const child = spawn(process.execPath, ['demo/run.ts', ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    await expect.poll(() => text, { timeout: 45_000 }).toContain('vesko demo is running');
    const dataDir = /data folder: +(\S+)/.exec(text)?.[1] ?? '';
    expect(path.dirname(dataDir)).toBe(tmp);
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(true);

    child.kill('SIGINT');
    expect(await exited(child)).toBe(0);
    expect(text).toContain('アプリが終了しました。');
    expect(fs.existsSync(dataDir)).toBe(kept);
    if (kept) expect(text).toContain(`its data folder is kept: ${dataDir}`);
  });
});
