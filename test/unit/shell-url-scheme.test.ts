import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  desktopEntry,
  handlerCommand,
  parseSchemeArgs,
  registerUrlScheme,
  windowsCommands,
} from '../../src/shell/url-scheme.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('parseSchemeArgs', () => {
  // The first argument with the scheme wins, whatever its case, and is returned as it was typed.
  // The https row has vesko in its host name only, so it does not count.
  it.each([
    [['node', 'main.ts', 'vesko://open'], 'vesko://open'],
    [['vesko.exe', '--flag', 'VESKO://open?a=1', 'vesko://second'], 'VESKO://open?a=1'],
    [['node', 'main.ts', 'https://vesko.app/'], undefined],
    [[], undefined],
  ])('%j → %s', (argv, expected) => {
    expect(parseSchemeArgs(argv)).toBe(expected);
  });
});

describe('handlerCommand', () => {
  // A relative script is joined to the working directory, because the system starts the handler
  // from another one. Node without a script gives undefined, since Node alone could not handle a
  // link, while a packaged executable is a full command by itself.
  it.each([
    ['node with a relative script', '/usr/bin/node', 'src/main.ts', 'linux', ['/usr/bin/node', '/app/src/main.ts']],
    [
      'Windows node with a script',
      'C:\\n\\node.exe',
      'src\\main.ts',
      'win32',
      ['C:\\n\\node.exe', 'C:\\app\\src\\main.ts'],
    ],
    ['node without a script', 'C:\\n\\node.exe', undefined, 'win32', undefined],
    ['a packaged executable', '/opt/vesko/vesko', undefined, 'linux', ['/opt/vesko/vesko']],
  ] as const)('%s', (_name, execPath, script, platform, expected) => {
    // The folder matches the row's platform and not the machine's, so the Windows rows must be
    // joined with backslashes on Linux too.
    const cwd = platform === 'win32' ? 'C:\\app' : '/app';
    expect(handlerCommand(execPath, script, cwd, platform)).toEqual(expected);
  });
});

describe('windowsCommands', () => {
  it('writes the scheme key, the URL Protocol marker and a quoted open command with "%1"', () => {
    // Only the first path contains a blank, yet both are quoted in the command. Unquoted,
    // C:\Program Files would be split at the blank. The /f switch makes reg overwrite an existing
    // value without asking, so registering again does not wait for an answer.
    const commands = windowsCommands(['C:\\Program Files\\nodejs\\node.exe', 'C:\\apps\\vesko\\src\\main.ts']);
    expect(commands).toEqual([
      ['reg', ['add', 'HKCU\\Software\\Classes\\vesko', '/ve', '/d', 'URL:vesko', '/f']],
      ['reg', ['add', 'HKCU\\Software\\Classes\\vesko', '/v', 'URL Protocol', '/d', '', '/f']],
      [
        'reg',
        [
          'add',
          'HKCU\\Software\\Classes\\vesko\\shell\\open\\command',
          '/ve',
          '/d',
          '"C:\\Program Files\\nodejs\\node.exe" "C:\\apps\\vesko\\src\\main.ts" "%1"',
          '/f',
        ],
      ],
    ]);
  });
});

