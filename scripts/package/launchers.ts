// What a person starts on each system: vesko.exe on Windows, vesko.app on macOS, the vesko script on Linux. Each
// runs app/vesko.js on the package's own Node and names itself in VESKO_LAUNCHER (src/shell/launcher.ts).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { URL_SCHEME } from '../../src/shell/url-scheme.ts';

export const BUNDLE_ID = 'app.vesko.desktop';

/**
 * What every launcher gives Node before the app's script, as `npm start` does: a small young generation keeps
 * the idle app some tens of MiB smaller, and a package runs the memory its benchmarks measured.
 */
export const NODE_FLAGS = '--max-semi-space-size=2';

/** Linux: follows a symbolic link to itself, so a link in ~/bin starts the folder it points into. */
export function linuxStartScript(): string {
  return `#!/bin/sh
# Starts vesko from this folder on the Node runtime that came with it.
self=$(readlink -f "$0")
here=$(dirname "$self")
VESKO_LAUNCHER="$self"
export VESKO_LAUNCHER
exec "$here/runtime/node" ${NODE_FLAGS} "$here/app/vesko.js" "$@"
`;
}

/** macOS: the bundle's executable; the app and the runtime live in Contents/Resources. */
export function macStartScript(): string {
  return `#!/bin/sh
# Starts vesko from this app bundle on the Node runtime that came with it.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
VESKO_LAUNCHER="$contents/MacOS/vesko"
export VESKO_LAUNCHER
exec "$contents/Resources/runtime/node" ${NODE_FLAGS} "$contents/Resources/app/vesko.js" "$@"
`;
}

/**
 * The bundle's Info.plist: the vesko:// scheme is declared here (macOS reads it from the bundle, nothing is
 * registered at run time). The process shows no window of its own, the app's window being the browser's, so it
 * stays out of the Dock instead of sitting there as an app that never finishes starting.
 */
export function infoPlist(version: string): string {
  return plist.build({
    CFBundleDevelopmentRegion: 'ja',
    CFBundleDisplayName: 'vesko',
    CFBundleExecutable: 'vesko',
    CFBundleIconFile: 'icon.icns',
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: 'vesko',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    CFBundleURLTypes: [{ CFBundleURLName: BUNDLE_ID, CFBundleURLSchemes: [URL_SCHEME] }],
    LSApplicationCategoryType: 'public.app-category.business',
    // What Node 24 itself needs.
    LSMinimumSystemVersion: '13.5',
    LSUIElement: true,
    NSHighResolutionCapable: true,
  });
}

/** The four numbers of a Windows version resource: 1.2.3-beta.4 gives 1,2,3,0. */
export function windowsVersion(version: string): string {
  const parts = version.split(/[-+]/)[0]?.split('.') ?? [];
  return [0, 1, 2, 3].map((i) => Number.parseInt(parts[i] ?? '0', 10) || 0).join(',');
}

function resourceScript(version: string, icon: string): string {
  const numbers = windowsVersion(version);
  const text = (s: string) => s.replace(/"/g, '""');
  return `1 ICON "${text(icon.replace(/\\/g, '/'))}"
1 VERSIONINFO
FILEVERSION ${numbers}
PRODUCTVERSION ${numbers}
FILEOS 0x40004
FILETYPE 0x1
BEGIN
  BLOCK "StringFileInfo"
  BEGIN
    BLOCK "041104B0"
    BEGIN
      VALUE "FileDescription", "vesko"
      VALUE "FileVersion", "${text(version)}"
      VALUE "OriginalFilename", "vesko.exe"
      VALUE "ProductName", "vesko"
      VALUE "ProductVersion", "${text(version)}"
    END
  END
  BLOCK "VarFileInfo"
  BEGIN
    VALUE "Translation", 0x411, 1200
  END
END
`;
}

/** The mingw-w64 cross compiler for x64 Windows, under the name Debian, Homebrew and MSYS2 all give it. */
export const MINGW_PREFIX = 'x86_64-w64-mingw32-';

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, (error, _stdout, stderr) => {
      if (!error) return resolve();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(
          new Error(
            `${file} was not found: the Windows launcher is compiled with mingw-w64 ` +
              '(Debian/Ubuntu: apt-get install gcc-mingw-w64-x86-64; macOS: brew install mingw-w64; Windows: MSYS2)',
          ),
        );
      } else reject(new Error(`${file} failed: ${stderr || error.message}`));
    });
  });
}

const LAUNCHER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'windows', 'launcher.c');

/** Compiles vesko.exe, a GUI-subsystem program with the app's icon and version. */
export async function buildWindowsLauncher(outFile: string, icon: string, version: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-launcher-'));
  try {
    const rc = path.join(work, 'vesko.rc');
    const res = path.join(work, 'vesko.res.o');
    fs.writeFileSync(rc, resourceScript(version, icon));
    await run(`${MINGW_PREFIX}windres`, [rc, '-O', 'coff', '-o', res]);
    await run(`${MINGW_PREFIX}gcc`, [
      LAUNCHER_SOURCE,
      res,
      '-o',
      outFile,
      '-municode',
      '-mwindows',
      '-Os',
      '-s',
      '-static',
      '-Wall',
      '-Werror',
      `-DNODE_FLAGS=L"${NODE_FLAGS}"`,
    ]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
