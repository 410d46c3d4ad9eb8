// The packages a seller downloads, built as `npm run package` builds them: the Linux one is unpacked into an empty
// folder outside the repository and started there; the Windows and macOS ones, built here too, are checked for
// what their systems need to start them.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as plist from 'plist';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { type BuiltPackage, buildPackage } from '../../scripts/package/build.ts';
import { NODE_FLAGS } from '../../scripts/package/launchers.ts';
import type { Target } from '../../scripts/package/targets.ts';
import { testBrowserPath } from '../support/browser.ts';
import { ensureDisplay } from '../support/display.ts';
import { secretServiceMissing, startSecretService } from '../support/secret-service.ts';
import { type ListedEntry, listZip } from '../support/zip.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The Linux entry takes the architecture of the machine running the tests, because that package is
 * started here. The other two are only read, so theirs are fixed. The cast is for the type checker
 * alone and checks nothing at run time.
 */
const TARGETS: Target[] = [
  { platform: 'linux', arch: process.arch as 'x64' | 'arm64' },
  { platform: 'win32', arch: 'x64' },
  { platform: 'darwin', arch: 'arm64' },
];

let work: string;
let built: Map<string, BuiltPackage>;
let display: { stop(): void };
/**
 * Each process made by `started` is added here, so that the last hook can end those a failed test
 * left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-package-'));
  const out = path.join(work, 'dist');
  // The three builds run side by side into one output folder. If one of them rejects, the hook
  // fails and no test runs.
  const packages = await Promise.all(TARGETS.map((target) => buildPackage({ root: ROOT, target, outDir: out })));
  // Keyed by platform alone, so TARGETS may hold one architecture per platform: a second entry for
  // linux would replace the first in this map.
  built = new Map(packages.map((p) => [p.target.platform, p]));
  // Headed, under a window manager, as on a desktop: the window's class is what a dock or task bar groups by.
  display = await ensureDisplay({ windowManager: true });
}, 240_000);

afterAll(() => {
  // `exitCode` is also null for a child that a signal ended; `kill` then merely returns false.
  // SIGKILL, since a child still here did not end by its own test's SIGTERM.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // Both this and `work` may be unset when the first hook failed part way, hence the guards.
  display?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A process's output as it comes, and a wait for a line in it. */