describe('desktopEntry', () => {
  it('claims the scheme and quotes an Exec argument with blanks and reserved characters', () => {
    // The blank in "my apps" forces quotes around the second argument, while /usr/bin/node needs
    // none and stays bare. The final %u is a field code that the desktop replaces with the
    // address, so its percent sign must not be doubled.
    const text = desktopEntry(['/usr/bin/node', '/home/u/my apps/50%$/main.ts']);
    expect(text).toContain('MimeType=x-scheme-handler/vesko;\n');
    expect(text).toContain('NoDisplay=true\n');
    // %% for a literal percent; \$ inside quotes, with the backslash doubled by the key-file escaping.
    expect(text).toContain('Exec=/usr/bin/node "/home/u/my apps/50%%\\\\$/main.ts" %u\n');
  });

  it("as the app's menu entry names the window's class, speaks Japanese, and both kinds pass desktop-file-validate", () => {
    // With an icon the text is the app's own menu entry; without one, as in the test above, it is
    // a handler hidden from the menus by NoDisplay=true.
    const entry = desktopEntry(['/opt/my apps/vesko'], '/opt/my apps/icon-256.png');
    expect(entry).toContain('StartupWMClass=vesko\n');
    expect(entry).toMatch(/^Name\[ja\]=vesko$/m);
    expect(entry).toMatch(/^Comment\[ja\]=.*Googleスプレッドシート/m);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-entry-'));
    try {
      for (const [name, text] of [
        ['vesko.desktop', entry],
        ['vesko-url-handler.desktop', desktopEntry(['/usr/bin/node', '/x/main.ts'])],
      ]) {
        fs.writeFileSync(path.join(dir, name), text);
        // The tool has to be installed. If it is missing, spawnSync does not throw but gives a
        // null status, and the comparison fails under the name of the file. Anything printed to
        // stdout fails the test as well, even with status 0.
        const check = spawnSync('desktop-file-validate', [path.join(dir, name)], { encoding: 'utf8' });
        expect([name, check.status, check.stdout]).toEqual([name, 0, '']);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registerUrlScheme', () => {
  it('on Linux writes the desktop file and makes it the default handler', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-scheme-'));
    try {
      // Takes the place of the real command runner. Without it the test would change the default
      // handler of the user running it.
      const run = vi.fn(async () => {});
      const ok = await registerUrlScheme({
        platform: 'linux',
        execPath: '/usr/bin/node',
        script: '/app/src/main.ts',
        env: {},
        home,
        run,
      });
      expect(ok).toBe(true);
      const file = path.join(home, '.local', 'share', 'applications', 'vesko-url-handler.desktop');
      expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /app/src/main.ts %u');
      expect(run).toHaveBeenCalledWith('xdg-mime', ['default', 'vesko-url-handler.desktop', 'x-scheme-handler/vesko']);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("from a package names the package's launcher, never Node: a link must not open a console window", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-scheme-'));
    try {
      const run = vi.fn(async () => {});
      // The launcher from the environment wins over execPath and script: the registered command
      // holds vesko.exe and "%1", and neither node.exe nor vesko.js.
      const env = { VESKO_LAUNCHER: 'C:\\Users\\u\\vesko\\vesko.exe' };
      await registerUrlScheme({ platform: 'win32', execPath: 'C:\\v\\node.exe', script: 'C:\\v\\vesko.js', env, run });
      expect(run).toHaveBeenCalledWith('reg', expect.arrayContaining(['/d', '"C:\\Users\\u\\vesko\\vesko.exe" "%1"']));

      const linux = { VESKO_LAUNCHER: '/opt/vesko/vesko' };
      // The launcher and the icon together give the visible entry: the file is vesko.desktop and
      // not vesko-url-handler.desktop, and xdg-mime is given that same name.
      await registerUrlScheme({
        platform: 'linux',
        script: '/x.js',
        env: linux,
        home,
        icon: '/opt/vesko/icon.png',
        run,
      });
      const entry = fs.readFileSync(path.join(home, '.local', 'share', 'applications', 'vesko.desktop'), 'utf8');
      expect(entry).toContain('Exec=/opt/vesko/vesko %u\n');
      expect(entry).toContain('Icon=/opt/vesko/icon.png\n');
      expect(entry).not.toContain('NoDisplay');
      expect(run).toHaveBeenCalledWith('xdg-mime', ['default', 'vesko.desktop', 'x-scheme-handler/vesko']);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('never throws: a failing command is logged and reported as false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = vi.fn(() => Promise.reject(new Error('reg is not available')));
    const ok = await registerUrlScheme({ platform: 'win32', execPath: 'C:\\v\\vesko.exe', script: undefined, run });
    expect(ok).toBe(false);
    // One call for each of the three registry commands: a rejected command does not keep the
    // following ones from being tried.
    expect(run).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalled();
  });

  it('does nothing at run time on macOS', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const run = vi.fn(async () => {});
    // macOS learns an app's schemes from the Info.plist in its bundle, so there is no command to
    // run and the answer is still true.
    expect(await registerUrlScheme({ platform: 'darwin', run })).toBe(true);
    expect(run).not.toHaveBeenCalled();
  });
});
