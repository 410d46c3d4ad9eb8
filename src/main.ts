/**
 * The core's start-up. The order matters: the console goes to the log before anything can fail, crash handlers
 * come next, every request handler is in place before the window exists, and the single-instance lock is taken
 * before any window opens so that a second start only brings the first window forward.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './app-info.ts';
import { ConfigError, getConfig, logDir, screenshotsDir, userDataDir } from './config.ts';
import { Core, type CoreOptions, setWindowLogger } from './core.ts';
import { errorSummary } from './err/error.ts';
import { Scraper } from './scraping/scraper.ts';
import { watchPowerEvents } from './shell/power-events.ts';
import { requestSingleInstanceLock } from './shell/single-instance.ts';
import { parseSchemeArgs, registerUrlScheme } from './shell/url-scheme.ts';
import { getSystemInfo } from './utils/api.ts';
import { FileLogger, LOG_FILE_NAMES, routeConsoleToFile } from './utils/log.ts';
import { openStore } from './utils/store.ts';

export interface StartOptions {
  argv?: string[];
  /** Window options for tests and the demo. */
  window?: { headless?: boolean; userDataBase?: string; executablePath?: string };
  /** Register the "vesko" URL scheme with the desktop (not in the demo: it must not touch the user's desktop). */
  registerScheme?: boolean;
  echoLog?: boolean;
  quit?: (code?: number) => void;
  /** Replacements for the core's platform services (the demo and tests open addresses themselves). */
  services?: Pick<CoreOptions, 'openExternal' | 'openFolder' | 'keepAwake' | 'scheduler'>;
}

function installCrashHandlers(core: () => Core | undefined): void {
  const crash = (type: 'uncaughtException' | 'unhandledRejection') => (error: unknown) => {
    console.error(type, error);
    try {
      const err = error instanceof Error ? error : new Error(String(error));
      console.error(`[error report: ${type}]`, errorSummary(err), err.stack ?? '');
    } finally {
      // A second later, whether or not the report went out, so that it has a chance to leave the machine.
      setTimeout(() => {
        const c = core();
        if (c) c.quit(1);
        else process.exit(1);
      }, 1000).unref();
    }
  };
  process.on('uncaughtException', crash('uncaughtException'));
  process.on('unhandledRejection', crash('unhandledRejection'));
}

export async function start(options: StartOptions = {}): Promise<Core | undefined> {
  const argv = options.argv ?? process.argv.slice(2);
  const logs = logDir();
  routeConsoleToFile({
    file: path.join(logs, LOG_FILE_NAMES.core),
    echo: options.echoLog ?? !!process.env.VESKO_LOG_STDOUT,
  });
  setWindowLogger(new FileLogger({ file: path.join(logs, LOG_FILE_NAMES.window) }));

  let core: Core | undefined;
  installCrashHandlers(() => core);

  try {
    getConfig();
  } catch (error) {
    // A broken configuration file is the one thing we cannot run without; say which file and why.
    const text = error instanceof ConfigError ? error.message : String(error);
    console.error(text);
    process.stderr.write(`${text}\n`);
    (options.quit ?? process.exit)(1);
    return undefined;
  }

  openStore();
  fs.mkdirSync(screenshotsDir(), { recursive: true });
  if (options.registerScheme ?? true) void registerUrlScheme();

  core = new Core({
    createEngine: (window, screenshotDir) => new Scraper(window, screenshotDir),
    window: options.window,
    quit: options.quit,
    ...options.services,
  });

  const lock = await requestSingleInstanceLock({
    name: APP_NAME,
    userDataDir: userDataDir(),
    onSecondInstance: (secondArgv) => {
      const url = parseSchemeArgs(secondArgv);
      if (url) console.log(`${url}から起動しました。`);
      void core?.window?.bringToFront();
    },
  });
  if (lock.error) {
    // Without the lock a second core could run on the same settings and browser profiles; not starting is safer.
    const text = `ヴェスコの二重起動を防ぐロックを設定できないため、起動を中止しました。[${lock.error.message}]`;
    console.error(text);
    process.stderr.write(`${text}\n`);
    (options.quit ?? process.exit)(1);
    return undefined;
  }
  if (!lock.acquired) {
    console.log('既に起動しています。最初のウィンドウを前面に出して終了します。');
    (options.quit ?? process.exit)(0);
    return undefined;
  }
  // Only the one instance touches the settings.
  core.prepareImageFolder();
  const launchedBy = parseSchemeArgs(argv);
  if (launchedBy) console.log(`${launchedBy}から起動しました。`);

  try {
    await core.openWindow();
  } catch (error) {
    // Without a window there is nowhere else to say it: a missing browser (or one that will not start) must not
    // end the app without a word.
    const text = (error as Error)?.message ?? String(error);
    console.error('メインウィンドウを開けませんでした', error);
    process.stderr.write(`${text}\n`);
    await lock.release();
    (options.quit ?? process.exit)(1);
    return undefined;
  }

  console.log('リモートセレクタ取得スキップ（オフライン or 未設定）');
  console.log('エラー報告API初期化スキップ（オフライン or サーバー停止）');
  console.log('アーキテクチャ', os.platform(), os.arch());
  const info = getSystemInfo();
  console.info(
    `[システム情報] メモリ: ${info.freeMemoryGB}GB空き / ${info.totalMemoryGB}GB (使用率${info.memoryUsagePercent}%) | ` +
      `CPU: ${info.cpuModel} (${info.cpuCores}コア) | 稼働: ${info.uptime}`,
  );
  watchPowerEvents({
    onSuspend: () => console.info('システムが終了しました'),
    onResume: () => console.info('システムが再開しました'),
  });
  process.on('exit', () => void lock.release());
  return core;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) await start();
