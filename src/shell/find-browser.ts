import fs from 'node:fs';
import path from 'node:path';
import { getConfig } from '../config.ts';

/**
 * Raised when no Chromium-family browser is installed where we look. Its message is all the user gets before the
 * app ends (on the console and, from a package, in a native message): which browsers serve and where to get one.
 */
export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
  constructor(options?: ErrorOptions) {
    super(
      'vesko の画面には Google Chrome、Microsoft Edge、Chromium のいずれかのブラウザが必要ですが、見つかりませんでした。\n' +
        'Google Chrome は https://www.google.com/chrome/ 、Microsoft Edge は https://www.microsoft.com/edge から' +
        'ダウンロードできます。インストールしてから、もう一度 vesko を起動してください。\n' +
        '別の場所にあるブラウザを使うときは、環境変数 VESKO_BROWSER にその実行ファイルを指定してください。',
      options,
    );
  }
}

export interface FindBrowserOptions {
  /** The configured path (browser.executablePath); read from the configuration when left out. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  /** Looks a command name up on PATH. */
  which?: (name: string) => string | undefined;
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

function whichOnPath(env: NodeJS.ProcessEnv, exists: (p: string) => boolean): (name: string) => string | undefined {
  return (name) => {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (exists(candidate)) return candidate;
    }
    return undefined;
  };
}

/** Install locations in the order we prefer them: Chrome, then Edge, then Chromium. */
function standardPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Windows paths are joined with win32 rules on every host so that the table tests run anywhere.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const apps = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return apps.flatMap((app) => roots.map((root) => path.win32.join(root, ...app)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [];
}

const LINUX_NAMES = ['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chromium', 'chromium-browser'];
const LINUX_DIRS = ['/usr/bin', '/snap/bin'];

/**
 * The executable of an installed Chromium-family browser. An explicit choice (the setting, then VESKO_BROWSER) wins
 * over the search; one that points at nothing is reported and skipped, because a stale setting after an uninstall
 * should not keep the app from finding the browser that is there now.
 */
export function findBrowser(opts: FindBrowserOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? isFile;
  const which = opts.which ?? whichOnPath(env, exists);
  const setting = opts.setting ?? getConfig().browser.executablePath;

  for (const [label, chosen] of [
    ['browser.executablePath', setting],
    ['VESKO_BROWSER', env.VESKO_BROWSER],
  ] as const) {
    if (!chosen) continue;
    if (exists(chosen)) return chosen;
    console.warn(`[browser] ${label} names a browser that does not exist: ${chosen}`);
  }

  if (platform === 'win32' || platform === 'darwin') {
    const found = standardPlaces(platform, env).find(exists);
    if (found) return found;
  } else {
    // Each browser by name, on PATH first and then in the usual folders, before trying the next browser.
    for (const name of LINUX_NAMES) {
      const onPath = which(name);
      if (onPath) return onPath;
      const inDir = LINUX_DIRS.map((dir) => path.posix.join(dir, name)).find(exists);
      if (inDir) return inDir;
    }
  }
  throw new BrowserNotFoundError();
}
