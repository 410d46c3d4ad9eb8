/**
 * The core's start-up. The order matters: the console goes to the log before anything can fail, crash handlers
 * come next, every request handler is in place before the window exists, and the single-instance lock is taken
 * before any window opens so that a second start only brings the first window forward.
 */
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './app-info.ts';
import { ConfigError, domSnapshotsDir, getConfig, logDir, screenshotsDir, userDataDir } from './config.ts';
import { Core, type CoreOptions, setWindowLogger } from './core.ts';
import { ChangeJournal, journalFile } from './safety/change-journal.ts';
import { Outbox, outboxFile } from './safety/outbox.ts';
import { Scraper } from './scraping/scraper.ts';
import { registerWithDesktop } from './shell/desktop-integration.ts';
import { packageLauncher } from './shell/launcher.ts';
import { RestTrim } from './shell/memory-trim.ts';
import { showNativeMessage } from './shell/native-message.ts';
import { watchPowerEvents } from './shell/power-events.ts';
import { requestSingleInstanceLock } from './shell/single-instance.ts';
import { parseSchemeArgs } from './shell/url-scheme.ts';
import { getSystemInfo } from './utils/api.ts';
import { currentLogger, FileLogger, LOG_FILE_NAMES, logAt, routeConsoleToFile } from './utils/log.ts';
import { openStore, STORE_FILE_NAME } from './utils/store.ts';
import { ensurePrivateDir } from './utils/user-files.ts';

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
  /**
   * Quit on Ctrl+C, the system's shutdown and a closed terminal as the window's quit does. Only a process that is
   * the app itself sets this: a test runner has its own use for those signals.
   */
  handleSignals?: boolean;
  /**
   * How a start that ends before its window opens is told besides the console; a system message box when a
   * package's launcher started us, nothing otherwise.
   */
  nativeMessage?: (title: string, text: string) => Promise<boolean>;
}

/**
 * Says on the terminal (the log may be what failed) and in the log why start-up ends, and ends it. A start from a
 * package's launcher has no terminal anyone reads: there it is also said in a message of the system.
 */
async function endStart(options: StartOptions, text: string, error?: unknown): Promise<void> {
  console.error(text, ...(error === undefined ? [] : [error]));
  if (!currentLogger()?.echo) process.stderr.write(`${text}\n`);
  const tell = 'nativeMessage' in options ? options.nativeMessage : packageLauncher() ? showNativeMessage : undefined;
  if (tell) await tell(`${APP_NAME} を起動できません`, text);
  (options.quit ?? process.exit)(1);
}

