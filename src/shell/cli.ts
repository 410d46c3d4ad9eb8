/**
 * The command line of `vesko` (bin/vesko.js in a checkout, a package's launcher): what it may be asked and the
 * help that says so. Anything else is refused with the help, so that a mistyped option never starts the app as
 * if nothing had been asked.
 */
import { parseArgs } from 'node:util';
import { URL_SCHEME } from './url-scheme.ts';

/** What one start was asked to do; `app` is the window, the default. */
export type Action = 'app' | 'demo' | 'help' | 'version' | 'uninstall' | 'update' | 'rollback';

export interface CommandLine {
  action: Action;
  /** --keep-data: the demo keeps its fresh folder, an uninstall keeps the data folders without asking. */
  keepData: boolean;
  /** The vesko:// address the system started us for (a link after the Google sign-in). */
  url?: string;
}

export type ParsedCommandLine = { ok: true; command: CommandLine } | { ok: false; problem: string };

/** Exit code of a refused command line, as command-line programs use it. */
export const USAGE_EXIT_CODE = 2;

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  demo: { type: 'boolean' },
  'keep-data': { type: 'boolean' },
  uninstall: { type: 'boolean' },
  update: { type: 'boolean' },
  rollback: { type: 'boolean' },
} as const;

const ACTIONS = ['version', 'demo', 'uninstall', 'update', 'rollback'] as const;

/**
 * macOS's Finder has handed apps started from a quarantined download a "-psn_…" process serial number; it is the
 * system's, not the user's.
 */
const isSystemArgument = (arg: string, platform: NodeJS.Platform): boolean =>
  platform === 'darwin' && arg.startsWith('-psn_');

export function parseCommandLine(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ParsedCommandLine {
  let values: { [K in keyof typeof OPTIONS]?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv.filter((arg) => !isSystemArgument(arg, platform)),
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    // Node's text goes on to explain "--" for positionals, which is no use here.
    return { ok: false, problem: (error as Error).message.split('. ')[0] };
  }
  const keepData = values['keep-data'] === true;
  if (values.help) return { ok: true, command: { action: 'help', keepData } };

  const links = positionals.filter((arg) => arg.toLowerCase().startsWith(`${URL_SCHEME}://`));
  const other = positionals.find((arg) => !links.includes(arg));
  if (other !== undefined) return { ok: false, problem: `Unexpected argument '${other}'` };

  const asked = ACTIONS.filter((action) => values[action]);
  if (asked.length > 1) return { ok: false, problem: `--${asked[0]} and --${asked[1]} cannot be used together` };
  const action: Action = asked[0] ?? 'app';
  if (keepData && action !== 'demo' && action !== 'uninstall') {
    return { ok: false, problem: '--keep-data goes with --demo or --uninstall' };
  }
  if (links.length > 0 && asked.length > 0) return { ok: false, problem: `--${action} takes no address` };
  return { ok: true, command: { action, keepData, ...(links[0] ? { url: links[0] } : {}) } };
}

/** The help, Japanese first and the same in English below, as the launchers' messages are. */
export function helpText(command = 'vesko'): string {
  return `使い方: ${command} [オプション]

  (なし)          vesko を起動します
  --demo          デモを起動します（本物のアカウントやスプレッドシートには接続しません）
  --keep-data     --demo と: 終了してもデモのデータフォルダを残します
                  --uninstall と: データフォルダ（設定、ログイン、バックアップ）を残します
  --update        新しいバージョンがあれば取得します（次の起動から新しいバージョンになります）
  --rollback      更新の前のバージョンに戻します（一度だけ戻せます）
  --uninstall     vesko が登録したもの（メニューやショートカット、vesko:// のリンク）を確認のうえ削除します
  --version, -v   バージョンを表示します
  --help, -h      この説明を表示します

Usage: ${command} [option]

  (none)          starts vesko
  --demo          starts the demo (no real account or spreadsheet is touched)
  --keep-data     with --demo: keeps the demo's data folder when it ends
                  with --uninstall: keeps the data folders (settings, logins, backups)
  --update        fetches a newer version if there is one (it starts from the next start on)
  --rollback      goes back to the version before the last update (once)
  --uninstall     removes what vesko registered (menu entries, shortcuts, vesko:// links) after asking
  --version, -v   prints the version
  --help, -h      prints this help
`;
}

/** What a refused command line prints before the help. */
export function refusalText(problem: string): string {
  return `オプションが正しくありません / unknown or misplaced option: ${problem}\n\n`;
}