function started(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  // Standard input is closed to the child, so nothing it asks could be answered here. Starts that
  // need answers use `spawnSync` with `input` instead.
  const child = spawn(file, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listened for at once, so that an exit before a test awaits `exited` is not missed. The code is
  // null when a signal ended the process, so expecting 0 after a SIGTERM requires the app to
  // handle the signal and exit by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches everything printed since the start, so a line that came before the call counts too,
  // and waiting twice for the same text returns at once.
  const waitFor = async (text: string, ms = 60_000): Promise<void> => {
    const until = Date.now() + ms;
    while (!output.includes(text)) {
      // A process that exits early fails the wait at the next poll, about 100 ms later, rather
      // than after the full minute, and the error carries all its output.
      if (child.exitCode !== null || Date.now() > until) {
        throw new Error(`"${text}" did not show (exit ${child.exitCode}):\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // `output` is a function because the string is replaced as chunks arrive; a plain property would
  // keep the empty text of this moment.
  return { child, exited, waitFor, output: () => output };
}

/** A folder of its own for the unpacked package and a home without anything of this machine's user in it. */
function sellerMachine() {
  const machine = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-seller-'));
  const home = path.join(machine, 'home');
  fs.mkdirSync(home);
  // Built from nothing instead of spreading `process.env`: only the display and the browser path
  // come from the machine running the tests. DISPLAY is read at the call, so call this from a hook
  // or a test, once the first hook has set up the display.
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    DISPLAY: process.env.DISPLAY,
    VESKO_BROWSER: testBrowserPath(),
  };
  return { machine, home, env };
}

/** The class half of a window's WM_CLASS, as docks and task bars read it. */
const windowClass = (id: string): string => {
  const text = execFileSync('xprop', ['-id', id, 'WM_CLASS'], { encoding: 'utf8' });
  // The property holds two quoted strings, instance then class, and the pattern is anchored at the
  // end to take the second: `WM_CLASS(STRING) = "a", "vesko"` gives `vesko`. A window without the
  // property gives an empty string.
  return /"([^"]*)"\s*$/.exec(text.trim())?.[1] ?? '';
};

/** Every file and folder under `dir`, relative to it. */
const everything = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];

/**
 * `name` is a regular expression to xdotool, so callers anchor it as `^vesko$` to leave out
 * windows that merely contain the word.
 */
const visibleWindows = (name: string): string[] => {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    // xdotool exits with an error when no window matches, which makes `execFileSync` throw; here
    // that simply means none.
    return [];
  }
};

// These tests share one unpacked folder and one home and depend on their order: the uninstall test
// needs the desktop entry, the mimeapps.list and the settings that the earlier normal start leaves
// behind.
describe('the Linux package', () => {
  let folder: string;
  let seller: ReturnType<typeof sellerMachine>;

  beforeAll(async () => {
    seller = sellerMachine();
    const archive = built.get('linux')?.archive as string;
    await tar.x({ file: archive, cwd: seller.machine });
    // The archive holds a single versioned top folder; for version 1.2.3 on x64 this is
    // `vesko-1.2.3-linux-x64`.
    folder = path.join(seller.machine, `vesko-${pkg.version}-linux-${process.arch}`);
  });

  afterAll(() => fs.rmSync(seller.machine, { recursive: true, force: true }));

  it('starts its demo from an empty folder up to the main window, and the demo ends clean', async () => {
    // The working directory is the parent of the package folder, so the launcher has to find its
    // files from its own path, not from where it was started.
    const demo = started(path.join(folder, 'vesko'), ['--demo'], seller.env, seller.machine);
    await demo.waitFor('vesko demo is running');
    await demo.waitFor("[window] the page's script is running");
    expect(visibleWindows('^vesko$').length).toBeGreaterThan(0);
    // The launcher hands its Node the memory options that `npm run demo` gives.
    expect(fs.readFileSync(`/proc/${demo.child.pid}/cmdline`, 'utf8').split('\0')).toContain(NODE_FLAGS);
    // Taken from the demo's own output while it still runs; the same path is looked up again after
    // the exit, when it has to be gone.
    const dataDir = /data folder: +(\S+)/.exec(demo.output())?.[1] as string;
    expect(fs.existsSync(dataDir)).toBe(true);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 120_000);

  it('says its version, registers itself for vesko:// links, and a second start hands over to the first', async () => {
    const launcher = path.join(folder, 'vesko');
    // `execFileSync` throws on a non-zero exit, so this line checks the exit code as well as the
    // exact text.
    expect(execFileSync(launcher, ['--version'], { env: seller.env, encoding: 'utf8' })).toBe(`vesko ${pkg.version}\n`);

    const env = { ...seller.env, VESKO_LOG_STDOUT: '1' };
    const first = started(launcher, [], env, seller.machine);
    await first.waitFor("[window] the page's script is running");
    // Where the README says: the same folders as a start from the repository.
    expect(fs.existsSync(path.join(seller.home, '.config', 'vesko', 'settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(seller.home, '.local', 'state', 'vesko', 'logs', 'main.log'))).toBe(true);
    const entryFile = path.join(seller.home, '.local', 'share', 'applications', 'vesko.desktop');
    const entry = fs.readFileSync(entryFile, 'utf8');
    expect(entry).toContain(`Exec=${launcher} %u\n`);
    expect(entry).toContain(`Icon=${path.join(folder, 'app', 'icons', 'icon-256.png')}\n`);
    // The window is vesko's own to the desktop: its class is the one the entry names.
    expect(entry).toContain('StartupWMClass=vesko\n');
    expect(entry).toMatch(/^Name\[ja\]=vesko$/m);
    expect(entry).toMatch(/^Comment\[ja\]=.+$/m);
    // The validator prints its findings, so an empty output rules out warnings too; a non-zero
    // exit would throw.
    expect(execFileSync('desktop-file-validate', [entryFile], { encoding: 'utf8' })).toBe('');
    const windows = visibleWindows('^vesko$');
    // Needed before the comparison of classes, which would pass on two empty lists.
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.map(windowClass)).toEqual(windows.map(() => 'vesko'));
    // Node's compile cache is the user's, not the install folder's.
    expect(fs.readdirSync(path.join(seller.home, '.cache', 'vesko', 'compile')).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(folder, 'app', 'node_modules', '.cache'))).toBe(false);

    // Runs with the same home as the first, which is still up, and must end by itself with 0
    // instead of opening another window.
    const second = started(launcher, ['vesko://open'], seller.env, seller.machine);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('vesko は既に起動しています');
    // The first process reports that it was started from the link, which shows that the second
    // handed over its argument and did not just quit.
    await first.waitFor('vesko://openから起動しました。');

    first.child.kill('SIGTERM');
    // Waiting for the exit matters to the tests that follow: a start in the same home would
    // otherwise meet a running vesko and hand over to it.
    expect(await first.exited).toBe(0);
  }, 120_000);

  // The condition is evaluated while the tests are being collected, before any hook has run, so it
  // cannot rely on what the hooks set up.
  it.skipIf(secretServiceMissing())(
    'keeps the Google token in the session’s Secret Service through the keyring binding it ships',
    async () => {
      const keyring = await startSecretService();
      try {
        // `seller.env` carries no session bus address, so the bus of this test's own Secret
        // Service is the only one the app is given.
        const env = { ...seller.env, DBUS_SESSION_BUS_ADDRESS: keyring.address, VESKO_LOG_STDOUT: '1' };
        const app = started(path.join(folder, 'vesko'), [], env, seller.machine);
        // The line says that Google tokens will be kept in the system's credential store. The test
        // ends at that choice and stores no token itself.
        await app.waitFor('[google] Googleトークンはシステムの資格情報ストアに保存します');
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      } finally {
        // In `finally`, so that the service is stopped even when the app fails to start or the
        // wait times out.
        await keyring.stop();
      }
    },
    120_000,
  );

  it('--uninstall takes back every registration after asking, and the data folders only when asked as well', async () => {
    const launcher = path.join(folder, 'vesko');
    const mimeapps = path.join(seller.home, '.config', 'mimeapps.list');
    const applications = path.join(seller.home, '.local', 'share', 'applications');
    // What the start before registered.
    expect(fs.readFileSync(mimeapps, 'utf8')).toContain('x-scheme-handler/vesko=vesko.desktop');
    const settings = path.join(seller.home, '.config', 'vesko', 'settings.json');
    expect(fs.existsSync(settings)).toBe(true);

    // The answers go in through standard input, one line per question: `y\nn\n` agrees to remove
    // the registrations and then declines to remove the data, while `n\n` stops at the first
    // question.
    const uninstall = (answers: string, args: string[] = []) => {
      const run = spawnSync(launcher, ['--uninstall', ...args], { env: seller.env, input: answers, encoding: 'utf8' });
      return { code: run.status, out: run.stdout + run.stderr };
    };
    // No: nothing changes.
    expect(uninstall('n\n')).toMatchObject({ code: 1, out: expect.stringContaining('何も削除しませんでした。') });
    expect(fs.existsSync(path.join(applications, 'vesko.desktop'))).toBe(true);

    const kept = uninstall('y\nn\n');
    expect(kept.code).toBe(0);
    expect(kept.out).toContain('データフォルダは残しました');
    expect(kept.out).toContain(path.join(seller.home, '.config', 'vesko'));
    // The command leaves the package folder itself in place and tells the user to delete it as the
    // last step.
    expect(kept.out).toContain(`最後に vesko のフォルダ ${folder} を削除すると`);
    // File names under `applications` and the text of mimeapps.list are joined into one lower-case
    // string, so one check covers both. The list may be gone or merely rewritten; a missing one
    // counts as empty.
    const registered = [...everything(applications), fs.existsSync(mimeapps) ? fs.readFileSync(mimeapps, 'utf8') : '']
      .join('\n')
      .toLowerCase();
    expect(registered).not.toContain('vesko');
    expect(fs.existsSync(settings)).toBe(true);

    // Asked again, only the data is left to remove; with --keep-data it is not even asked for.
    expect(uninstall('', ['--keep-data']).out).toContain('データフォルダは残しました');
    // A single `y` is enough now: the registrations are gone, so the first question is the one
    // about the data.
    const removed = uninstall('y\n');
    expect(removed.code).toBe(0);
    expect(removed.out).toContain('登録（メニュー、ショートカット、vesko:// のリンク）は見つかりませんでした');
    // The names are relative to the home, so the temporary folder above it, whose own name
    // contains `vesko`, does not count.
    expect(everything(seller.home).filter((name) => /vesko/i.test(name))).toEqual([]);
  }, 60_000);
});

// One unpacked folder serves all these tests, but each start gets a home of its own, so unlike the
// tests above they do not depend on their order.
describe('the Linux package on the command line', () => {
  let machine: string;
  let folder: string;

  beforeAll(async () => {
    machine = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-seller-cli-'));
    await tar.x({ file: built.get('linux')?.archive as string, cwd: machine });
    folder = path.join(machine, `vesko-${pkg.version}-linux-${process.arch}`);
  });

  afterAll(() => fs.rmSync(machine, { recursive: true, force: true }));

  /** A fresh home for one start, and what the start left in it. */
  function startIn(args: string[], env: NodeJS.ProcessEnv = {}) {
    // Created inside `machine`, so the hook above removes it with everything else.
    const home = fs.mkdtempSync(path.join(machine, 'home-'));
    // Only PATH and HOME are given by default. A caller that wants a display must pass DISPLAY,
    // and `startIn([])` is therefore a start without one.
    const run = spawnSync(path.join(folder, 'vesko'), args, {
      env: { PATH: '/usr/bin:/bin', HOME: home, ...env },
      encoding: 'utf8',
    });
    return { code: run.status, stdout: run.stdout, stderr: run.stderr, left: everything(home) };
  }

  // Answers the user asked for go to standard output with code 0, usage errors to standard error
  // with code 2. `/^$/` has no `m` flag and so matches only a completely empty stream.
  it.each([
    { args: ['--help'], code: 0, stdout: /^使い方: vesko \[オプション\][\s\S]*Usage: vesko \[option\]/, stderr: /^$/ },
    { args: ['--version'], code: 0, stdout: new RegExp(`^vesko ${pkg.version}\n$`), stderr: /^$/ },
    { args: ['--bogus'], code: 2, stdout: /^$/, stderr: /Unknown option '--bogus'[\s\S]*使い方: vesko/ },
    { args: ['--keep-data'], code: 2, stdout: /^$/, stderr: /--keep-data goes with --demo or --uninstall/ },
    { args: ['notes.txt'], code: 2, stdout: /^$/, stderr: /Unexpected argument 'notes.txt'/ },
  ])('$args answers with exit $code and writes nothing', ({ args, code, stdout, stderr }) => {
    const run = startIn(args, { DISPLAY: process.env.DISPLAY });
    // Compared as one array, so a failure shows the code, both streams and the leftover files
    // together.
    expect([run.code, run.stdout, run.stderr, run.left]).toEqual([
      code,
      expect.stringMatching(stdout),
      expect.stringMatching(stderr),
      [],
    ]);
  });

  it('without a display says so in Japanese and English before it writes anything', () => {
    const run = startIn([]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('vesko を起動できません: ウィンドウを表示する画面がありません');
    expect(run.stderr).toContain('vesko cannot start: there is no display to show its window on');
    expect(run.stderr).toContain(`xvfb-run -a ${path.join(folder, 'vesko')}`);
    // No settings, data or log folder, no desktop entry, no mimeapps.list, not even a cache.
    expect(run.left).toEqual([]);
  });

  it('starts from an install folder that cannot be written to', async () => {
    const home = fs.mkdtempSync(path.join(machine, 'home-'));
    const env = {
      PATH: '/usr/bin:/bin',
      HOME: home,
      DISPLAY: process.env.DISPLAY,
      VESKO_BROWSER: testBrowserPath(),
      VESKO_LOG_STDOUT: '1',
    };
    // The folder read-only in a mount namespace of this start alone, as a folder under Program Files or a
    // mounted disk image is: root would write through mere permissions.
    const script =
      'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" "$1" || exit 98; ' +
      'if touch "$1/probe" 2>/dev/null; then echo "still writable"; exit 99; fi; exec "$1/vesko"';
    // The `sh` after the script becomes `$0` and the folder `$1`. The bind mount onto itself comes
    // first because a remount needs a mount point. Exit 98 means that mounting failed, 99 that the
    // folder could still be written, and either ends the wait below with its code. `unshare` and
    // the final `exec` replace the process instead of forking, so the SIGTERM below reaches vesko
    // itself.
    const app = started('unshare', ['--mount', 'sh', '-c', script, 'sh', folder], env, machine);
    await app.waitFor("[window] the page's script is running");
    // Checked once the window is up, so the output already covers the startup, where a failed
    // write into the folder would show.
    expect(app.output()).not.toMatch(/EROFS|read-only file system/i);
    expect(visibleWindows('^vesko$').length).toBeGreaterThan(0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 120_000);
});

/**
 * The four bytes at 0x3c hold the offset of the PE signature. The machine field follows the 4-byte
 * signature, and the optional header starts after a further 20 bytes, hence 24; the subsystem lies
 * 68 bytes into it. With the signature at 0x80, the machine is read at 0x84 and the subsystem at
 * 0xdc. A file without the signature fails the calling test here.
 */
const peHeader = (exe: Buffer) => {
  const pe = exe.readUInt32LE(0x3c);
  expect(exe.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  const optional = pe + 24;
  return { machine: exe.readUInt16LE(pe + 4), subsystem: exe.readUInt16LE(optional + 68) };
};
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3;
const AMD64 = 0x8664;

const byName = (entries: ListedEntry[]) => new Map(entries.map((e) => [e.name, e]));

// Nothing in these packages is run: the tests read the archives' listings and the contents of a
// few entries.
describe('the Windows and macOS packages', () => {
  it('Windows: vesko.exe is a GUI program (no console window) beside the x64 runtime, under 60 MB in all', async () => {
    const win = built.get('win32') as BuiltPackage;
    expect(path.basename(win.archive)).toBe(`vesko-${pkg.version}-win32-x64.zip`);
    expect(win.bytes).toBeLessThan(60 * 1024 * 1024);
    const top = `vesko-${pkg.version}-win32-x64/`;
    // The filter chooses the entries whose content is kept; the others are still listed by name,
    // which the `has` checks below rely on.
    const entries = byName(await listZip(win.archive, (name) => name.endsWith('.exe')));
    const launcher = peHeader(entries.get(`${top}vesko.exe`)?.content as Buffer);
    const runtime = peHeader(entries.get(`${top}runtime/node.exe`)?.content as Buffer);
    expect(launcher).toEqual({ machine: AMD64, subsystem: IMAGE_SUBSYSTEM_WINDOWS_GUI });
    // What the launcher says and asks of the shell, as Windows will read it: wide strings and imported names.
    const exe = entries.get(`${top}vesko.exe`)?.content as Buffer;
    // Windows wide strings are UTF-16LE, with `v` stored as 76 00, so a search for the plain text
    // would miss them.
    const wide = (text: string) => exe.includes(Buffer.from(text, 'utf16le'));
    expect(wide('zip を展開してから vesko.exe を起動してください')).toBe(true);
    expect(wide('vesko cannot start: runtime\\node.exe or app\\vesko.js is missing beside vesko.exe.')).toBe(true);
    expect(wide('app.vesko.desktop')).toBe(true);
    expect(wide('--windows-shell')).toBe(true);
    expect(wide(pkg.version)).toBe(true);
    for (const imported of ['SHGetPropertyStoreForWindow', 'SHGetKnownFolderPath', 'CoCreateInstance']) {
      // Imported names are stored as ASCII ending in a NUL; including it keeps a longer name with
      // the same beginning from matching. The name is paired with the result so that a failure
      // says which one is missing.
      expect([imported, exe.includes(Buffer.from(`${imported}\0`, 'latin1'))]).toEqual([imported, true]);
    }
    expect(runtime).toEqual({ machine: AMD64, subsystem: IMAGE_SUBSYSTEM_WINDOWS_CUI });
    for (const file of [
      'app/vesko.js',
      'app/build/window.js',
      'app/icons/icon.ico',
      'app/node_modules/playwright-core/package.json',
      'app/node_modules/@koromix/koffi-win32-x64/package.json',
      'app/node_modules/@napi-rs/keyring/package.json',
      'app/node_modules/@napi-rs/keyring-win32-x64-msvc/package.json',
    ]) {
      expect([file, entries.has(top + file)]).toEqual([file, true]);
    }
    // Only the Windows native parts of koffi and the keyring binding.
    expect([...entries.keys()].filter((n) => n.includes('@koromix/koffi-') && !n.includes('koffi-win32-x64'))).toEqual(
      [],
    );
    expect(
      [...entries.keys()].filter((n) => n.includes('@napi-rs/keyring-') && !n.includes('keyring-win32-x64-msvc')),
    ).toEqual([]);
  });

  it('macOS: vesko.app declares the vesko:// scheme and starts an executable script on the arm64 runtime', async () => {
    const mac = built.get('darwin') as BuiltPackage;
    expect(path.basename(mac.archive)).toBe(`vesko-${pkg.version}-darwin-arm64.zip`);
    const entries = byName(
      await listZip(mac.archive, (name) => /Info\.plist$|MacOS\/vesko$|runtime\/node$|icon\.icns$/.test(name)),
    );
    const info = plist.parse(entries.get('vesko.app/Contents/Info.plist')?.content?.toString('utf8') ?? '') as Record<
      string,
      unknown
    >;
    // Other keys may be present, but an array has to match in length, so exactly one URL type is
    // allowed. `CFBundleExecutable` names the script under Contents/MacOS that is examined below.
    expect(info).toMatchObject({
      CFBundleExecutable: 'vesko',
      CFBundleIdentifier: 'app.vesko.desktop',
      CFBundleShortVersionString: pkg.version,
      CFBundleIconFile: 'icon.icns',
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['vesko'] }],
    });
    // No Dock icon of its own: the launcher is a script, which cannot be a Dock's application (see the README).
    expect(info.LSUIElement).toBe(true);
    const script = entries.get('vesko.app/Contents/MacOS/vesko') as ListedEntry;
    // The execute bits for owner, group and others must all be set in the zip's stored mode: 0o755
    // passes, 0o644 gives 0. Without them the unpacked app could not be started.
    expect(script.mode & 0o111).toBe(0o111);
    const text = script.content?.toString('utf8') ?? '';
    expect(text).toMatch(/^#!\/bin\/sh\n/);
    expect(text).toContain('display alert "vesko を起動できません"');
    expect(text).toContain('ダウンロードした zip をもう一度展開して');
    expect(text).toContain('"$HOME/Library/Application Support/vesko/versions"');
    expect(text).toContain(`VESKO_LAUNCHER_VERSION=${pkg.version}\n`);
    // `-n` makes the shell parse the script without running it, so the syntax can be checked on a
    // machine that is not a Mac.
    expect(spawnSync('sh', ['-n'], { input: text }).status).toBe(0);
    const node = entries.get('vesko.app/Contents/Resources/runtime/node') as ListedEntry;
    expect(node.mode & 0o111).toBe(0o111);
    // A 64-bit Mach-O for Arm64 (CPU_TYPE_ARM64).
    expect([node.content?.readUInt32LE(0), node.content?.readUInt32LE(4)]).toEqual([0xfeedfacf, 0x0100000c]);
    expect(entries.get('vesko.app/Contents/Resources/icon.icns')?.content?.toString('latin1', 0, 4)).toBe('icns');
    for (const native of ['@koromix/koffi-darwin-arm64', '@napi-rs/keyring-darwin-arm64']) {
      const file = `vesko.app/Contents/Resources/app/node_modules/${native}/package.json`;
      expect([file, entries.has(file)]).toEqual([file, true]);
    }
  });
});