function describeFailure(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The longest a quit on a signal may take before the process ends regardless. */
const SIGNAL_QUIT_DEADLINE_MS = 15_000;

function installSignalHandlers(core: Core): void {
  let firstAt: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (firstAt !== undefined) {
      // The settings library cleans up on a signal and then sends the same signal to this process once more, at
      // once; that copy is not a second Ctrl+C. A real second one, while the browsers close, ends the process.
      if (now - firstAt < 1000) return;
      process.exit(1);
    }
    firstAt = now;
    if (signal !== 'SIGINT') {
      console.warn(
        '強制シャットダウン、マシンの再起動、またはセッションのログオフにより、ウィンドウセッションが終了しようとしています。',
      );
    }
    console.log(`${signal}を受け取りました。`);
    setTimeout(() => process.exit(1), SIGNAL_QUIT_DEADLINE_MS).unref();
    core.quit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

function installCrashHandlers(core: () => Core | undefined): void {
  const crash = (type: 'uncaughtException' | 'unhandledRejection') => (error: unknown) => {
    console.error(type, error);
    // Whatever ends the process from here on, it did not end well.
    process.exitCode = 1;
    // A second after the report is done, whether or not it went out, so that it has a chance to leave the machine.
    const reported = core()?.vendor.reportCrash(type, error) ?? Promise.resolve();
    void reported.finally(() => {
      setTimeout(() => {
        const c = core();
        if (c) c.quit(1);
        else process.exit(1);
      }, 1000).unref();
    });
  };
  process.on('uncaughtException', crash('uncaughtException'));
  process.on('unhandledRejection', crash('unhandledRejection'));
}

export async function start(options: StartOptions = {}): Promise<Core | undefined> {
  const argv = options.argv ?? process.argv.slice(2);
  const logs = logDir();
  try {
    routeConsoleToFile({
      file: path.join(logs, LOG_FILE_NAMES.core),
      echo: options.echoLog ?? !!process.env.VESKO_LOG_STDOUT,
    });
    setWindowLogger(new FileLogger({ file: path.join(logs, LOG_FILE_NAMES.window) }));
  } catch (error) {
    await endStart(options, `ログフォルダを使えません: ${logs} (${describeFailure(error)})`);
    return undefined;
  }

  let core: Core | undefined;
  installCrashHandlers(() => core);

  try {
    getConfig();
  } catch (error) {
    // A broken configuration file is the one thing we cannot run without; say which file and why.
    await endStart(options, error instanceof ConfigError ? error.message : String(error));
    return undefined;
  }

  const dataDir = userDataDir();
  try {
    ensurePrivateDir(dataDir);
  } catch (error) {
    await endStart(options, `アプリデータフォルダを使えません: ${dataDir} (${describeFailure(error)})`, error);
    return undefined;
  }
  try {
    openStore();
  } catch (error) {
    // Damaged contents are moved aside by the store itself; what is left is a file that cannot be read or
    // written at all, and running on without the settings would lose whatever the user sets from now on.
    const file = path.join(dataDir, `${STORE_FILE_NAME}.json`);
    await endStart(options, `設定ファイルを開けません: ${file} (${describeFailure(error)})`, error);
    return undefined;
  }
  ensurePrivateDir(screenshotsDir());
  ensurePrivateDir(domSnapshotsDir());
  if (options.registerScheme ?? true) void registerWithDesktop();

  const rest = new RestTrim();
  core = new Core({
    atRest: rest,
    journal: new ChangeJournal({ file: journalFile(dataDir) }),
    createEngine: (window, screenshotDir, journal) =>
      new Scraper(window, screenshotDir, { journal, outbox: new Outbox({ file: outboxFile(dataDir) }) }),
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
    await endStart(
      options,
      `ヴェスコの二重起動を防ぐロックを設定できないため、起動を中止しました。[${lock.error.message}]`,
    );
    return undefined;
  }
  if (!lock.acquired) {
    console.log('既に起動しています。最初のウィンドウを前面に出して終了します。');
    process.stdout.write('vesko は既に起動しています。最初のウィンドウを前面に出して終了します。\n');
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
    await lock.release();
    console.error('メインウィンドウを開けませんでした');
    await endStart(options, describeFailure(error), error);
    return undefined;
  }

  await core.startVendorServices();
  console.log('アーキテクチャ', os.platform(), os.arch());
  const info = getSystemInfo();
  console.info(
    `[システム情報] メモリ: ${info.freeMemoryGB}GB空き / ${info.totalMemoryGB}GB (使用率${info.memoryUsagePercent}%) | ` +
      `CPU: ${info.cpuModel} (${info.cpuCores}コア) | 稼働: ${info.uptime}`,
  );
  watchPowerEvents({
    // Noticed only on waking up: the line carries the time the machine was last seen awake.
    onSuspend: (at) => logAt('info', at, 'システムが終了しました'),
    onResume: (at) => logAt('info', at, 'システムが再開しました'),
  });
  process.on('exit', () => void lock.release());
  if (options.handleSignals) installSignalHandlers(core);
  // The start-up is over: what it freed goes back to the system.
  rest.touch();
  return core;
}

/** The app as a person starts it: npm start, bin/vesko.js, a package's launcher. */
export async function runApp(argv: string[] = process.argv.slice(2)): Promise<void> {
  await start({ argv, handleSignals: true });
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) await runApp();
