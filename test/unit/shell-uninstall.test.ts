// What --uninstall takes back, on a home of its own: every trace of vesko in the desktop's files and nothing else
// of the seller's; on Windows the keys and shortcuts through reg and the launcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userCacheDir } from '../../bin/cache-dir.js';
import type { MessageBoxOptions } from '../../src/ipc.ts';
import { findRegistrations, REGISTRY_KEY, removeRegistrations, withoutVesko } from '../../src/shell/uninstall.ts';
import { uninstallFromWindow } from '../../src/shell/uninstall-window.ts';
import { dataFolders, versionsDir } from '../../src/shell/user-dirs.ts';

describe('mimeapps.list without vesko', () => {
  // The result has three forms: the remaining text, an empty text when nothing is left, and null
  // when there was nothing to take out. A scheme line goes as a whole, a list such as image/png
  // loses only the vesko entry, and in the first row the section heading goes with its last line.
  it.each([
    {
      name: "only vesko's: nothing left",
      text: '[Default Applications]\nx-scheme-handler/vesko=vesko.desktop\n',
      rest: '',
    },
    {
      name: 'among the seller’s own choices',
      text:
        '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/vesko=vesko-url-handler.desktop\n' +
        '[Added Associations]\nx-scheme-handler/vesko=vesko.desktop;\nimage/png=gimp.desktop;vesko.desktop;\n',
      rest: '[Default Applications]\ntext/html=firefox.desktop\n[Added Associations]\nimage/png=gimp.desktop;\n',
    },
    { name: 'nothing of vesko', text: '[Default Applications]\ntext/html=firefox.desktop\n', rest: null },
  ])('$name', ({ text, rest }) => {
    // A strict comparison, since the empty text and null mean different things here.
    expect(withoutVesko(text)).toBe(rest);
  });
});

