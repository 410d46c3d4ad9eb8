/**
 * The menu's 「アンインストール」: the same taking back of registrations as `vesko --uninstall`, asked and told in
 * the window's boxes. The data folders stay, being in use by this very run (its browser profiles, its log): the
 * seller is told where they are and how to remove them. Then the app quits, so that nothing registers again.
 */
import type { MessageBoxOptions, MessageBoxResult } from '../ipc.ts';
import {
  existingDataFolders,
  factsOfThisRun,
  findRegistrations,
  installFolder,
  removeRegistrations,
  type UninstallFacts,
} from './uninstall.ts';

export interface WindowUninstallOptions {
  /** True while a task waits or runs or a reservation is live. */
  busy(): boolean;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult | undefined>;
  quit(): void;
  facts?: UninstallFacts;
}

const TITLE = 'アンインストール';

export async function uninstallFromWindow(opts: WindowUninstallOptions): Promise<void> {
  const facts = opts.facts ?? factsOfThisRun();
  if (opts.busy()) {
    await opts.showMessageBox({
      type: 'warning',
      title: TITLE,
      message: '処理待ち、処理中、予約された処理があるので、アンインストールできません。',
      detail: '処理をキャンセルしてから、もう一度お試しください。',
      buttons: ['OK'],
    });
    return;
  }
  const found = await findRegistrations(facts);
  const list = found.map(({ what, where }) => `・${what}（${where}）`).join('\n');
  const answer = await opts.showMessageBox({
    type: 'question',
    title: TITLE,
    message: 'vesko が登録したものを削除して、vesko を終了しますか？',
    detail: found.length > 0 ? list : 'メニューやショートカット、vesko:// のリンクの登録は見つかりませんでした。',
    buttons: ['削除して終了する', 'キャンセル'],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer?.response !== 0) return;

  const done = await removeRegistrations(facts);
  const data = existingDataFolders(facts);
  const folder = installFolder(facts);
  const lines = [
    ...(done.removed.length > 0 ? ['削除しました:', ...done.removed.map((r) => `・${r.what}（${r.where}）`)] : []),
    ...done.failed.map((r) => `削除できませんでした: ${r.what}（${r.where}）[${r.reason}]`),
    '',
    'データフォルダ（設定、ログイン、バックアップ、ログ）は残しました。データも消すときは、vesko が終了してから次のフォルダを削除してください:',
    ...data.map((d) => `・${d}`),
    ...(folder ? ['', `最後に ${folder} を削除すると、アンインストールは終わりです。`] : []),
  ];
  await opts.showMessageBox({
    type: done.failed.length > 0 ? 'warning' : 'info',
    title: TITLE,
    message: done.failed.length > 0 ? '一部を削除できませんでした。' : 'vesko の登録を削除しました。',
    detail: lines.join('\n'),
    buttons: ['OK'],
  });
  opts.quit();
}
