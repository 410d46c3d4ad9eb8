import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../config.ts';
import { packageLauncher } from './launcher.ts';

export const URL_SCHEME = 'vesko';
/** A checkout's entry only claims the scheme; a package's is the app's entry in the menu too. */
export const HANDLER_DESKTOP_FILE = `${URL_SCHEME}-url-handler.desktop`;
export const APP_DESKTOP_FILE = `${URL_SCHEME}.desktop`;

/** The first "vesko://" address among the arguments, as the system passes it to the handler. */
export function parseSchemeArgs(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.toLowerCase().startsWith(`${URL_SCHEME}://`));
}

/**
 * What the system should start for a vesko:// address: the executable, plus the absolute script path when the
 * executable is Node itself running our script (development, or the portable folder's launcher). Undefined when
 * Node runs without a script, as a registration of bare Node would open the address as a script.
 */
export function handlerCommand(
  execPath: string,
  script: string | undefined,
  cwd: string,
  platform: NodeJS.Platform = process.platform,
): string[] | undefined {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (script) return [execPath, paths.resolve(cwd, script)];
  if (/^node(\.exe)?$/i.test(paths.basename(execPath))) return undefined;
  return [execPath];
}

type Command = [file: string, args: string[]];

/** The registry entries that make Windows hand vesko:// addresses to us, per user (no administrator rights). */
export function windowsCommands(handler: string[]): Command[] {
  const key = `HKCU\\Software\\Classes\\${URL_SCHEME}`;
  const commandLine = [...handler, '%1'].map((part) => `"${part}"`).join(' ');
  return [
    ['reg', ['add', key, '/ve', '/d', `URL:${URL_SCHEME}`, '/f']],
    ['reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']],
    ['reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandLine, '/f']],
  ];
}

/** Quotes one argument of a desktop entry's Exec line (quoting rules of the Desktop Entry Specification). */
function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  // Inside quotes ", `, $ and \ take a backslash; the key file format then doubles every backslash once more.
  const quoted = `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/**
 * The window class of the app window on X11 (Chromium's --class, launch.ts): docks and task bars match it with
 * the desktop entry's StartupWMClass, and so group the window under vesko's entry and icon rather than the
 * browser's.
 */
export const WINDOW_CLASS = 'vesko';

/**
 * A desktop entry that claims x-scheme-handler/vesko. Without an icon it is hidden, its only job being the scheme
 * (a checkout); with one it is the app's entry in the menu (a package), in Japanese where the desktop is.
 */
export function desktopEntry(handler: string[], icon?: string): string {
  const menuEntry = icon
    ? [
        'GenericName=Mercari seller assistant',
        'GenericName[ja]=メルカリ出品アシスタント',
        "Comment=Does a Mercari seller's routine work from a Google spreadsheet",
        'Comment[ja]=Googleスプレッドシートの指示どおりに、メルカリの出品や価格変更を代わりに行います',
        `Icon=${icon}`,
        'Categories=Office;',
        `StartupWMClass=${WINDOW_CLASS}`,
      ]
    : [];
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${URL_SCHEME}`,
    `Name[ja]=${URL_SCHEME}`,
    ...menuEntry,
    `Exec=${handler.map(execArg).join(' ')} %u`,
    'Terminal=false',
    ...(icon ? [] : ['NoDisplay=true']),
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    '',
  ].join('\n');
}

export function linuxApplicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'applications');
}

/** xdg-mime records the choice in mimeapps.list, which is what xdg-open and the browsers consult. */
export function linuxCommands(desktopFile: string = HANDLER_DESKTOP_FILE): Command[] {
  return [['xdg-mime', ['default', desktopFile, `x-scheme-handler/${URL_SCHEME}`]]];
}

export type RunFn = (file: string, args: string[]) => Promise<void>;

const runQuiet: RunFn = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

export interface RegisterOptions {
  platform?: NodeJS.Platform;
  execPath?: string;
  /** The script Node runs (process.argv[1]). */
  script?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: RunFn;
  /** A package's launcher, which the system starts instead of Node and a script (see launcher.ts). */
  launcher?: string;
  /** The icon of a package's menu entry on Linux. */
  icon?: string;
}

/** The PNG icon a Linux package carries, when this is one. */
function packagedIcon(): string | undefined {
  const icon = path.join(APP_ROOT, 'icons', 'icon-256.png');
  return fs.existsSync(icon) ? icon : undefined;
}

/**
 * Registers this program as the handler of vesko:// addresses for the current user. Best effort: a failure is
 * logged and the app goes on, since the scheme only serves the "back to the app" link after a Google sign-in.
 * Resolves true when every step went through.
 */
export async function registerUrlScheme(opts: RegisterOptions = {}): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runQuiet;
  try {
    if (platform === 'darwin') {
      console.info('[url-scheme] on macOS the vesko scheme is declared by the app bundle (Info.plist)');
      return true;
    }
    const env = opts.env ?? process.env;
    const launcher = 'launcher' in opts ? opts.launcher : packageLauncher(env);
    const handler = launcher
      ? [launcher]
      : handlerCommand(
          opts.execPath ?? process.execPath,
          'script' in opts ? opts.script : process.argv[1],
          opts.cwd ?? process.cwd(),
          platform,
        );
    if (!handler) {
      console.info('[url-scheme] not registered: Node runs without a script');
      return false;
    }
    let commands: Command[];
    if (platform === 'win32') {
      commands = windowsCommands(handler);
    } else {
      const dir = linuxApplicationsDir(env, opts.home ?? os.homedir());
      const icon = launcher ? ('icon' in opts ? opts.icon : packagedIcon()) : undefined;
      const file = launcher ? APP_DESKTOP_FILE : HANDLER_DESKTOP_FILE;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, file), desktopEntry(handler, icon));
      commands = linuxCommands(file);
    }
    let ok = true;
    for (const [file, args] of commands) {
      try {
        await run(file, args);
      } catch (error) {
        ok = false;
        console.warn(`[url-scheme] ${file} failed: ${(error as Error).message}`);
      }
    }
    return ok;
  } catch (error) {
    console.warn(`[url-scheme] registration failed: ${(error as Error).message}`);
    return false;
  }
}
