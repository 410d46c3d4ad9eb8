/**
 * A plain message of the operating system for the moments when the app has no window to say something in: a start
 * that ends before its window opens, for example because no browser is installed. Windows shows a message box of
 * the system, macOS an alert through osascript, Linux one of zenity or kdialog when either is installed. The text
 * always goes to the console too; where there is no way to show it, that is all.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Command = [file: string, args: string[]];

/** Looks a command up on PATH. */
function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/**
 * The program that shows the message on macOS and Linux. Title and text go as arguments, never into the script or
 * markup: osascript hands them to the script's run handler, zenity is told that the text is no markup.
 */
export function messageCommand(
  platform: NodeJS.Platform,
  title: string,
  text: string,
  which: (name: string) => string | undefined = onPath,
  kind: MessageKind = 'error',
): Command | undefined {
  if (platform === 'darwin') {
    return [
      'osascript',
      [
        '-e',
        'on run argv',
        '-e',
        `display alert (item 1 of argv) message (item 2 of argv) as ${kind === 'error' ? 'critical' : 'informational'} buttons {"OK"} default button "OK"`,
        '-e',
        'end run',
        title,
        text,
      ],
    ];
  }
  if (platform === 'win32') return undefined;
  const zenity = which('zenity');
  if (zenity)
    return [zenity, [kind === 'error' ? '--error' : '--info', '--no-markup', `--title=${title}`, `--text=${text}`]];
  const kdialog = which('kdialog');
  if (kdialog) return [kdialog, ['--title', title, kind === 'error' ? '--error' : '--msgbox', text]];
  return undefined;
}

/** An error (the start failed) or a plain report (what a command did). */
export type MessageKind = 'error' | 'info';

const MB_OK = 0x0;
const MB_ICONERROR = 0x10;
const MB_ICONINFORMATION = 0x40;
const MB_SETFOREGROUND = 0x10000;

/** MessageBoxW of user32, through koffi (shipped with the Windows package). Resolves when it is dismissed. */
async function windowsMessageBox(title: string, text: string, kind: MessageKind = 'error'): Promise<boolean> {
  const koffi = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const messageBox = user32.func('int __stdcall MessageBoxW(void *hwnd, str16 text, str16 caption, uint type)');
  const icon = kind === 'error' ? MB_ICONERROR : MB_ICONINFORMATION;
  return messageBox(null, text, title, MB_OK | icon | MB_SETFOREGROUND) !== 0;
}

/** Starts the program and lets it outlive us: the app may be ending while the message is still on screen. */
function startDetached([file, args]: Command): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export interface NativeMessageOptions {
  platform?: NodeJS.Platform;
  which?: (name: string) => string | undefined;
  start?: (command: Command) => Promise<boolean>;
  messageBox?: (title: string, text: string, kind?: MessageKind) => Promise<boolean>;
  kind?: MessageKind;
}

/** Shows the message; resolves true when the system showed it. Never throws. */
export async function showNativeMessage(
  title: string,
  text: string,
  opts: NativeMessageOptions = {},
): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  try {
    if (platform === 'win32')
      return await (opts.messageBox ?? windowsMessageBox)(title, text, ...(opts.kind ? [opts.kind] : []));
    const command = messageCommand(platform, title, text, opts.which, opts.kind);
    if (!command) return false;
    return await (opts.start ?? startDetached)(command);
  } catch (error) {
    console.warn(`[native-message] could not be shown: ${(error as Error).message}`);
    return false;
  }
}

const MB_YESNO = 0x4;
const MB_ICONQUESTION = 0x20;
const MB_DEFBUTTON2 = 0x100;
const IDYES = 6;

/**
 * A yes-or-no question of the system, "no" preselected, for a command run where no terminal may be read (a
 * Windows launcher's console is not waited for). Resolves true only for a yes; anything that fails is a no.
 */
export async function askNative(
  title: string,
  text: string,
  opts: Pick<NativeMessageOptions, 'platform' | 'which'> = {},
): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const koffi = (await import('koffi')).default;
      const user32 = koffi.load('user32.dll');
      const messageBox = user32.func('int __stdcall MessageBoxW(void *hwnd, str16 text, str16 caption, uint type)');
      return messageBox(null, text, title, MB_YESNO | MB_ICONQUESTION | MB_DEFBUTTON2 | MB_SETFOREGROUND) === IDYES;
    }
    const command: Command | undefined =
      platform === 'darwin'
        ? [
            'osascript',
            [
              '-e',
              'on run argv',
              '-e',
              'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"いいえ", "はい"} default button "いいえ" with icon caution',
              '-e',
              'end run',
              title,
              text,
            ],
          ]
        : (() => {
            const zenity = (opts.which ?? onPath)('zenity');
            if (zenity) return [zenity, ['--question', '--no-markup', `--title=${title}`, `--text=${text}`]];
            const kdialog = (opts.which ?? onPath)('kdialog');
            return kdialog ? [kdialog, ['--title', title, '--yesno', text]] : undefined;
          })();
    if (!command) return false;
    const [file, args] = command;
    return await new Promise<boolean>((resolve) => {
      const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout?.on('data', (chunk) => (out += chunk));
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0 && (platform !== 'darwin' || out.includes('はい'))));
    });
  } catch (error) {
    console.warn(`[native-message] the question could not be asked: ${(error as Error).message}`);
    return false;
  }
}
