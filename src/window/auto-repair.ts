/**
 * The auto-repair button's flow, shared by the control tab's button and the settings' one: ask, show that it
 * runs, hand the repair to the core and report its outcome in the log. On success the core restarts the window
 * before it answers, so what follows lands in the fresh frame.
 */
import { isMac } from './app-state.ts';
import { request } from './bridge.ts';
import { errorMessage, plainMessage } from './message-log.ts';
import { questionBox } from './question.ts';

const QUESTION_DETAIL =
  'ブラウザキャッシュクリア、ログイン情報削除、Googleトークン再取得を一括で実行します。\n実行後は再ログインが必要です。';

function confirmRepair(): Promise<boolean> {
  const buttons = isMac() ? ['実行する', 'キャンセル'] : ['実行する'];
  return questionBox('自動修復', '自動修復を実行しますか？', QUESTION_DETAIL, buttons);
}

function showRunning(button: HTMLButtonElement): void {
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  button.replaceChildren(spinner, document.createTextNode('修復中...'));
}

export async function runAutoRepair(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  if (!(await confirmRepair())) return;
  const label = (button.textContent ?? '').trim();
  button.disabled = true;
  showRunning(button);
  plainMessage('⚡ 自動修復を実行中...');
  let outcome: { success: boolean; message: string };
  try {
    outcome = await request('autoRepair');
  } catch (error) {
    outcome = { success: false, message: `修復中にエラーが発生しました: ${(error as Error)?.message ?? error}` };
  }
  if (outcome?.success) {
    plainMessage(`✅ ${outcome.message}`);
    button.classList.add('btn-success');
    button.textContent = '修復完了！再起動します...';
    return;
  }
  errorMessage(`⚠️ ${outcome?.message ?? ''}`);
  button.textContent = label;
  button.disabled = false;
}

export function wireAutoRepair(button: HTMLButtonElement | null | undefined): void {
  button?.addEventListener('click', () => void runAutoRepair(button));
}
