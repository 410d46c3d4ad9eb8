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

/** Windows: the one id of the app window, its shortcuts and its launcher, so the task bar groups them as vesko. */
export const APP_USER_MODEL_ID = BUNDLE_ID;

/**
 * What every launcher gives Node before the app's script, as `npm start` does: a small young generation keeps
 * the idle app some tens of MiB smaller, and a package runs the memory its benchmarks measured.
 */
export const NODE_FLAGS = '--max-semi-space-size=2';

/**
 * The shell lines that pick what to start: the update the app installed for itself when versions/current names
 * one for this launcher's version (its second line) and the folder is whole, else the launcher's own files. The
 * folder is the app's own (src/shell/update/paths.ts): VESKO_USER_DATA_DIR/versions when that is set.
 */
function chooseRoot(versionsDefault: string, own: string, version: string): string {
  return `VESKO_LAUNCHER_VERSION=${version}
export VESKO_LAUNCHER_VERSION
if [ -n "$VESKO_USER_DATA_DIR" ]; then versions="$VESKO_USER_DATA_DIR/versions"; else versions=${versionsDefault}; fi
root=${own}
if [ -r "$versions/current" ]; then
  { read -r chosen; read -r base; } < "$versions/current"
  case "$chosen" in ''|.*|*[!0-9A-Za-z.+-]*) chosen= ;; esac
  if [ -n "$chosen" ] && [ "$base" = "$VESKO_LAUNCHER_VERSION" ] && [ -x "$versions/$chosen/runtime/node" ] &&
    [ -f "$versions/$chosen/app/vesko.js" ]; then
    root="$versions/$chosen"
  fi
fi`;
}

/** Where a Linux launcher looks for installed updates: the shell's own expansion of XDG_DATA_HOME. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: a parameter expansion of the shell, not of JavaScript
const LINUX_VERSIONS = '"${XDG_DATA_HOME:-$HOME/.local/share}/vesko/versions"';

/** Linux: follows a symbolic link to itself, so a link in ~/bin starts the folder it points into. */
export function linuxStartScript(version: string): string {
  return `#!/bin/sh
# Starts vesko from this folder on the Node runtime that came with it, or the update it installed for itself.
self=$(readlink -f "$0")
here=$(dirname "$self")
VESKO_LAUNCHER="$self"
export VESKO_LAUNCHER
${chooseRoot(LINUX_VERSIONS, '"$here"', version)}
exec "$root/runtime/node" ${NODE_FLAGS} "$root/app/vesko.js" "$@"
`;
}

/** What the macOS launcher says when the bundle lost its insides (a copy cut short, a damaged download). */
export const MAC_MISSING_FILES =
  'アプリの中のファイルが足りません。ダウンロードした zip をもう一度展開して、出てきた vesko.app を' +
  'アプリケーションフォルダに入れてから起動してください。\n\n' +
  'Files inside vesko.app are missing. Unpack the downloaded zip again, move the vesko.app it gives into ' +
  'Applications and start it from there.';

/**
 * macOS: the bundle's executable; the app and the runtime live in Contents/Resources. Started from the Finder it
 * has no terminal, so a bundle whose insides are missing says so in an alert of the system.
 */
export function macStartScript(version: string): string {
  return `#!/bin/sh
# Starts vesko from this app bundle on the Node runtime that came with it, or the update it installed for itself.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
VESKO_LAUNCHER="$contents/MacOS/vesko"
export VESKO_LAUNCHER
if [ ! -x "$contents/Resources/runtime/node" ] || [ ! -f "$contents/Resources/app/vesko.js" ]; then
  message='${MAC_MISSING_FILES.replace(/'/g, "'\\''")}'
  printf '%s\\n' "$message" >&2
  /usr/bin/osascript -e 'on run argv' -e 'display alert "vesko を起動できません" message (item 1 of argv) as critical' \\
    -e 'end run' "$message" >/dev/null 2>&1
  exit 1
fi
${chooseRoot('"$HOME/Library/Application Support/vesko/versions"', '"$contents/Resources"', version)}
exec "$root/runtime/node" ${NODE_FLAGS} "$root/app/vesko.js" "$@"
`;
}

/**
 * The bundle's Info.plist: the vesko:// scheme is declared here (macOS reads it from the bundle, nothing is
 * registered at run time).
 *
 * LSUIElement stays true: a Dock icon belongs to the process that the Dock started, and ours is a shell script
 * running Node, which never checks in with the window server as an application does. Its Dock icon would bounce,
 * stay as an app that never finished starting (「応答なし」 in 強制終了), and do nothing when clicked, while the
 * window a seller works in belongs to the browser's own process and shows under the browser's icon whatever this
 * bundle declares. Without a Dock icon of its own, vesko shows in the Dock as its browser window does.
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
      `-DVESKO_VERSION="${version}"`,
      `-DAPP_USER_MODEL_ID=L"${APP_USER_MODEL_ID}"`,
      '-lole32',
      '-lshell32',
      '-luuid',
    ]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
