/**
 * `vesko --uninstall`: says what vesko registered and where its data is, asks, takes the registrations back, and
 * then asks about the data folders (kept without asking under --keep-data). Runs only while no vesko runs on the
 * same data: a running one would register itself again and keep its folders in use.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { APP_NAME } from '../app-info.ts';
import { userDataDir } from '../config.ts';
import { askNative, showNativeMessage } from './native-message.ts';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import {
  existingDataFolders,
  factsOfThisRun,
  findRegistrations,
  installFolder,
  type Registration,
  removeRegistrations,
  type UninstallFacts,
} from './uninstall.ts';

/** Asks one yes-or-no question; resolves true for a yes. */
export interface Prompt {
  ask(question: string): Promise<boolean>;
  close(): void;
}

const YES = /^\s*(y|yes|はい)\s*$/i;

/** Questions on the terminal, or read from whatever stdin was given (an answer file, a pipe). End of input is a no. */
export function linePrompt(
  input: NodeJS.ReadableStream = process.stdin,
  write: (text: string) => void = (t) => process.stdout.write(t),
): Prompt {
  const lines = readline.createInterface({ input, terminal: false })[Symbol.asyncIterator]();
  return {
    ask: async (question) => {
      write(`${question} [y/N] `);
      const { value, done } = await lines.next();
      if (done) write('\n');
      return !done && YES.test(String(value));
    },
    close: () => void lines.return?.(),
  };
}

/** Questions in a box of the system, for a launcher whose terminal nobody waits on. */
export function nativePrompt(platform: NodeJS.Platform = process.platform): Prompt {
  return { ask: (question) => askNative(`${APP_NAME} のアンインストール`, question, { platform }), close: () => {} };
}

function defaultPrompt(facts: UninstallFacts): Prompt {
  // cmd.exe does not wait for a program of the GUI subsystem, so its terminal cannot be read from there.
  if (facts.platform === 'win32' && facts.launcher) return nativePrompt('win32');
  if (process.stdin.isTTY || facts.platform !== 'darwin' || !facts.launcher) return linePrompt();
  return nativePrompt('darwin');
}

export interface UninstallCommandOptions {
  keepData: boolean;
  facts?: UninstallFacts;
  prompt?: Prompt;
  out?: (text: string) => void;
  /** Tells the seller the outcome outside the terminal as well (a Windows launcher's run). */
  report?: (text: string) => Promise<unknown>;
}

const listed = (items: Registration[]) => items.map(({ what, where }) => `  ・${what}（${where}）`).join('\n');
const folders = (list: string[]) => list.map((folder) => `  ・${folder}`).join('\n');

export async function runUninstall(opts: UninstallCommandOptions): Promise<number> {
  const facts = opts.facts ?? factsOfThisRun();
  const prompt = opts.prompt ?? defaultPrompt(facts);
  const lines: string[] = [];
  const say = (text: string) => {
    lines.push(text);
    (opts.out ?? ((t) => process.stdout.write(t)))(`${text}\n`);
  };
  const report =
    opts.report ??
    (facts.platform === 'win32' && facts.launcher
      ? (text: string) => showNativeMessage(`${APP_NAME} のアンインストール`, text, { kind: 'info' })
      : undefined);

  let lock: SingleInstanceLock | undefined;
  const dataDir = userDataDir(facts);
  try {
    if (fs.existsSync(dataDir)) {
      lock = await requestSingleInstanceLock({
        name: APP_NAME,
        userDataDir: dataDir,
        platform: facts.platform,
        argv: [],
        onSecondInstance: () => {},
      });
      if (!lock.acquired) {
        say(
          lock.error
            ? `vesko が起動中かどうかを確かめられないため、アンインストールを中止しました。[${lock.error.message}]`
            : 'vesko が起動中のため、アンインストールできません。vesko のウィンドウを閉じてから、もう一度実行してください。' +
                '（ウィンドウのメニュー「vesko」→「アンインストール」からも登録を削除できます。）',
        );
        await report?.(lines.join('\n'));
        return 1;
      }
    }
    const found = await findRegistrations(facts);
    const data = existingDataFolders(facts);
    let failed = false;
    if (found.length === 0) {
      say('vesko の登録（メニュー、ショートカット、vesko:// のリンク）は見つかりませんでした。');
    } else {
      say(`vesko が登録した次のものを削除します:\n${listed(found)}`);
      if (!(await prompt.ask('vesko の登録を削除しますか？'))) {
        say('何も削除しませんでした。');
        await report?.(lines.join('\n'));
        return 1;
      }
      const done = await removeRegistrations(facts);
      if (done.removed.length > 0) say(`削除しました:\n${listed(done.removed)}`);
      for (const { what, where, reason } of done.failed) say(`削除できませんでした: ${what}（${where}）[${reason}]`);
      failed = done.failed.length > 0;
    }

    if (data.length > 0) {
      const keep =
        opts.keepData ||
        !(await prompt.ask(
          `データフォルダも削除しますか？ 設定、Google とメルカリのログイン、バックアップ（mercari-backup）、` +
            `ログが消え、元に戻せません。\n${folders(data)}\n`,
        ));
      if (keep) {
        say(
          `データフォルダは残しました。新しい vesko を入れると、同じ設定とログインで使えます。` +
            `データも消すときは、次のフォルダを削除してください:\n${folders(data)}`,
        );
      } else {
        // The lock's socket lies in the data folder.
        await lock?.release();
        lock = undefined;
        for (const folder of data) {
          try {
            fs.rmSync(folder, { recursive: true, force: true });
            say(`削除しました: ${folder}`);
          } catch (error) {
            failed = true;
            say(`削除できませんでした: ${folder} [${(error as Error).message}]`);
          }
        }
      }
    }
    const folder = installFolder(facts);
    if (folder) {
      say(
        facts.platform === 'darwin'
          ? `最後に ${folder} をゴミ箱に入れると、アンインストールは終わりです。`
          : `最後に vesko のフォルダ ${folder} を削除すると、アンインストールは終わりです。`,
      );
    }
    await report?.(lines.join('\n'));
    return failed ? 1 : 0;
  } finally {
    prompt.close();
    await lock?.release();
  }
}
