/**
 * The maker's request for the user's log: asked once during every start-up, and every three minutes once the
 * main control has been built. The periodic check runs once per page and stops for good at its first failure;
 * a failed answer counts as one as much as a request that did not get through.
 */
import { request } from './bridge.ts';
import { errorMessage, plainMessage } from './message-log.ts';

export const LOG_REQUEST_INTERVAL_MS = 180_000;

let periodic: 'off' | 'running' | 'stopped' = 'off';

export async function uploadLog(): Promise<void> {
  plainMessage('ログ送信中...');
  let answer: { result: boolean; message: string };
  try {
    answer = await request('uploadLog');
  } catch (error) {
    answer = { result: false, message: `ログのアップロードでエラーが発生しました。[${(error as Error)?.message}]` };
  }
  if (answer?.result === true) plainMessage(String(answer.message ?? ''));
  else errorMessage(String(answer?.message ?? ''));
}

/** One check; rejects when the core could not say whether the log is wanted. */
async function checkOnce(): Promise<void> {
  const answer = await request('checkLogUpload');
  if (answer?.result !== true) throw new Error(answer?.message ?? 'log-upload check failed');
  if (answer.require === true) {
    plainMessage('ログを管理者から要求されたため、ログをアップロードします。');
    // Packing and sending the logs can take a while; the start-up does not wait for it.
    void uploadLog();
  }
}

/** The check of the start-up; its failure is only written to the log file. */
export async function checkRequireUploadingLog(): Promise<void> {
  try {
    await checkOnce();
  } catch (error) {
    console.warn('ログのアップロード要請を確認できませんでした', error);
  }
}

/** Starts the three-minute check, unless it already runs or has stopped for good. */
export function startLogRequestPolling(intervalMs: number = LOG_REQUEST_INTERVAL_MS): void {
  if (periodic !== 'off') return;
  periodic = 'running';
  const tick = async () => {
    try {
      await checkOnce();
    } catch (error) {
      periodic = 'stopped';
      console.error('ログのアップロード要請を確認中にエラーが発生しました。定期実行を停止します。', error);
      return;
    }
    setTimeout(tick, intervalMs);
  };
  setTimeout(tick, intervalMs);
}
