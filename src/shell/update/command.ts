/**
 * `vesko --update` and `vesko --rollback` on the command line. They run only while no vesko runs on the same
 * data, which is also what keeps them from running beside a task.
 */
import path from 'node:path';
import { APP_NAME, APP_VERSION } from '../../app-info.ts';
import { logDir, userDataDir } from '../../config.ts';
import { LOG_FILE_NAMES, routeConsoleToFile } from '../../utils/log.ts';
import { configuredVendorClient } from '../../vendor/vendor-client.ts';
import { isNewerVersion } from '../../vendor/version.ts';
import { requestSingleInstanceLock } from '../single-instance.ts';
import { updateSetup } from './setup.ts';
import { type UpdateProgress, Updater } from './updater.ts';

const RUNNING =
  'vesko が起動中のため、ここでは実行できません。vesko を終了してから、もう一度実行してください。' +
  '（起動中の vesko では、設定タブの「今すぐ更新」から更新できます。）';

/** One line per tenth of the download on a log, one line rewritten in place on a terminal. */
function progressPrinter(write: (text: string) => void, terminal: boolean) {
  let shown = -1;
  return (p: UpdateProgress) => {
    if (p.phase !== 'download' || !p.total) {
      if (p.phase === 'verify') write(`${terminal ? '\n' : ''}確認しています…\n`);
      return;
    }
    const percent = Math.floor(((p.received ?? 0) / p.total) * 100);
    const step = terminal ? percent : Math.floor(percent / 10) * 10;
    if (step === shown) return;
    shown = step;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const line = `ダウンロード中… ${step}%（${mb(p.received ?? 0)} / ${mb(p.total)} MB）`;
    write(terminal ? `\r${line}` : `${line}\n`);
  };
}

export async function runUpdateCommand(action: 'update' | 'rollback'): Promise<number> {
  const say = (text: string) => process.stdout.write(`${text}\n`);
  const configured = updateSetup();
  if (!configured.ok) {
    say(configured.reason);
    return 1;
  }
  const lock = await requestSingleInstanceLock({
    name: APP_NAME,
    userDataDir: userDataDir(),
    argv: [],
    onSecondInstance: () => {},
  });
  try {
    if (!lock.acquired) {
      say(lock.error ? `vesko が起動中かどうかを確かめられません。[${lock.error.message}]` : RUNNING);
      return 1;
    }
    // The details of a failure are for the log, as in the app; the terminal gets the seller's message.
    try {
      routeConsoleToFile({ file: path.join(logDir(), LOG_FILE_NAMES.core) });
    } catch {
      for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => {};
    }
    const terminal = process.stdout.isTTY === true;
    const updater = new Updater({
      ...configured.setup,
      onProgress: progressPrinter((t) => process.stdout.write(t), terminal),
    });
    if (action === 'rollback') {
      const outcome = updater.rollback();
      say(outcome.message);
      return outcome.ok ? 0 : 1;
    }
    say(`新しいバージョンを確認しています…（今のバージョンは${APP_VERSION}です）`);
    const reply = await configuredVendorClient().version();
    const offered = reply.code === 200 && typeof reply.data?.version === 'string' ? reply.data.version : undefined;
    if (!offered) {
      say(`新しいバージョンを確認できませんでした。[${reply.code}] 今のバージョン${APP_VERSION}はそのまま使えます。`);
      return 1;
    }
    if (!isNewerVersion(offered, APP_VERSION)) {
      say(`最新のバージョン（${APP_VERSION}）を使っています。`);
      return 0;
    }
    const outcome = await updater.install(offered);
    if (terminal) process.stdout.write('\n');
    say(outcome.message);
    if (outcome.ok) say('うまく動かないときは vesko --rollback で今のバージョンに戻せます。');
    return outcome.ok ? 0 : 1;
  } finally {
    await lock.release();
  }
}