describe('on Linux', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-uninstall-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('removes both desktop entries and the scheme lines, and leaves the rest of the seller’s files', async () => {
    const apps = path.join(home, '.local', 'share', 'applications');
    fs.mkdirSync(apps, { recursive: true });
    fs.mkdirSync(path.join(home, '.config'));
    // firefox.desktop is the bystander that must still be there at the end.
    for (const name of ['vesko.desktop', 'vesko-url-handler.desktop', 'firefox.desktop']) {
      fs.writeFileSync(path.join(apps, name), '[Desktop Entry]\n');
    }
    const mine = path.join(home, '.config', 'mimeapps.list');
    fs.writeFileSync(mine, '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/vesko=vesko.desktop\n');
    fs.writeFileSync(path.join(apps, 'mimeapps.list'), '[Added Associations]\nx-scheme-handler/vesko=vesko.desktop;\n');
    // The empty env keeps the XDG variables of the machine running the test from pointing the
    // search outside the temporary home.
    const facts = { platform: 'linux' as const, env: {}, home };

    // The order is part of the expectation: first the two desktop entries, then the list in
    // .config, then the one beside the entries. Paths are made relative because the temporary home
    // has a new name in each run.
    expect((await findRegistrations(facts)).map((r) => path.relative(home, r.where))).toEqual([
      '.local/share/applications/vesko.desktop',
      '.local/share/applications/vesko-url-handler.desktop',
      '.config/mimeapps.list',
      '.local/share/applications/mimeapps.list',
    ]);
    const report = await removeRegistrations(facts);
    expect([report.removed.length, report.failed]).toEqual([4, []]);
    // mimeapps.list in this folder held nothing but vesko's line, so it is deleted and not left
    // behind as an empty file. The one in .config still has the seller's line and is rewritten
    // instead.
    expect(fs.readdirSync(apps)).toEqual(['firefox.desktop']);
    expect(fs.readFileSync(mine, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
    // Searching again with the same facts finds nothing, so a second uninstall would have nothing
    // left to do.
    expect(await findRegistrations(facts)).toEqual([]);
  });
});

describe('on Windows', () => {
  it('deletes the scheme key and asks the launcher to remove both shortcuts; one failure keeps no other back', async () => {
    const commands: string[][] = [];
    const facts = {
      platform: 'win32' as const,
      env: {},
      home: 'C:\\Users\\u',
      launcher: 'C:\\Users\\u\\vesko\\vesko.exe',
      // Returns an exit code: the query gives 0, so the key counts as present, and the delete
      // gives 1, so its removal fails.
      run: async (file: string, args: string[]) => {
        commands.push([file, ...args]);
        return args[0] === 'delete' ? 1 : 0;
      },
      shell: async (file: string, args: string[]) => {
        commands.push([file, ...args]);
        // The third argument is the place of the shortcut. Both calls end with code 0; only the
        // printed path tells that a shortcut was really there and has been removed. The line ends
        // in \r\n, as a Windows program prints it.
        return { code: 0, stdout: args[2] === 'programs' ? 'C:\\Users\\u\\Start Menu\\Programs\\vesko.lnk\r\n' : '' };
      },
    };
    const report = await removeRegistrations(facts);
    // The delete comes after the query that found the key, and both shortcut commands still run
    // after the delete has failed.
    expect(commands).toEqual([
      ['reg', 'query', REGISTRY_KEY],
      ['reg', 'delete', REGISTRY_KEY, '/f'],
      [facts.launcher, '--windows-shell', 'shortcut-remove', 'programs'],
      [facts.launcher, '--windows-shell', 'shortcut-remove', 'desktop'],
    ]);
    expect(report.failed.map((f) => f.where)).toEqual([REGISTRY_KEY]);
    // The desktop had no shortcut: only the Start menu's is reported as removed.
    expect(report.removed.map((r) => r.what)).toEqual(['スタートメニューの vesko']);
  });
});

describe("vesko's folders", () => {
  // The first row moves only the cache, because XDG_CACHE_HOME says nothing about the other
  // folders, which stay at their defaults below /home/u. In the second, VESKO_USER_DATA_DIR
  // gathers everything below one folder, so a single data folder is listed: /tmp/run already
  // contains /tmp/run/cache and /tmp/run/versions.
  it.each([
    {
      platform: 'linux' as const,
      env: { XDG_CACHE_HOME: '/c' },
      home: '/home/u',
      cache: '/c/vesko',
      versions: '/home/u/.local/share/vesko/versions',
      data: ['/home/u/.config/vesko', '/home/u/.local/state/vesko', '/c/vesko', '/home/u/.local/share/vesko'],
    },
    {
      platform: 'linux' as const,
      env: { VESKO_USER_DATA_DIR: '/tmp/run' },
      home: '/home/u',
      cache: '/tmp/run/cache',
      versions: '/tmp/run/versions',
      data: ['/tmp/run'],
    },
    {
      platform: 'darwin' as const,
      env: {},
      home: '/Users/u',
      cache: '/Users/u/Library/Caches/vesko',
      versions: '/Users/u/Library/Application Support/vesko/versions',
      data: [
        '/Users/u/Library/Application Support/vesko',
        '/Users/u/Library/Logs/vesko',
        '/Users/u/Library/Caches/vesko',
      ],
    },
  ])('$platform $env: cache, updates and data where the system keeps them', ({ cache, versions, data, ...facts }) => {
    // The facts are what remains of the row after the expected values are taken out: platform, env
    // and home. The paths therefore follow the row and not the machine running the test.
    expect(userCacheDir(facts)).toBe(cache);
    expect(versionsDir(facts)).toBe(versions);
    expect(dataFolders(facts)).toEqual(data);
  });

  it('on Windows keeps the cache and the updates in the local, not the roaming, profile', () => {
    const facts = {
      platform: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      home: 'C:\\Users\\u',
    };
    expect(userCacheDir(facts)).toBe('C:\\Users\\u\\AppData\\Local\\vesko\\Cache');
    expect(versionsDir(facts)).toBe('C:\\Users\\u\\AppData\\Local\\vesko\\versions');
  });
});

describe('「アンインストール」 in the window', () => {
  let home: string;
  // A home with one registration, which the uninstall must remove, and one data folder, which it
  // must leave in place.
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-uninstall-window-'));
    const apps = path.join(home, '.local', 'share', 'applications');
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(path.join(apps, 'vesko.desktop'), '[Desktop Entry]\n');
    fs.mkdirSync(path.join(home, '.config', 'vesko'), { recursive: true });
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // Runs the whole uninstall with a scripted user and collects the boxes shown, the number of
  // quits and whether the desktop entry is still there. The answer is the index of the button
  // pressed in a box that offers a choice.
  function run(busy: boolean, answer: number) {
    const boxes: MessageBoxOptions[] = [];
    let quit = 0;
    const done = uninstallFromWindow({
      busy: () => busy,
      showMessageBox: async (box) => {
        boxes.push(box);
        // A box with a single button can only be answered with 0. Without this case an answer of 1
        // would name a button that such a box does not have.
        return { response: box.buttons?.length === 1 ? 0 : answer };
      },
      quit: () => quit++,
      facts: { platform: 'linux', env: {}, home, launcher: path.join(home, 'vesko-1.0.0-linux-x64', 'vesko') },
    });
    // The counter and the file are read only after the uninstall has settled; an object built
    // earlier would hold quit as 0 for good.
    return done.then(() => ({
      boxes,
      quit,
      entry: fs.existsSync(path.join(home, '.local/share/applications/vesko.desktop')),
    }));
  }

  it('is refused while work is pending, and a cancel changes nothing', async () => {
    // Answer 0 would confirm the question, yet the only box is the refusal, so the pending work is
    // looked at before anything is asked.
    const refused = await run(true, 0);
    expect(refused.boxes.map((b) => b.message)).toEqual([
      '処理待ち、処理中、予約された処理があるので、アンインストールできません。',
    ]);
    // Answer 1 is the cancel button: one box, no quit, and the entry is still on disk.
    const cancelled = await run(false, 1);
    expect([cancelled.boxes.length, cancelled.quit, cancelled.entry]).toEqual([1, 0, true]);
  });

  it('takes back the registrations, says where the data stays and how to remove it, and quits', async () => {
    const done = await run(false, 0);
    expect(done.entry).toBe(false);
    expect(done.quit).toBe(1);
    // The first box is the question, the second the result.
    const result = done.boxes[1];
    expect(result.message).toBe('vesko の登録を削除しました。');
    expect(result.detail).toContain(`・${path.join(home, '.config', 'vesko')}`);
    // The folder named is the one holding the launcher, taken from its path. The program leaves
    // that folder for the user to delete and only says so.
    expect(result.detail).toContain(`最後に ${path.join(home, 'vesko-1.0.0-linux-x64')} を削除すると`);
    expect(fs.existsSync(path.join(home, '.config', 'vesko'))).toBe(true);
  });
});
