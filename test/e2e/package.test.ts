// The packages a seller downloads, built as `npm run package` builds them: the Linux one is unpacked into an empty
// folder outside the repository and started there; the Windows and macOS ones, built here too, are checked for
// what their systems need to start them.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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
const TARGETS: Target[] = [
  { platform: 'linux', arch: process.arch as 'x64' | 'arm64' },
  { platform: 'win32', arch: 'x64' },
  { platform: 'darwin', arch: 'arm64' },
];

let work: string;
let built: Map<string, BuiltPackage>;
let display: { stop(): void };
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-package-'));
  const out = path.join(work, 'dist');
  const packages = await Promise.all(TARGETS.map((target) => buildPackage({ root: ROOT, target, outDir: out })));
  built = new Map(packages.map((p) => [p.target.platform, p]));
  display = await ensureDisplay();
}, 240_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  display?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A process's output as it comes, and a wait for a line in it. */
function started(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  const child = spawn(file, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (text: string, ms = 60_000): Promise<void> => {
    const until = Date.now() + ms;
    while (!output.includes(text)) {
      if (child.exitCode !== null || Date.now() > until) {
        throw new Error(`"${text}" did not show (exit ${child.exitCode}):\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { child, exited, waitFor, output: () => output };
}

/** A folder of its own for the unpacked package and a home without anything of this machine's user in it. */
function sellerMachine() {
  const machine = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-seller-'));
  const home = path.join(machine, 'home');
  fs.mkdirSync(home);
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

const visibleWindows = (name: string): string[] => {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
};

describe('the Linux package', () => {
  let folder: string;
  let seller: ReturnType<typeof sellerMachine>;

  beforeAll(async () => {
    seller = sellerMachine();
    const archive = built.get('linux')?.archive as string;
    await tar.x({ file: archive, cwd: seller.machine });
    folder = path.join(seller.machine, `vesko-${pkg.version}-linux-${process.arch}`);
  });

  afterAll(() => fs.rmSync(seller.machine, { recursive: true, force: true }));

  it('starts its demo from an empty folder up to the main window, and the demo ends clean', async () => {
    const demo = started(path.join(folder, 'vesko'), ['--demo'], seller.env, seller.machine);
    await demo.waitFor('vesko demo is running');
    await demo.waitFor("[window] the page's script is running");
    expect(visibleWindows('^vesko$').length).toBeGreaterThan(0);
    // The launcher hands its Node the memory options that `npm run demo` gives.
    expect(fs.readFileSync(`/proc/${demo.child.pid}/cmdline`, 'utf8').split('\0')).toContain(NODE_FLAGS);
    const dataDir = /data folder: +(\S+)/.exec(demo.output())?.[1] as string;
    expect(fs.existsSync(dataDir)).toBe(true);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 120_000);

  it('says its version, registers itself for vesko:// links, and a second start hands over to the first', async () => {
    const launcher = path.join(folder, 'vesko');
    expect(execFileSync(launcher, ['--version'], { env: seller.env, encoding: 'utf8' })).toBe(`vesko ${pkg.version}\n`);

    const env = { ...seller.env, VESKO_LOG_STDOUT: '1' };
    const first = started(launcher, [], env, seller.machine);
    await first.waitFor("[window] the page's script is running");
    // Where the README says: the same folders as a start from the repository.
    expect(fs.existsSync(path.join(seller.home, '.config', 'vesko', 'settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(seller.home, '.local', 'state', 'vesko', 'logs', 'main.log'))).toBe(true);
    const entry = fs.readFileSync(path.join(seller.home, '.local', 'share', 'applications', 'vesko.desktop'), 'utf8');
    expect(entry).toContain(`Exec=${launcher} %u\n`);
    expect(entry).toContain(`Icon=${path.join(folder, 'app', 'icons', 'icon-256.png')}\n`);

    const second = started(launcher, ['vesko://open'], seller.env, seller.machine);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('vesko は既に起動しています');
    await first.waitFor('vesko://openから起動しました。');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 120_000);

  it.skipIf(secretServiceMissing())(
    'keeps the Google token in the session’s Secret Service through the keyring binding it ships',
    async () => {
      const keyring = await startSecretService();
      try {
        const env = { ...seller.env, DBUS_SESSION_BUS_ADDRESS: keyring.address, VESKO_LOG_STDOUT: '1' };
        const app = started(path.join(folder, 'vesko'), [], env, seller.machine);
        await app.waitFor('[google] Googleトークンはシステムの資格情報ストアに保存します');
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      } finally {
        await keyring.stop();
      }
    },
    120_000,
  );
});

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

describe('the Windows and macOS packages', () => {
  it('Windows: vesko.exe is a GUI program (no console window) beside the x64 runtime, under 60 MB in all', async () => {
    const win = built.get('win32') as BuiltPackage;
    expect(path.basename(win.archive)).toBe(`vesko-${pkg.version}-win32-x64.zip`);
    expect(win.bytes).toBeLessThan(60 * 1024 * 1024);
    const top = `vesko-${pkg.version}-win32-x64/`;
    const entries = byName(await listZip(win.archive, (name) => name.endsWith('.exe')));
    const launcher = peHeader(entries.get(`${top}vesko.exe`)?.content as Buffer);
    const runtime = peHeader(entries.get(`${top}runtime/node.exe`)?.content as Buffer);
    expect(launcher).toEqual({ machine: AMD64, subsystem: IMAGE_SUBSYSTEM_WINDOWS_GUI });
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
    expect(info).toMatchObject({
      CFBundleExecutable: 'vesko',
      CFBundleIdentifier: 'app.vesko.desktop',
      CFBundleShortVersionString: pkg.version,
      CFBundleIconFile: 'icon.icns',
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['vesko'] }],
    });
    const script = entries.get('vesko.app/Contents/MacOS/vesko') as ListedEntry;
    expect(script.mode & 0o111).toBe(0o111);
    expect(script.content?.toString('utf8')).toMatch(/^#!\/bin\/sh\n/);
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
