// Runs the Windows package's launcher under Wine. First with a stand-in for node.exe that prints the command line
// it got, which shows what the launcher hands on and that its output reaches the terminal, and which version
// folder it starts (its own, or an installed update); then the shortcuts it makes for the app (Wine writes the
// link's target, folder, icon and description, not its AppUserModelID: `lnkinfo` shows it); then the real thing:
// `vesko.exe --version` must print "vesko {version}". Wine 8 (Debian 12) cannot run Node 24 itself: V8 stops at
// start with "Fatal process out of memory: SegmentedTable", which this script reports apart from a launcher fault.
// Not part of the test suite, since Wine is a large install (Debian: apt-get install wine64); the stand-in is
// compiled with the same mingw-w64 as the launcher. Run: node scripts/wine-version.ts [vesko-…-win32-x64.zip]
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import pkg from '../package.json' with { type: 'json' };
import { buildPackage } from './package/build.ts';
import { MINGW_PREFIX } from './package/launchers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function unzip(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = path.join(into, entry.fileName);
        if (!target.startsWith(into + path.sep))
          return reject(new Error(`entry outside the folder: ${entry.fileName}`));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          stream.pipe(fs.createWriteStream(target)).on('close', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

// Debian's wine64 alone leaves its loader out of PATH.
const wine =
  ['wine', 'wine64'].find((name) => spawnSync('which', [name]).status === 0) ??
  ['/usr/lib/wine/wine64', '/usr/lib/wine/wine'].find((file) => fs.existsSync(file));
if (!wine) {
  process.stderr.write('wine is not installed (Debian: apt-get install wine64)\n');
  process.exit(2);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-wine-'));
try {
  let archive = process.argv[2];
  if (!archive) {
    process.stdout.write('building the Windows package…\n');
    archive = (await buildPackage({ root: ROOT, target: { platform: 'win32', arch: 'x64' }, outDir: work })).archive;
  }
  await unzip(path.resolve(archive), path.join(work, 'unpacked'));
  const launcher = path.join(work, 'unpacked', `vesko-${pkg.version}-win32-x64`, 'vesko.exe');
  const env = {
    ...process.env,
    WINEPREFIX: path.join(work, 'prefix'),
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  const runWine = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(wine, args, { env, timeout: 300_000 }, (error, stdout, stderr) =>
        error
          ? reject(Object.assign(new Error(`${wine} ${args.join(' ')} failed: ${stderr || error.message}`), { stdout }))
          : resolve(stdout),
      );
    });
  // Node 24 starts only on Windows 10 or later; a new prefix says Windows 7.
  await runWine(['winecfg', '-v', 'win10']);

  const folder = path.dirname(launcher);
  const realNode = path.join(folder, 'runtime', 'node.exe');
  fs.renameSync(realNode, `${realNode}.real`);
  const echo = path.join(work, 'echo.c');
  fs.writeFileSync(
    echo,
    '#include <windows.h>\n#include <stdio.h>\nint main(void) { printf("%ls\\n", GetCommandLineW()); return 7; }\n',
  );
  await new Promise<void>((resolve, reject) =>
    execFile(`${MINGW_PREFIX}gcc`, [echo, '-o', realNode], (error) => (error ? reject(error) : resolve())),
  );
  let handedOn = '';
  try {
    await runWine([launcher, '--version', 'vesko://open?a=1', 'two words']);
  } catch (error) {
    // The stand-in ends with 7, which the launcher passes on as its own exit code.
    handedOn = (error as { stdout?: string }).stdout ?? String(error);
  }
  process.stdout.write(`the launcher handed on: ${handedOn.trim()}\n`);
  const expectedTail = 'app\\vesko.js" --version vesko://open?a=1 "two words"';
  if (!handedOn.includes(expectedTail)) {
    process.stderr.write(`expected the command line to end with ${expectedTail}\n`);
    process.exit(1);
  }

  // An update the app installed for itself: started when versions\current names it for this launcher's version.
  const versions = path.join(
    env.WINEPREFIX,
    'drive_c',
    'users',
    os.userInfo().username,
    'AppData',
    'Local',
    'vesko',
    'versions',
  );
  fs.mkdirSync(path.join(versions, '9.9.9', 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(versions, '9.9.9', 'app'), { recursive: true });
  fs.copyFileSync(realNode, path.join(versions, '9.9.9', 'runtime', 'node.exe'));
  fs.writeFileSync(path.join(versions, '9.9.9', 'app', 'vesko.js'), '');
  const startsWith = async (current: string | undefined) => {
    if (current === undefined) fs.rmSync(path.join(versions, 'current'), { force: true });
    else fs.writeFileSync(path.join(versions, 'current'), current);
    const out = await runWine([launcher, '--version']).catch((error: { stdout?: string }) => error.stdout ?? '');
    return out.includes('versions\\9.9.9\\app\\vesko.js') ? 'update' : 'own';
  };
  const choices = [
    [undefined, 'own'],
    [`9.9.9\r\n${pkg.version}\r\n`, 'update'],
    ['9.9.9\n0.0.1\n', 'own'],
    [`..\\9.9.9\n${pkg.version}\n`, 'own'],
  ] as const;
  for (const [current, expected] of choices) {
    const got = await startsWith(current);
    process.stdout.write(`versions\\current ${JSON.stringify(current ?? null)}: starts ${got}\n`);
    if (got !== expected) {
      process.stderr.write(`expected ${expected}\n`);
      process.exit(1);
    }
  }
  fs.rmSync(versions, { recursive: true, force: true });

  // The shortcuts the app asks for: made, left alone when they already start this launcher, removed.
  const shell = (...args: string[]) => runWine([launcher, '--windows-shell', ...args]).then((out) => out.trim());
  const made = await shell('shortcut-create', 'programs');
  const again = await shell('shortcut-create', 'programs');
  const desktop = await shell('shortcut-create', 'desktop');
  const removed = [await shell('shortcut-remove', 'desktop'), await shell('shortcut-remove', 'desktop')];
  process.stdout.write(
    `shortcuts: made ${made}; again ${again}; desktop ${desktop}; removed ${JSON.stringify(removed)}\n`,
  );
  if (!made.endsWith('vesko.lnk') || again !== made || removed[0] !== desktop || removed[1] !== '') process.exit(1);
  const lnk = path.join(env.WINEPREFIX, 'drive_c', ...made.replace(/^C:\\/i, '').split('\\'));
  if (spawnSync('which', ['lnkinfo']).status === 0) {
    const info = spawnSync('lnkinfo', [lnk], { encoding: 'utf8' }).stdout;
    process.stdout.write(info.slice(0, info.indexOf('Link target identifier')));
  }
  fs.renameSync(`${realNode}.real`, realNode);

  const expected = `vesko ${pkg.version}`;
  try {
    const printed = (await runWine([launcher, '--version'])).replace(/\r/g, '').trim();
    process.stdout.write(`vesko.exe --version under ${wine}: ${JSON.stringify(printed)}\n`);
    if (printed !== expected) {
      process.stderr.write(`expected ${JSON.stringify(expected)}\n`);
      process.exitCode = 1;
    }
  } catch (error) {
    const text = (error as Error).message;
    if (/SegmentedTable|Fatal process out of memory/.test(text)) {
      process.stdout.write(
        `the launcher started node.exe, but this Wine cannot run Node 24 (V8 stops at start: ${text.match(/Fatal process[^\n]*/)?.[0]}); a newer Wine is needed for that step\n`,
      );
      process.exitCode = 3;
    } else throw error;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
